/*
 * Runs the roster functions against real company folders on disk, so that listing, detail and
 * naming are checked from page file to returned entry. A fresh pair of companies, A and B, is
 * opened once; before each test A is made active again and both are emptied, since tests switch
 * companies and leave files behind. LISTED holds pages and expected entries side by side:
 * writeRosterCompany writes the pages, and the first listing test compares the result field by
 * field. Connectors come through a stubbed port, which the detail tests replace with their own.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BotPageReadError } from "../bot-pages/index.js";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import type { BotSavings } from "../savings/index.js";
import type { Employee } from "./employee.js";
import { wirePortForTest } from "../../core/index.js";
import { rosterPort } from "./neighbours.js";
import { botNameAtRoot, getEmployeeDetail, listEmployees, refreshedEmployee } from "./roster.js";

let companies: TestCompanies;
/**
 * Made once and shared: the same bytes are written as profile.png and encoded into the expected
 * photo data URL, so the two must stay identical.
 */
let png: Buffer;

beforeAll(async () => {
  companies = await openTestCompanies();
  png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#0a0" } }).png().toBuffer();
});

afterAll(() => {
  companies.close();
});

/**
 * Only Team is created again. The ledger, chats and skills stay absent unless a test writes them,
 * which is why simple bots are expected with 0 runs and no skills.
 */
function resetCompany(root: string): void {
  for (const folder of ["Team", ".qm", ".claude", "roi"]) fs.rmSync(path.join(root, folder), { recursive: true, force: true });
  fs.mkdirSync(path.join(root, "Team"));
}

beforeEach(async () => {
  // A test may end with company B active, so A has to be selected again before each one.
  await companies.switchTo(companies.rootA);
  resetCompany(companies.rootA);
  resetCompany(companies.rootB);
});

// Without a connector report no persona mentions a connector.
beforeEach(() => {
  wirePortForTest(rosterPort, { connectorReport: () => Promise.resolve({ connectors: [] }), mentionsConnector: () => false });
});

function writeFile(root: string, relative: string, text: string | Buffer): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * What a bot gets when its page gives no benchmark: the hourly rate is the one thing missing.
 */
const NOT_COUNTED_RATE: BotSavings = { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] };
/**
 * Framework bots are expected as counted with nothing missing, although their pages name no rate
 * either.
 */
const FRAMEWORK_SAVINGS: BotSavings = { state: "counted", missing: [], unconfirmed: [], skills: [] };

/**
 * The values are untidy, and the writer's entry in LISTED shows what must come out: runs of spaces
 * collapse ("Content writer"), the model is lowercased, and 'bad slug!' is dropped because a space
 * and "!" do not fit a skill slug. The list gives blog-post and seo; newsletter-drafting comes
 * from the Mission text, where "newsletter drafting" matches once hyphens are read as spaces.
 */
const WRITER_PAGE = [
  "---",
  "role: '  Content   writer '",
  "stage: Stage 2   (Pilot)",
  "skills: [Blog-Post, 'bad slug!', seo]",
  "model: Claude-Test-1",
  "effort: high",
  "approval: ask",
  "benchmark: { humanRole: Copywriter, hourlyUsd: 40, source: estimate }",
  "---",
  "# Wren",
  "",
  "You are the Writer for this business.",
  "",
  "## Mission",
  "",
  "Write the posts. Handles newsletter drafting too.",
  "",
].join("\n");

/** Folder, page, and the entry the roster lists for it, in roster order (managers lead among framework bots too). */
const LISTED: ReadonlyArray<[slug: string, page: string, entry: (photo: string) => Employee]> = [
  [
    "coo",
    "---\nmanager: true\nname: COO\n---\n# COO\n\nYou are the COO for this business.\n\n## Mission\n\nKeep the team moving.\n",
    () => ({
      id: "team-coo",
      slug: "coo",
      name: "COO",
      mission: "Keep the team moving.",
      skills: [],
      runs: 1,
      isManager: true,
      framework: false,
      savings: NOT_COUNTED_RATE,
    }),
  ],
  [
    "amy",
    "# Ada\n\nBooks the meetings.\n",
    () => ({ id: "team-amy", slug: "amy", name: "Ada", mission: "Books the meetings.", skills: [], runs: 0, framework: false, savings: NOT_COUNTED_RATE }),
  ],
  [
    "zed",
    "# Ada\n",
    () => ({ id: "team-zed", slug: "zed", name: "Ada", mission: "", skills: [], runs: 0, framework: false, savings: NOT_COUNTED_RATE }),
  ],
  [
    "broken",
    "---\nmodel: gpt-5\nrole: [unclosed\n---\n# Broken bot\n",
    () => ({ id: "team-broken", slug: "broken", name: "Broken bot", mission: "", skills: [], runs: 0, model: "gpt-5", framework: false, savings: NOT_COUNTED_RATE }),
  ],
  [
    "writer",
    WRITER_PAGE,
    (photo) => ({
      id: "team-writer",
      slug: "writer",
      name: "Wren",
      mission: "Write the posts. Handles newsletter drafting too.",
      role: "Content writer",
      stage: "Stage 2 (Pilot)",
      skills: ["blog-post", "newsletter-drafting", "seo"],
      runs: 2,
      photo,
      orb: "teal",
      model: "claude-test-1",
      effort: "high",
      approval: "ask",
      benchmark: { humanRole: "Copywriter", hourlyUsd: 40, source: "estimate" },
      lastRunAt: "2026-05-04T10:00:00.000Z",
      framework: false,
      savings: { state: "not-counted", missing: ["times"], unconfirmed: ["rate"], skills: ["seo"] },
    }),
  ],
  [
    "_pa-0123456789ab",
    "---\nmanager: true\n---\nA helper.\n",
    () => ({
      id: "team-_pa-0123456789ab",
      slug: "_pa-0123456789ab",
      name: "Pa 0123456789ab",
      mission: "A helper.",
      skills: [],
      runs: 0,
      isManager: true,
      framework: true,
      savings: FRAMEWORK_SAVINGS,
    }),
  ],
  [
    "example-employee",
    "# Example Employee\n\nYou are the Example for this business.\n",
    () => ({ id: "team-example-employee", slug: "example-employee", name: "Example Employee", mission: "", skills: [], runs: 0, framework: true, savings: FRAMEWORK_SAVINGS }),
  ],
];

/**
 * Pages are written in the reverse of the expected order, so a roster that simply kept creation
 * order would fail the comparison.
 */
function writeRosterCompany(root: string): void {
  for (const [slug, page] of [...LISTED].reverse()) writeBotPageFile(root, slug, page);
  writeFile(root, "Team/writer/profile.png", png);
  writeFile(root, "Team/writer/profile.json", '{"orb":"teal"}\n');
  writeFile(root, ".claude/skills/blog-post/SKILL.md", "---\nhuman_minutes: 45\n---\n");
  writeFile(root, ".claude/skills/newsletter-drafting/SKILL.md", "---\nname: Newsletter\n---\n");
  // Installed, but named on no page, so it must not show up among a bot's skills.
  writeFile(root, ".claude/skills/unused/SKILL.md", "");
  // A skill folder without SKILL.md does not count as installed.
  writeFile(root, ".claude/skills/no-skill-file/README.md", "");
  // Two lines belong to writer, giving runs: 2. The third names operations-manager, yet LISTED
  // expects it as the single run of coo. The empty last item only ends the file with a newline.
  writeFile(
    root,
    "roi/ledger.jsonl",
    ['{"date":"2026-05-04","employee":"writer","workflow":"chat"}', '{"date":"2026-05-05","employee":"writer","workflow":"seo"}', '{"employee":"operations-manager","workflow":"chat"}', ""].join("\n"),
  );
  // The writer's lastRunAt must equal this message's time, 4 May, and not that of the older
  // message, 1 May, which stands first in the chat.
  const message = { id: "msg-1", role: "assistant", agentId: "team-writer", text: "Done.", at: "2026-05-04T10:00:00.000Z" };
  const older = { ...message, id: "msg-0", at: "2026-05-01T10:00:00.000Z" };
  writeFile(root, ".qm/chats/team-writer.json", JSON.stringify({ id: "team-writer", title: "Wren", updatedAt: message.at, agentId: "team-writer", messages: [older, message] }));
  // What is not a bot: a folder without a page, a page that is a link, a link to a folder, a loose file.
  fs.mkdirSync(path.join(root, "Team", "empty"));
  // This is a real directory, so the directory filter in listEmployees does not drop it; it has to
  // fall out later because its page is a link.
  fs.mkdirSync(path.join(root, "Team", "linked"));
  fs.symlinkSync(path.join(root, "Team", "amy", "CLAUDE.md"), path.join(root, "Team", "linked", "CLAUDE.md"));
  // A directory entry for a link reports isDirectory() as false, so this one is already gone
  // before a page is looked for.
  fs.symlinkSync(path.join(root, "Team", "amy"), path.join(root, "Team", "folder-link"));
  writeFile(root, "Team/notes.md", "# Notes\n");
}

describe("listEmployees", () => {
  it("lists one entry per bot folder with exactly its fields, the COO first and framework bots last", async () => {
    writeRosterCompany(companies.rootA);
    const photo = `data:image/png;base64,${png.toString("base64")}`;
    const roster = await listEmployees();
    // Order is compared first, on slugs alone, so a sorting mistake shows as a short list. Amy and
    // zed share the name Ada and are separated by slug only.
    expect(roster.map((employee) => employee.slug)).toEqual(LISTED.map(([slug]) => slug));
    for (const [index, [, , entry]] of LISTED.entries()) {
      const listed = roster[index] as Employee;
      // The strict form also fails on a key that is present but undefined, so optional fields have
      // to be left out when they have no value.
      expect(listed).toStrictEqual(entry(photo));
      // Equality of objects ignores key order; comparing the key lists pins that too.
      expect(Object.keys(listed)).toEqual(Object.keys(entry(photo)));
    }
  });

  it("reads the active company afresh on every call", async () => {
    writeBotPageFile(companies.rootA, "ada", "# Ada\n");
    writeBotPageFile(companies.rootB, "bea", "# Bea\n");
    expect((await listEmployees()).map((employee) => employee.name)).toEqual(["Ada"]);
    // The same page is overwritten between two calls: a cached entry would still say Ada.
    writeBotPageFile(companies.rootA, "ada", "# Ada Lovelace\n");
    expect((await listEmployees()).map((employee) => employee.name)).toEqual(["Ada Lovelace"]);
    await companies.switchTo(companies.rootB);
    expect((await listEmployees()).map((employee) => employee.name)).toEqual(["Bea"]);
  });

  it("gives an empty roster without a Team folder", async () => {
    // Reading the missing folder throws inside listEmployees, which answers with an empty list.
    fs.rmSync(path.join(companies.rootA, "Team"), { recursive: true });
    await expect(listEmployees()).resolves.toEqual([]);
  });

  it("prefers AGENTS.md and keeps both a photo and an orb", async () => {
    writeBotPageFile(companies.rootA, "ada", "# From Claude\n");
    // Both page files now exist in one folder, and only the name tells which of them was read.
    writeBotPageFile(companies.rootA, "ada", "# From Agents\n", "AGENTS.md");
    writeFile(companies.rootA, "Team/ada/profile.png", png);
    writeFile(companies.rootA, "Team/ada/profile.json", '{"orb":"rose"}\n');
    const [ada] = await listEmployees();
    expect(ada).toMatchObject({ name: "From Agents", orb: "rose", photo: expect.stringMatching(/^data:image\/png;base64,/) });
  });
});

describe("getEmployeeDetail", () => {
  // Runs after the outer hooks, so this wiring replaces the stub that reports no connectors.
  beforeEach(() => {
    wirePortForTest(rosterPort, {
      // " Gmail " and "gmail" share one lowercase key, and the later spelling wins, hence the
      // expected "gmail". Slack is not in the page text, and the blank and nameless entries are
      // skipped.
      connectorReport: () => Promise.resolve({ connectors: [{ name: " Gmail " }, { name: "gmail" }, { name: "Slack" }, { name: "  " }, {}] }),
      mentionsConnector: (text, name) => text.toLowerCase().includes(name.toLowerCase()),
    });
  });

  it("adds the persona and the connectors it mentions, by bot id or slug", async () => {
    writeBotPageFile(companies.rootA, "ada", "---\nrole: Writer\n---\n\n# Ada\n\nSends mail through Gmail.\n\n");
    const detail = await getEmployeeDetail("team-ada");
    expect(detail).toMatchObject({ id: "team-ada", role: "Writer", persona: "# Ada\n\nSends mail through Gmail.", connectors: ["gmail"] });
    // The persona and connectors are added after the fields of the roster entry, so they come
    // last.
    expect(Object.keys(detail ?? {}).slice(-2)).toEqual(["persona", "connectors"]);
    await expect(getEmployeeDetail("ada")).resolves.toEqual(detail);
  });

  // The climbing paths, the empty text and the number are turned away before any page is looked
  // for; "ghost" is a usable slug that simply has no page.
  it.each(["team-../ada", "..", "ghost", "", 7])("gives null for %j", async (id) => {
    writeBotPageFile(companies.rootA, "ada", "# Ada\n");
    await expect(getEmployeeDetail(id)).resolves.toBeNull();
  });

  // The limit is 255 bytes, not characters: "é" takes 2 bytes in UTF-8, so 128 of them make 256
  // and are one byte too long. Such a slug throws, where an unusable one gives null.
  it.each([
    ["5,000 characters", "team-" + "a".repeat(5_000)],
    ["256 bytes", "é".repeat(128)],
  ])("refuses a slug of %s with a sentence of its own", async (_name, id) => {
    await expect(getEmployeeDetail(id)).rejects.toThrow(/^That bot could not be found\.$/);
  });

  // The root user can read a file whatever its mode, so the read would succeed there and the test
  // would prove nothing.
  it.skipIf(process.getuid?.() === 0)("fails when the page cannot be read", async () => {
    const page = writeBotPageFile(companies.rootA, "ada", "# Ada\n");
    fs.chmodSync(page, 0o000);
    try {
      // An unreadable page must surface as an error; null would claim that the bot has no page.
      await expect(getEmployeeDetail("ada")).rejects.toBeInstanceOf(BotPageReadError);
    } finally {
      // Restores access even when the expectation fails.
      fs.chmodSync(page, 0o600);
    }
  });
});

describe("refreshedEmployee and botNameAtRoot", () => {
  it("refreshes only in the company the edit was made in", async () => {
    writeBotPageFile(companies.rootA, "ada", "# Ada\n");
    await expect(refreshedEmployee("ada", companies.rootA)).resolves.toMatchObject({ name: "Ada" });
    await expect(refreshedEmployee("ghost", companies.rootA)).rejects.toThrow("This bot's page could not be read. Fix the file, then try again.");
    await companies.switchTo(companies.rootB);
    // Ada's page still exists in company A, so the refusal comes from the switch alone.
    await expect(refreshedEmployee("ada", companies.rootA)).rejects.toThrow("The active company changed. Switch back and try again.");
  });

  it("names a bot of any company folder, or gives its slug", async () => {
    // Company A is active here, so the name has to come from the root passed in, and without its
    // Markdown stars.
    writeBotPageFile(companies.rootB, "bea", "# **Bea**\n");
    await expect(botNameAtRoot(companies.rootB, "team-bea")).resolves.toBe("Bea");
    await expect(botNameAtRoot(companies.rootB, "team-ghost")).resolves.toBe("ghost");
    // A slug that climbs out of Team is handed back as text, before a path is built from it.
    await expect(botNameAtRoot(companies.rootB, "team-../x")).resolves.toBe("../x");
  });
});
