/*
 * Drives the page model and the ask card's answer model without any rendering, through promises
 * the tests settle by hand. A call to a model runs synchronously up to its first await, so a test
 * can check what was sent and the busy state, try a second action, and only then settle the first.
 * Awaiting the call's own promise, or flush where the call returns none, lets the result reach the
 * state before it is checked.
 */
import { describe, expect, it } from "vitest";
import type { RecentAsk, Rights, SecurityView } from "../../../../../common/index.js";
import { AskAnswerModel, answerFor } from "./ask-answer.js";
import type { AskDecision } from "./ask-answer.js";
import { SECURITY_READ_FAILED, SecurityPageModel } from "./security-page-model.js";
import type { SecurityPageBridge } from "./security-page-model.js";

/**
 * Web search starts on and the critical permissions used below start off, so switching web search
 * off is a real change that shows in the view.
 */
const VIEW: SecurityView = { defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false }, people: {}, mode: "watch", watchEndsAt: "2027-01-04T12:00:00.000Z" };

/**
 * Splits a promise from its settling, so a test can look at the state while a call is still
 * pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. That
 * is why the definite assignment marks hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A bridge whose saves wait until the test settles them, noting what was sent. */
function fakeSecurity(overrides: Partial<SecurityPageBridge> = {}) {
  // Rights saves and the mode change go into one list in call order, so a single check shows that
  // nothing else was sent in between.
  const saves: Array<{ sent: Partial<Rights> | "enforce"; done: Deferred<SecurityView> }> = [];
  const bridge: SecurityPageBridge = {
    get: async () => VIEW,
    asks: async () => [] as RecentAsk[],
    setDefaults: (rights) => {
      const done = deferred<SecurityView>();
      saves.push({ sent: rights, done });
      return done.promise;
    },
    setMode: (mode) => {
      const done = deferred<SecurityView>();
      saves.push({ sent: mode, done });
      return done.promise;
    },
    ...overrides,
  };
  // The overrides are spread last in the bridge, so a test's own get or asks replaces the default
  // one. An overridden save would not be noted in saves.
  return { bridge, saves };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the code following a settled
 * save has run by then. It is needed after toggle, which returns nothing to await.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the Security page's state", () => {
  it("keeps working without the asks, and shows the sentence when the view cannot be read", async () => {
    const noAsks = new SecurityPageModel(fakeSecurity({ asks: () => Promise.reject(new Error("boom")) }).bridge);
    await noAsks.load();
    expect(noAsks.getState()).toMatchObject({ view: VIEW, asks: [], error: null });

    // The rejection carries a technical message, and the state must hold the fixed sentence in its
    // place. Only failed saves pass on their own text.
    const noView = new SecurityPageModel(fakeSecurity({ get: () => Promise.reject(new Error("Error invoking remote method 'security:get': Error: EACCES")) }).bridge);
    await noView.load();
    expect(noView.getState()).toMatchObject({ view: null, error: SECURITY_READ_FAILED });
  });

  it("saves a medium permission at once and asks before a critical one goes on", async () => {
    const { bridge, saves } = fakeSecurity();
    const model = new SecurityPageModel(bridge);
    await model.load();
    model.toggle("webSearch", false);
    // No flush is needed here: save calls the bridge before its first await, so the request is
    // noted by the time toggle returns.
    expect(saves.map((save) => save.sent)).toEqual([{ webSearch: false }]);
    saves[0]!.done.resolve({ ...VIEW, defaults: { ...VIEW.defaults, webSearch: false } });
    await flush();
    expect(model.getState().view?.defaults.webSearch).toBe(false);

    model.toggle("readOtherChats", true);
    expect(model.getState().confirming).toBe("readOtherChats");
    expect(saves).toHaveLength(1);
    // Turning a critical one off needs no confirm.
    model.cancelConfirm();
    // The view already has runScripts off, yet a save goes out: toggle does not compare with the
    // current value, only with the risk and the direction.
    model.toggle("runScripts", false);
    expect(saves.map((save) => save.sent)).toEqual([{ webSearch: false }, { runScripts: false }]);
  });

  it("holds the confirm open while it saves, then closes it whatever the outcome", async () => {
    const { bridge, saves } = fakeSecurity();
    const model = new SecurityPageModel(bridge);
    await model.load();
    model.toggle("runScripts", true);
    // Not awaited yet, because the promise settles only after the save does, and the checks below
    // need the save still running.
    const confirmed = model.confirm();
    expect(saves.map((save) => save.sent)).toEqual([{ runScripts: true }]);
    // This cancel and the second confirm both return early because saving is true, so the confirm
    // stays and saves still has one entry.
    model.cancelConfirm();
    void model.confirm();
    expect(model.getState()).toMatchObject({ confirming: "runScripts", saving: true });
    expect(saves).toHaveLength(1);
    saves[0]!.done.reject(new Error("That person is no longer on the team."));
    await confirmed;
    // The failed save leaves the view as it was, and confirm clears confirming after save returns,
    // since save catches the error itself.
    expect(model.getState()).toMatchObject({ confirming: null, saving: false, error: "That person is no longer on the team.", view: VIEW });
  });

  it("ignores a switch and the walls button while a save runs, and gives the fallback sentence for an empty error", async () => {
    const { bridge, saves } = fakeSecurity();
    const model = new SecurityPageModel(bridge);
    await model.load();
    // Switches and the walls button share the one saving flag. The toggle and the second call
    // below are dropped, not queued, so only "enforce" is ever sent.
    const walls = model.turnWallsOn();
    model.toggle("webSearch", false);
    void model.turnWallsOn();
    expect(saves.map((save) => save.sent)).toEqual(["enforce"]);
    saves[0]!.done.reject(new Error(""));
    await walls;
    expect(model.getState().error).toBe("That didn't work. Try again.");
    model.toggle("webSearch", false);
    // The old error is cleared as the new save starts, before the bridge has answered.
    expect(model.getState().error).toBeNull();
  });

  it("changes nothing once closed", async () => {
    const later = deferred<SecurityView>();
    const model = new SecurityPageModel(fakeSecurity({ get: () => later.promise }).bridge);
    const loading = model.load();
    // Has to come after load, which sets closed back to false as it starts. The late view then
    // reaches set, which returns without changing anything.
    model.close();
    later.resolve(VIEW);
    await loading;
    expect(model.getState().view).toBeNull();
  });
});

describe("answering a request card", () => {
  it("sends one answer at a time, keeps the confirm open on failure and closes it on success", async () => {
    const sent: Array<[AskDecision, string]> = [];
    let next = deferred<void>();
    // The model takes a getter for the callback. The callback reads next when it is called, so a
    // test can give a later send its own promise.
    const model = new AskAnswerModel(() => (decision, hash) => {
      sent.push([decision, hash]);
      return next.promise;
    });
    model.openApprove();
    const first = model.send("approve", "h1");
    // Dropped because the approve is still pending, and the cancel after it is ignored for the
    // same reason, so sent keeps one entry.
    void model.send("deny", "h1");
    model.cancelApprove();
    expect(sent).toEqual([["approve", "h1"]]);
    expect(model.getState()).toMatchObject({ busy: true, confirming: true });
    next.reject(new Error("This request changed. Look at it again before you approve."));
    await first;
    // Only a flag records the failure, not the message. The confirm stays open so the same answer
    // can be tried again.
    expect(model.getState()).toEqual({ busy: false, confirming: true, failed: true });

    // Must be replaced before the second send, since the first promise is already rejected and
    // would fail that send too.
    next = deferred<void>();
    const second = model.send("approve", "h1");
    expect(model.getState().failed).toBe(false);
    next.resolve();
    await second;
    expect(model.getState()).toEqual({ busy: false, confirming: false, failed: false });
  });

  // The card's words become the bridge's: approve is sent as accept and deny as decline, with the
  // ask's id as requestId. toEqual treats an undefined property like a missing one, so the last
  // row passes with inputHash either left out or undefined.
  it.each([
    ["approve", "h", { runId: "run-1", requestId: "r-1", decision: "accept", inputHash: "h" }],
    ["deny", "h", { runId: "run-1", requestId: "r-1", decision: "decline", inputHash: "h" }],
    ["deny", "", { runId: "run-1", requestId: "r-1", decision: "decline" }],
  ] as const)("sends %s with hash %j to the running bot", (decision, hash, answer) => {
    expect(answerFor({ id: "r-1", runId: "run-1" }, decision, hash)).toEqual(answer);
  });
});
