// How a skill is named to the founder and when a used skill still counts:
// bots write these folders, so links, odd names and broken pages are normal.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { observedSkillIfPresent, skillDisplayName } from "./skills.js";

let root: string;

function skillFolder(slug: string): string {
  return path.join(root, ".claude", "skills", slug);
}

function writeSkill(slug: string, text: string): void {
  fs.mkdirSync(skillFolder(slug), { recursive: true });
  fs.writeFileSync(path.join(skillFolder(slug), "SKILL.md"), text);
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-skills-")));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("skillDisplayName", () => {
  it.each([
    ["the front matter's name, trimmed", "weekly-report", () => writeSkill("weekly-report", "---\nname: '  Weekly report '\n---\nBody\n"), "Weekly report"],
    ["a blank name", "weekly-report", () => writeSkill("weekly-report", "---\nname: '   '\n---\n"), "weekly-report"],
    ["a name that is not text", "weekly-report", () => writeSkill("weekly-report", "---\nname: [a, b]\n---\n"), "weekly-report"],
    ["broken front matter", "weekly-report", () => writeSkill("weekly-report", "---\nname: [unclosed\n---\n"), "weekly-report"],
    ["a page without front matter", "weekly-report", () => writeSkill("weekly-report", "# Weekly report\n"), "weekly-report"],
    ["no SKILL.md", "weekly-report", () => fs.mkdirSync(skillFolder("weekly-report"), { recursive: true }), "weekly-report"],
    ["a SKILL.md that is a folder", "weekly-report", () => fs.mkdirSync(path.join(skillFolder("weekly-report"), "SKILL.md"), { recursive: true }), "weekly-report"],
    [
      "a skill folder that is a link",
      "linked",
      () => {
        writeSkill("real", "---\nname: Real\n---\n");
        fs.symlinkSync(skillFolder("real"), skillFolder("linked"));
      },
      "linked",
    ],
    [
      "a SKILL.md that is a link",
      "weekly-report",
      () => {
        const outside = path.join(root, "outside.md");
        fs.writeFileSync(outside, "---\nname: Outside\n---\n");
        fs.mkdirSync(skillFolder("weekly-report"), { recursive: true });
        fs.symlinkSync(outside, path.join(skillFolder("weekly-report"), "SKILL.md"));
      },
      "weekly-report",
    ],
    ["a slug that climbs out of the folder", "../outside", () => fs.writeFileSync(path.join(root, ".claude", "SKILL.md"), "---\nname: Up\n---\n"), "../outside"],
    ["a slug in capitals", "Weekly", () => writeSkill("Weekly", "---\nname: Weekly\n---\n"), "Weekly"],
  ])("gives %s", async (_case, slug, arrange, expected) => {
    fs.mkdirSync(path.join(root, ".claude", "skills"), { recursive: true });
    arrange();
    expect(await skillDisplayName(root, slug)).toBe(expected);
  });
});

describe("observedSkillIfPresent", () => {
  it("keeps the used skill only while its SKILL.md is a file in the run's company", async () => {
    writeSkill("blog-post", "---\nname: Blog post\n---\n");
    fs.mkdirSync(skillFolder("empty"), { recursive: true });
    expect(await observedSkillIfPresent({ rootAtStart: root, observedSkill: "blog-post" })).toBe("blog-post");
    expect(await observedSkillIfPresent({ rootAtStart: root, observedSkill: "empty" })).toBeNull();
    expect(await observedSkillIfPresent({ rootAtStart: root, observedSkill: "missing" })).toBeNull();
    expect(await observedSkillIfPresent({ rootAtStart: root })).toBeNull();
  });
});
