/*
 * Runs the edits of a bot's page against real files in two test companies and checks what ends up
 * on disk, what the edit returns and which events go out. A test writes a bot page, and chats
 * where they matter, then calls an edit by slug or by id and compares the whole page, so a change
 * outside the edited lines shows up. The companies and the list of events are shared: the set-up
 * before each test returns to company A, empties both companies and starts a new list. Refused
 * edits are also checked for leaving the page and the event list untouched. The last two groups
 * cover which bots can be found at all and what happens when the active company changes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneEventTap, wirePortForTest } from "../../core/index.js";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { resolveEditableBot } from "./bot-lookup.js";
import { rosterParts, rosterPort } from "./neighbours.js";
import {
  setEmployeeBenchmark,
  setEmployeeMission,
  setEmployeeModel,
  setEmployeeName,
  setEmployeeRole,
  setEmployeeSkills,
} from "./page-edits.js";
import { setEmployeeOrb, setEmployeePhoto } from "./profile-edits.js";

/**
 * The refusals are written out here, so the tests hold the exact words the founder reads.
 */
const NOT_FOUND = "That bot could not be found.";
const COMPANY_CHANGED = "The active company changed. Switch back and try again.";

/**
 * One pair of companies serves every test, so whatever a test leaves in them has to be cleared by
 * the set-up below.
 */
let companies: TestCompanies;
let events: string[];

beforeAll(async () => {
  // Edits tell the member devices too; none is linked here.
  wirePortForTest(rosterPort, { notifyMembers: () => undefined });
  companies = await openTestCompanies();
  // The callback looks up the variable at each event, so it follows the new array that is assigned
  // before each test.
  setPhoneEventTap((channel) => events.push(channel));
});

afterAll(() => {
  // The tap is set outside this file's own state, so it is given back once the tests are done.
  setPhoneEventTap(null);
  companies.close();
});

beforeEach(async () => {
  // The company switch tests leave company B active, so each test has to return to A first.
  await companies.switchTo(companies.rootA);
  for (const root of [companies.rootA, companies.rootB]) {
    // Pages live under Team and chats under .qm, so both go in both companies. Team is made again
    // empty because a test puts a link straight into it.
    for (const folder of ["Team", ".qm"]) fs.rmSync(path.join(root, folder), { recursive: true, force: true });
    fs.mkdirSync(path.join(root, "Team"));
  }
  // Emptied last, so nothing sent while the set-up runs counts towards a test.
  events = [];
});

// Gives the shared rosterParts object its own effort lookup back after a test replaced it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Holds lines that a careless edit would damage: a comment in the front matter that looks like a
 * heading, a section after the Mission, and a fenced line that starts like the title. The empty
 * last entry gives the page its closing line feed.
 */
const WRITER_PAGE = [
  "---",
  "role: Writer",
  "# the bot keeps its own notes here",
  "skills: []",
  "---",
  "# Writer",
  "",
  "You are the Writer for this business.",
  "",
  "## Mission",
  "",
  "Write the weekly posts.",
  "",
  "## Notes",
  "",
  "```",
  "# Writer inside a fence",
  "```",
  "",
].join("\n");

function pageOf(root: string, slug: string, file = "CLAUDE.md"): string {
  return fs.readFileSync(path.join(root, "Team", slug, file), "utf8");
}

function chatFile(root: string, id: string): string {
  return path.join(root, ".qm", "chats", `${id}.json`);
}

function writeChat(root: string, record: Record<string, unknown>): void {
  fs.mkdirSync(path.join(root, ".qm", "chats"), { recursive: true });
  // The record is spread last, so a test can replace the default time and messages. Writing an id
  // again replaces the whole chat file.
  fs.writeFileSync(chatFile(root, record.id as string), JSON.stringify({ updatedAt: "2026-05-04T10:00:00.000Z", messages: [], ...record }));
}

function readChat(root: string, id: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(chatFile(root, id), "utf8")) as Record<string, unknown>;
}

describe("setEmployeeName", () => {
  beforeEach(() => {
    writeBotPageFile(companies.rootA, "writer", WRITER_PAGE);
    // Two chats hold the name in different ways: the group chat lists the bot among its members,
    // while the bot's own chat carries it as the title and also keeps a saved session.
    writeChat(companies.rootA, {
      id: "channel-launch",
      title: "Launch",
      members: [
        { id: "team-writer", kind: "employee", name: "Writer" },
        { id: "founder", kind: "owner" },
      ],
    });
    writeChat(companies.rootA, { id: "team-writer", title: "Writer", agentId: "team-writer", cliSessions: { claude: "s-1" } });
  });

  it("rewrites only the title and intro lines, renames the bot in group chats and forgets its sessions", async () => {
    const employee = await setEmployeeName("writer", " Ada ");
    // Replacing by string changes the first match only, and "# Writer" with a line feed right
    // after it is the title, not the fenced line. The intro gains the new name but keeps the role:
    // "You are Ada, the Writer for this business."
    expect(pageOf(companies.rootA, "writer")).toBe(
      WRITER_PAGE.replace("# Writer\n", "# Ada\n").replace("You are the Writer for this business.", "You are Ada, the Writer for this business."),
    );
    expect(employee).toMatchObject({ id: "team-writer", name: "Ada", role: "Writer" });
    expect(readChat(companies.rootA, "channel-launch").members).toEqual([
      { id: "team-writer", kind: "employee", name: "Ada" },
      { id: "founder", kind: "owner" },
    ]);
    // The bot's own chat takes the new title and loses its saved session, so the next run cannot
    // resume one started under the old name.
    const own = readChat(companies.rootA, "team-writer");
    expect(own.title).toBe("Ada");
    expect(own).not.toHaveProperty("cliSessions");
    // The exact list also fixes the order and shows that each event is sent once.
    expect(events).toEqual(["event:chats-changed", "event:bot-profiles-changed"]);
  });

  it("leaves the page alone for the same name but still brings the group chats in line", async () => {
    await setEmployeeName("writer", "Ada");
    // Puts an old name back into the group chat by hand, so that page and chat disagree before the
    // same name is saved again.
    writeChat(companies.rootA, { id: "channel-launch", title: "Launch", members: [{ id: "team-writer", kind: "employee", name: "Old" }] });
    const before = pageOf(companies.rootA, "writer");
    events = [];
    await setEmployeeName("writer", "Ada");
    expect(pageOf(companies.rootA, "writer")).toBe(before);
    expect(readChat(companies.rootA, "channel-launch").members).toEqual([{ id: "team-writer", kind: "employee", name: "Ada" }]);
    // Only the chat changed this time, so the profiles event stays away.
    expect(events).toEqual(["event:chats-changed"]);
  });

  // The name is printed as JSON in the test title, which keeps the line break of the second row
  // visible as an escape.
  it.each([
    ["", "Enter a name, then try again."],
    ["Ada\nLovelace", "That name must stay on one line. Remove the line break, then try again."],
  ])("refuses the name %j and writes nothing", async (name, message) => {
    await expect(setEmployeeName("writer", name)).rejects.toThrow(message);
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
    expect(readChat(companies.rootA, "channel-launch").members).toContainEqual({ id: "team-writer", kind: "employee", name: "Writer" });
    expect(events).toEqual([]);
  });
});

describe("page field edits", () => {
  beforeEach(() => {
    writeBotPageFile(companies.rootA, "writer", WRITER_PAGE);
  });

  it("sets the role in the front matter only and announces the change", async () => {
    // Outer spaces are dropped and inner runs become one space. The word "Writer" in the title and
    // the intro stays, since a role edit touches the front matter only.
    const employee = await setEmployeeRole("writer", "  Head   of content ");
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE.replace("role: Writer\n", "role: Head of content\n"));
    expect(employee.role).toBe("Head of content");
    expect(events).toEqual(["event:chats-changed"]);
  });

  it("sends no event when the page does not change", async () => {
    await setEmployeeRole("writer", "Writer");
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
    expect(events).toEqual([]);
  });

  it("replaces the mission section", async () => {
    const employee = await setEmployeeMission("writer", "Write the monthly report.");
    // Only the text under the Mission heading changes; the Notes section and its fence must come
    // through as they were.
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE.replace("Write the weekly posts.", "Write the monthly report."));
    expect(employee.mission).toBe("Write the monthly report.");
  });

  it("saves skills and lists them", async () => {
    // Three entries become one: the second is the same name once trimmed, and the blank one is
    // dropped.
    const employee = await setEmployeeSkills("writer", ["blog-post", " blog-post ", ""]);
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE.replace("skills: []", "skills:\n  - blog-post"));
    expect(employee.skills).toEqual(["blog-post"]);
  });

  // The edits are wrapped in functions so that they run inside the test, after the page is
  // written, and not while the table is built. The model and benchmark edits take the bot's id,
  // the others its slug.
  it.each([
    ["skills in the wrong case", () => setEmployeeSkills("writer", ["Blog"]), "One or more skills could not be saved. Use lowercase kebab-case names, then try again."],
    ["an empty mission", () => setEmployeeMission("writer", "  "), "Enter a mission, then try again."],
    ["an approval that is neither", () => setEmployeeModel("team-writer", "claude-test-1", undefined, "never"), "Choose Auto or Ask, then try again."],
    ["the model auto", () => setEmployeeModel("team-writer", "auto"), "Choose a model, then try again."],
    ["a benchmark without a rate", () => setEmployeeBenchmark("team-writer", { humanRole: "Writer" }), "Enter an hourly rate to save the benchmark."],
  ])("refuses %s and writes nothing", async (_case, edit, message) => {
    await expect(edit()).rejects.toThrow(message);
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
    expect(events).toEqual([]);
  });

  it("refuses a damaged front matter", async () => {
    // The list opened with a bracket is never closed, so the front matter is not valid YAML.
    writeBotPageFile(companies.rootA, "broken", "---\nrole: [x\n---\n# Broken\n");
    await expect(setEmployeeRole("broken", "Writer")).rejects.toThrow("This bot's page could not be read. Fix its frontmatter, then try again.");
  });

  it("saves the model with its effort and approval and tells the profiles", async () => {
    await expect(setEmployeeModel("team-writer", "Claude-Test-1", "high", "ask")).resolves.toBeUndefined();
    // The model id is saved in lower case, and the new keys go at the end of the front matter,
    // before its closing line.
    expect(pageOf(companies.rootA, "writer")).toContain("model: claude-test-1\neffort: high\napproval: ask\n---\n# Writer\n");
    expect(events).toEqual(["event:bot-profiles-changed"]);
    // Null clears the model and the effort, and "auto" is stored as no approval key at all, so the
    // page returns to exactly its first text.
    await setEmployeeModel("team-writer", null, null, "auto");
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
  });

  it("checks a Grok effort against the saved Grok efforts", async () => {
    const asked: string[] = [];
    // Stands in for the provider settings with "fast" as the only saved effort, and records which
    // provider was asked for.
    vi.spyOn(rosterParts, "savedAcpEfforts").mockImplementation((provider) => {
      asked.push(provider);
      return Promise.resolve(["fast"]);
    });
    await setEmployeeModel("team-writer", "grok/grok-4", "fast");
    expect(pageOf(companies.rootA, "writer")).toContain("model: grok/grok-4\neffort: fast\n");
    await expect(setEmployeeModel("team-writer", "grok/grok-4", "slow")).rejects.toThrow("Choose an effort level available for this model, then try again.");
    // The provider comes from the part of the model id before the slash, and the list is read
    // again for each edit.
    expect(asked).toEqual(["grok", "grok"]);
  });

  it("saves and clears the benchmark", async () => {
    await expect(setEmployeeBenchmark("team-writer", { hourlyUsd: 40.005, humanRole: " Copywriter " })).resolves.toBeUndefined();
    // The rate is rounded to cents, 40.005 to 40.01, the job title is trimmed, and the source line
    // is filled in although the caller gave none.
    expect(pageOf(companies.rootA, "writer")).toContain("benchmark:\n  hourlyUsd: 40.01\n  humanRole: Copywriter\n  source: Your estimate\n---\n");
    await setEmployeeBenchmark("team-writer", null);
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
    // Neither saving nor clearing a benchmark sends an event.
    expect(events).toEqual([]);
  });
});

describe("the bot lookup", () => {
  // Each edit has its own refusal for framework bots. The last column tells whether the edit takes
  // the id with its "team-" prefix or the bare slug.
  const edits: ReadonlyArray<[name: string, edit: (bot: string) => Promise<unknown>, refusal: string, byId: boolean]> = [
    ["name", (bot) => setEmployeeName(bot, "Ada"), "Framework bots cannot change names.", false],
    ["role", (bot) => setEmployeeRole(bot, "Writer"), "Framework bots cannot save a role.", false],
    ["mission", (bot) => setEmployeeMission(bot, "Write."), "Framework bots cannot save a mission.", false],
    ["skills", (bot) => setEmployeeSkills(bot, ["seo"]), "Framework bots cannot save skills.", false],
    ["model", (bot) => setEmployeeModel(bot, "claude-test-1"), "Framework bots cannot save a model preference.", true],
    ["benchmark", (bot) => setEmployeeBenchmark(bot, { hourlyUsd: 10, humanRole: "Clerk" }), "Framework bots cannot save a benchmark.", true],
    ["photo", (bot) => setEmployeePhoto(bot, null), "Framework bots cannot save a photo.", false],
    ["orb", (bot) => setEmployeeOrb(bot, "teal"), "Framework bots cannot save a color.", false],
  ];

  it.each(edits)("refuses to edit the %s of framework bots and unknown bots", async (_name, edit, refusal, byId) => {
    const page = "# Template\n";
    for (const slug of ["example-employee", "_pa-0123456789ab", "_template"]) writeBotPageFile(companies.rootA, slug, page);
    fs.mkdirSync(path.join(companies.rootA, "Team", "no-page"));
    const ref = (slug: string): string => (byId ? `team-${slug}` : slug);
    for (const slug of ["example-employee", "_pa-0123456789ab", "_template"]) {
      await expect(edit(ref(slug))).rejects.toThrow(refusal);
      expect(pageOf(companies.rootA, slug)).toBe(page);
      // The folder listing shows that a refused photo or colour left no extra file beside the
      // page.
      expect(fs.readdirSync(path.join(companies.rootA, "Team", slug))).toEqual(["CLAUDE.md"]);
    }
    // One has no folder, one has a folder without a page, and two are paths instead of slugs. They
    // all get the same answer.
    for (const slug of ["ghost", "no-page", "../Team", "a/b"]) await expect(edit(ref(slug))).rejects.toThrow(NOT_FOUND);
    expect(events).toEqual([]);
  });

  // The old id resolves to the folder "coo", and a page named AGENTS.md is found as well as
  // CLAUDE.md. The real root is compared separately because a temporary folder can itself sit
  // behind a link.
  it("gives what an edit needs, with the COO's old id mapped", async () => {
    const page = writeBotPageFile(companies.rootA, "coo", "# COO\n", "AGENTS.md");
    await expect(resolveEditableBot("team-operations-manager", "no")).resolves.toEqual({
      agentId: "team-coo",
      slug: "coo",
      companyRoot: companies.rootA,
      realCompanyRoot: fs.realpathSync(companies.rootA),
      directory: path.join(companies.rootA, "Team", "coo"),
      personaPath: page,
    });
  });

  // The bot "writer" does exist in this test, so the first row fails only because its id lacks the
  // prefix.
  it.each([
    ["an id that is not a bot id", "writer"],
    ["a bare prefix", "team-"],
    ["a value that is not text", 42],
  ])("does not find %s", async (_case, id) => {
    writeBotPageFile(companies.rootA, "writer", "# Writer\n");
    await expect(resolveEditableBot(id, "no")).rejects.toThrow(NOT_FOUND);
  });

  // The first link leads to a folder in the other company. The second stays inside the company and
  // is refused all the same, because the page itself must not be a link.
  it("does not find a bot folder that leads out of the company, nor a page that is a link", async () => {
    writeBotPageFile(companies.rootB, "outside", "# Outside\n");
    fs.symlinkSync(path.join(companies.rootB, "Team", "outside"), path.join(companies.rootA, "Team", "outside"));
    writeBotPageFile(companies.rootA, "real", "# Real\n");
    fs.mkdirSync(path.join(companies.rootA, "Team", "linked"));
    fs.symlinkSync(path.join(companies.rootA, "Team", "real", "CLAUDE.md"), path.join(companies.rootA, "Team", "linked", "CLAUDE.md"));
    await expect(setEmployeeRole("outside", "Spy")).rejects.toThrow(NOT_FOUND);
    await expect(setEmployeeRole("linked", "Spy")).rejects.toThrow(NOT_FOUND);
    // The targets are read again to show that nothing was written through either link.
    expect(pageOf(companies.rootB, "outside")).toBe("# Outside\n");
    expect(pageOf(companies.rootA, "real")).toBe("# Real\n");
  });
});

describe("a company switch", () => {
  it("refuses a write when the company changed after the lookup, and writes nothing", async () => {
    writeBotPageFile(companies.rootA, "writer", WRITER_PAGE);
    // The effort lookup runs after the bot is found and before its page is written, so switching
    // here lands exactly between the two. The edit below needs a Grok model, as that is what makes
    // it ask for the saved efforts.
    vi.spyOn(rosterParts, "savedAcpEfforts").mockImplementation(async () => {
      await companies.switchTo(companies.rootB);
      return ["fast"];
    });
    await expect(setEmployeeModel("team-writer", "grok/grok-4", "fast")).rejects.toThrow(COMPANY_CHANGED);
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
    expect(events).toEqual([]);
  });

  it("edits only the bots of the company that is active now", async () => {
    writeBotPageFile(companies.rootA, "writer", WRITER_PAGE);
    writeBotPageFile(companies.rootA, "ada", "# Ada\n");
    // The same slug exists in both companies, so only the active company can decide which page is
    // edited.
    writeBotPageFile(companies.rootB, "ada", "# Ada\n");
    await companies.switchTo(companies.rootB);
    await expect(setEmployeeRole("writer", "Spy")).rejects.toThrow(NOT_FOUND);
    await expect(setEmployeeName("writer", "Spy")).rejects.toThrow(NOT_FOUND);
    await setEmployeeRole("ada", "Clerk");
    expect(pageOf(companies.rootA, "writer")).toBe(WRITER_PAGE);
    expect(pageOf(companies.rootA, "ada")).toBe("# Ada\n");
    // A page without front matter gets one that holds just the new role, and the text below stays
    // as it was.
    expect(pageOf(companies.rootB, "ada")).toBe("---\nrole: Clerk\n---\n# Ada\n");
  });
});
