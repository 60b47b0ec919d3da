/*
 * Checks the pure card and Explore rules with plain values, then the order of steps in runHire
 * against a recording host. The small factories build a valid bot, preset or summary, and each
 * test overrides just the fields it is about. The host writes its callbacks as text lines into one
 * shared log, so a test can compare the whole sequence at once. Steps that finish after runHire
 * itself has resolved need a flush before the log is read.
 */
import { describe, expect, it, vi } from "vitest";
import type { Employee, Preset, RoiSummary } from "../../../../../common/index.js";
import { botRate, connectorFound, connectorMarks, entryDelayMs, explorePresets, installsLine, presetCategories, rateText, savedValue, whyLine } from "./bots-rules.js";
import { HIRED_NOT_ADDED, runHire } from "./hire-flow.js";
import type { HireHost } from "./hire-flow.js";

/**
 * The defaults describe a counted bot without a benchmark, so it has no rate of its own and its
 * saved value reads as zero.
 */
const bot = (over: Partial<Employee> = {}): Employee => ({
  id: "team-writer",
  slug: "writer",
  name: "Writer",
  mission: "",
  skills: [],
  runs: 0,
  framework: false,
  savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
  ...over,
});

const preset = (over: Partial<Preset> = {}): Preset =>
  ({ id: "agent-writer", kind: "agent", name: "Writer", description: "Drafts posts", category: "Content", icon: "", cover: ["", ""], body: "", installed: false, ...over }) as Preset;

/**
 * The cast lets a test give partial summaries; the defaults hold no rates and no positions, so a
 * lookup by slug finds nothing unless the test adds it.
 */
const summaryWith = (over: Partial<RoiSummary>): RoiSummary =>
  ({ currency: "USD", rates: {}, positions: [], days: [], total: { runs: 0, minutes: 0, hours: 0, cost: 0 }, moneyComplete: true, ...over }) as RoiSummary;

describe("card texts", () => {
  it.each([
    [42, "$42/hr"],
    [37.5, "$37.50/hr"],
    [12.345, "$12.35/hr"],
  ])("a rate of %d reads %s", (rate, text) => {
    expect(rateText("$", rate)).toBe(text);
  });

  it("takes the summary's rate before the benchmark and hides a zero or missing one", () => {
    // The benchmark of 30 stays in place for the first two checks: a summary rate of 42 wins over
    // it, and without a summary the 30 is used.
    const benchmarked = bot({ benchmark: { hourlyUsd: 30, humanRole: "Copywriter", source: "BLS" } });
    expect(botRate(benchmarked, summaryWith({ rates: { writer: 42 } }))).toBe(42);
    expect(botRate(benchmarked, null)).toBe(30);
    expect(botRate(bot(), summaryWith({ rates: { writer: 0 } }))).toBeNull();
    expect(botRate(bot(), null)).toBeNull();
    // NaN has the type number, so this case needs the finite check in botRate and not just the
    // type check.
    expect(botRate(bot({ benchmark: { hourlyUsd: Number.NaN, humanRole: "", source: "" } }), null)).toBeNull();
  });

  // The rows follow the three exits of savedValue. The expected 1,234 is formatted with
  // toLocaleString as well, so the row holds under whatever locale runs the tests.
  it.each([
    ["counted without cost", bot(), null, { text: "$0", muted: false }],
    ["not counted", bot({ savings: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] } }), null, { text: "Not yet", muted: true }],
    ["a position with cost", bot(), summaryWith({ positions: [{ slug: "writer", cost: 1234.4 } as RoiSummary["positions"][number]] }), { text: `$${(1234).toLocaleString()}`, muted: false }],
  ])("reads the saved value %s", (_name, b, s, value) => {
    expect(savedValue(b, s, "$")).toEqual(value);
  });

  // Card 6 reaches the cap exactly at 6 × 40 = 240, and card 7 would be 280 but is held at 240.
  it.each([
    [0, 0],
    [1, 40],
    [6, 240],
    [7, 240],
  ])("card %d starts %d ms late", (index, ms) => {
    expect(entryDelayMs(index)).toBe(ms);
  });
});

describe("Explore", () => {
  const presets = [
    preset(),
    preset({ id: "agent-books", name: "Bookkeeper", description: "Keeps the books", category: "Finance" }),
    preset({ id: "agent-blog", name: "Blogger", description: "A WRITER of long posts", category: "Content" }),
  ];

  it("lists the categories in order of first appearance after All", () => {
    expect(presetCategories(presets)).toEqual(["All", "Content", "Finance"]);
  });

  // The padded upper-case query is trimmed and lowered to "writer", which matches one preset by
  // its name and another by its description. The last row shows that category and query must both
  // match.
  it.each([
    ["All", "", ["agent-writer", "agent-books", "agent-blog"]],
    ["All", "  WRITER ", ["agent-writer", "agent-blog"]],
    ["Finance", "", ["agent-books"]],
    ["Finance", "writer", []],
  ])("category %s with query %j shows %j", (category, query, ids) => {
    expect(explorePresets(presets, category, query).map((p) => p.id)).toEqual(ids);
  });

  it("shows four connector marks and a count of the rest", () => {
    expect(connectorMarks(["a", "b", "c", "d", "e", "f"])).toEqual({ shown: ["a", "b", "c", "d"], more: 2 });
    expect(connectorMarks(undefined)).toEqual({ shown: [], more: 0 });
  });

  it("names the installs only when there are some, and finds connectors regardless of case", () => {
    expect(installsLine(0)).toBe("Quillmere");
    expect(installsLine(undefined)).toBe("Quillmere");
    expect(installsLine(1200)).toBe(`Quillmere · ${(1200).toLocaleString()} installs`);
    expect(connectorFound("Gmail", ["gmail"])).toBe(true);
    expect(connectorFound("Slack", [])).toBe(false);
  });

  // The second call puts the negative reason first, so it proves that the line skips it and does
  // not simply take the first entry.
  it("says why only with a positive reason", () => {
    expect(whyLine({ preset: {}, score: 1, reasons: [{ kind: "missing-connector", positive: false, text: "Needs Slack. Not connected yet." }] })).toBeNull();
    expect(whyLine({ preset: {}, score: 1, reasons: [{ kind: "missing-connector", positive: false, text: "x" }, { kind: "gap", positive: true, text: "Nobody on your team owns content yet" }] })).toBe("Why: Nobody on your team owns content yet");
  });
});

/**
 * The overrides are spread last and replace the default spies, so a test can check calls only on a
 * method it has not overridden. The log and the origin belong to one host and are not shared
 * between tests.
 */
function host(over: Partial<HireHost> = {}) {
  const log: string[] = [];
  let origin: string | undefined;
  const h: HireHost = {
    install: vi.fn(() => Promise.resolve({})),
    listBots: vi.fn(() => Promise.resolve([bot()])),
    addBot: vi.fn((roomId: string) => Promise.resolve({ id: roomId, name: "Sales" })),
    originRoom: () => origin,
    clearOrigin: () => {
      origin = undefined;
      log.push("clear");
    },
    setInstalling: (id) => log.push(`installing ${String(id)}`),
    closeDialogs: () => log.push("close"),
    // Answers at once by running the continuation, which stands for a user who closes the question
    // without entering numbers.
    askNumbers: (b, then) => {
      log.push(`ask ${b.name}`);
      then();
    },
    load: () => log.push("load"),
    toast: (t) => log.push(`toast ${t}`),
    toastError: (t) => log.push(`error ${t}`),
    openRoom: (id, name) => log.push(`room ${id} ${name}`),
    ...over,
  };
  // The origin is set through a function because it lives in this closure, where originRoom reads
  // it at the time of the call.
  return { h, log, setOrigin: (id: string) => (origin = id) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that runHire started
 * without waiting for has been logged by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("runHire", () => {
  // The bot's savings are an estimate with an unconfirmed rate, and the log shows the question
  // coming before the room is joined. The origin is cleared before the toast, and the room's name
  // comes from addBot's answer.
  it("hires team-writer into the origin room after the two numbers are skipped", async () => {
    const { h, log, setOrigin } = host({ listBots: () => Promise.resolve([bot({ savings: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] } })]) });
    setOrigin("channel-sales");
    await runHire(preset(), h);
    await flush();
    expect(h.addBot).toHaveBeenCalledWith("channel-sales", "team-writer");
    expect(log).toEqual(["installing agent-writer", "close", "load", "ask Writer", "clear", "installing null", "toast Added to Sales.", "room channel-sales Sales"]);
  });

  // No origin is set, so the log holds no room step. The second row rejects the roster request
  // after a successful install, and the hire still counts as done under the preset's name.
  it.each<[string, Partial<HireHost>, string]>([
    ["the hired bot by its name", { listBots: () => Promise.resolve([bot({ name: "Penny" })]) }, "toast Penny joined your team."],
    ["the preset's name when the roster cannot be read", { listBots: () => Promise.reject(new Error("offline")) }, "toast Writer joined your team."],
  ])("says who joined the team without an origin room: %s", async (_name, over, toast) => {
    const { h, log } = host(over);
    await runHire(preset(), h);
    expect(log).toEqual(["installing agent-writer", "close", toast, "load", "installing null"]);
  });

  // Only the last two entries matter here: the failed join is reported with its own text, and the
  // roster is loaded again because the bot was installed all the same.
  it("keeps the bot hired when it cannot join the room", async () => {
    const { h, log, setOrigin } = host({ addBot: () => Promise.reject(new Error("That group chat could not be found.")) });
    setOrigin("channel-gone");
    await runHire(preset(), h);
    await flush();
    expect(log.slice(-2)).toEqual([`error ${HIRED_NOT_ADDED}`, "load"]);
  });

  // The log has no "close" and no "load" entry, yet it ends by clearing the installing mark. The
  // rejection's own message is not shown.
  it("keeps the dialogs open after a failed install", async () => {
    const { h, log } = host({ install: () => Promise.reject(new Error("That bot is already installed.")) });
    await runHire(preset(), h);
    expect(log).toEqual(["installing agent-writer", "error That didn't work. Try again.", "installing null"]);
  });
});
