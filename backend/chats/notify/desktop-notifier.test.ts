/*
 * Runs a `DesktopNotifier` against a fake window, a hand-moved clock and recorded phone pushes, to
 * check which moments of a run or group chat show a desktop notification, which hand a push over,
 * and what a click opens. The ports built in `makeNotifier` mostly read module-level variables at
 * call time, so a test can change the member state, the switches or the clock midway and the same
 * notifier sees it. `beforeEach` renews those variables for each test. Outcomes are then read back
 * from the window's requests and from the `pushed`, `events`, `logs` and `timers` arrays.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ShellNoteFrame } from "../../../bridge/wire.js";
import { DesktopNotifications, WindowBridge } from "../../core/index.js";
import type { AppWindow } from "../../core/index.js";
import { DesktopNotifier, NEW_WINDOW_SETTLE_MS, THROTTLE_MS } from "./desktop-notifier.js";
import type { MemberState, NoticeRun, OpenConversationEvent, PhonePushes } from "./desktop-notifier.js";

/**
 * Stands in for an app window: it keeps what the notifier asks of it, and lets a test play the
 * shell's side through `note` and `close`.
 */
class FakeWindow implements AppWindow {
  readonly member = false;
  focused = false;
  destroyed = false;
  readonly requests: Array<{ kind: string; options: Record<string, unknown> }> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly noteListeners: Array<(note: ShellNoteFrame) => void> = [];

  constructor(readonly id: number) {}

  isDestroyed = () => this.destroyed;
  /**
   * A closed window does not count as focused, even if a test left `focused` set.
   */
  isFocused = () => this.focused && !this.destroyed;
  isVisible = () => !this.destroyed;
  send(): void {}
  /**
   * The request is recorded before the promise exists, so a test can read it without waiting for
   * the answer. Only a notification is answered with true; other kinds, such as focus, get null.
   */
  request(kind: string, options: Record<string, unknown>): Promise<unknown> {
    this.requests.push({ kind, options });
    return Promise.resolve(kind === "notification" ? true : null);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  /**
   * The returned unsubscribe does nothing, so a listener stays for the life of this window. That
   * does not leak between tests because `beforeEach` makes a new window.
   */
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void {
    this.noteListeners.push(listener);
    return () => undefined;
  }
  note(kind: string, fields: Record<string, unknown>): void {
    for (const listener of this.noteListeners) listener({ t: "shell-note", kind, ...fields });
  }
  /**
   * The flag is set before the listeners run, so a listener that asks `isDestroyed` already gets
   * true.
   */
  close(): void {
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  /**
   * Focus requests land in the same list, hence the filter. The full options are returned because
   * click tests need the `id` that `shown` leaves out.
   */
  notifications(): Array<Record<string, unknown>> {
    return this.requests.filter((r) => r.kind === "notification").map((r) => r.options);
  }
}

const ROOT = "/companies/acme";
const COMPANY = "company-acme";

let clock: number;
let bridge: WindowBridge;
let window: FakeWindow;
let member: MemberState;
let switches: Record<string, boolean>;
let pushed: Array<{ kind: string; at: number; summary?: string }>;
/**
 * Decides how a push ends. It is called after the push is recorded, so `pushed` also holds pushes
 * that were refused or failed.
 */
let pushOutcome: () => Promise<string>;
let logs: string[];
let events: OpenConversationEvent[];
/**
 * Timers asked for by the notifier wait here and do not fire until a test calls `run`, so no test
 * waits in real time.
 */
let timers: Array<{ ms: number; run: () => void }>;
let platform: NodeJS.Platform;
let notifier: DesktopNotifier;

const pushes: PhonePushes = {
  pushForRun: async (_run, kind, at, summary) => {
    pushed.push(summary === undefined ? { kind, at } : { kind, at, summary });
    return pushOutcome();
  },
  pushForMessage: async (post) => {
    // Message pushes are recorded with time 0, since only run pushes are handed an event time.
    pushed.push({ kind: "message", at: 0, summary: String((post as { text: string }).text) });
    return pushOutcome();
  },
  isSignInError: (error) => error instanceof Error && error.message === "signed out",
};

/**
 * `platform` and `bridge` are passed by value here, unlike the ports that are closures. A test
 * that changes either must call this again, or the notifier keeps the old one.
 */
function makeNotifier(): DesktopNotifier {
  return new DesktopNotifier({
    shell: new DesktopNotifications(bridge, { log: (m) => void logs.push(m) }),
    broadcast: (_channel, payload) => void events.push(payload),
    memberState: () => member,
    activeCompanyId: () => COMPANY,
    // The switches belong to `ROOT` alone. A lookup with another folder gets no switches, so
    // turning a bot off has an effect only if the run's `rootAtStart` is what gets looked up.
    notifyPrefs: async (root) => (root === ROOT ? switches : {}),
    // Only one bot has a name. Another id gets null, which leads to the title made from the id:
    // "team-bob" shows as "bob".
    botName: async (agentId) => (agentId === "team-ada" ? "Ada" : null),
    phonePushes: () => pushes,
    now: () => clock,
    setTimer: (run, ms) => void timers.push({ ms, run }),
    platform,
    log: (message) => void logs.push(message),
  });
}

beforeEach(() => {
  clock = Date.parse("2026-05-01T09:00:00.000Z");
  bridge = new WindowBridge();
  window = new FakeWindow(1);
  bridge.addWindow(window);
  member = { member: false, workspaceId: null, linkState: null };
  switches = {};
  pushed = [];
  pushOutcome = async () => "sent";
  logs = [];
  events = [];
  timers = [];
  platform = "linux";
  // Must come last, because building the notifier reads the bridge and the platform set above.
  notifier = makeNotifier();
});

/**
 * Overrides are spread last, so they win over the defaults. It reads no per-test state, which lets
 * the tables below call it while the tests are still being collected.
 */
const run = (fields: Partial<NoticeRun> = {}): NoticeRun => ({ runId: "run-1", chatId: "team-ada", agentId: "team-ada", rootAtStart: ROOT, ...fields });
const shown = () => window.notifications().map(({ title, body, silent }) => ({ title, body, silent }));

describe("throttling", () => {
  it("shows one of two replies of a bot within 5 seconds, still shows a needs-you then, and the next reply after 5 seconds", async () => {
    await notifier.noteRunReply(run(), "First answer");
    clock += 2_000;
    await notifier.noteRunReply(run({ runId: "run-2" }), "Second answer");
    await notifier.noteRunInteractions(run({ runId: "run-2" }), [{ id: "req-1", kind: "permission", summary: "Run the deploy script?" }]);
    // Brings the clock to exactly `THROTTLE_MS` after the first reply: 2,000 + 3,000 = 5,000. The
    // third reply shows, so the limit itself is already outside the window, and neither the
    // held-back reply at 2,000 nor the needs-you restarted it.
    clock += THROTTLE_MS - 2_000;
    await notifier.noteRunReply(run({ runId: "run-3" }), "Third answer");
    expect(shown()).toEqual([
      { title: "Ada", body: "First answer", silent: true },
      { title: "Ada needs you", body: "Run the deploy script?", silent: false },
      { title: "Ada", body: "Third answer", silent: true },
    ]);
  });

  it("keeps conversations apart: a reply in another conversation shows at once", async () => {
    // The clock stands still between the two replies and the bot is the same, so only the
    // differing chat id can let the second one through.
    await notifier.noteRunReply(run(), "Here");
    await notifier.noteRunReply(run({ chatId: "channel-launch" }), "There");
    expect(window.notifications()).toHaveLength(2);
  });
});

describe("which runs notify", () => {
  it.each([
    ["a bot's own conversation", run(), { kind: "bot", agentId: "team-ada" }, "Ada"],
    ["a group chat, by its whole id", run({ chatId: "channel-launch" }), { kind: "room", roomId: "channel-launch" }, "Ada"],
    ["a conversation that is not a build thread", run({ chatId: "chat-1" }), { kind: "bot", agentId: "team-ada" }, "Ada"],
    [
      "a build thread reported as the bot's own conversation",
      run({ chatId: "thread-1", buildThread: true, notifyAs: { chatId: "team-ada", agentId: "team-ada" } }),
      { kind: "bot", agentId: "team-ada" },
      "Ada",
    ],
    ["a bot missing from the roster, named by its id", run({ chatId: "team-bob", agentId: "team-bob" }), { kind: "bot", agentId: "team-bob" }, "bob"],
  ])("%s", async (_name, theRun, ref, title) => {
    await notifier.noteRunReply(theRun, "Done.");
    expect(shown()).toEqual([{ title, body: "Done.", silent: true }]);
    // The click carries the id of the notification just shown, which is how the notifier finds the
    // conversation to open.
    window.note("notification-click", { id: window.notifications()[0].id });
    await Promise.resolve();
    expect(events).toEqual([{ ref, companyId: COMPANY, at: new Date(clock).toISOString() }]);
  });

  // These rows are functions because some change the switches, the window or the member state.
  // Done while the table is built, those changes would be undone by `beforeEach`.
  it.each([
    ["a build thread in another conversation", () => run({ chatId: "thread-1", buildThread: true })],
    ["a personal assistant's run", () => run({ chatId: "channel-pa-0123456789ab", agentId: "team-_pa-0123456789ab" })],
    ["a run without a bot", () => run({ chatId: "ops-general", agentId: null })],
    [
      "the bot's switch turned off",
      () => {
        switches = { "team-ada": false };
        return run();
      },
    ],
    [
      "a focused window",
      () => {
        window.focused = true;
        return run();
      },
    ],
    [
      "a member's computer",
      () => {
        member = { member: true, workspaceId: COMPANY, linkState: "online" };
        return run();
      },
    ],
    [
      "no window to show it",
      () => {
        window.close();
        return run();
      },
    ],
  ])("shows nothing for %s, yet hands the phone push over", async (_name, makeRun) => {
    const theRun = makeRun();
    await notifier.noteRunReply(theRun, "Done.");
    await notifier.noteRunInteractions(theRun, [{ id: "req-1", kind: "question", summary: "Which one?" }]);
    expect(window.notifications()).toEqual([]);
    // A reply is pushed as "done", while a request keeps its own kind. Both go out although the
    // desktop showed nothing.
    expect(pushed.map((p) => p.kind)).toEqual(["done", "question"]);
  });

  it("uses the fallback body for a reply with nothing to show, and no needs-you for an empty summary", async () => {
    await notifier.noteRunReply(run(), "```\n```");
    await notifier.noteRunInteractions(run(), [{ id: "req-1", kind: "permission", summary: "  " }]);
    expect(shown()).toEqual([{ title: "Ada", body: "Open Quillmere to see what it did.", silent: true }]);
  });
});

describe("needs-you updates of a run", () => {
  it("announces each request once, pushes start when the list empties, and ignores an ended run", async () => {
    const a = { id: "req-a", kind: "permission", summary: "Edit the budget?" };
    const b = { id: "req-b", kind: "question", summary: "Which quarter?" };
    // Two updates at once are handled one after the other: the request is announced once.
    void notifier.noteRunInteractions(run(), [a]);
    // The first call is left unawaited so that this one overlaps it. If both looked for new
    // requests at the same moment, `req-a` would be announced twice.
    await notifier.noteRunInteractions(run(), [a]);
    clock += THROTTLE_MS;
    await notifier.noteRunInteractions(run(), [a, b]);
    await notifier.noteRunInteractions(run(), []);
    await notifier.noteRunInteractions(run(), []);
    notifier.noteRunEnded("run-1");
    // Moves past the throttle window, so that the late request staying silent can only come from
    // the run having ended.
    clock += THROTTLE_MS;
    await notifier.noteRunInteractions(run(), [{ id: "req-c", kind: "permission", summary: "Late?" }]);
    expect(pushed.map(({ kind, summary }) => [kind, summary])).toEqual([
      ["permission", "Edit the budget?"],
      ["question", "Which quarter?"],
      ["start", undefined],
    ]);
    expect(shown().map((n) => n.body)).toEqual(["Edit the budget?", "Which quarter?"]);
  });

  it("gives every run push a later event time than the one before", async () => {
    await notifier.noteRunError(run());
    await notifier.noteRunStopped(run());
    await notifier.noteRunReply(run(), "Done.");
    expect(pushed.map((p) => p.kind)).toEqual(["error", "stop", "done"]);
    // The clock does not move, so a push that would repeat the previous time is set one
    // millisecond after it: `clock`, then 1 and 2 more.
    expect(pushed.map((p) => p.at)).toEqual([clock, clock + 1, clock + 2]);
    expect(window.notifications()).toHaveLength(1);
  });

  it("posts a run's pushes in the order of its moments when an earlier one takes longer, and holds no other run's", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the real resolver when the pushes
    // begin.
    const held = new Promise<void>((resolve) => (release = resolve));
    const posted: string[] = [];
    pushOutcome = async () => {
      // `pushForRun` records its push and calls this with no await between, so the last entry is
      // the push being decided, even with several under way.
      const last = pushed[pushed.length - 1]!;
      if (last.kind === "error") await held;
      posted.push(`${last.kind} ${last.summary ?? ""}`.trim());
      return "sent";
    };
    // Neither this call nor the reply may be awaited yet: the error push waits for `release`, so
    // the test would hang. The other run's reply is awaited and completes, which shows that the
    // order is kept per run.
    const error = notifier.noteRunError(run());
    const reply = notifier.noteRunReply(run(), "Done.");
    await notifier.noteRunReply(run({ runId: "run-2", chatId: "team-bo", agentId: "team-bo" }), "Other.");
    expect(posted).toEqual(["done Other."]);
    release();
    await Promise.all([error, reply]);
    expect(posted).toEqual(["done Other.", "error", "done Done."]);
  });

  // The outcomes are functions so that a rejection arises only when a push asks for it. A
  // ready-made rejected promise would count as unhandled before its test ran.
  it.each([
    ["a refused push", async () => "rejected", ["Could not send a phone push. The service refused it."]],
    ["a failed push", async () => Promise.reject(new Error("offline")), ["Could not send a phone push."]],
    ["a sign-in error", async () => Promise.reject(new Error("signed out")), []],
  ])("logs %s once and never fails the caller", async (_name, outcome, expected) => {
    pushOutcome = outcome;
    await expect(notifier.noteRunError(run())).resolves.toBeUndefined();
    expect(logs).toEqual(expected);
  });
});

describe("group-chat posts and member notices", () => {
  it("shows a team member's post with sound, hands the phone push over and opens the group chat", async () => {
    // The heading mark and the second line are dropped, leaving "Ready". The next post has only an
    // empty image, so its body falls back to a fixed sentence, and its empty room name gives way
    // to the room id.
    await notifier.noteRoomPost({ roomId: "channel-launch", roomName: "Launch", personName: "Sam", text: "## Ready\nmore", macPopup: true, phone: { text: "Ready" } });
    await notifier.noteRoomPost({ roomId: "channel-misc", roomName: "", personName: "Kim", text: "![]()", macPopup: true });
    await notifier.noteRoomPost({ roomId: "channel-pa-0123456789ab", personName: "Kim", text: "hi", macPopup: false });
    expect(shown()).toEqual([
      { title: "Sam in Launch", body: "Ready", silent: false },
      { title: "Kim in channel-misc", body: "Sent a message.", silent: false },
    ]);
    // Only the first post carries `phone`, so only that one is pushed.
    expect(pushed).toEqual([{ kind: "message", at: 0, summary: "Ready" }]);
  });

  // The defaults are padded and overlong on purpose, so tests can see the title trimmed and the
  // 200-character body cut to 140. `silent` is left out, which counts as silent.
  const request = (fields: Record<string, unknown> = {}) => ({
    title: "  Sam in Launch  ",
    body: "x".repeat(200),
    ref: { kind: "room", roomId: "channel-launch" },
    companyId: "host-company",
    ...fields,
  });

  it("shows a member window's notice cut to length, with sound only when it is not silent", async () => {
    member = { member: true, workspaceId: "host-company", linkState: "online" };
    await notifier.notifyShow(request({ title: "t".repeat(100) }));
    await notifier.notifyShow(request({ silent: false }));
    // Repeats the previous notice at the same clock reading and adds no popup. The silent one
    // before them did not hold the first loud one back.
    await notifier.notifyShow(request({ silent: false }));
    expect(shown()).toEqual([
      { title: "t".repeat(80), body: "x".repeat(140), silent: true },
      { title: "Sam in Launch", body: "x".repeat(140), silent: false },
    ]);
    window.note("notification-click", { id: window.notifications()[1].id });
    await Promise.resolve();
    expect(events[0]).toMatchObject({ ref: { kind: "room", roomId: "channel-launch" }, companyId: "host-company" });
  });

  // Each row spoils one condition of a notice that would otherwise show: a member's computer, the
  // same workspace, a membership still in force, a body with text, a group-chat reference and an
  // object as the request.
  it.each([
    ["on the host computer", { member: false, workspaceId: null, linkState: null }, request()],
    ["for another workspace", { member: true, workspaceId: "other", linkState: "online" }, request()],
    ["after this member was removed", { member: true, workspaceId: "host-company", linkState: "removed" }, request()],
    ["with an empty body", { member: true, workspaceId: "host-company", linkState: "online" }, request({ body: "   " })],
    ["for a bot reference", { member: true, workspaceId: "host-company", linkState: "online" }, request({ ref: { kind: "bot", agentId: "team-ada" } })],
    ["for a request that is not an object", { member: true, workspaceId: "host-company", linkState: "online" }, "show me"],
  ])("shows nothing %s", async (_name, state, theRequest) => {
    member = state;
    await notifier.notifyShow(theRequest);
    expect(window.notifications()).toEqual([]);
  });
});

describe("opening the conversation of a click", () => {
  it("brings the first window forward, raising the app on macOS when none had focus", async () => {
    platform = "darwin";
    // Built again because the notifier from `beforeEach` was already given "linux".
    notifier = makeNotifier();
    await notifier.openConversation({ ref: { kind: "room", roomId: "channel-launch" }, companyId: COMPANY });
    window.focused = true;
    await notifier.openConversation({ ref: { kind: "room", roomId: "channel-launch" }, companyId: COMPANY });
    expect(window.requests.filter((r) => r.kind === "focus").map((r) => r.options)).toEqual([{ raise: true }, { raise: false }]);
    expect(events).toHaveLength(2);
  });

  it("opens a window when none is open and tells it 1.5 seconds after its page connected", async () => {
    window.close();
    let connect: (w: AppWindow | null) => void = () => undefined;
    notifier.setWindowFactory(() => ({ browser: true, connected: new Promise<AppWindow | null>((resolve) => (connect = resolve)) }));
    const opening = notifier.openConversation({ ref: { kind: "bot", agentId: "team-ada" }, companyId: COMPANY });
    await Promise.resolve();
    expect(timers).toEqual([]);
    connect(new FakeWindow(2));
    // `setImmediate` runs after all queued promise callbacks, so the notifier has passed the
    // connection and asked for its timer, however many awaits lie between.
    await new Promise((r) => setImmediate(r));
    expect(timers.map((t) => t.ms)).toEqual([NEW_WINDOW_SETTLE_MS]);
    expect(events).toEqual([]);
    // The event goes out only once this timer fires. Awaiting `opening` any earlier would hang,
    // since nothing else runs the timer.
    timers[0].run();
    await opening;
    expect(events).toEqual([{ ref: { kind: "bot", agentId: "team-ada" }, companyId: COMPANY, at: new Date(clock).toISOString() }]);
  });

  it.each([
    ["no window factory", null, []],
    ["a window that never connects", () => ({ browser: false, connected: Promise.resolve(null) }), []],
    [
      "a factory that fails",
      () => {
        throw new Error("no browser");
      },
      ["Could not open a notification conversation."],
    ],
  ])("stops with %s", async (_name, factory, expectedLogs) => {
    // With a window still open the notifier would use that one and not reach the factory.
    window.close();
    notifier.setWindowFactory(factory);
    await notifier.openConversation({ ref: { kind: "bot", agentId: "team-ada" }, companyId: COMPANY });
    expect(events).toEqual([]);
    expect(timers).toEqual([]);
    // Having no factory or getting no connection ends quietly; only a factory that throws is
    // logged, and even then the call above resolves.
    expect(logs).toEqual(expectedLogs);
  });
});
