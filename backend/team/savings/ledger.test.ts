/*
 * Checks how the application's lines enter the savings ledger, how a chat line is later relabelled
 * as a skill line, and how lines are counted per bot. Each test gets a new SavingsLedger with a
 * fixed clock and a log that collects messages, working on real files in the open test company.
 * The cases compare the returned date or status with the exact text on disk, because a skipped
 * write shows as a value and not as a rejection. Paths come from the root that beforeEach sets, so
 * nothing can be written before it has run.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { runCountsByBot, SavingsLedger } from "./ledger.js";
import type { AppRunInput } from "./ledger.js";

/**
 * Built from local date parts, with months counted from 0, so the local day is TODAY in whatever
 * time zone the tests run.
 */
const NOW = new Date(2026, 4, 4, 15, 30).getTime();
const TODAY = "2026-05-04";
/**
 * The marker cases set file times around this moment: 1.5 s before it still falls within the 2 s
 * of MARKER_SLACK_MS, 5 s before it does not.
 */
const RUN_START = NOW - 60_000;

let companies: TestCompanies;
let root: string;
let logged: string[];
let ledger: SavingsLedger;

beforeEach(async () => {
  companies = await openTestCompanies();
  root = companies.rootA;
  logged = [];
  // The log callback keeps the message and drops the error, so logged compares with plain strings.
  // activeRoot stays at its default, which asks workspaceRoot(), so switching the test company
  // changes what the ledger takes as open.
  ledger = new SavingsLedger({ now: () => NOW, log: (message) => logged.push(message) });
});

afterEach(() => companies.close());

const ledgerFile = (): string => path.join(root, "roi", "ledger.jsonl");
const readLedger = (): string => fs.readFileSync(ledgerFile(), "utf8");

/**
 * Without mtimeMs the file keeps the real time of writing, which has no relation to NOW.
 * utimesSync takes seconds, hence the division.
 */
function write(name: string, text: string, mtimeMs?: number): void {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * The it.each tables call this while tests are collected, before beforeEach, so its defaults may
 * use constants but not root.
 */
const run = (fields: Partial<AppRunInput> = {}): AppRunInput => ({
  employee: "writer",
  workflow: "chat",
  startedAt: RUN_START,
  requester: "founder",
  logWalled: false,
  ...fields,
});

describe("appendAppRun", () => {
  it("writes nothing for a company without roi/", async () => {
    expect(await ledger.queueAppRunAppend(run())).toBeNull();
    expect(fs.existsSync(path.join(root, "roi"))).toBe(false);
    // A missing roi/ folder is an ordinary answer and not an error, so it must stay out of the
    // log.
    expect(logged).toEqual([]);
  });

  it("writes nothing when roi is a file rather than a folder", async () => {
    write("roi", "not a folder");
    expect(await ledger.appendAppRun(run())).toBeNull();
    expect(fs.readFileSync(path.join(root, "roi"), "utf8")).toBe("not a folder");
  });

  it.each([
    {
      name: "a new ledger gets the line alone",
      before: null,
      input: run(),
      after: `{"date":"${TODAY}","employee":"writer","workflow":"chat","units":1,"source":"app","requester":"founder"}\n`,
    },
    {
      name: "an empty ledger gets no leading newline, and a blank requester is left out",
      before: "",
      input: run({ employee: "coo", requester: "  " }),
      after: `{"date":"${TODAY}","employee":"coo","workflow":"chat","units":1,"source":"app"}\n`,
    },
    {
      name: "a ledger whose last line lacks its newline gets one first",
      before: '{"date":"2026-05-01","employee":"coo","workflow":"inbox"}',
      input: run({ workflow: "blog-post", requester: undefined }),
      after: `{"date":"2026-05-01","employee":"coo","workflow":"inbox"}\n{"date":"${TODAY}","employee":"writer","workflow":"blog-post","units":1,"source":"app"}\n`,
    },
  ])("$name", async ({ before, input, after }) => {
    // A null before leaves the file absent, so the append has to create it; an empty string
    // creates it with size 0, where there is no last byte to look at.
    fs.mkdirSync(path.join(root, "roi"));
    if (before !== null) fs.writeFileSync(ledgerFile(), before);
    expect(await ledger.queueAppRunAppend(input)).toBe(TODAY);
    expect(readLedger()).toBe(after);
  });

  it("lands every concurrent append, one line each, in the order asked", async () => {
    fs.mkdirSync(path.join(root, "roi"));
    const workflows = Array.from({ length: 25 }, (_, i) => `task-${i}`);
    // All 25 calls are made before the first is awaited. Only the queue keeps them apart: two
    // appends running at once could both look at the last byte before either had written.
    const dates = await Promise.all(workflows.map((workflow) => ledger.queueAppRunAppend(run({ workflow }))));
    expect(dates).toEqual(workflows.map(() => TODAY));
    const lines = readLedger().split("\n");
    // The text ends in a newline, so the split leaves one empty piece that has to go before the
    // rest is parsed.
    expect(lines.pop()).toBe("");
    expect(lines.map((text) => (JSON.parse(text) as { workflow: string }).workflow)).toEqual(workflows);
  });

  it.each([
    { name: "the bot's own marker written during the run skips the line", marker: "<!-- ROI: employee=writer -->", mtime: NOW, walled: false, written: false },
    { name: "a marker in other letter case and spacing counts", marker: "<!--roi:  date=x EMPLOYEE = writer", mtime: NOW, walled: false, written: false },
    { name: "a marker of another bot does not count", marker: "<!-- ROI: employee=writer-2 -->", mtime: NOW, walled: false, written: true },
    { name: "a marker older than the run does not count", marker: "<!-- ROI: employee=writer -->", mtime: RUN_START - 5_000, walled: false, written: true },
    { name: "a marker just before the start still counts", marker: "<!-- ROI: employee=writer -->", mtime: RUN_START - 1_500, walled: false, written: false },
    { name: "a walled member turn always gets its line", marker: "<!-- ROI: employee=writer -->", mtime: NOW, walled: true, written: true },
    { name: "a mention of the bot without the ROI opening does not count", marker: "employee=writer", mtime: NOW, walled: false, written: true },
  ])("$name", async ({ marker, mtime, walled, written }) => {
    fs.mkdirSync(path.join(root, "roi"));
    // The marker ends the file without a newline, so the name is also matched at the very end of
    // the text. For writer-2 the name is followed by a hyphen that does not begin the closing
    // arrow, so it is no match for writer.
    write("Logs/2026-05-04.md", `# Log\n\n${marker}`, mtime);
    const date = await ledger.queueAppRunAppend(run({ logWalled: walled }));
    expect(date).toBe(written ? TODAY : null);
    expect(fs.existsSync(ledgerFile())).toBe(written);
  });

  it("skips the line and logs once when Logs/ cannot be listed", async () => {
    fs.mkdirSync(path.join(root, "roi"));
    // Listing a plain file fails with another code than ENOENT, so hasSavingsLogMarker throws and
    // appendAppRun logs it. A missing Logs/ would count as no marker, and the line would be
    // written.
    write("Logs", "a file where the folder should be");
    expect(await ledger.queueAppRunAppend(run())).toBeNull();
    expect(logged).toEqual(["ROI app-run append skipped."]);
    expect(fs.existsSync(ledgerFile())).toBe(false);
  });

  it("writes nothing once another company is open", async () => {
    fs.mkdirSync(path.join(root, "roi"));
    await companies.switchTo(companies.rootB);
    // The run names company A while B is open. Without root the ledger would take the open company
    // as the run's own.
    expect(await ledger.queueAppRunAppend(run({ root }))).toBeNull();
    expect(fs.existsSync(ledgerFile())).toBe(false);
  });
});

describe("creditSkillRun", () => {
  // root is read at each call, after beforeEach has set it; fields come last so that a case can
  // override a default.
  const credit = (fields: { units?: number; skillSlug?: string; expectedRoot?: string } = {}) =>
    ledger.creditSkillRun({ employee: "writer", date: TODAY, skillSlug: "blog-post", expectedRoot: root, ...fields });

  it("relabels the run's line once, then knows it is done", async () => {
    fs.mkdirSync(path.join(root, "roi"));
    const appended = await ledger.queueAppRunAppend(run());
    expect(appended).toBe(TODAY);
    expect(await credit()).toBe("credited");
    expect(readLedger()).toBe(`{"date":"${TODAY}","employee":"writer","workflow":"blog-post","units":1,"source":"app","requester":"founder"}\n`);
    expect(await credit()).toBe("already");
  });

  it("relabels the later of two chat lines and keeps every other byte", async () => {
    const first = `{"date":"${TODAY}","employee":"writer","workflow":"chat","units":1,"source":"app"}`;
    const second = `{ "source" : "app", "workflow" :"chat" ,"date":"${TODAY}", "employee":"writer", "units": 1, "note":"say \\"workflow\\": {chat}", "tags":["a","}"] }`;
    const other = `{"date":"${TODAY}","employee":"editor","workflow":"chat","units":1,"source":"app"}`;
    write("roi/ledger.jsonl", `# kept\n${first}\n${second}\r\n${other}\n\n`);
    // Both chat lines of the writer fit, and the scan keeps the last index it saw. The carriage
    // return, odd spacing, escaped quotes and braces inside strings must survive, so the line
    // cannot be parsed and written out again.
    expect(await credit({ units: 3 })).toBe("credited");
    const relabelled = `{ "source" : "app", "workflow" :"blog-post" ,"date":"${TODAY}", "employee":"writer", "units": 3, "note":"say \\"workflow\\": {chat}", "tags":["a","}"] }`;
    expect(readLedger()).toBe(`# kept\n${first}\n${relabelled}\r\n${other}\n\n`);
    expect(await credit({ units: 3 })).toBe("already");
    // The relabelled line has 3 units, so asking for 2 does not match it. The first chat line is
    // still free and takes the credit.
    expect(await credit({ units: 2 })).toBe("credited");
  });

  it.each([
    { name: "no chat line of that bot and day", lines: [{ date: TODAY, employee: "writer", workflow: "seo", units: 1, source: "app" }], fields: {} },
    { name: "only a line the bot wrote itself", lines: [{ date: TODAY, employee: "writer", workflow: "chat", units: 1 }], fields: {} },
    { name: "a chat line of another day", lines: [{ date: "2026-05-03", employee: "writer", workflow: "chat", units: 1, source: "app" }], fields: {} },
    { name: "units that are not above 0", lines: [{ date: TODAY, employee: "writer", workflow: "chat", units: 1, source: "app" }], fields: { units: 0 } },
    { name: "an empty skill slug", lines: [{ date: TODAY, employee: "writer", workflow: "chat", units: 1, source: "app" }], fields: { skillSlug: "" } },
  ])("answers missing and writes nothing for $name", async ({ lines, fields }) => {
    const text = lines.map((entry) => JSON.stringify(entry)).join("\n") + "\n";
    write("roi/ledger.jsonl", text);
    // For units of 0 a chat line is found and its label edited in memory, but the check on units
    // returns before the write.
    expect(await credit(fields)).toBe("missing");
    expect(readLedger()).toBe(text);
  });

  it("answers missing without a ledger or when the expected company is not open", async () => {
    expect(await credit()).toBe("missing");
    write("roi/ledger.jsonl", `{"date":"${TODAY}","employee":"writer","workflow":"chat","units":1,"source":"app"}\n`);
    await companies.switchTo(companies.rootB);
    expect(await credit()).toBe("missing");
    expect(readLedger()).toContain('"workflow":"chat"');
    expect(logged).toEqual([]);
  });

  it("sees the line that an append queued just before it wrote", async () => {
    fs.mkdirSync(path.join(root, "roi"));
    // The array calls the append first, so it is first in the queue and the credit reads the file
    // after it.
    const [date, credited] = await Promise.all([ledger.queueAppRunAppend(run()), credit()]);
    expect([date, credited]).toEqual([TODAY, "credited"]);
  });
});

describe("runCountsByBot", () => {
  it("counts every line of each bot under its normal slug", async () => {
    write(
      "roi/ledger.jsonl",
      [
        "# header",
        JSON.stringify({ employee: "writer", workflow: "chat" }),
        JSON.stringify({ employee: "operations-manager", workflow: "inbox" }),
        "[1,2]",
        JSON.stringify({ employee: "coo", human_minutes: 5 }),
        JSON.stringify({ employee: "writer", workflow: "blog-post" }),
        JSON.stringify({ workflow: "chat" }),
      ].join("\n"),
    );
    // The COO's old slug folds into coo, giving 2. The header, the array and the line without an
    // employee add nothing.
    expect(Object.fromEntries(await runCountsByBot(root))).toEqual({ writer: 2, coo: 2 });
    expect(Object.fromEntries(await runCountsByBot())).toEqual({ writer: 2, coo: 2 });
  });

  it("is empty when the ledger cannot be read", async () => {
    expect((await runCountsByBot(root)).size).toBe(0);
  });
});
