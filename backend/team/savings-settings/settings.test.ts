/*
 * Checks the setters for hourly rates, skill minutes and workflow minutes by reading back the
 * files they change: roi/rates.json, roi/baselines.json, the bot's page and SKILL.md. Some tests
 * call the functions directly, others go through the team channels, so the argument checks of the
 * bridge run too. Before each test company A is active with one bot and one skill, and both
 * companies have empty Team and roi folders. Most refusal tests follow one pattern: arrange a bad
 * state, expect the sentence, then compare the file with what it held before.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { channelCaller } from "../../../tests/support/core/channel-call.js";
import { teamChannels } from "../channels.js";
import { setBotRate, setRoiNumbers, setSkillMinutes, setWorkflowMinutes } from "./settings.js";
import { SAVINGS_SETTING_TEXTS as TEXTS } from "./texts.js";

let companies: TestCompanies;
/**
 * Company A's folder, set again before each test; the file helpers below resolve their paths
 * against it when called.
 */
let root: string;

beforeAll(async () => {
  companies = await openTestCompanies();
});

afterAll(() => companies.close());

const WRITER_PAGE = "---\nrole: Writer\nskills: [blog-post]\n---\n# Writer\n\nYou write the posts.\n";
/**
 * The two spaces and the trailing comment matter: a change of minutes has to leave both in place.
 */
const SKILL = "---\nname: Blog post\nhuman_minutes: 20  # set by owner\n---\n# Blog post\n\nSteps.\n";

beforeEach(async () => {
  await companies.switchTo(companies.rootA);
  root = companies.rootA;
  for (const company of [companies.rootA, companies.rootB]) {
    // Company B is cleared as well because the link tests put their targets there. Where a test
    // left a link in place of a folder, this removes the link and not what it points to.
    for (const folder of ["Team", "roi", ".claude", "outside"]) fs.rmSync(path.join(company, folder), { recursive: true, force: true });
    fs.mkdirSync(path.join(company, "Team"));
    // The setters refuse a company without a roi folder, so it must exist for the ordinary cases;
    // tests of that refusal delete it again.
    fs.mkdirSync(path.join(company, "roi"));
  }
  writeBotPageFile(root, "writer", WRITER_PAGE);
  writeSkill("blog-post", SKILL);
});

function writeSkill(slug: string, text: string): string {
  const folder = path.join(root, ".claude", "skills", slug);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), text);
  return path.join(folder, "SKILL.md");
}

const readJson = (rel: string): unknown => JSON.parse(fs.readFileSync(path.join(root, rel), "utf8"));
/**
 * Creates no folders, so it works only while roi exists.
 */
const writeJson = (rel: string, value: unknown) => fs.writeFileSync(path.join(root, rel), JSON.stringify(value));
const skillText = (slug: string) => fs.readFileSync(path.join(root, ".claude", "skills", slug, "SKILL.md"), "utf8");
const pageText = () => fs.readFileSync(path.join(root, "Team", "writer", "CLAUDE.md"), "utf8");

/** A team channel as a window calls it: through the bridge, its schema first. */
function channel(name: string): (...args: unknown[]) => Promise<unknown> {
  const call = channelCaller(teamChannels());
  return (...args) => call(name, ...args);
}

describe("roi:set-bot-rate", () => {
  it("stores 12.345 as 12.35 under the bot's slug and keeps every other key of rates.json", async () => {
    // The currency, another bot's rate, the names and an unknown key are all there to be lost if
    // the file were rebuilt instead of edited.
    writeJson("roi/rates.json", { currency: "EUR", rates: { coo: 40 }, names: { writer: "Penny" }, note: "kept" });
    // The rate is rounded to two decimals, and the "team-" prefix is dropped, so the key becomes
    // "writer".
    await channel("roi:set-bot-rate")("team-writer", 12.345);
    expect(readJson("roi/rates.json")).toEqual({ currency: "EUR", rates: { coo: 40, writer: 12.35 }, names: { writer: "Penny" }, note: "kept" });
    // Without a role, the page is left alone.
    expect(pageText()).toBe(WRITER_PAGE);
  });

  it("saves a rate with a role on the page as the owner's estimate, keeping the hours per week", async () => {
    fs.writeFileSync(
      path.join(root, "Team", "writer", "CLAUDE.md"),
      "---\nrole: Writer\nbenchmark:\n  hourlyUsd: 30\n  humanRole: Copywriter\n  source: Survey\n  hoursPerWeek: 10\n---\n# Writer\n",
    );
    // The role arrives with spaces around it and must be stored trimmed. Passing a role is what
    // makes the call touch the page as well as rates.json.
    await setBotRate("team-writer", 45, " Editor ");
    expect(readJson("roi/rates.json")).toEqual({ rates: { writer: 45 } });
    expect(pageText()).toContain("hourlyUsd: 45");
    expect(pageText()).toContain("humanRole: Editor");
    // The earlier source, Survey, no longer holds once the owner has typed a number, so it is
    // replaced, while hoursPerWeek stays.
    expect(pageText()).toContain("source: Your estimate");
    expect(pageText()).toContain("hoursPerWeek: 10");
  });

  it("stores a rate of 20,000 alone without a role, and refuses it with one before any file changes", async () => {
    // Allowed here because a bare rate may go up to 100,000; the same number is too high for a
    // benchmark on the page.
    await setBotRate("team-writer", 20_000);
    expect(readJson("roi/rates.json")).toEqual({ rates: { writer: 20_000 } });
    // Removes the first call's result, so that a file found afterwards could only come from the
    // refused call.
    fs.rmSync(path.join(root, "roi", "rates.json"));
    await expect(setBotRate("team-writer", 20_000, "Copywriter")).rejects.toThrow("That rate does not look right. Check it and try again.");
    expect(fs.existsSync(path.join(root, "roi", "rates.json"))).toBe(false);
    expect(pageText()).toBe(WRITER_PAGE);
  });

  // Each row gives a name, a step that spoils the company, the rate, and the expected sentence. A
  // text passed to toThrow matches as a part, so "Fix its frontmatter" need not be the whole
  // message.
  it.each<[string, () => void, unknown, string]>([
    ["a rate of 0", () => undefined, 0, TEXTS.roiFolder],
    ["a rate above 100,000", () => undefined, 100_001, TEXTS.roiFolder],
    ["a rates file that is a list", () => writeJson("roi/rates.json", [1]), 10, TEXTS.roiFolder],
    ["a rates file whose rates are a list", () => writeJson("roi/rates.json", { rates: [] }), 10, TEXTS.roiFolder],
    ["no roi folder", () => fs.rmSync(path.join(root, "roi"), { recursive: true }), 10, TEXTS.noRoiFolderUnlinked],
    ["a page with a damaged front matter", () => fs.writeFileSync(path.join(root, "Team", "writer", "CLAUDE.md"), "---\nrole: [x\n---\n"), 10, "Fix its frontmatter"],
  ])("refuses %s and writes nothing", async (_case, arrange, rate, message) => {
    const before = fs.existsSync(path.join(root, "roi", "rates.json")) ? fs.readFileSync(path.join(root, "roi", "rates.json"), "utf8") : null;
    arrange();
    // Read again after arranging, because some rows write a bad rates.json themselves. For the
    // list row this is "[1]", and that exact text must still be there after the refusal.
    const arranged = fs.existsSync(path.join(root, "roi", "rates.json")) ? fs.readFileSync(path.join(root, "roi", "rates.json"), "utf8") : before;
    await expect(setBotRate("team-writer", rate)).rejects.toThrow(message);
    const after = fs.existsSync(path.join(root, "roi", "rates.json")) ? fs.readFileSync(path.join(root, "roi", "rates.json"), "utf8") : null;
    expect(after).toBe(arranged);
  });

  // The bare slug "writer" is refused although that bot exists: the rate setter wants the full id
  // with its "team-" prefix.
  it.each([
    ["team-_pa-0123456789ab", TEXTS.frameworkRate],
    ["team-nobody", "That bot could not be found."],
    ["writer", "That bot could not be found."],
  ])("refuses the bot %s", async (botId, message) => {
    await expect(setBotRate(botId, 10)).rejects.toThrow(message);
  });

  it("refuses a rates.json that is a link, and never writes through it", async () => {
    const outside = path.join(companies.rootB, "victim.json");
    // The target holds valid JSON, so the refusal cannot come from its content, only from the
    // link.
    fs.writeFileSync(outside, "{}");
    fs.symlinkSync(outside, path.join(root, "roi", "rates.json"));
    await expect(setBotRate("team-writer", 10)).rejects.toThrow(TEXTS.roiFolder);
    expect(fs.readFileSync(outside, "utf8")).toBe("{}");
  });

  it("refuses a roi folder that is a link out of the company", async () => {
    fs.rmSync(path.join(root, "roi"), { recursive: true });
    // The roi folder of company B exists, so the link leads to a real, writable folder; what
    // counts is that it lies outside company A.
    fs.symlinkSync(path.join(companies.rootB, "roi"), path.join(root, "roi"));
    await expect(setBotRate("team-writer", 10)).rejects.toThrow(TEXTS.roiFolder);
    expect(fs.existsSync(path.join(companies.rootB, "roi", "rates.json"))).toBe(false);
  });

  it("refuses a company other than the expected one", async () => {
    // The fourth argument names the company the caller expects to be active. A is active and B is
    // expected, so the call must stop before writing.
    await expect(setBotRate("team-writer", 10, undefined, companies.rootB)).rejects.toThrow(TEXTS.companyChanged);
    expect(fs.existsSync(path.join(root, "roi", "rates.json"))).toBe(false);
  });
});

describe("roi:set-skill-minutes", () => {
  it("turns the owner's commented line to 35 and changes nothing else", async () => {
    await channel("roi:set-skill-minutes")("blog-post", 35);
    // The whole file is compared, so a lost comment, changed spacing or reordered line would fail,
    // not just a wrong number.
    expect(skillText("blog-post")).toBe(SKILL.replace("human_minutes: 20  # set by owner", "human_minutes: 35  # set by owner"));
  });

  it("adds the unit of the skill's first baseline that names one", async () => {
    writeSkill("seo-audit", "# SEO audit\n");
    // The first baseline for this skill has no unit, so the search must go on to the second, whose
    // " audit " is trimmed.
    writeJson("roi/baselines.json", { baselines: { "writer/seo-audit": { human_minutes_per_unit: 9 }, "coo/seo-audit": { human_minutes_per_unit: 8, unit: " audit " } } });
    await setSkillMinutes("seo-audit", 60);
    // The skill had no front matter, so a new block is put before the untouched body.
    expect(skillText("seo-audit")).toBe("---\nhuman_minutes: 60\nhuman_unit: audit\n---\n# SEO audit\n");
  });

  it("writes into a skill folder linked to another folder of the same company", async () => {
    fs.mkdirSync(path.join(root, "Team", "shared-skill"));
    fs.writeFileSync(path.join(root, "Team", "shared-skill", "SKILL.md"), "---\nname: Shared\n---\n");
    fs.symlinkSync(path.join(root, "Team", "shared-skill"), path.join(root, ".claude", "skills", "shared"));
    await setSkillMinutes("shared", 15);
    // The link is followed because its target stays inside the company; the text changes in the
    // target folder.
    expect(fs.readFileSync(path.join(root, "Team", "shared-skill", "SKILL.md"), "utf8")).toBe("---\nname: Shared\nhuman_minutes: 15\n---\n");
    // The entry under skills must remain a link, not become a copy of the folder.
    expect(fs.lstatSync(path.join(root, ".claude", "skills", "shared")).isSymbolicLink()).toBe(true);
  });

  // The second item prepares the case and returns the file that must stay unchanged, or null to
  // watch the blog-post skill. The last two items are the slug and the minutes.
  it.each<[string, () => string | null, unknown, unknown]>([
    ["minutes of 100,001", () => null, "blog-post", 100_001],
    ["minutes of 0", () => null, "blog-post", 0],
    ["minutes given as text", () => null, "blog-post", "35"],
    ["a slug with capitals", () => null, "Blog-Post", 35],
    ["a slug that climbs out", () => null, "../x", 35],
    ["a missing skill", () => null, "nothing", 35],
    [
      "a SKILL.md that is a link",
      () => {
        fs.mkdirSync(path.join(companies.rootB, "outside"), { recursive: true });
        const outside = path.join(companies.rootB, "outside", "SKILL.md");
        fs.writeFileSync(outside, SKILL);
        // Creates the skill folder with a real SKILL.md, which is then swapped for a link, so only
        // the file is linked and not the folder.
        writeSkill("linked", "");
        fs.rmSync(path.join(root, ".claude", "skills", "linked", "SKILL.md"));
        fs.symlinkSync(outside, path.join(root, ".claude", "skills", "linked", "SKILL.md"));
        return outside;
      },
      "linked",
      35,
    ],
    [
      "a skill folder linked out of the company",
      () => {
        const outside = path.join(companies.rootB, "outside");
        fs.mkdirSync(outside, { recursive: true });
        fs.writeFileSync(path.join(outside, "SKILL.md"), SKILL);
        // The parent folder is already there, because the setup before each test writes the
        // blog-post skill into it.
        fs.symlinkSync(outside, path.join(root, ".claude", "skills", "away"));
        return path.join(outside, "SKILL.md");
      },
      "away",
      35,
    ],
  ])("refuses %s with the skill file sentence and writes nothing", async (_case, arrange, slug, minutes) => {
    const watched = arrange() ?? path.join(root, ".claude", "skills", "blog-post", "SKILL.md");
    const before = fs.readFileSync(watched, "utf8");
    await expect(setSkillMinutes(slug, minutes)).rejects.toThrow(TEXTS.skillFile);
    expect(fs.readFileSync(watched, "utf8")).toBe(before);
    // A temporary file left beside the skill would show up here. In the link cases this looks at
    // the folder outside the company.
    expect(fs.readdirSync(path.dirname(watched))).toEqual(["SKILL.md"]);
  });
});

describe("roi:set-workflow-minutes", () => {
  it("confirms the bot's baseline under its normal key and keeps the other entries and keys", async () => {
    writeJson("roi/baselines.json", {
      version: 2,
      baselines: { "coo/chat": { human_minutes_per_unit: 3 }, "writer/blog-post": { human_minutes_per_unit: 10, label: "Posts", extra: true, baseline_source: "bot" } },
    });
    // Spaces, capitals and the "skill-" prefix are all removed for the key, so " Skill-Blog-Post "
    // finds the existing "writer/blog-post" entry instead of adding a second one.
    await channel("roi:set-workflow-minutes")("team-writer", " Skill-Blog-Post ", 25);
    expect(readJson("roi/baselines.json")).toEqual({
      version: 2,
      baselines: {
        "coo/chat": { human_minutes_per_unit: 3 },
        "writer/blog-post": { human_minutes_per_unit: 25, label: "Posts", extra: true, baseline_source: "owner", confirmed_by_owner: true, unit: "run" },
      },
    });
  });

  it("labels a new entry with the workflow as given, its skill- prefix kept", async () => {
    // Only the key loses the prefix: the entry is "writer/seo" while its label reads "skill-seo".
    await setWorkflowMinutes("team-writer", "skill-seo", 5);
    expect(readJson("roi/baselines.json")).toEqual({
      baselines: { "writer/seo": { human_minutes_per_unit: 5, label: "skill-seo", baseline_source: "owner", confirmed_by_owner: true, unit: "run" } },
    });
  });

  // The unknowns are the bot id, the workflow and the minutes, in the order the setter takes them.
  it.each<[string, () => void, unknown, unknown, unknown, string]>([
    ["a framework bot", () => undefined, "team-_x", "chat", 5, TEXTS.frameworkMinutes],
    ["a workflow with a space", () => undefined, "team-writer", "blog post", 5, TEXTS.roiFolder],
    ["minutes of 100,001", () => undefined, "team-writer", "chat", 100_001, TEXTS.roiFolder],
    ["baselines that are not JSON", () => fs.writeFileSync(path.join(root, "roi", "baselines.json"), "{"), "team-writer", "chat", 5, TEXTS.roiFolder],
    ["baselines held in a list", () => writeJson("roi/baselines.json", { baselines: [] }), "team-writer", "chat", 5, TEXTS.roiFolder],
    ["no roi folder", () => fs.rmSync(path.join(root, "roi"), { recursive: true }), "team-writer", "chat", 5, TEXTS.noRoiFolderUnlinked],
  ])("refuses %s", async (_case, arrange, botId, workflow, minutes, message) => {
    arrange();
    const file = path.join(root, "roi", "baselines.json");
    // Taken after arranging, so damaged content such as "{" is itself what must survive, and null
    // stands for a file that must not appear.
    const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    await expect(setWorkflowMinutes(botId, workflow, minutes)).rejects.toThrow(message);
    expect(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null).toBe(before);
  });
});

describe("a company without its savings folder", () => {
  // Read from the bundled template, so the case for the shipped OS follows the template's version
  // without an edit here.
  const SHIPPED = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, "../../../resources/os-template/_core/manifest.json"), "utf8")) as { version: string }).version;

  /** The company laid out as the OS leaves it, stamped at that version, with no roi folder. */
  function linkedAt(version: string): void {
    for (const folder of ["memory", ".claude/skills", "_core", ".qm"]) fs.mkdirSync(path.join(root, folder), { recursive: true });
    fs.writeFileSync(path.join(root, "AGENTS.md"), "# Company\n");
    fs.writeFileSync(path.join(root, "CONTEXT.md"), "# Context\n");
    fs.writeFileSync(path.join(root, ".qm", "os.json"), JSON.stringify({ templateVersion: version, installedAt: "2026-12-01T00:00:00.000Z", origin: "new", integrity: {} }));
    // The shared setup has already made roi, so it is taken away last to leave an otherwise
    // complete company.
    fs.rmSync(path.join(root, "roi"), { recursive: true });
  }

  // The shared setup does not clear these paths. Left in place, they would make company A look
  // linked to the OS, and later tests without a roi folder would get a different sentence.
  afterEach(() => {
    for (const rel of ["memory", "_core", ".qm/os.json", "AGENTS.md", "CONTEXT.md"]) fs.rmSync(path.join(companies.rootA, rel), { recursive: true, force: true });
  });

  // The same missing folder gives three sentences, depending on whether the company is linked and
  // which version it carries.
  it.each<[string, () => void, string]>([
    ["on an older OS points to the update", () => linkedAt("1.0.0"), TEXTS.noRoiFolderUpdate],
    ["on the shipped OS asks for the folder itself", () => linkedAt(SHIPPED), TEXTS.noRoiFolder],
    ["not linked to the OS points to Finish setup", () => fs.rmSync(path.join(root, "roi"), { recursive: true }), TEXTS.noRoiFolderUnlinked],
  ])("%s, for the rate and for the times", async (_case, arrange, message) => {
    arrange();
    // An Error object is compared by its full message, where a plain text would accept a part of
    // it. That matters here because the three sentences are to be told apart.
    await expect(setBotRate("team-writer", 30)).rejects.toThrow(new Error(message));
    // With a null rate only the times are left to save, so this refusal comes from the workflow
    // side.
    await expect(channel("roi:set-numbers")({ employeeId: "team-writer", rate: null, times: [["chat", 20]] })).rejects.toThrow(new Error(message));
    // A refusal must not create the missing folder as a side effect.
    expect(fs.existsSync(path.join(root, "roi"))).toBe(false);
  });
});

describe("roi:set-numbers", () => {
  it("sets the times of the skills the company has in SKILL.md and confirms a baseline for each", async () => {
    // Three outcomes in one batch: blog-post is installed, so SKILL.md and a baseline both change;
    // not-installed gets a baseline only; "Bad Slug" is passed over without an error and leaves no
    // entry.
    await channel("roi:set-numbers")({ employeeId: "team-writer", rate: null, times: [["blog-post", 30], ["not-installed", 12], ["Bad Slug", 1]] });
    expect(skillText("blog-post")).toContain("human_minutes: 30  # set by owner");
    expect(readJson("roi/baselines.json")).toEqual({
      baselines: {
        "writer/blog-post": { human_minutes_per_unit: 30, label: "blog-post", baseline_source: "owner", confirmed_by_owner: true, unit: "run" },
        "writer/not-installed": { human_minutes_per_unit: 12, label: "not-installed", baseline_source: "owner", confirmed_by_owner: true, unit: "run" },
      },
    });
    // A null rate means no change to the rate, so its file is not even created.
    expect(fs.existsSync(path.join(root, "roi", "rates.json"))).toBe(false);
  });

  it("saves the rate first and keeps it when a later time is refused", async () => {
    // The batch is not undone as a whole: the rate of 50 is already on disk when 0 minutes is
    // refused by the skill step.
    await expect(setRoiNumbers({ employeeId: "team-writer", rate: 50, times: [["blog-post", 0]] })).rejects.toThrow(TEXTS.skillFile);
    expect(readJson("roi/rates.json")).toEqual({ rates: { writer: 50 } });
    expect(skillText("blog-post")).toBe(SKILL);
  });

  // Each row is wrapped in a list because it.each spreads it into arguments, so [[]] passes one
  // empty list. The last two batches fail on a rate given as text and on a time pair without its
  // minutes.
  it.each([[null], [[]], [{ employeeId: "team-writer", rate: "50", times: [] }], [{ employeeId: "team-writer", rate: null, times: [["a"]] }]])(
    "refuses the batch %j before anything is written",
    async (numbers) => {
      // Calling inside then() turns an error thrown at once into a rejected promise, so the
      // expectation holds whichever way the channel refuses.
      await expect(Promise.resolve().then(() => channel("roi:set-numbers")(numbers))).rejects.toThrow(TEXTS.badNumbers);
      expect(fs.readdirSync(path.join(root, "roi"))).toEqual([]);
    },
  );
});
