/*
 * Drives PluginsController through a fake bridge and host and checks its state, its toasts and the
 * calls it makes. Each test builds its own screen, opens it, then pushes events or calls actions,
 * and settles when a promise has to answer. Reports are ordered by revision and fixes told apart
 * by startedAt, so the fixtures choose both with care. Delayed work runs when a test passes time
 * by hand, which lets the edges of a delay be checked exactly. Opened screens are closed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { rowStatus } from "./plugin-rules.js";
import { DONE_SHOWN_MS, FADE_END_MS, FADE_START_MS, PLUGINS_RETRY_TEXT, PluginsController } from "./plugins-controller.js";
import type { PluginsBridge, PluginsHost } from "./plugins-controller.js";
import { later } from "../../../../../tests/support/renderer/later.js";
import { plugin } from "../../../../../tests/support/renderer/plugin-fixture.js";

/**
 * Needs a sign-in that Reconnect can handle. The word "github.example" occurs in the target, which
 * the search test relies on.
 */
const GITHUB = plugin("github", { status: "needs-auth", fix: "reconnect", transport: "http", target: "https://api.github.example/mcp" });
const DOCS = plugin("docs", { status: "pending", fix: "approve", target: "node docs-server.mjs" });
const FILES = plugin("files");
/**
 * Same name as FILES, hence the same row id, so swapping one for the other in a report plays a
 * plugin going down.
 */
const DOWN_FILES = plugin("files", { status: "down", fix: "diagnose" });

/**
 * Revision 2 by default leaves room for an older report (1) and for newer ones (3 and up).
 */
const report = (connectors: Connector[], revision = 2): ConnectorReport => ({ connectors, revision, checkedAt: "2026-03-05T12:00:00.000Z", unavailable: [], timedOut: [] });
/**
 * The defaults describe a manual sign-in under verification, started at "t1". Tests that need a
 * different fix on the same connector change startedAt.
 */
const fixState = (patch: Partial<ConnectorFixState> = {}): ConnectorFixState => ({ connectorId: "claude-github", phase: "verifying", trigger: "manual", output: "", startedAt: "t1", ...patch });
/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the fake bridge
 * have landed when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const closers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no screen is closed again after a later
  // test.
  for (const close of closers.splice(0)) close();
});

/** The controller over a small fake bridge, its timers run by the test. */
function screen(options: { list?: () => Promise<ConnectorReport>; diagnose?: (connector: Connector) => Promise<void> } = {}) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The revisions rise from 2 for the list to 3 for edits and 4 for a re-check, so each answer
  // counts as newer than the opening list. Tests replace single mocks to delay or refuse an
  // answer.
  const connectors = {
    list: vi.fn(options.list ?? (async () => report([DOCS, FILES, GITHUB]))),
    recheck: vi.fn(async () => report([DOCS, DOWN_FILES, GITHUB], 4)),
    fixState: vi.fn(async (): Promise<ConnectorFixState | null> => null),
    reconnect: vi.fn(async (id: string) => fixState({ connectorId: id, phase: "waiting", trigger: "detected" })),
    checkNow: vi.fn(async (): Promise<ConnectorFixState | null> => null),
    cancelFix: vi.fn(async () => undefined),
    approve: vi.fn(async () => report([plugin("docs"), FILES, GITHUB], 3)),
    remove: vi.fn(async () => report([DOCS, GITHUB], 3)),
    setAccess: vi.fn(async () => report([DOCS, FILES, GITHUB], 3)),
  };
  const bridge: PluginsBridge = {
    connectors,
    events: {
      on(name, callback) {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(callback);
        // Unsubscribes this one callback, so a closed screen can stop hearing events.
        return () => set.delete(callback);
      },
    },
  };
  // Calls the listeners synchronously, which is why tests can check the state right after an emit
  // without settling.
  const emit = (name: string, payload: unknown) => {
    for (const callback of listeners.get(name) ?? []) callback(payload);
  };
  const toasts: Array<[string, string | undefined]> = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  // Starts at the reports' checkedAt and moves when a test calls tickClock; pass leaves it alone.
  let clock = Date.parse("2026-03-05T12:00:00.000Z");
  const host: PluginsHost = {
    toast: (text, kind) => toasts.push([text, kind]),
    diagnose: options.diagnose,
    // Records the timer and starts nothing; pass decides when it runs.
    later: (run, ms) => timers.push({ run, ms }),
    now: () => clock,
  };
  const plugins = new PluginsController(() => host, bridge);
  // Keeps the close function for afterEach and waits until the first list has answered.
  const open = async () => {
    closers.push(plugins.open());
    await settle();
  };
  /** Runs the timers due within `ms`, in order. */
  const pass = (ms: number) => {
    // Takes the whole list out before running anything, so a timer set by a callback waits for the
    // next pass at its full delay. Timers not yet due go back with their delay shortened: passing
    // 1499 of 1500 ms leaves 1.
    for (const timer of timers.splice(0).sort((a, b) => a.ms - b.ms)) {
      if (timer.ms <= ms) timer.run();
      else timers.push({ run: timer.run, ms: timer.ms - ms });
    }
  };
  const names = (rows: readonly Connector[]) => rows.map((c) => c.name);
  const sections = () => {
    const { sections: both } = plugins.rows();
    return { needs: names(both.needs), working: names(both.working) };
  };
  // Combines the controller's rows and current fix through the real rowStatus, so tests read the
  // text a user would see. The id must be listed, as the cast hides a miss.
  const statusOf = (id: string) => {
    const connector = plugins.rows().connectors.find((c) => c.id === id) as Connector;
    return rowStatus(connector, plugins.state.fix).text;
  };
  return { plugins, connectors, emit, toasts, timers, pass, sections, statusOf, open, tickClock: (ms: number) => (clock += ms) };
}

describe("reports", () => {
  it("holds each row in its section while pushed reports land, drops an older report, and a re-check puts rows where they now belong", async () => {
    const view = screen();
    expect(view.plugins.state.loading).toBe(true);
    await view.open();
    expect(view.plugins.state.loading).toBe(false);
    expect(view.sections()).toEqual({ needs: ["docs", "github"], working: ["files"] });

    // Revision 3 is newer than the opening 2 and is accepted: the status text changes, but files
    // keeps the section it was frozen in.
    view.emit("event:connectors-changed", report([DOCS, DOWN_FILES, GITHUB], 3));
    expect(view.sections()).toEqual({ needs: ["docs", "github"], working: ["files"] });
    expect(view.statusOf("claude-files")).toBe("Not responding");
    // Revision 1 is behind the 3 on screen, and the next payload has no list of connectors. Both
    // must leave the report as it was.
    view.emit("event:connectors-changed", report([FILES], 1));
    view.emit("event:connectors-changed", { connectors: "not a list" });
    expect(view.plugins.state.report?.revision).toBe(3);

    view.plugins.recheck();
    expect(view.plugins.state.rechecking).toBe(true);
    await settle();
    expect(view.plugins.state.rechecking).toBe(false);
    // The re-check answers with revision 4 and takes a new snapshot, so files now sits under
    // "needs", in the report's order between docs and github.
    expect(view.sections()).toEqual({ needs: ["docs", "files", "github"], working: [] });
  });

  it("a change of tab puts every row back in its live section", async () => {
    const view = screen();
    await view.open();
    view.emit("event:connectors-changed", report([DOCS, DOWN_FILES, GITHUB], 3));
    view.plugins.setTab("team");
    expect(view.plugins.state.tab).toBe("team");
    // No new report arrives here; changing the tab alone refreshes the snapshot.
    expect(view.sections()).toEqual({ needs: ["docs", "files", "github"], working: [] });
  });

  it("a failed first list is marked failed, and a re-check that answers clears it", async () => {
    const view = screen({ list: () => Promise.reject(new Error("boom")) });
    await view.open();
    expect(view.plugins.state).toMatchObject({ failed: true, loading: false, report: null });
    view.plugins.recheck();
    // The re-check goes through its own mock, so it can answer although the list still rejects.
    await settle();
    expect(view.plugins.state.failed).toBe(false);
    expect(view.plugins.state.report?.revision).toBe(4);
  });

  it("an answer that comes after the screen closed changes nothing", async () => {
    const listed = later<ConnectorReport>();
    const view = screen({ list: () => listed.promise });
    // Opens directly rather than through view.open, because the test has to close the screen while
    // the list is still pending.
    const close = view.plugins.open();
    close();
    listed.resolve(report([FILES]));
    await settle();
    expect(view.plugins.state.report).toBeNull();
    // Revision 9 would pass any revision check, so a report that stays null shows that closing
    // stopped the listening.
    view.emit("event:connectors-changed", report([FILES], 9));
    expect(view.plugins.state.report).toBeNull();
  });
});

describe("sign-in fixes", () => {
  it("shows the opening fix only when no fix event came first, toasts a manual sign-in once and clears done after 1.5 s", async () => {
    const view = screen();
    const opening = later<ConnectorFixState | null>();
    // Set before opening, so the controller's first question about a running fix stays unanswered
    // until the test resolves it.
    view.connectors.fixState.mockImplementation(() => opening.promise);
    await view.open();
    view.emit("event:connector-fix", fixState());
    // The late opening answer carries an older fix, "t0" and waiting. It must not replace the one
    // the event already brought.
    opening.resolve(fixState({ phase: "waiting", startedAt: "t0" }));
    await settle();
    expect(view.statusOf("claude-github")).toBe("Checking the connection");

    view.emit("event:connector-fix", fixState({ phase: "done" }));
    expect(view.statusOf("claude-github")).toBe("Sign-in finished");
    expect(view.toasts).toEqual([["Signed in. Try it again.", undefined]]);
    // One millisecond short of the delay, so the finished text must still be there; the pass(1)
    // below reaches it exactly.
    view.pass(DONE_SHOWN_MS - 1);
    expect(view.statusOf("claude-github")).toBe("Sign-in finished");
    view.pass(1);
    // The report still says needs-auth, so clearing the finished fix brings that status back.
    expect(view.statusOf("claude-github")).toBe("Needs sign-in");

    view.emit("event:connector-fix", fixState({ phase: "waiting", startedAt: "t2" }));
    expect(view.statusOf("claude-github")).toBe("Waiting for your sign-in");
    view.emit("event:connector-fix", fixState({ phase: "cancelled", startedAt: "t2" }));
    // A cancelled fix has no phase text, so the row goes back to its own status at once, with no
    // timer to pass.
    expect(view.statusOf("claude-github")).toBe("Needs sign-in");
  });

  it("a done fix that another fix replaced is not cleared by its timer, and a detected sign-in does not toast", async () => {
    const view = screen();
    await view.open();
    view.emit("event:connector-fix", fixState({ phase: "done", trigger: "detected" }));
    // A new fix for the same connector replaces the done one while that one's timer is still
    // waiting.
    view.emit("event:connector-fix", fixState({ phase: "waiting", startedAt: "t3" }));
    view.pass(DONE_SHOWN_MS);
    // The old timer has now run, and the fix with startedAt "t3" must survive it.
    expect(view.plugins.state.fix).toMatchObject({ phase: "waiting", startedAt: "t3" });
    expect(view.toasts).toEqual([]);
  });

  it("runs one sign-in at a time: the waiting row offers Cancel, another Reconnect row and its page are locked, Approve stays usable", async () => {
    const slack = plugin("slack", { status: "needs-auth", fix: "reconnect", transport: "http" });
    const view = screen({ list: async () => report([DOCS, GITHUB, slack]) });
    await view.open();
    const answer = later<ConnectorFixState>();
    view.connectors.reconnect.mockImplementation(() => answer.promise);
    view.plugins.reconnect(GITHUB);
    // The row is busy from the click until the bridge answers; the fix itself takes over after
    // that.
    expect(view.plugins.state.busyId).toBe("claude-github");
    answer.resolve(fixState({ phase: "waiting", trigger: "detected", startedAt: "2026-03-05T12:00:00.000Z" }));
    await settle();
    expect(view.plugins.state.busyId).toBeNull();
    expect(view.plugins.actionFor(GITHUB)).toMatchObject({ kind: "cancel", enabled: true });
    expect(view.plugins.actionFor(slack)).toMatchObject({ kind: "reconnect", enabled: false });
    // Slack is locked because github's sign-in is running. Github isn't locked by its own fix, or
    // its Cancel could not be used.
    expect(view.plugins.locked(slack)).toBe(true);
    expect(view.plugins.locked(GITHUB)).toBe(false);
    // The lock applies to rows whose fix is "reconnect", so this approval is unaffected.
    expect(view.plugins.actionFor(DOCS)).toMatchObject({ kind: "approve", enabled: true });

    view.plugins.cancelFix(slack);
    // The running fix belongs to github, so a cancel asked for slack must not reach the bridge.
    expect(view.connectors.cancelFix).not.toHaveBeenCalled();
    view.plugins.runAction(GITHUB, view.plugins.actionFor(GITHUB) as NonNullable<ReturnType<PluginsController["actionFor"]>>);
    // startedAt goes along with the id, naming the exact fix to cancel and not just its connector.
    expect(view.connectors.cancelFix.mock.calls).toEqual([["claude-github", "2026-03-05T12:00:00.000Z"]]);
    // Checked without settling: the fix leaves the screen before the bridge has answered the
    // cancel.
    expect(view.plugins.state.fix).toBeNull();
  });

  it("a failed reconnect toasts the retry line and frees the row", async () => {
    const view = screen();
    await view.open();
    view.connectors.reconnect.mockImplementation(() => Promise.reject(new Error("boom")));
    view.plugins.reconnect(GITHUB);
    await settle();
    expect(view.toasts).toEqual([[PLUGINS_RETRY_TEXT, "error"]]);
    // Clearing busyId lets the user try again, and no fix is left behind to lock other rows.
    expect(view.plugins.state).toMatchObject({ busyId: null, fix: null });
  });
});

describe("row actions", () => {
  it("approves through the dialog: a refusal toasts its sentence and keeps the dialog, an answer closes it", async () => {
    const view = screen();
    await view.open();
    view.plugins.runAction(DOCS, { kind: "approve", label: "Review", enabled: true });
    expect(view.plugins.state.approveTarget?.id).toBe("claude-docs");
    // Refuses once; the next approve falls back to the mock's normal answer. The message carries
    // the wrapper Electron puts around an error from an invoked handler, and the toast must show
    // just the last sentence.
    view.connectors.approve.mockImplementationOnce(() => Promise.reject(new Error("Error invoking remote method 'connectors:approve': Error: That plugin wasn't found. Re-check.")));
    view.plugins.approve(DOCS);
    await settle();
    expect(view.toasts).toEqual([["That plugin wasn't found. Re-check.", "error"]]);
    expect(view.plugins.state.approveTarget?.id).toBe("claude-docs");
    view.plugins.approve(DOCS);
    await settle();
    expect(view.plugins.state.approveTarget).toBeNull();
    expect(view.toasts.at(-1)).toEqual(["Docs approved.", undefined]);
    // Docs is approved now but stays out of "working", because accepting this answer doesn't take
    // a new snapshot.
    expect(view.sections().working).toEqual(["files"]);
  });

  it("keeps Diagnose disabled until a chat can take it, and a diagnose that fails toasts", async () => {
    const bare = screen();
    await bare.open();
    // rowAction alone would enable this button. The controller keeps it disabled because this host
    // supplies no diagnose function.
    expect(bare.plugins.actionFor(DOWN_FILES)).toMatchObject({ kind: "diagnose", enabled: false });

    const started = later<void>();
    const view = screen({ diagnose: () => started.promise });
    await view.open();
    expect(view.plugins.actionFor(DOWN_FILES)).toMatchObject({ kind: "diagnose", enabled: true });
    view.plugins.runFix(DOWN_FILES);
    expect(view.plugins.state.busyId).toBe("claude-files");
    started.reject(new Error("no chat"));
    await settle();
    // A rejected diagnose must free the row too, or its button would stay disabled.
    expect(view.plugins.state.busyId).toBeNull();
    expect(view.toasts).toEqual([[PLUGINS_RETRY_TEXT, "error"]]);
  });

  it("removes a plugin: the row stays where it was, fades, then goes, and the page closes", async () => {
    const view = screen();
    await view.open();
    view.plugins.openRow("claude-files");
    view.plugins.askRemove(FILES);
    expect(view.plugins.opened(view.plugins.rows().connectors)?.id).toBe("claude-files");
    // Moves the clock so that the check below can tell whether the removal refreshed the state's
    // `now`.
    view.tickClock(60_000);
    expect(await view.plugins.remove(FILES)).toBeNull();
    expect(view.plugins.state).toMatchObject({ removeTarget: null, openId: null, fadingId: null, now: Date.parse("2026-03-05T12:01:00.000Z") });
    // The answered report no longer lists files; the row is still shown because it is leaving and
    // gets put back at its old place.
    expect(view.sections().working).toEqual(["files"]);
    expect(view.toasts).toEqual([["Files removed.", undefined]]);
    view.pass(FADE_START_MS);
    expect(view.plugins.state.fadingId).toBe("claude-files");
    // Brings the total to FADE_END_MS after the removal, when the row is dropped for good.
    view.pass(FADE_END_MS - FADE_START_MS);
    expect(view.plugins.state).toMatchObject({ fadingId: null, leaving: null });
    expect(view.sections()).toEqual({ needs: ["docs", "github"], working: [] });
  });

  it("a refused removal answers the worded reason for the dialog and keeps everything", async () => {
    const view = screen();
    await view.open();
    view.plugins.askRemove(FILES);
    view.connectors.remove.mockImplementation(() => Promise.reject(new Error("The tool stopped.")));
    // The refusal comes back as the resolved value, not as a rejection, so the dialog can show it
    // and stay open.
    expect(await view.plugins.remove(FILES)).toBe("The tool stopped.");
    expect(view.plugins.state.removeTarget?.id).toBe("claude-files");
    expect(view.sections().working).toEqual(["files"]);
  });

  it("moves the selection within the shown rows and no further", async () => {
    const view = screen();
    await view.open();
    const { shown } = view.plugins.rows();
    expect(view.plugins.rows().selected?.id).toBe("claude-docs");
    // An index past the end is clamped to the last shown row. That row is files, since the "needs"
    // rows come before the "working" ones; -1 is clamped to the first in the same way.
    expect(view.plugins.selectAt(shown, 5)).toBe("claude-files");
    expect(view.plugins.rows().selected?.id).toBe("claude-files");
    expect(view.plugins.selectAt(shown, -1)).toBe("claude-docs");
    view.plugins.setSearch("github.example");
    // The search hides the selected docs row, so the selection falls to the first row still shown.
    // Github matches through its target, not its label.
    expect(view.plugins.rows().selected?.id).toBe("claude-github");
    expect(view.plugins.selectAt([], 0)).toBeNull();
  });
});

describe("access edits", () => {
  it("shows an edit before its answer and saves it", async () => {
    const view = screen();
    await view.open();
    const saved = later<ConnectorReport>();
    view.connectors.setAccess.mockImplementation(() => saved.promise);
    view.plugins.editAccess(FILES, { kind: "scope", scope: "private" });
    const files = () => view.plugins.rows().connectors.find((c) => c.id === "claude-files");
    // The edit named no owner; "founder" is filled in for display before the bridge answers.
    expect(files()?.access).toEqual({ scope: "private", owner: "founder" });
    expect(view.plugins.saving("claude-files")).toBe(true);
    await settle();
    // The bridge is addressed by source and name rather than by id, and the patch holds just the
    // changed scope, without the owner shown on screen.
    expect(view.connectors.setAccess.mock.calls).toEqual([[{ source: "claude", name: "files", patch: { scope: "private" } }]]);
    saved.resolve(report([DOCS, plugin("files", { access: { scope: "private", owner: "founder" } }), GITHUB], 3));
    await settle();
    expect(view.plugins.saving("claude-files")).toBe(false);
    expect(view.toasts).toEqual([["Saved.", "ok"]]);
    // The saved report, revision 3, replaces the opening one, so the access shown now comes from
    // the answer and not from the pending edit.
    expect(view.plugins.state.report?.revision).toBe(3);
  });
});
