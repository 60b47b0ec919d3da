// What a turn's file changes tell the rest of the app.
import { describe, expect, it } from "vitest";
import { changeCounts, touchesBotProfiles } from "./file-changes.js";

const NONE = { added: [], edited: [], removed: [] };

describe("touchesBotProfiles", () => {
  it.each([
    ["a bot's page", { ...NONE, edited: ["Team/writer/CLAUDE.md"] }, true],
    ["a bot's AGENTS.md page", { ...NONE, added: ["Team/writer/AGENTS.md"] }, true],
    ["a removed picture", { ...NONE, removed: ["Team/writer/profile.png"] }, true],
    ["the profile record, written with backslashes", { ...NONE, edited: ["Team\\writer\\profile.json"] }, true],
    ["a note in a bot's folder", { ...NONE, edited: ["Team/writer/notes/CLAUDE.md", "Team/writer/knowledge/corrections.md"] }, false],
    ["a page outside a bot's folder", { ...NONE, edited: ["CLAUDE.md", "Team/CLAUDE.md", "docs/Team/writer/CLAUDE.md"] }, false],
    ["a lookalike name", { ...NONE, edited: ["Team/writer/CLAUDE.md.bak", "Team/writer/profile.png~"] }, false],
  ])("%s: %s", (_case, changes, expected) => {
    expect(touchesBotProfiles(changes)).toBe(expected);
  });
});

describe("the changes of a turn", () => {
  it("counts each kind for the build thread's last change", () => {
    const at = "2026-05-04T10:00:00.000Z";
    expect(changeCounts({ added: ["a.md", "b.md"], edited: ["c.md"], removed: [], at })).toEqual({ added: 2, edited: 1, removed: 0, at });
  });
});
