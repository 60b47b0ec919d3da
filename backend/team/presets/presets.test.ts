/*
 * Runs the catalogue and the installs against real folders on disk and compares the files they
 * leave behind. Before each test the resources, the template, company A and a folder outside it
 * are emptied and filled again, so no test depends on another. The shared `services` replace the
 * routine calls with a log and offer no model; what they leave out comes from the real defaults,
 * which is why company A must be the active one. Tests about links take the bytes of the outside
 * folder before and after, to show that nothing was written there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appResourcePath } from "../../core/index.js";
import { openTestCompanies } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { folderBytes, writeFiles } from "../../../tests/support/team/skill-world.js";
import { getPreset, listPresets, parsePresetFile } from "./catalogue.js";
import { installPreset } from "./install.js";
import type { PresetInstallServices } from "./install.js";
import type { CataloguePlaces } from "./places.js";

/**
 * Names no model and no launch block. The benchmark and the body are looked for again in the
 * written page.
 */
const AGENT = [
  "---",
  "id: agent-lead-finder",
  "name: Lead Finder",
  "description: Finds new leads every week.",
  "benchmark:",
  "  humanRole: Sales assistant",
  "  hourlyUsd: 30",
  "  source: Typical rate",
  "---",
  "# Lead Finder",
  "",
  "Find five new leads a week.",
  "",
].join("\n");
/**
 * The placeholders let a test see that the company name and the bot's slug were filled in.
 */
const TEMPLATE = "---\nrole: '{{Employee Title}}'\n---\n# {{Employee Title}}\n\nYou work for {{Company Name}}. Notes in `Team/{{slug}}/`.\n";

let companies: TestCompanies;
let resources: string;
let template: string;
let outside: string;
let places: CataloguePlaces;
let routineCalls: string[];
let services: Partial<PresetInstallServices>;

// The three extra folders are made siblings of company A, so a link to `outside` truly leaves the
// company.
beforeAll(async () => {
  companies = await openTestCompanies();
  const base = path.dirname(companies.rootA);
  resources = path.join(base, "resources");
  template = path.join(base, "template");
  outside = path.join(base, "outside");
});

afterAll(() => companies.close());

beforeEach(async () => {
  // The default `activeRoot` reads the active company, and an agent install is refused when that
  // differs from `places.root`.
  await companies.switchTo(companies.rootA);
  // `force` lets the first run pass, when some of these folders do not exist yet. Links left by an
  // earlier test are removed as links, without touching what they point to.
  for (const folder of [resources, template, outside, companies.rootA]) fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.join(companies.rootA, "Team"), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  writeFiles(template, { "_core/templates/employee-claude.md": TEMPLATE });
  // The skill file has two front matter blocks: the first describes the preset, the second belongs
  // to the body and must arrive in SKILL.md. Its extra line breaks at the end test the trimming.
  writeFiles(resources, {
    "presets/agents/lead-finder.md": AGENT,
    "presets/skills/weekly-report.md": "---\nid: skill-weekly-report\nname: Weekly report\n---\n\n---\nname: Weekly report\n---\nWrite it.\n\n\n",
    "presets/memory/customer-tone.md": "---\nid: memory-customer-tone\nname: Customer tone\n---\nBe warm.\n",
  });
  places = { root: companies.rootA, resources, templateRoot: () => Promise.resolve(template) };
  routineCalls = [];
  // Both calls write to one list, so their order can be checked as well as their arguments. The
  // folder name of company A is "a", hence entries such as "install a".
  services = {
    installBotRoutines: (root) => Promise.resolve(routineCalls.push(`install ${path.basename(root)}`)),
    forgetBotRoutines: (root, slug) => {
      routineCalls.push(`forget ${path.basename(root)} ${slug}`);
      return Promise.resolve();
    },
    // With null, `giveHireModel` returns before saving, so pages stay without a model unless a
    // test offers one.
    hireModel: () => Promise.resolve(null),
  };
});

function inCompany(rel: string): string {
  return path.join(companies.rootA, rel);
}

describe("reading the catalogue", () => {
  // The space and the capitals in the file name show the slugging. The name comes from the file
  // too, not from the heading in the body.
  it("gives a file without front matter its defaults from the file name", () => {
    expect(parsePresetFile("agent", "Lead Finder.md", "# Lead Finder\n\nBody\n", false)).toEqual({
      id: "agent-lead-finder",
      kind: "agent",
      name: "lead-finder",
      description: "",
      category: "General",
      icon: "sparkles",
      cover: ["#121A1E", "#2A3A44"],
      body: "# Lead Finder\n\nBody\n",
      installed: false,
    });
  });

  // The first row fails on length and the second on the type of its second entry; both fall back
  // to the default pair. The third has enough text entries and keeps the first two.
  it.each([
    ["one colour", "cover: ['#000000']", ["#121A1E", "#2A3A44"]],
    ["a number in it", "cover: ['#000000', 7]", ["#121A1E", "#2A3A44"]],
    ["two colours and more", "cover: ['#000000', '#111111', '#222222']", ["#000000", "#111111"]],
  ])("reads a cover with %s", (_case, line, cover) => {
    expect(parsePresetFile("agent", "a.md", `---\n${line}\n---\nBody\n`, false)?.cover).toEqual(cover);
  });

  // `extra` lands inside the launch block just before the closing line, so it needs two spaces of
  // indent and its own line break at the end.
  const launch = (extra: string): string =>
    `---\nlaunch:\n  scene: lead\n  cadenceLabel: Weekly\n  cron: "0 9 * * 1"\n${extra}---\nBody\n`;

  // Each refused row lacks just one thing. The second has a run prompt, so only its scene can be
  // the cause. The third loses "low" alone and gains an empty `returnEstimate`.
  it.each([
    ["without runPrompt", launch(""), undefined],
    ["with the scene daily", launch("  runPrompt: Go\n").replace("scene: lead", "scene: daily"), undefined],
    [
      "complete, with a wrong optional key left out",
      launch("  runPrompt: Go\n  confidence: low\n  rules: [Draft only]\n"),
      { scene: "lead", cadenceLabel: "Weekly", cron: "0 9 * * 1", runPrompt: "Go", returnEstimate: "", rules: ["Draft only"] },
    ],
  ])("reads a launch block %s", (_case, text, expected) => {
    const preset = parsePresetFile("agent", "a.md", text, false);
    // The preset must still read when its launch block is refused.
    expect(preset?.body).toBe("Body\n");
    expect(preset?.launch).toEqual(expected);
  });

  it("leaves out a file whose front matter does not parse, and refuses an unknown kind", async () => {
    // The list in the front matter is never closed, so the YAML parser throws and the file is
    // skipped, while the good file beside it is still listed.
    writeFiles(resources, { "presets/agents/broken.md": "---\nname: [open\n---\nBody\n" });
    expect((await listPresets("agent", places)).map((preset) => preset.id)).toEqual(["agent-lead-finder"]);
    await expect(listPresets("bots", places)).rejects.toThrow("That kind of preset is not known.");
  });

  it("ships an agent preset whose launch block reads", async () => {
    // Only the resources are swapped for the shipped ones; the installed checks still look in the
    // test company.
    const shipped = { ...places, resources: appResourcePath() };
    const agents = await listPresets("agent", shipped);
    // One and the same preset has to carry both blocks; two presets with one each would not do.
    expect(agents.some((preset) => preset.launch !== undefined && preset.benchmark !== undefined)).toBe(true);
    expect((await listPresets("skill", shipped)).length + (await listPresets("memory", shipped)).length).toBeGreaterThan(0);
  });
});

describe("installing an agent preset", () => {
  // Follows an install through all its traces: the page, the corrections file, the routine log and
  // the installed flag on a fresh read.
  it("writes the bot page from the OS template, ending with the preset's text, and refuses a second install", async () => {
    const installed = await installPreset("agent-lead-finder", places, services);
    expect(installed).toMatchObject({ id: "agent-lead-finder", installed: true });

    const page = fs.readFileSync(inCompany("Team/lead-finder/CLAUDE.md"), "utf8");
    expect(page.startsWith("---\n")).toBe(true);
    expect(page).toContain("skills: []");
    expect(page).toContain("humanRole: Sales assistant");
    // Here "a" is the company's name, from the default `companyName`, put into the template along
    // with the slug.
    expect(page).toContain("You work for a. Notes in `Team/lead-finder/`.");
    expect(page.endsWith("## Imported Role And Instructions\n\n# Lead Finder\n\nFind five new leads a week.\n")).toBe(true);
    expect(fs.readFileSync(inCompany("Team/lead-finder/knowledge/corrections.md"), "utf8")).toContain("Lead Finder");
    // No "forget" entry, because that call is made only when the bot came from the company's own
    // template.
    expect(routineCalls).toEqual(["install a"]);
    expect((await getPreset("agent-lead-finder", places))?.installed).toBe(true);

    // The page of the first install is found before anything is written, so the text compared
    // below must be unchanged.
    await expect(installPreset("agent-lead-finder", places, services)).rejects.toThrow("That bot is already installed.");
    expect(fs.readFileSync(inCompany("Team/lead-finder/CLAUDE.md"), "utf8")).toBe(page);
  });

  // The lookup goes through each kind, finds nothing and throws before a service is used.
  it("refuses an unknown preset", async () => {
    await expect(installPreset("agent-nobody", places, services)).rejects.toThrow("That preset could not be found.");
  });

  it.each([
    ["Team", "The Team folder is not a regular directory."],
    ["Team/lead-finder", "That bot folder is not a regular directory."],
  ])("writes nothing through %s linked outside the company", async (rel, message) => {
    // This file is no bot page, so the install gets past its "already installed" check and has to
    // be stopped by the folder check.
    writeFiles(outside, { "kept.md": "kept\n" });
    const before = folderBytes(outside);
    fs.rmSync(inCompany(rel), { recursive: true, force: true });
    // Removing `rel` leaves its parent in place or not, depending on the row; the link needs that
    // parent.
    fs.mkdirSync(path.dirname(inCompany(rel)), { recursive: true });
    fs.symlinkSync(outside, inCompany(rel));

    await expect(installPreset("agent-lead-finder", places, services)).rejects.toThrow(message);
    expect(folderBytes(outside)).toEqual(before);
  });

  // Unlike a linked bot folder, a linked knowledge folder does not stop the install: the
  // corrections file is skipped and the hire goes on.
  it("keeps the corrections file out of a knowledge folder linked outside", async () => {
    const before = folderBytes(outside);
    fs.mkdirSync(inCompany("Team/lead-finder"), { recursive: true });
    fs.symlinkSync(outside, inCompany("Team/lead-finder/knowledge"));
    await installPreset("agent-lead-finder", places, services);
    expect(folderBytes(outside)).toEqual(before);
  });

  it("stops when another company became active", async () => {
    // The override comes last in the spread and wins over the default. Company B is seen at the
    // first `stillHere` check, after the page text is made but before the folder is, so no page
    // may exist afterwards.
    await expect(installPreset("agent-lead-finder", places, { ...services, activeRoot: () => companies.rootB })).rejects.toThrow(
      "The company changed. Add the bot again.",
    );
    expect(fs.existsSync(inCompany("Team/lead-finder/CLAUDE.md"))).toBe(false);
  });

  // The template's page and routines are copied, its dot file is left out, and the plan already in
  // the bot's folder wins over the template's.
  it("copies the company's own bot template instead, keeping what the folder had", async () => {
    writeFiles(companies.rootA, {
      "_core/templates/bots/lead-finder/CLAUDE.md": "# Template lead finder\n",
      "_core/templates/bots/lead-finder/routines.json": "[]\n",
      "_core/templates/bots/lead-finder/.secret": "hidden\n",
      "_core/templates/bots/lead-finder/notes/plan.md": "template plan\n",
      "Team/lead-finder/notes/plan.md": "my own plan\n",
    });
    await installPreset("agent-lead-finder", places, services);

    expect(fs.readFileSync(inCompany("Team/lead-finder/CLAUDE.md"), "utf8")).toBe("# Template lead finder\n");
    expect(fs.existsSync(inCompany("Team/lead-finder/routines.json"))).toBe(true);
    expect(fs.existsSync(inCompany("Team/lead-finder/.secret"))).toBe(false);
    expect(fs.readFileSync(inCompany("Team/lead-finder/notes/plan.md"), "utf8")).toBe("my own plan\n");
    // Old routines of this slug are forgotten before the company's routines are installed; the log
    // keeps that order.
    expect(routineCalls).toEqual(["forget a lead-finder", "install a"]);
  });

  // The linked template is passed over without an error. The install falls back to the rendered
  // page, which the imported section and the missing "forget" entry both show.
  it("does not use a bot template reached through a link", async () => {
    writeFiles(outside, { "lead-finder/CLAUDE.md": "# Outside template\n" });
    fs.mkdirSync(inCompany("_core/templates"), { recursive: true });
    fs.symlinkSync(outside, inCompany("_core/templates/bots"));
    await installPreset("agent-lead-finder", places, services);
    expect(fs.readFileSync(inCompany("Team/lead-finder/CLAUDE.md"), "utf8")).toContain("## Imported Role And Instructions");
    expect(routineCalls).toEqual(["install a"]);
  });
});

describe("the model of a hired bot", () => {
  // The `m` flag lets the pattern match at the start of any line. Without a model line the result
  // is undefined.
  const pageModel = () => /^model: (.*)$/m.exec(fs.readFileSync(inCompany("Team/lead-finder/CLAUDE.md"), "utf8"))?.[1];

  // `saveBotModel` is not replaced here, so the real setter writes to the page. The second check
  // shows that it kept the rest of the text.
  it("gives a page without a model the founder's default, so its first message can run", async () => {
    await installPreset("agent-lead-finder", places, { ...services, hireModel: () => Promise.resolve({ model: "claude-haiku-4-5" }) });
    expect(pageModel()).toBe("claude-haiku-4-5");
    expect(fs.readFileSync(inCompany("Team/lead-finder/CLAUDE.md"), "utf8")).toContain("## Imported Role And Instructions");
  });

  it("keeps the model the company's bot template names", async () => {
    writeFiles(companies.rootA, { "_core/templates/bots/lead-finder/CLAUDE.md": "---\nmodel: gpt-5.4\n---\n# Template lead finder\n" });
    let asked = 0;
    // The comma expression counts the call and then yields a model. The count must stay 0: a page
    // that names a model ends `giveHireModel` before it asks for one.
    await installPreset("agent-lead-finder", places, { ...services, hireModel: () => Promise.resolve((asked++, { model: "claude-haiku-4-5" })) });
    expect(pageModel()).toBe("gpt-5.4");
    expect(asked).toBe(0);
  });

  // The first row returns early, while the other two fail at the pick and at the save and are
  // caught with a warning. In each case the routines, which come after the model step, must still
  // be installed.
  it.each<[string, Partial<PresetInstallServices>]>([
    ["no connected tool", { hireModel: () => Promise.resolve(null) }],
    ["a default that cannot be found", { hireModel: () => Promise.reject(new Error("no list")) }],
    ["a page that cannot take the model", { hireModel: () => Promise.resolve({ model: "claude-haiku-4-5" }), saveBotModel: () => Promise.reject(new Error("busy")) }],
  ])("still hires the bot, without a model, with %s", async (_case, extra) => {
    const installed = await installPreset("agent-lead-finder", places, { ...services, ...extra });
    expect(installed.installed).toBe(true);
    expect(pageModel()).toBeUndefined();
    expect(routineCalls).toEqual(["install a"]);
  });
});

describe("installing a skill or memory preset", () => {
  // The body ends in three line breaks; trimming the end and adding one gives the exact text
  // expected. No services are passed, since only agent presets use them.
  it("writes the body once with one line break, replacing the file when installed again", async () => {
    await installPreset("skill-weekly-report", places);
    const file = inCompany(".claude/skills/weekly-report/SKILL.md");
    expect(fs.readFileSync(file, "utf8")).toBe("---\nname: Weekly report\n---\nWrite it.\n");
    fs.writeFileSync(file, "edited\n");
    // Skills and notes have no "already installed" refusal, so the edited text is overwritten.
    expect((await installPreset("skill-weekly-report", places)).installed).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("---\nname: Weekly report\n---\nWrite it.\n");
  });

  // The list is read again after the install, so the flag comes from the disk and not from the
  // returned preset.
  it("installs a memory note and then reports it installed", async () => {
    await installPreset("memory-customer-tone", places);
    expect(fs.readFileSync(inCompany("memory/customer-tone.md"), "utf8")).toBe("Be warm.\n");
    expect((await listPresets("memory", places))[0]?.installed).toBe(true);
  });

  // A plain write to this path would follow the link and change the outside file. The rename puts
  // a new file in place of the link, so `lstat` must report a regular file.
  it("replaces a note that links to a file outside instead of writing through it", async () => {
    writeFiles(outside, { "tone.md": "outside words\n" });
    const before = folderBytes(outside);
    fs.mkdirSync(inCompany("memory"));
    fs.symlinkSync(path.join(outside, "tone.md"), inCompany("memory/customer-tone.md"));

    await installPreset("memory-customer-tone", places);
    expect(folderBytes(outside)).toEqual(before);
    expect(fs.lstatSync(inCompany("memory/customer-tone.md")).isFile()).toBe(true);
    expect(fs.readFileSync(inCompany("memory/customer-tone.md"), "utf8")).toBe("Be warm.\n");
  });

  it.each([
    ["memory", "memory-customer-tone", "The memory folder is not a regular folder inside the company."],
    [".claude", "skill-weekly-report", "The skills folder is not a regular folder inside the company."],
  ])("writes nothing when %s links outside, and does not count what lies there as installed", async (rel, id, message) => {
    // These files lie just where the linked paths lead: `memory/customer-tone.md` would reach the
    // first and `.claude/skills/weekly-report/SKILL.md` the second. A check that followed links
    // would call both presets installed.
    writeFiles(outside, { "customer-tone.md": "outside note\n", "skills/weekly-report/SKILL.md": "outside skill\n" });
    const before = folderBytes(outside);
    fs.symlinkSync(outside, inCompany(rel));
    expect((await getPreset(id, places))?.installed).toBe(false);
    await expect(installPreset(id, places)).rejects.toThrow(message);
    expect(folderBytes(outside)).toEqual(before);
  });
});
