/*
 * Checks the pure folder rules without rendering anything. The save plan is run with the real list
 * operations from the stores, because its "nothing changed" test compares list identity and so
 * depends on those operations returning the very same list when they have nothing to do. The rest
 * pins the limit on new folders, the exact wording read out for headers and icons, and which menu
 * entries are usable.
 */
import { describe, expect, it } from "vitest";
import type { ChatFolder, FoldersMap } from "../../../../../common/index.js";
import { addFolder, moveFolder, renameFolder } from "../../stores/index.js";
import {
  EMPTY_FOLDERS,
  canMakeFolder,
  folderHeaderName,
  folderIconName,
  folderIconTooltip,
  folderMenuState,
  folderSavePlan,
  newFolderSubtitle,
} from "./folder-rules.js";

/**
 * The name defaults to the id, and `folded` is left out, which means unfolded.
 */
const folder = (id: string, name = id, ids: string[] = []): ChatFolder => ({ id, name, ids });
/**
 * A list already at the limit, with ids f0 to f19.
 */
const twenty = Array.from({ length: 20 }, (_, i) => folder(`f${i}`));

describe("folderSavePlan", () => {
  // Only c1 has an entry, so c2 serves below as a company without folders.
  const held: FoldersMap = { c1: [folder("a", "A", ["x"]), folder("b", "B")] };
  const rename = (name: string) => (list: readonly ChatFolder[]) => renameFolder(list, "a", name);

  // The last column is the first folder's name in the saved list, or null for a skip. The first
  // three rows stop before the operation runs. The next two do run it and skip because it hands
  // back the same list: "a" is at index 0, so a step of -1 has nowhere to go.
  it.each<[string, Parameters<typeof folderSavePlan>[0], (list: readonly ChatFolder[]) => readonly ChatFolder[], string | null]>([
    ["no company", { companyId: "", folders: held, saving: false }, rename("New"), null],
    ["folders never loaded", { companyId: "c1", folders: null, saving: false }, rename("New"), null],
    ["a save under way", { companyId: "c1", folders: held, saving: true }, rename("New"), null],
    ["a blank rename keeps the old name", { companyId: "c1", folders: held, saving: false }, rename("   "), null],
    ["moving the first folder up", { companyId: "c1", folders: held, saving: false }, (list) => moveFolder(list, "a", -1), null],
    ["a real rename", { companyId: "c1", folders: held, saving: false }, rename("  Clients  "), "Clients"],
    ["a long rename is cut to 40", { companyId: "c1", folders: held, saving: false }, rename("n".repeat(50)), "n".repeat(40)],
  ])("%s", (_name, input, operation, savedName) => {
    const plan = folderSavePlan(input, operation);
    if (savedName === null) expect(plan).toEqual({ kind: "skip" });
    else {
      expect(plan.kind).toBe("save");
      // The kind is tested again so that TypeScript narrows the union before `list` is read.
      expect(plan.kind === "save" && plan.list[0]?.name).toBe(savedName);
    }
  });

  it("saves a first folder for a company with none, and never a 21st", () => {
    const first = folderSavePlan({ companyId: "c2", folders: held, saving: false }, (list) => addFolder(list, { id: "n", name: "Clients", ids: ["x"] }));
    expect(first).toEqual({ kind: "save", companyId: "c2", list: [{ id: "n", name: "Clients", ids: ["x"] }] });
    // At 20 folders `addFolder` must return the list it was given; a mere copy would differ in
    // identity and be saved.
    const full = folderSavePlan({ companyId: "c1", folders: { c1: twenty }, saving: false }, (list) => addFolder(list, { id: "n", name: "More" }));
    expect(full).toEqual({ kind: "skip" });
    const blank = folderSavePlan({ companyId: "c2", folders: held, saving: false }, (list) => addFolder(list, { id: "n", name: "  " }));
    expect(blank).toEqual({ kind: "skip" });
  });
});

describe("names and limits", () => {
  // The count is the number of folders before the new one: 19 still allows the 20th, 20 refuses
  // another.
  it.each([
    ["New folder", 0, true],
    ["   ", 0, false],
    ["Clients", 19, true],
    ["Clients", 20, false],
  ])("can make %j with %d folders: %s", (name, count, allowed) => {
    expect(canMakeFolder(name, count)).toBe(allowed);
  });

  // Unread matters only while folded, so the first two rows read the same.
  it.each([
    [false, false, "Clients, 1 conversations"],
    [false, true, "Clients, 1 conversations"],
    [true, false, "Clients, 1 conversations, folded"],
    [true, true, "Clients, 1 conversations, folded, unread inside"],
  ])("a header folded %s with unread %s reads %j", (folded, unread, name) => {
    expect(folderHeaderName("Clients", 1, folded, unread)).toBe(name);
  });

  it("names the collapsed rail's folder icon and the new folder dialog", () => {
    expect(folderIconName("Clients", 3, false)).toBe("Clients, 3 conversations, folded");
    expect(folderIconName("Clients", 3, true)).toBe("Clients, 3 conversations, folded, unread inside");
    expect(folderIconTooltip("Clients", 3)).toBe("Clients · 3");
    expect(newFolderSubtitle("Ana")).toBe("Ana moves into it. Only you see your folders.");
  });
});

describe("folderMenuState", () => {
  const list = [folder("a"), folder("b"), folder("c")];
  // With three folders the last index is 2, so "c" fails `2 < 2` and cannot move down. For "gone"
  // the index is -1, which would pass `-1 < 2`; only the check that the folder is known keeps the
  // entry off.
  it.each([
    ["a", true, { rename: true, moveUp: false, moveDown: true, remove: true }],
    ["b", true, { rename: true, moveUp: true, moveDown: true, remove: true }],
    ["c", true, { rename: true, moveUp: true, moveDown: false, remove: true }],
    ["b", false, { rename: false, moveUp: false, moveDown: false, remove: false }],
    ["gone", true, { rename: false, moveUp: false, moveDown: false, remove: false }],
  ])("folder %s, ready %s", (id, ready, state) => {
    expect(folderMenuState(list, id, ready)).toEqual(state);
  });

  it("has nothing to move in a single folder", () => {
    // The one folder is both first and last: `0 > 0` and `0 < 0` are false.
    expect(folderMenuState([folder("a")], "a", true)).toMatchObject({ moveUp: false, moveDown: false });
    expect(folderMenuState(EMPTY_FOLDERS, "a", true).rename).toBe(false);
  });
});
