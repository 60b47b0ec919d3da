// The tick on a company folder of its own, with the run engine, connectors and
// clock played by the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatRecord } from "../../../common/index.js";
import { CHECK_IN_FAILED, CHECK_IN_INTERVAL_MS, CooCheckIns } from "./check-ins.js";
import type { CooCheckInServices } from "./check-ins.js";
import type { CheckInRunRequest, CooCheckInNeighbours } from "./neighbours.js";
import type { CheckInReport } from "./plugins.js";
import { defaultCooCheckInServices } from "./shared.js";

const REPORT: CheckInReport = { connectors: [{ name: "google-calendar", label: "google-calendar", source: "claude", status: "working" }] };
/**
 * The tick takes the provider from the model line, so this page makes the COO run on claude.
 */
const CLAUDE_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# COO\n";

/**
 * What a test holds: the services to hand to CooCheckIns, the records they fill in, and the means
 * to change conditions between ticks.
 */
interface World {
  root: string;
  services: CooCheckInServices;
  started: CheckInRunRequest[];
  logs: Array<[string, unknown]>;
  released: number;
  /** Set to hold each run open until it is called. */
  holdRuns(): () => void;
  set(fields: Partial<Fake>): void;
  state(): unknown;
}

/**
 * The conditions the played services report. They are read at call time, so a change made through
 * set counts from the next call on, even for a CooCheckIns already built.
 */
interface Fake {
  now: Date;
  page: string | null;
  /**
   * An Error here makes the chat read reject with it, while null stands for a COO without a chat.
   */
  chat: ChatRecord | null | Error;
  report: CheckInReport | null;
  gateBusy: boolean;
  cooRunning: boolean;
  member: boolean;
  pluginsOff: boolean;
  startFails: boolean;
}

let base: string;

beforeEach(() => {
  // The temporary folder can itself sit behind a symbolic link, as on macOS. Resolving it first
  // keeps links out of the company path, so the only link in these tests is the one a test makes.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-check-ins-")));
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function write(root: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/**
 * Builds a company in which a check-in is due, so a test need only change what it is about. The
 * folder name is fixed: a second world in the same test writes into the same company and finds the
 * state file the first one left.
 */
function world(): World {
  const root = path.join(base, "company");
  write(root, ".claude/skills/check-in/SKILL.md", "Look around.\n");
  write(root, "Team/coo/check-ins.json", JSON.stringify({ on: true, days: "weekdays", times: ["08:00", "12:30"] }));
  write(root, "Team/coo/knowledge/first-conversation.md", "Met Dana.\n");
  // At 08:01 the last message, from 07:30, is 31 minutes old and the 08:00 slot has just come up.
  // With no state file yet, the day-one look-around is due too.
  const fake: Fake = {
    now: new Date(2025, 2, 5, 8, 1),
    page: CLAUDE_PAGE,
    chat: {
      id: "team-coo",
      title: "COO",
      updatedAt: new Date(2025, 2, 5, 7, 30).toISOString(),
      messages: [{ id: "m1", role: "user", text: "Hi", at: new Date(2025, 2, 5, 7, 30).toISOString() }],
    },
    report: REPORT,
    gateBusy: false,
    cooRunning: false,
    member: false,
    pluginsOff: false,
    startFails: false,
  };
  const started: CheckInRunRequest[] = [];
  const logs: Array<[string, unknown]> = [];
  // While this is null, awaiting it lets a run end at once; holdRuns puts a pending promise in its
  // place.
  let hold: Promise<void> | null = null;
  const counts = { released: 0 };
  const neighbours: CooCheckInNeighbours = {
    runs: {
      startRun: (request, options) => {
        // A mismatch throws inside the tick's start step, whose catch ends the tick quietly. It
        // would therefore show up as a missing entry in started, not as this assertion's own
        // message.
        expect(options.expectedRoot).toBe(root);
        // Refused before the request is recorded, so started lists accepted runs only.
        if (fake.startFails) return Promise.reject(new Error("refused"));
        started.push(request);
        return Promise.resolve({ runId: `run-${started.length}`, chatId: request.chatId });
      },
      waitForRun: async () => {
        await hold;
        return "ok";
      },
      hasRunForAgent: () => fake.cooRunning,
      // A busy gate gives null, which ends the tick before the state file is written. Otherwise
      // each release is counted, so a test can tell that the gate was given back exactly once.
      reserveCooCheckIn: () => (fake.gateBusy ? null : { token: Symbol("t"), release: () => void counts.released++ }),
    },
    cachedConnectorReport: () => Promise.resolve(fake.report),
    readConnectorAccess: () => Promise.resolve({ version: 2, entries: { claude: {}, codex: {} } }),
    memberMode: () => fake.member,
  };
  // Timers are recorded with their interval but never fired; the list is attached to the services
  // object so that the timer test can read it.
  const timers: Array<[() => void, number]> = [];
  const services: CooCheckInServices = {
    now: () => fake.now,
    activeRoot: () => root,
    readCooChat: () => (fake.chat instanceof Error ? Promise.reject(fake.chat) : Promise.resolve(fake.chat)),
    readCooPage: () => Promise.resolve(fake.page),
    firstConversationMarker: (at) => path.join(at, "Team", "coo", "knowledge", "first-conversation.md"),
    providerStatuses: () => [],
    pluginsOff: () => fake.pluginsOff,
    neighbours: () => neighbours,
    broadcast: () => undefined,
    setInterval: (task, ms) => {
      timers.push([task, ms]);
      return () => undefined;
    },
    log: (message, error) => logs.push([message, error]),
  };
  return {
    root,
    services: Object.assign(services, { timers }),
    started,
    logs,
    // A getter, because a plain property would keep the count from when the world was built.
    get released() {
      return counts.released;
    },
    holdRuns: () => {
      let open: () => void = () => undefined;
      // The promise runs its callback immediately, so open already holds the real resolver when it
      // is returned. Once called, later runs pass through the same settled promise without
      // waiting.
      hold = new Promise<void>((resolve) => (open = resolve));
      return open;
    },
    set: (fields) => Object.assign(fake, fields),
    state: () => {
      const file = path.join(root, ".qm", "coo-check-ins.json");
      // Null covers both no file and a folder in its place, so the unreadable-state case can use
      // the same check as the others.
      return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
    },
  };
}

describe("a tick that finds a condition missing", () => {
  it.each<[string, (w: World) => void]>([
    ["no preferences file", (w) => fs.rmSync(path.join(w.root, "Team/coo/check-ins.json"))],
    ["no check-in skill", (w) => fs.rmSync(path.join(w.root, ".claude/skills/check-in"), { recursive: true })],
    ["preferences that are not JSON", (w) => write(w.root, "Team/coo/check-ins.json", "{on: true")],
    ["check-ins off", (w) => write(w.root, "Team/coo/check-ins.json", JSON.stringify({ on: false }))],
    [
      "preferences that are a link out of the company",
      (w) => {
        // The linked preferences are valid and on for every day, so only their being a link out of
        // the company can stop the check-in.
        write(base, "elsewhere.json", JSON.stringify({ on: true, days: "every day", times: ["08:00"] }));
        fs.rmSync(path.join(w.root, "Team/coo/check-ins.json"));
        fs.symlinkSync(path.join(base, "elsewhere.json"), path.join(w.root, "Team/coo/check-ins.json"));
      },
    ],
    ["no COO page", (w) => w.set({ page: null })],
    ["a page without a model", (w) => w.set({ page: "# COO\n" })],
    ["an unreadable state file", (w) => fs.mkdirSync(path.join(w.root, ".qm", "coo-check-ins.json"), { recursive: true })],
    [
      "no first conversation",
      (w) => {
        // Without the marker, all that is left is a single founder message in the chat, which does
        // not count as a finished first conversation.
        fs.rmSync(path.join(w.root, "Team/coo/knowledge"), { recursive: true });
      },
    ],
    [
      "a marker that is a folder",
      (w) => {
        fs.rmSync(path.join(w.root, "Team/coo/knowledge/first-conversation.md"));
        // The path still exists, but the tick accepts a regular file only.
        fs.mkdirSync(path.join(w.root, "Team/coo/knowledge/first-conversation.md"));
      },
    ],
    ["the founder wrote 14 minutes ago", (w) => w.set({ now: new Date(2025, 2, 5, 7, 44) })],
    ["a COO run going", (w) => w.set({ cooRunning: true })],
    ["no connector report cached", (w) => w.set({ report: null })],
    ["the check-in gate busy", (w) => w.set({ gateBusy: true })],
    ["a member's computer", (w) => w.set({ member: true })],
  ])("%s: starts nothing and writes nothing", async (_name, change) => {
    const w = world();
    change(w);
    await new CooCheckIns(w.services).tick();
    expect(w.started).toEqual([]);
    expect(w.state()).toBeNull();
    // An unmet condition ends the tick by returning, not by throwing, so nothing reaches the log.
    expect(w.logs).toEqual([]);
  });

  it("logs an unreadable COO chat once and starts nothing", async () => {
    const w = world();
    // Unlike the cases above, this rejection is not caught where the chat is read. It travels up
    // to tick, which logs it, and the state file has not been touched by then.
    w.set({ chat: new Error("Could not read team-coo.json.") });
    await new CooCheckIns(w.services).tick();
    expect(w.started).toEqual([]);
    expect(w.logs.map(([message]) => message)).toEqual([CHECK_IN_FAILED]);
  });
});

describe("a tick that starts a check-in", () => {
  it("sends the COO's own provider, hidden and proactive, in its chat, and releases the gate", async () => {
    const w = world();
    // Marking the look-around as done leaves the 08:00 slot as the only reason to start, which
    // gives the regular prompt.
    write(w.root, ".qm/coo-check-ins.json", JSON.stringify({ version: 1, dayOneDone: true, nudges: [] }));
    await new CooCheckIns(w.services).tick();
    expect(w.started).toHaveLength(1);
    const [request] = w.started;
    expect(request).toMatchObject({
      provider: "claude",
      approval: "auto",
      agentId: "team-coo",
      chatId: "team-coo",
      room: "ops",
      hidden: true,
      proactive: true,
      roiWorkflow: "check-in",
      sender: { kind: "owner", uid: "founder" },
    });
    expect(request?.prompt).toContain("This is a regular check-in. Plugins you can use: Google calendar.");
    expect(w.state()).toEqual({ version: 1, lastSlot: "2025-03-05T08:00", dayOneDone: true, nudges: [] });
    expect(w.released).toBe(1);
  });

  it("never overlaps: a tick while the check-in runs returns at once, and the next one after it ends takes the next slot", async () => {
    const w = world();
    write(w.root, ".qm/coo-check-ins.json", JSON.stringify({ version: 1, dayOneDone: true, nudges: [] }));
    const open = w.holdRuns();
    const ticks = new CooCheckIns(w.services);
    const first = ticks.tick();
    // The tick awaits several reads before it starts the run, so the start has to be polled for.
    await expect.poll(() => w.started.length).toBe(1);
    // The 12:30 slot is due by now, so only the tick still in progress can hold the second one
    // back. Nothing is written for it, which is why the same slot is still there to take after the
    // first ends.
    w.set({ now: new Date(2025, 2, 5, 12, 31) });
    await ticks.tick();
    expect(w.started).toHaveLength(1);
    open();
    await first;
    await ticks.tick();
    expect(w.started).toHaveLength(2);
    expect(w.state()).toMatchObject({ lastSlot: "2025-03-05T12:30" });
  });

  it("keeps the slot used when the start fails, so it is not tried again", async () => {
    const w = world();
    write(w.root, ".qm/coo-check-ins.json", JSON.stringify({ version: 1, dayOneDone: true, nudges: [] }));
    w.set({ startFails: true });
    const ticks = new CooCheckIns(w.services);
    await ticks.tick();
    // The slot is saved before the start is attempted, so it stays used after a refusal.
    expect(w.state()).toMatchObject({ lastSlot: "2025-03-05T08:00" });
    expect(w.released).toBe(1);
    w.set({ startFails: false });
    // The clock has not moved from 08:01 and lastSlot already says 08:00, so nothing is due
    // although starts would work again.
    await ticks.tick();
    expect(w.started).toEqual([]);
    expect(w.logs).toEqual([]);
  });

  it("without plugins nudges at most twice, a week apart, on any day", async () => {
    const w = world();
    // With no plugins neither a slot nor the look-around can be due, only a nudge. 8 March 2025 is
    // a Saturday, outside the weekday preferences, and the nudge goes out anyway.
    w.set({ pluginsOff: true, now: new Date(2025, 2, 8, 9, 0) });
    const ticks = new CooCheckIns(w.services);
    await ticks.tick();
    expect(w.started.map((r) => r.prompt.startsWith("Use /check-in now. Local date and time: 2025-03-08 09:00. No plugins are connected"))).toEqual([true]);
    expect(w.state()).toEqual({ version: 1, dayOneDone: false, nudges: ["2025-03-08"] });
    w.set({ now: new Date(2025, 2, 14, 20, 59) });
    await ticks.tick();
    expect(w.started).toHaveLength(1);
    // From 8 March 09:00 to 15 March 07:00 is less than seven full days, yet the nudge is due: the
    // week is counted in dates. The 14th, six dates on, was too early.
    w.set({ now: new Date(2025, 2, 15, 7, 0) });
    await ticks.tick();
    // Fifteen days after the second nudge the spacing is long met, so it is the limit of two that
    // stops this one.
    w.set({ now: new Date(2025, 2, 30, 9, 0) });
    await ticks.tick();
    expect(w.started).toHaveLength(2);
    expect(w.state()).toEqual({ version: 1, dayOneDone: false, nudges: ["2025-03-08", "2025-03-15"] });
  });

  it("gives a COO on Grok only nudges, even with a working plugin", async () => {
    const w = world();
    // The report's one plugin has claude as its source and does not count as usable for grok. The
    // empty label list leads to a nudge, and dayOneDone stays false because a look-around needs a
    // plugin.
    w.set({ page: "---\nmodel: grok/grok-4\n---\n# COO\n" });
    await new CooCheckIns(w.services).tick();
    expect(w.started.map((r) => [r.provider, r.prompt.includes("Briefly say what a calendar")])).toEqual([["grok", true]]);
    expect(w.state()).toMatchObject({ dayOneDone: false, nudges: ["2025-03-05"] });
  });

  it("runs the look-around on a Saturday outside the chosen times, and takes no slot then", async () => {
    const w = world();
    w.set({ now: new Date(2025, 2, 8, 15, 0) });
    await new CooCheckIns(w.services).tick();
    expect(w.started[0]?.prompt).toContain("This is your first look-around after the first conversation.");
    // No slot was due, so the saved state has no lastSlot at all, and Monday's 08:00 remains free.
    expect(w.state()).toEqual({ version: 1, dayOneDone: true, nudges: [] });
  });
});

describe("the timer", () => {
  it("ticks once at start and then every minute, and never on a member's computer", async () => {
    const w = world();
    write(w.root, ".qm/coo-check-ins.json", JSON.stringify({ version: 1, dayOneDone: true, nudges: [] }));
    const timers = (w.services as CooCheckInServices & { timers: Array<[() => void, number]> }).timers;
    const ticks = new CooCheckIns(w.services);
    ticks.start();
    // The second start finds a timer already set and returns, hence one interval below and not
    // two.
    ticks.start();
    expect(timers.map(([, ms]) => ms)).toEqual([CHECK_IN_INTERVAL_MS]);
    // start does not hand back the promise of its first tick, so its effect is polled for.
    await expect.poll(() => w.started.length).toBe(1);

    const member = world();
    member.set({ member: true });
    new CooCheckIns(member.services).start();
    expect((member.services as CooCheckInServices & { timers: unknown[] }).timers).toEqual([]);
  });
});

describe("acting as if no plugin were connected", () => {
  const saved = process.env.QM_COO_CHECKIN_PLUGINS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (saved === undefined) delete process.env.QM_COO_CHECKIN_PLUGINS;
    else process.env.QM_COO_CHECKIN_PLUGINS = saved;
    delete (globalThis as { __QM_PACKAGED__?: boolean }).__QM_PACKAGED__;
  });

  it("is asked for with the word none in a development build, and ignored in a packaged one", () => {
    // Built once, before the variable is set: pluginsOff looks at the environment and the packaged
    // flag at every call.
    const services = defaultCooCheckInServices();
    process.env.QM_COO_CHECKIN_PLUGINS = "google";
    expect(services.pluginsOff()).toBe(false);
    process.env.QM_COO_CHECKIN_PLUGINS = "none";
    expect(services.pluginsOff()).toBe(true);
    (globalThis as { __QM_PACKAGED__?: boolean }).__QM_PACKAGED__ = true;
    expect(services.pluginsOff()).toBe(false);
  });
});
