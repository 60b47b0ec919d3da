import { describe, expect, it } from "vitest";
import { normaliseFolderList, normaliseFolderName } from "./folders.js";

describe("normaliseFolderName", () => {
  it("keeps the first 40 characters of a 45-character name, trimmed", () => {
    const name = "  " + "a".repeat(39) + " " + "b".repeat(5);
    expect(normaliseFolderName(name)).toBe("a".repeat(39));
  });

  it("counts an emoji as one character", () => {
    expect(normaliseFolderName("😀".repeat(45))).toBe("😀".repeat(40));
  });
});

describe("normaliseFolderList", () => {
  it("drops a 21st folder", () => {
    const list = Array.from({ length: 21 }, (_, i) => ({ id: `f${i}`, name: `Folder ${i}`, ids: [] }));
    const folders = normaliseFolderList(list);
    expect(folders).toHaveLength(20);
    expect(folders.at(-1)?.id).toBe("f19");
  });

  it("keeps an id only in the first folder that holds it", () => {
    const folders = normaliseFolderList([
      { id: "a", name: "A", ids: ["team-x", "chat-1", "team-x"] },
      { id: "b", name: "B", ids: ["chat-1", "channel-y"] },
    ]);
    expect(folders.map((f) => f.ids)).toEqual([["team-x", "chat-1"], ["channel-y"]]);
  });

  it("skips entries that are not folders before counting to 20", () => {
    const bad = [null, "x", { id: " ", name: "Blank id" }, { id: "a", name: "   " }];
    const good = Array.from({ length: 20 }, (_, i) => ({ id: `f${i}`, name: "N" }));
    expect(normaliseFolderList([...bad, ...good])).toHaveLength(20);
  });

  it("stores ids trimmed, entries as given, and folded only when true", () => {
    expect(
      normaliseFolderList([
        { id: " a ", name: " Work ", ids: [" team-x", "", "  ", 7], folded: true },
        { id: "a", name: "Repeated id" },
        { id: "b", name: "Home", ids: "team-y", folded: "yes" },
      ]),
    ).toEqual([
      { id: "a", name: "Work", ids: [" team-x"], folded: true },
      { id: "b", name: "Home", ids: [] },
    ]);
  });

  it("gives an empty list for anything that is not a list", () => {
    expect(normaliseFolderList({ id: "a", name: "A" })).toEqual([]);
  });
});
