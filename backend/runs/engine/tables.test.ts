/*
 * Checks the run tables and their gates without real time passing. A hand-moved clock serves as
 * both the timers and the time source, and small builders supply partly filled contexts and
 * records, cast to their full types. Time-outs are driven by moving that clock, after which a test
 * lets waiting promise callbacks run before it reads a result. The cases cover waits and releases
 * on the gates, launch states and outcomes, and then what the tables report about reserved and
 * running runs. Each case builds its own objects, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { CooCheckInGate, StartingCounter, TurnHolds } from "./gates.js";
import type { TimerApi } from "./gates.js";
import type { RunContext, RunRecord } from "./records.js";
import { OUTCOME_KEEP_MS, RunTables } from "./tables.js";

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements TimerApi {
  /**
   * Setting this directly changes the time without firing anything; only advance() runs callbacks.
   */
  now = 0;
  private timers: Array<{ at: number; callback: () => void; id: number }> = [];
  private next = 1;

  /**
   * Even a delay of 0 waits for the next advance(). Ids start at 1, so a handle is never falsy.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, callback, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /**
   * The clock moves first and due timers leave the list before their callbacks run, so a timer set
   * inside a callback is kept, counts from the new time and waits for a later advance(). Due
   * callbacks run in the order they were set, not by due time.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((timer) => timer.at <= this.now);
    this.timers = this.timers.filter((timer) => timer.at > this.now);
    for (const timer of due) timer.callback();
  }

  get pending(): number {
    return this.timers.length;
  }
}

/**
 * setImmediate comes after the queued promise callbacks, so a chain that can already settle has
 * done so when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test assert that a promise is still open without awaiting it. The flag turns in a promise
 * callback, so call flush() before reading it; only fulfilment sets it, not rejection.
 */
function settledFlag(promise: Promise<unknown>): { done: boolean } {
  const flag = { done: false };
  void promise.then(() => (flag.done = true));
  return flag;
}

/**
 * The open company is read from `state` at each call, so changing `state.root` switches company
 * for tables that already exist.
 */
function makeTables(root = "/co-a") {
  const timers = new ManualTimers();
  const state = { root };
  const tables = new RunTables({ now: () => timers.now, timers, openRoot: () => state.root });
  return { tables, timers, state };
}

/**
 * The completion never settles, so a test must not await it. The cast hides absent fields: code
 * that starts reading another one gets undefined here, not a type error.
 */
function context(runId: string, chatId: string, root = "/co-a", agentId?: string): RunContext {
  return {
    runId,
    chatId,
    rootAtStart: root,
    req: { prompt: "Hi", provider: "claude", approval: "ask", chatId, ...(agentId ? { agentId } : {}) },
    completion: new Promise(() => undefined),
    resolveCompletion: () => undefined,
  } as unknown as RunContext;
}

/**
 * Request ids come from the position in the list: ["permission", "question"] gives req-0 and
 * req-1.
 */
function record(runId: string, chatId: string, root: string, pendingKinds: Array<"permission" | "question"> = []): RunRecord {
  return {
    runId,
    chatId,
    rootAtStart: root,
    provider: "claude",
    approval: "ask",
    finished: false,
    startedAt: 5,
    statusLog: [],
    steps: [],
    pendingInteractions: new Map(pendingKinds.map((kind, i) => [`req-${i}`, { pending: { id: `req-${i}`, kind, summary: "s", createdAt: "" }, input: {}, suggestions: [] }])),
    completion: Promise.resolve("ok"),
  } as unknown as RunRecord;
}

describe("turn holds", () => {
  it("waits for nothing when the chat has no hold", async () => {
    const timers = new ManualTimers();
    const holds = new TurnHolds(timers);
    await holds.wait("chat-1", 15_000);
    // An unheld chat must not leave a time-out timer behind.
    expect(timers.pending).toBe(0);
  });

  it("waits for the holds open at the call, not later ones, and gives up after the time-out", async () => {
    const timers = new ManualTimers();
    const holds = new TurnHolds(timers);
    const release = holds.hold("chat-1");
    const waited = settledFlag(holds.wait("chat-1", 15_000));
    // Taken after the wait began, so it must not prolong that wait.
    holds.hold("chat-1");
    release();
    // A repeated release must not free the later hold; the next wait relies on that hold still
    // being open.
    release();
    await flush();
    expect(waited.done).toBe(true);

    const stuck = settledFlag(holds.wait("chat-1", 15_000));
    // The limit is exact: still waiting at 14,999 ms, given up at 15,000.
    timers.advance(14_999);
    await flush();
    expect(stuck.done).toBe(false);
    timers.advance(1);
    await flush();
    expect(stuck.done).toBe(true);
  });
});

describe("starting marks", () => {
  it("counts nested starts and releases each once", () => {
    const counter = new StartingCounter();
    const first = counter.begin("chat-1");
    const second = counter.begin("chat-1");
    first();
    // Two starts are open and one has ended. If this repeat counted again, the total would drop to
    // 0 and the chat would no longer read as starting.
    first();
    expect(counter.starting("chat-1")).toBe(true);
    second();
    expect(counter.starting("chat-1")).toBe(false);
  });
});

describe("the COO check-in gate", () => {
  it("refuses a check-in while a COO start prepares or another check-in holds it", () => {
    const gate = new CooCheckInGate();
    const start = gate.start();
    expect(gate.reserve(false)).toBeNull();
    start.finish();
    start.finish();
    const held = gate.reserve(false);
    expect(held).not.toBeNull();
    expect(gate.reserve(false)).toBeNull();
    held!.release();
    // Passing true refuses even though the gate is free, and the refusal takes no hold, since the
    // next reserve succeeds.
    expect(gate.reserve(true)).toBeNull();
    expect(gate.reserve(false)).not.toBeNull();
  });

  it("makes a founder's COO start wait for the check-in, but not the check-in's own run", async () => {
    const gate = new CooCheckInGate();
    const held = gate.reserve(false)!;
    const founder = settledFlag(gate.start().ready);
    // The token of the current hold lets this start through at once; without it, the start would
    // wait for a release that may depend on it.
    const own = settledFlag(gate.start(held.token).ready);
    await flush();
    expect([founder.done, own.done]).toEqual([false, true]);
    held.release();
    await flush();
    expect(founder.done).toBe(true);
  });
});

describe("launch states and outcomes", () => {
  it("wakes every launch waiter when the run starts, and a late waiter times out as unknown", async () => {
    const { tables, timers } = makeTables();
    tables.markLaunchPending("run-1");
    const first = tables.waitForRunLaunch("run-1", 1000);
    const second = tables.waitForRunLaunch("run-1", 1000);
    tables.setLaunchState("run-1", "started");
    await expect(Promise.all([first, second])).resolves.toEqual(["started", "started"]);

    tables.markLaunchPending("run-2");
    const late = tables.waitForRunLaunch("run-2", 1000);
    timers.advance(1000);
    await expect(late).resolves.toBe("unknown");
  });

  it("never moves a started run to failed", () => {
    const { tables } = makeTables();
    tables.markLaunchPending("run-1");
    tables.setLaunchState("run-1", "started");
    // Neither a later "failed" nor an error outcome may overwrite "started".
    tables.setLaunchState("run-1", "failed");
    tables.recordRunOutcome("run-1", "error");
    expect(tables.runLaunchState("run-1")).toBe("started");
  });

  it("keeps an outcome for one hour, then reads as unknown and error", async () => {
    const { tables, timers } = makeTables();
    tables.markLaunchPending("run-1");
    tables.recordRunOutcome("run-1", "ok");
    // The run ended while its launch was still pending, so the launch reads as failed although the
    // outcome is "ok".
    expect(tables.runLaunchState("run-1")).toBe("failed");
    await expect(tables.waitForRun("run-1")).resolves.toBe("ok");
    // The outcome is already gone at exactly the keep time, not just after it.
    timers.advance(OUTCOME_KEEP_MS);
    expect(tables.runLaunchState("run-1")).toBe("unknown");
    await expect(tables.waitForRun("run-1")).resolves.toBe("error");
    // An unknown run answers "error" instead of leaving the caller waiting for good.
    await expect(tables.waitForRun("run-never")).resolves.toBe("error");
  });

  it("hands out strictly increasing start times on a clock that stands still", () => {
    const { tables } = makeTables();
    // The clock stays at 0, so each value must come from the one before it plus one, which keeps
    // starts in the same millisecond distinct and ordered.
    expect([tables.nextOutcomeStart(), tables.nextOutcomeStart(), tables.nextOutcomeStart()]).toEqual([1, 2, 3]);
  });
});

describe("queries", () => {
  it("reports a reserved run as streaming since its reservation", () => {
    const { tables, timers } = makeTables();
    // Must precede the reservation, whose time becomes the reported startedAt.
    timers.now = 42;
    tables.reserveRun(context("run-1", "chat-1", "/co-a", "team-writer"));
    expect(tables.activeRunForChat("chat-1")).toEqual({
      runId: "run-1",
      provider: "claude",
      pending: [],
      streaming: true,
      approval: "ask",
      startedAt: 42,
      agentId: "team-writer",
    });
    expect(tables.chatBusy("chat-1")).toBe(true);
    expect(tables.hasActiveRuns()).toBe(true);
  });

  it("sees runs of another company only where it asks across companies", () => {
    const { tables } = makeTables("/co-a");
    tables.runTable.set("run-1", record("run-1", "chat-1", "/co-b", ["permission"]));
    expect(tables.activeRunForChat("chat-1")).toBeNull();
    expect(tables.chatBusy("chat-1")).toBe(false);
    expect(tables.pendingInteractionsByChat().size).toBe(0);
    // The thread queries ignore the open company, so the /co-b run shows here while the chat
    // queries above leave it out.
    expect(tables.isThreadRunActive("chat-1")).toBe(true);
    expect(tables.getThreadRunState("chat-1")).toEqual({ permissionPending: true, questionPending: false, runActive: true, approval: "ask" });
  });

  it("counts pending requests per chat of the open company", () => {
    const { tables } = makeTables("/co-a");
    tables.runTable.set("run-1", record("run-1", "chat-1", "/co-a", ["permission", "question"]));
    expect([...tables.pendingInteractionsByChat()]).toEqual([["chat-1", 2]]);
    // With requests open the run reads as not streaming, and startedAt is the record's own 5.
    expect(tables.activeRunForChat("chat-1")).toMatchObject({ streaming: false, startedAt: 5 });
  });

  it("promotes a reservation only while it is the one held and not cancelled", () => {
    const { tables } = makeTables();
    const first = tables.reserveRun(context("run-1", "chat-1"));
    tables.cancelReservation(first);
    expect(tables.promoteReservation(first, record("run-1", "chat-1", "/co-a"))).toBe(false);
    const second = tables.reserveRun(context("run-1", "chat-1"));
    // Reserving the same run id again replaces the earlier reservation. That one was never
    // cancelled, yet its promotion is refused, so the check goes by the reservation held and not
    // by run id.
    const replaced = tables.reserveRun(context("run-1", "chat-1"));
    expect(tables.promoteReservation(second, record("run-1", "chat-1", "/co-a"))).toBe(false);
    expect(tables.promoteReservation(replaced, record("run-1", "chat-1", "/co-a"))).toBe(true);
    // Promotion moves the run: it leaves the reservations as it enters the run table, so it is not
    // counted in both.
    expect(tables.reservationTable.size).toBe(0);
    expect(tables.runTable.has("run-1")).toBe(true);
  });
});
