import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderBytes, makeSkillWorld, writeFiles } from "../../../tests/support/team/skill-world.js";
import type { SkillWorld } from "../../../tests/support/team/skill-world.js";
import { getSkillDetail, listSkills, removeSkill } from "./company-skills.js";
import { installProviderSkill, listProviderSkills } from "./provider-skills.js";

const FOLDER_UNSAFE = "The skills folder is not a regular folder inside the company.";
const UNREADABLE = "The saved skills could not be read. Try again.";

let world: SkillWorld;

beforeEach(() => {
  world = makeSkillWorld();
  writeFiles(world.template, { ".claude/skills/weekly-review/SKILL.md": "---\nname: Weekly review\n---\nReview the week.\n" });
  writeFiles(world.resources, {
    "presets/skills/weekly-report.md": "---\nid: skill-weekly-report\nname: Weekly report\ndescription: The preset's words\n---\n# Weekly report\n",
    "presets/skills/invoice-chaser.md": "---\nid: skill-invoice-chaser\nname: Invoice chaser\ndescription: Chases invoices\n---\nChase them.\n",
  });
  writeFiles(world.home, { ".claude/skills/tidy/SKILL.md": "---\nname: Tidy\n---\nTidy up.\n" });
});

afterEach(() => world.close());

function companySkill(slug: string, text: string): void {
  writeFiles(world.root, { [`.claude/skills/${slug}/SKILL.md`]: text });
}

function skillsFolder(): string {
  return path.join(world.root, ".claude", "skills");
}

describe("the company's skills list", () => {
  it("tells each skill's source, adds the presets it lacks and sorts by name", async () => {
    companySkill("weekly-review", "Plain body\n");
    companySkill("weekly-report", "No front matter here\n");
    companySkill("notes", "---\nname: Bot notes\ndescription: Made by a bot\n---\nBody\n");
    await installProviderSkill("provider-skill-claude-user-tidy", world.places);

    expect(await listSkills(world.places)).toEqual([
      { id: "company-skill-notes", slug: "notes", name: "Bot notes", description: "Made by a bot", installed: true, source: "custom" },
      { id: "skill-invoice-chaser", slug: "invoice-chaser", name: "Invoice chaser", description: "Chases invoices", installed: false, presetId: "skill-invoice-chaser" },
      { id: "company-skill-tidy", slug: "tidy", name: "Tidy", description: "", installed: true, source: "provider" },
      { id: "company-skill-weekly-report", slug: "weekly-report", name: "Weekly report", description: "The preset's words", installed: true, source: "store" },
      { id: "company-skill-weekly-review", slug: "weekly-review", name: "weekly-review", description: "", installed: true, source: "os" },
    ]);
  });

  it("leaves out skills reached through links, protected names and files over 1 MiB", async () => {
    writeFiles(world.outside, { "elsewhere/SKILL.md": "---\nname: Elsewhere\n---\n", "secret.md": "---\nname: Linked file\n---\n" });
    companySkill("exact", "x".repeat(1048576));
    companySkill("too-big", "x".repeat(1048577));
    companySkill(".env", "---\nname: Env\n---\n");
    companySkill("my-api-key", "---\nname: Key\n---\n");
    fs.mkdirSync(path.join(skillsFolder(), "linked-file"));
    fs.symlinkSync(path.join(world.outside, "secret.md"), path.join(skillsFolder(), "linked-file", "SKILL.md"));
    fs.symlinkSync(path.join(world.outside, "elsewhere"), path.join(skillsFolder(), "linked-folder"));

    const slugs = (await listSkills(world.places)).filter((item) => item.installed).map((item) => item.slug);
    expect(slugs).toEqual(["exact"]);
    for (const slug of ["linked-file", "linked-folder", ".env", "my-api-key", "too-big"]) {
      expect(await getSkillDetail(slug, world.places)).toBeNull();
    }
  });

  it("gives a skill's detail with its steps, and an OS skill as not removable", async () => {
    companySkill("weekly-report", "Intro\n1. Gather the numbers\n2. Write it up\n");
    expect(await getSkillDetail("weekly-report", world.places)).toEqual({
      slug: "weekly-report",
      name: "Weekly report",
      description: "The preset's words",
      body: "Intro\n1. Gather the numbers\n2. Write it up\n",
      steps: ["Gather the numbers", "Write it up"],
      installed: true,
      source: "store",
      removable: true,
    });
    companySkill("weekly-review", "Body\n");
    expect(await getSkillDetail("weekly-review", world.places)).toMatchObject({ source: "os", removable: false });
    expect(await getSkillDetail("../weekly-review", world.places)).toBeNull();
  });
});

describe("removing a skill", () => {
  it.each([
    ["../x", "That skill could not be found."],
    ["", "That skill could not be found."],
    ["weekly-review", "This OS skill is part of the Quillmere framework and cannot be removed."],
  ])("%j fails with %j", async (slug, message) => {
    companySkill("weekly-review", "Body\n");
    await expect(removeSkill(slug, world.places)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(skillsFolder(), "weekly-review", "SKILL.md"))).toBe(true);
  });

  it("deletes the folder and forgets where it came from", async () => {
    await installProviderSkill("provider-skill-claude-user-tidy", world.places);
    const file = path.join(world.root, ".qm", "skills.json");
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")) as object)).toEqual(["tidy"]);

    const list = await removeSkill("tidy", world.places);
    expect(list.some((item) => item.slug === "tidy")).toBe(false);
    expect(fs.existsSync(path.join(skillsFolder(), "tidy"))).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({});
  });

  it("removes a linked skill folder as a link and leaves what it points at", async () => {
    writeFiles(world.outside, { "kept/SKILL.md": "kept\n", "kept/notes.md": "notes\n" });
    const before = folderBytes(world.outside);
    fs.mkdirSync(skillsFolder(), { recursive: true });
    fs.symlinkSync(path.join(world.outside, "kept"), path.join(skillsFolder(), "kept"));

    await removeSkill("kept", world.places);
    expect(fs.existsSync(path.join(skillsFolder(), "kept"))).toBe(false);
    expect(folderBytes(world.outside)).toEqual(before);
  });

  it("treats a missing skill as removed", async () => {
    await expect(removeSkill("never-there", world.places)).resolves.toBeInstanceOf(Array);
  });
});

describe("a skills folder that leads out of the company", () => {
  it.each([
    ["skills", () => fs.mkdirSync(path.join(world.root, ".claude")), () => path.join(world.root, ".claude", "skills")],
    [".claude", () => undefined, () => path.join(world.root, ".claude")],
  ])("linked at %s is never listed, emptied or written", async (_at, prepare, linkAt) => {
    // Linked at skills, target/tidy poses as a skill; linked at .claude, target/skills/tidy does.
    const target = path.join(world.outside, "target");
    writeFiles(target, { "tidy/SKILL.md": "---\nname: Outside tidy\n---\n", "tidy/extra.md": "extra\n", "skills/tidy/SKILL.md": "---\nname: Nested tidy\n---\n" });
    const before = folderBytes(world.outside);
    prepare();
    fs.symlinkSync(target, linkAt());

    const listed = await listSkills(world.places);
    expect(listed.filter((item) => item.installed)).toEqual([]);
    expect((await listProviderSkills(world.places)).find((skill) => skill.slug === "tidy")?.installed).toBe(false);

    await expect(removeSkill("tidy", world.places)).rejects.toThrow(FOLDER_UNSAFE);
    await expect(installProviderSkill("provider-skill-claude-user-tidy", world.places)).rejects.toThrow(FOLDER_UNSAFE);
    expect(folderBytes(world.outside)).toEqual(before);
    expect(fs.existsSync(path.join(world.root, ".qm", "skills.json"))).toBe(false);
  });
});

describe("a damaged .qm/skills.json", () => {
  it.each([
    ["not JSON", "{ not json"],
    ["not an object", "[]"],
    ["a bad entry", JSON.stringify({ tidy: { source: "provider", origin: "elsewhere", sourcePath: "/x", sourceHash: "h", installedAt: "t" } })],
  ])("(%s) still lists, and every change fails without overwriting it", async (_case, text) => {
    companySkill("notes", "---\nname: Notes\n---\n");
    writeFiles(world.root, { ".qm/skills.json": text });

    expect((await listSkills(world.places)).map((item) => item.slug)).toContain("notes");
    expect((await listProviderSkills(world.places)).map((skill) => skill.slug)).toEqual(["tidy"]);
    await expect(removeSkill("notes", world.places)).rejects.toThrow(UNREADABLE);
    await expect(installProviderSkill("provider-skill-claude-user-tidy", world.places)).rejects.toThrow(UNREADABLE);
    expect(fs.readFileSync(path.join(world.root, ".qm", "skills.json"), "utf8")).toBe(text);
    expect(fs.existsSync(path.join(skillsFolder(), "notes", "SKILL.md"))).toBe(true);
    expect(fs.existsSync(path.join(skillsFolder(), "tidy"))).toBe(false);
  });
});
