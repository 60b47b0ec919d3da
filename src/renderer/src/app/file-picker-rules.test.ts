/*
 * Checks the picker's pure rules directly, with no controller or drawing: breadcrumbs, save
 * actions, name problems, filtering and request defaults. The tables feed one listing of the
 * desktop folder to the rules and compare the returned values, and as nothing is changed the rows
 * do not depend on each other.
 */
import { describe, expect, it } from "vitest";
import { DESK, HOME, LISTINGS, MOVE_FILES, request } from "../../../../tests/support/renderer/picker-folders.js";
import { breadcrumbOf, folderNameProblem, parsePickerRequest, saveAction, saveNameProblem, visibleEntries } from "./file-picker-rules.js";

describe("picker rules", () => {
  it.each([
    [HOME, HOME, ["Home"]],
    [HOME, `${HOME}/Documents/Reports`, ["Home", "Documents", "Reports"]],
    [HOME, "/home/annex/x", ["Home"]],
    ["C:\\Users\\ann", "C:\\Users\\ann\\Desktop", ["Home", "Desktop"]],
  ])("draws the breadcrumb of %s for %s", (home, at, labels) => {
    // The home prefix is compared with its separator attached, so a folder outside home gives the
    // Home crumb alone. A home written with backslashes is split on backslashes.
    expect(breadcrumbOf(home, at).map((crumb) => crumb.label)).toEqual(labels);
  });

  const desk = LISTINGS[DESK]!;
  it.each<[string, string, object]>([
    ["Beta", "a new name gets the extension", { kind: "answer", value: `${DESK}/Beta.qmmove` }],
    ["Company", "the extension reaching a file there asks first", { kind: "replace", path: `${DESK}/Company.qmmove`, name: "Company.QMMOVE" }],
    ["company.qmmove", "a name differing only in case asks first", { kind: "replace", path: `${DESK}/company.qmmove`, name: "Company.QMMOVE" }],
    ["x.qmmove", "a name another type's file has is new", { kind: "answer", value: `${DESK}/x.qmmove` }],
    ["notes.txt", "a file of another type is not the one saved", { kind: "answer", value: `${DESK}/notes.txt.qmmove` }],
    ["  Old Macs ", "a folder's name opens it", { kind: "enter", path: `${DESK}/Old Macs` }],
    ["a/b", "a name with a slash does nothing", { kind: "none" }],
  ])("saving %j: %s", (name, _why, action) => {
    // "notes.txt" becomes notes.txt.qmmove before files are compared, so the existing notes.txt
    // does not count. Folders are looked up before files, with the name trimmed, which is why "
    // Old Macs " enters.
    expect(saveAction(request("save", { folder: DESK, filters: MOVE_FILES }), desk, name)).toEqual(action);
  });

  it.each<[string, string | null]>([
    ["", null],
    ["Moves", null],
    ["Q3 2026.final", null],
    ["acme.QMMOVE", "Something of that name is already there."],
    [" Old Macs ", "Something of that name is already there."],
    ["..", "Choose another name."],
    ["a/b", "A folder name cannot contain / or \\."],
    ["ü".repeat(128), "That name is too long."],
  ])("a new folder named %j: %s", (name, problem) => {
    // A blank name is reported as no problem, so a caller has to refuse it separately. The limit
    // counts UTF-8 bytes: 128 times "ü" is 256, one over 255.
    expect(folderNameProblem(name, desk)).toBe(problem);
  });

  it("keeps every file without types, and without its extension a name keeps its length", () => {
    expect(visibleEntries(request("open"), desk)).toEqual(desk.entries);
    expect(saveAction(request("save", { folder: DESK }), desk, "notes.txt")).toEqual({ kind: "replace", path: `${DESK}/notes.txt`, name: "notes.txt" });
    expect(saveNameProblem("n".repeat(255))).toBeNull();
    // The extension counts towards the limit: 255 letters fit alone, but .qmmove makes 262 bytes.
    expect(saveNameProblem("n".repeat(255), MOVE_FILES)).toBe("That name is too long.");
  });

  it("defaults the button to Open or Save and refuses a request naming no dialog", () => {
    expect(request("open").buttonLabel).toBe("Open");
    expect(request("save").buttonLabel).toBe("Save");
    // Home is given, so the missing dialog number alone causes the refusal.
    expect(parsePickerRequest("open", { home: HOME })).toBeNull();
  });
});
