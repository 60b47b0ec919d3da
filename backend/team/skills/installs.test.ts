import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderBytes, makeSkillWorld, writeFiles } from "../../../tests/support/team/skill-world.js";
import type { SkillWorld } from "../../../tests/support/team/skill-world.js";
import { removeSkill } from "./company-skills.js";
import { communitySkillDetail, installCommunitySkill, listCommunitySkills } from "./community-skills.js";
import { installProviderSkill, listProviderSkills, providerSkillDetail } from "./provider-skills.js";
import { readSkillProvenance } from "./provenance.js";

let world: SkillWorld;

beforeEach(() => {
  world = makeSkillWorld();
});

afterEach(() => world.close());

function companyFile(rel: string): string {
  return path.join(world.root, ".claude", "skills", rel);
}

describe("provider skills from the home folder", () => {
  beforeEach(() => {
    writeFiles(world.home, {
      ".claude/skills/drafts/SKILL.md": "---\nname: Drafts\ndescription: Claude's drafts\n---\n",
      ".claude/skills/-bad-name/SKILL.md": "---\nname: Bad\n---\n",
      ".claude/skills/no-file/README.md": "no skill file\n",
      ".claude/plugins/marketplaces/acme/plugins/writing/skills/copy-edit/SKILL.md": "---\nname: Copy edit\n---\n",
      ".claude/plugins/marketplaces/acme/node_modules/hidden/SKILL.md": "---\nname: Hidden\n---\n",
      ".claude/plugins/marketplaces/acme/a/b/c/d/e/f/g/too-deep/SKILL.md": "---\nname: Too deep\n---\n",
      ".codex/skills/drafts/SKILL.md": "---\nname: Drafts\ndescription: Codex's drafts\n---\n",
      ".codex/skills/.system/SKILL.md": "---\nname: System\n---\n",
      ".codex/skills/.system/inner/SKILL.md": "---\nname: System inner\n---\n",
    });
  });

  it("lists Claude user, marketplace and Codex skills in that order, the same slug once per origin", async () => {
    expect(await listProviderSkills(world.places)).toEqual([
      { id: "provider-skill-claude-user-drafts", slug: "drafts", name: "Drafts", description: "Claude's drafts", origin: "claude-user", installed: false },
      {
        id: "provider-skill-claude-marketplace-acme-copy-edit",
        slug: "copy-edit",
        name: "Copy edit",
        description: "",
        origin: "claude-marketplace",
        marketplace: "acme",
        installed: false,
      },
      { id: "provider-skill-codex-drafts", slug: "drafts", name: "Drafts", description: "Codex's drafts", origin: "codex", installed: false },
    ]);
  });

  it("copies the skill folder without dot-files, links or files over 5 MiB, and records where it came from", async () => {
    const source = path.join(world.home, ".claude", "skills", "drafts");
    writeFiles(source, { "templates/letter.md": "Dear ...\n", ".hidden": "no\n", "big.bin": "" });
    fs.truncateSync(path.join(source, "big.bin"), 5 * 1024 * 1024 + 1);
    writeFiles(world.outside, { "linked.md": "outside\n" });
    fs.symlinkSync(path.join(world.outside, "linked.md"), path.join(source, "linked.md"));
    writeFiles(world.root, { ".claude/skills/drafts/old.md": "replaced\n" });

    const list = await installProviderSkill("provider-skill-claude-user-drafts", world.places);
    expect(list.filter((skill) => skill.slug === "drafts").map((skill) => skill.installed)).toEqual([true, true]);
    expect(Object.keys(folderBytes(companyFile("drafts"))).sort()).toEqual(["SKILL.md", "templates/", "templates/letter.md"]);
    expect(await readSkillProvenance(world.root, true)).toEqual(
      new Map([
        [
          "drafts",
          {
            source: "provider",
            origin: "claude-user",
            sourcePath: source,
            sourceHash: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown as string,
            installedAt: expect.any(String) as unknown as string,
          },
        ],
      ]),
    );
  });

  it("shows an update once the source changed, until it is installed again", async () => {
    const id = "provider-skill-claude-user-drafts";
    const updateOf = async (): Promise<boolean | undefined> =>
      (await listProviderSkills(world.places)).find((skill) => skill.id === id)?.updateAvailable;
    await installProviderSkill(id, world.places);
    expect(await updateOf()).toBeUndefined();

    writeFiles(world.home, { ".claude/skills/drafts/SKILL.md": "---\nname: Drafts\ndescription: Edited at the source\n---\n" });
    expect(await updateOf()).toBe(true);
    // The Codex skill of the same slug came from another folder: no update shows for it.
    expect((await listProviderSkills(world.places)).find((skill) => skill.origin === "codex")?.updateAvailable).toBeUndefined();

    await installProviderSkill(id, world.places);
    expect(await updateOf()).toBeUndefined();
    expect(fs.readFileSync(companyFile("drafts/SKILL.md"), "utf8")).toContain("Edited at the source");
  });

  it("installing the other origin's skill of the same slug replaces the company folder", async () => {
    await installProviderSkill("provider-skill-claude-user-drafts", world.places);
    await installProviderSkill("provider-skill-codex-drafts", world.places);
    expect(fs.readFileSync(companyFile("drafts/SKILL.md"), "utf8")).toContain("Codex's drafts");
    expect((await readSkillProvenance(world.root, true)).get("drafts")?.origin).toBe("codex");
  });

  it("never interleaves installs and removals sent together: the folder and its record agree", async () => {
    const id = "provider-skill-claude-user-drafts";
    writeFiles(path.join(world.home, ".claude", "skills", "drafts"), Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`part-${i}.md`, "x\n"])));
    await installProviderSkill(id, world.places);
    await Promise.all([removeSkill("drafts", world.places), installProviderSkill(id, world.places), removeSkill("drafts", world.places)]);
    const present = fs.existsSync(companyFile("drafts/SKILL.md"));
    expect((await readSkillProvenance(world.root, true)).has("drafts")).toBe(present);
    if (present) expect(fs.readdirSync(companyFile("drafts"))).toHaveLength(41);
  });

  it("refuses an unknown id and gives no detail for it", async () => {
    await expect(installProviderSkill("provider-skill-claude-user-nope", world.places)).rejects.toThrow(
      "That provider skill could not be found. Refresh the list and try again.",
    );
    expect(await providerSkillDetail("provider-skill-claude-user-nope", world.places)).toBeNull();
    expect(await providerSkillDetail("provider-skill-codex-drafts", world.places)).toMatchObject({ source: "provider", removable: true, installed: false });
  });
});

describe("community skills", () => {
  const entry = (fields: Record<string, unknown>): Record<string, unknown> => ({
    id: "community-plain-letters",
    slug: "plain-letters",
    name: "Plain letters",
    publisher: "Example Guild",
    repoUrl: "https://example.org/plain-letters",
    description: "Writes plain letters",
    reviewedAt: "2026-04-01",
    version: "1.0.0",
    strongSuits: ["letters"],
    installMode: "vendored",
    ...fields,
  });

  beforeEach(() => {
    writeFiles(world.resources, {
      "presets/community/community.json": JSON.stringify([
        entry({ recommendedBy: [{ name: "Ann" }, { name: "Bo", url: "https://example.org/bo" }], stars: 12 }),
        entry({ id: "community-linked", slug: "linked-only", installMode: "link-only" }),
        entry({ id: "community-missing", slug: "missing-files" }),
        entry({ id: "community-bad-slug", slug: "../up" }),
        entry({ id: "community-bad-suits", strongSuits: "letters" }),
        entry({ id: "community-no-version", version: undefined }),
      ]),
      "presets/community/plain-letters/SKILL.md": "# Plain letters\n\n1. Say it once\n2. Sign it\n",
      "presets/community/plain-letters/examples/one.md": "Dear Sam,\n",
      "presets/community/linked-only/SKILL.md": "---\nname: Linked\n---\n",
    });
  });

  it("lists the well-formed entries only, with whether the company has each", async () => {
    const list = await listCommunitySkills(world.places);
    expect(list.map((skill) => skill.id)).toEqual(["community-plain-letters", "community-linked", "community-missing"]);
    expect(list[0]).toMatchObject({ installed: false, stars: 12, recommendedBy: [{ name: "Bo", url: "https://example.org/bo" }] });
    expect(await communitySkillDetail("community-plain-letters", world.places)).toMatchObject({
      name: "Plain letters",
      description: "Writes plain letters",
      steps: ["Say it once", "Sign it"],
      source: "community",
    });
    expect(await communitySkillDetail("community-missing", world.places)).toBeNull();
  });

  it.each([
    ["an unknown id", "community-nope", true, "That community skill could not be found. Refresh the list and try again."],
    ["a link-only skill, even acknowledged", "community-linked", true, "This skill's license doesn't allow bundled installs. Open the source on GitHub instead."],
    ["a vendored skill without the acknowledgement", "community-plain-letters", false, "Acknowledge the third-party notice to install."],
    ["a skill whose files are missing", "community-missing", true, "That community skill is missing its reviewed files."],
  ])("refuses %s", async (_case, id, acknowledged, message) => {
    await expect(installCommunitySkill(id, acknowledged, world.places)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(world.root, ".claude"))).toBe(false);
  });

  it("installs an acknowledged vendored skill with its files and records it", async () => {
    const list = await installCommunitySkill("community-plain-letters", true, world.places);
    expect(list.find((skill) => skill.id === "community-plain-letters")?.installed).toBe(true);
    expect(fs.readFileSync(companyFile("plain-letters/examples/one.md"), "utf8")).toBe("Dear Sam,\n");
    expect((await readSkillProvenance(world.root, true)).get("plain-letters")).toMatchObject({
      source: "community",
      origin: null,
      sourcePath: path.join(world.resources, "presets", "community", "plain-letters"),
    });
  });

  it("reads an unreadable catalogue as empty", async () => {
    writeFiles(world.resources, { "presets/community/community.json": "{ broken" });
    expect(await listCommunitySkills(world.places)).toEqual([]);
  });
});
