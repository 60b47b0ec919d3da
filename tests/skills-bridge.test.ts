// The skills and presets channels through the real back end: a provider
// skill from the throwaway home folder, the shipped agent preset, and the
// refusals with their sentences.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

describe("skills and presets through the bridge", () => {
  let opened: CompanyPage;
  let qm: QmBridge;
  let root: string;

  beforeAll(async () => {
    // The two numbered lines of the skill's body come back below as its steps, without their
    // numbers.
    opened = await openCompanyPage((dirs) => {
      const skill = path.join(dirs.home, ".claude", "skills", "drafts");
      fs.mkdirSync(skill, { recursive: true });
      fs.writeFileSync(path.join(skill, "SKILL.md"), "---\nname: Drafts\ndescription: Drafts letters\n---\n1. Read the brief\n2. Draft\n");
    });
    ({ qm, root } = opened);
  });

  afterAll(() => opened?.close());

  it("installs a provider skill from the home folder, shows it, and removes it", async () => {
    const [provider] = await qm.skills.providers();
    expect(provider).toMatchObject({ id: "provider-skill-claude-user-drafts", installed: false });
    await qm.skills.installProvider("provider-skill-claude-user-drafts");
    expect(await qm.skills.detail("drafts")).toMatchObject({ name: "Drafts", steps: ["Read the brief", "Draft"], source: "provider" });
    expect((await qm.skills.list()).find((item) => item.slug === "drafts")).toMatchObject({ installed: true, source: "provider" });

    await qm.skills.remove("drafts");
    expect(fs.existsSync(path.join(root, ".claude", "skills", "drafts"))).toBe(false);
    // A slug that climbs out of the skills folder is answered like an unknown one, so the reply
    // says nothing about the path.
    await expect(qm.skills.remove("../x")).rejects.toThrow("That skill could not be found.");
    await expect(qm.skills.installCommunity("community-nope", true)).rejects.toThrow(
      "That community skill could not be found. Refresh the list and try again.",
    );
  });

  it("answers an id holding NUL or past the system's length with a sentence, and logs no long line", async () => {
    const home = opened.backend.home;
    await expect(qm.employees.detail("a\u0000b")).resolves.toBeNull();
    // Node refuses a path holding NUL, and two million characters are more than a file system
    // takes. Both must end in the same sentence as a skill that is not there.
    for (const slug of ["a\u0000b", "x".repeat(2_000_000)]) {
      // A removal that succeeds becomes null, which fails the comparison below instead of passing
      // unnoticed.
      const failure = await qm.skills.remove(slug).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toBe("That skill could not be found.");
    }
    const printed = opened.backend.stdout() + opened.backend.stderr();
    // A raw file error would carry the full path, so the home folder's name in the output would
    // show that one had been printed.
    expect(printed).not.toContain(home);
    // With the longest line held to 300 characters, the two-million-character slug cannot have
    // been logged whole.
    expect(Math.max(...printed.split("\n").map((line) => line.length))).toBeLessThanOrEqual(300);
  });

  it("installs the shipped agent preset as a bot page once", async () => {
    // Only presets with a launch part are kept and the first is taken. The check for undefined
    // below catches an empty list before its id is used.
    const [agent] = (await qm.presets.list("agent")).filter((preset) => preset.launch !== undefined);
    expect(agent).toBeDefined();
    const id = agent?.id ?? "";
    await expect(qm.presets.install(id)).resolves.toMatchObject({ id, installed: true });
    // The bot's folder is the id without its prefix, so "agent-x" would be looked for under
    // Team/x.
    const slug = id.replace(/^agent-/, "");
    const page = fs.readFileSync(path.join(root, "Team", slug, "CLAUDE.md"), "utf8");
    // Comparing the end of the page leaves its upper part free. The body loses its trailing white
    // space and is closed by exactly one newline.
    expect(page.endsWith(`## Imported Role And Instructions\n\n${agent?.body.trimEnd() ?? ""}\n`)).toBe(true);
    await expect(qm.presets.install(id)).rejects.toThrow("That bot is already installed.");
    // The cast gets an unknown kind past the type checker, so that the back end's own check
    // answers.
    await expect(qm.presets.list("bots" as "agent")).rejects.toThrow("That kind of preset is not known.");
  });
});
