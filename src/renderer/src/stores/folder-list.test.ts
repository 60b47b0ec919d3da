/*
 * Checks the folder operations as plain functions, from names through moves and folding to the
 * grouping drawn in the rail. Two kinds of check recur: `toEqual` for the content of a changed
 * list, and `toBe` for a call that must hand back the very list it was given. Callers rely on that
 * identity to skip a save, so a `toBe` here must not be loosened to `toEqual`.
 */
import { describe, expect, it } from "vitest";
import type { ChatFolder } from "./folder-list.js";
import {
  newFolderId,
  addFolder,
  cleanFolderName,
  deleteFolder,
  folderOf,
  groupByFolders,
  moveFolder,
  moveIntoFolder,
  railOrder,
  removeFromFolders,
  renameFolder,
  setFolderFolded,
  toggleFolderFolded,
  unfoldFolderOf,
} from "./folder-list.js";

/**
 * Built anew on each call, so no test sees another's list; it has an open, a folded and an empty
 * folder.
 */
const sample = (): ChatFolder[] => [
  { id: "f1", name: "Sales", ids: ["a", "b"] },
  { id: "f2", name: "Ops", ids: ["c"], folded: true },
  { id: "f3", name: "Later", ids: [] },
];

describe("folder names", () => {
  // The last row is 41 characters long: the cut at 40 leaves a space at the end, which is trimmed
  // too, so 39 remain.
  it.each([
    ["  Sales  ", "Sales"],
    ["   ", null],
    ["x".repeat(45), "x".repeat(40)],
    [`${"y".repeat(39)} z`, "y".repeat(39)],
  ])("cleans %j to %j", (name, expected) => {
    expect(cleanFolderName(name)).toBe(expected);
  });
});

describe("adding folders", () => {
  it("puts the new folder first and takes its ids out of the others", () => {
    // "b" is given twice but kept once, and it leaves "f1" as "c" leaves "f2".
    const next = addFolder(sample(), { id: "f4", name: " New ", ids: ["b", "c", "b"] });
    expect(next[0]).toEqual({ id: "f4", name: "New", ids: ["b", "c"] });
    expect(next.slice(1).map((f) => f.ids)).toEqual([["a"], [], []]);
  });

  it("keeps the first 40 characters of a long name", () => {
    expect(addFolder([], { id: "f", name: "n".repeat(45) })[0].name).toHaveLength(40);
  });

  it.each([
    ["an empty name", { id: "f9", name: "  " }],
    ["a taken id", { id: "f2", name: "Again" }],
  ])("leaves the list alone for %s", (_label, folder) => {
    const list = sample();
    expect(addFolder(list, folder)).toBe(list);
  });

  it("does not add a 21st folder", () => {
    // Twenty folders is the full list, so the next one is refused although its name and id are
    // usable.
    const full = Array.from({ length: 20 }, (_v, i) => ({ id: `f${i}`, name: `F${i}`, ids: [] }));
    expect(addFolder(full, { id: "extra", name: "Extra" })).toBe(full);
  });
});

describe("moving conversations", () => {
  it("moves an id into one folder only", () => {
    const next = moveIntoFolder(sample(), "f3", "a");
    expect(next.map((f) => f.ids)).toEqual([["b"], ["c"], ["a"]]);
  });

  it("returns the same list when nothing changes", () => {
    const list = sample();
    expect(moveIntoFolder(list, "f1", "a")).toBe(list);
    // An unknown folder must not cost "a" its place in "f1".
    expect(moveIntoFolder(list, "nope", "a")).toBe(list);
    expect(removeFromFolders(list, "zz")).toBe(list);
  });

  it("takes an id out of every folder", () => {
    const list: ChatFolder[] = [
      { id: "f1", name: "A", ids: ["x", "y"] },
      { id: "f2", name: "B", ids: ["x"] },
    ];
    expect(removeFromFolders(list, "x").map((f) => f.ids)).toEqual([["y"], []]);
  });
});

describe("renaming, deleting and ordering", () => {
  it("renames only with a usable name", () => {
    const list = sample();
    expect(renameFolder(list, "f1", "  ")).toBe(list);
    expect(renameFolder(list, "f1", " Deals ")[0].name).toBe("Deals");
  });

  it("drops a folder and frees its conversations", () => {
    const next = deleteFolder(sample(), "f1");
    expect(next.map((f) => f.id)).toEqual(["f2", "f3"]);
    expect(folderOf(next, "a")).toBeNull();
  });

  // Offsets count from the folder's own place. "f1" by -1 and "f3" by 1 would leave the list, so
  // nothing moves; "gone" by 1 would land on index 0 if a missing folder weren't refused first.
  it.each([
    ["f1", -1, ["f1", "f2", "f3"]],
    ["f3", 1, ["f1", "f2", "f3"]],
    ["gone", 1, ["f1", "f2", "f3"]],
    ["f1", 2, ["f2", "f3", "f1"]],
    ["f3", -1, ["f1", "f3", "f2"]],
  ])("moves %s by %d", (id, offset, order) => {
    const list = sample();
    const next = moveFolder(list, id, offset);
    expect(next.map((f) => f.id)).toEqual(order);
    // Equal order isn't enough for a refused move: the array itself must come back.
    if (order.join() === "f1,f2,f3") expect(next).toBe(list);
  });
});

describe("folding", () => {
  it("unfolding leaves no folded field", () => {
    const next = setFolderFolded(sample(), "f2", false);
    expect(next[1]).toEqual({ id: "f2", name: "Ops", ids: ["c"] });
    // `toEqual` overlooks a field set to undefined, so the field's absence is checked by itself.
    expect("folded" in next[1]).toBe(false);
  });

  it("folds and toggles without touching other folders", () => {
    const list = sample();
    const folded = setFolderFolded(list, "f1", true);
    expect(folded[0].folded).toBe(true);
    // The untouched folder stays the same object, not an equal copy.
    expect(folded[2]).toBe(list[2]);
    expect(toggleFolderFolded(list, "f2")[1].folded).toBeUndefined();
    expect(toggleFolderFolded(list, "missing")).toBe(list);
  });

  it("opens the folder of a conversation being revealed", () => {
    const list = sample();
    expect(unfoldFolderOf(list, "c", false)?.[1].folded).toBeUndefined();
    // "a" sits in an open folder, which gives the same list; null is kept for the three cases
    // below.
    expect(unfoldFolderOf(list, "a", false)).toBe(list);
    expect(unfoldFolderOf(list, "c", true)).toBeNull();
    expect(unfoldFolderOf([], "c", false)).toBeNull();
    expect(unfoldFolderOf(undefined, "c", false)).toBeNull();
  });
});

describe("grouping for the rail", () => {
  const items = ["a", "b", "c", "d"].map((id) => ({ id }));

  it("gives each item to the first folder that lists it, in the items' order", () => {
    const folders: ChatFolder[] = [
      { id: "f1", name: "A", ids: ["b", "a"] },
      { id: "f2", name: "B", ids: ["a", "c"], folded: true },
    ];
    const { groups, rest } = groupByFolders(items, folders);
    // "a" is listed by both folders and goes to the first. "f1" lists "b" before "a", yet the
    // items' order decides.
    expect(groups.map((g) => g.items.map((i) => i.id))).toEqual([["a", "b"], ["c"]]);
    expect(rest.map((i) => i.id)).toEqual(["d"]);
    // "c" is missing because its folder is folded.
    expect(railOrder([{ id: "p" }], groups, rest).map((i) => i.id)).toEqual(["p", "a", "b", "d"]);
  });
});

describe("new folder ids", () => {
  it("uses a UUID when there is one, else the time and six base-36 characters", () => {
    expect(newFolderId({ uuid: () => "1b4e28ba-2fa1-11d2-883f-0016d3cca427", now: () => 0, random: () => 0 })).toBe(
      "folder-1b4e28ba-2fa1-11d2-883f-0016d3cca427",
    );
    // Times 36 and rounded down these give 0, 18, 35, 3, 7 and 10, which are the base-36 digits 0,
    // i, z, 3, 7 and a.
    const rolls = [0, 0.5, 0.999, 0.1, 0.2, 0.3];
    expect(newFolderId({ uuid: null, now: () => 1_700_000_000_000, random: () => rolls.shift() ?? 0 })).toBe(
      `folder-${(1_700_000_000_000).toString(36)}-0iz37a`,
    );
    expect(newFolderId()).toMatch(/^folder-[0-9a-f-]{36}$/);
  });
});
