/*
 * Drives the queue controller through a fake view whose open state, composer, live run and reply
 * target are plain values a test can change between steps. Views built on the same in-memory store
 * act as several windows on shared conversations: a write by one is announced through the store
 * and picked up by those that listen. Timers are recorded instead of run, so a queued drain
 * happens only when a test fires it and lets the bridge promises settle. The tests then compare
 * what was started, drafted, toasted and stored, including after failed reads, failed writes and
 * failed starts.
 */
import { describe, expect, it, vi } from "vitest";
import type { ComposerHandle } from "../composer/index.js";
import { OPS_QUEUE_KEY, readOpsQueue } from "./ops-queue.js";
import type { OpsQueueItem, QueueHost } from "./ops-queue.js";
import { emptyLiveRun } from "./run-state.js";
import type { LiveRun, ReplyTarget, Submission } from "./run-state.js";
import { BUSY_RETRY_MS, QUEUE_READ_FAILED_TEXT, QUEUE_SAVE_FAILED_TEXT, SendQueueController } from "./send-queue.js";
import type { SendQueueBridge } from "./send-queue.js";
import { memoryQueueHost } from "../../../../../tests/support/renderer/test-queue-host.js";

const submit = (prompt: string): Submission => ({ prompt, provider: "claude", approval: "ask", model: "" });
/**
 * A zero timeout runs after pending promise callbacks, so the chained active and busy answers have
 * both been handled by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One chat view as the controller sees it, with its own timers and a bridge the test answers. */
function view(store: QueueHost, chatId = "c1") {
  // The host functions below read these values at each call, so changing one takes effect even in
  // the middle of a drain.
  const seen = { open: true, composer: true, live: null as LiveRun | null, tracks: false, reply: null as ReplyTarget | null };
  const draft: string[] = [];
  const toasts: string[] = [];
  const started: OpsQueueItem[] = [];
  const attach = vi.fn();
  // Push returns the new length, so the handle the controller keeps is at least 1 and never null,
  // which it reads as "no drain pending".
  const timers: Array<{ run: () => void; ms: number }> = [];
  // By default there is no active run and the conversation is not busy, so a drain that gets this
  // far sends. Tests override single answers.
  const bridge = { active: vi.fn(async (): Promise<unknown> => null), busy: vi.fn(async (): Promise<unknown> => false), interrupt: vi.fn(async () => undefined) } satisfies SendQueueBridge;
  const queue = new SendQueueController(
    () => ({
      open: () => seen.open,
      composer: () => (seen.open && seen.composer ? ({ appendDraft: (text: string) => draft.push(text) } as unknown as ComposerHandle) : null),
      conversationId: () => chatId,
      live: () => seen.live,
      starting: () => false,
      tracksRun: () => seen.tracks,
      attach,
      start: (item) => started.push(item),
      // Taking clears the target, so a restore after a failed save finds null and can put it back.
      takeReply: () => {
        const target = seen.reply;
        seen.reply = null;
        return target;
      },
      restoreReply: (target) => {
        if (seen.reply === null) seen.reply = target;
      },
      toast: (text) => toasts.push(text),
    }),
    store,
    bridge,
    { set: (run, ms) => timers.push({ run, ms }), clear: () => (timers.length = 0) },
    () => `id-${++ids}`,
  );
  /** Fires the pending drain and lets the bridge answer. */
  const drain = async () => {
    // The timer leaves the list before it runs, so whatever is there afterwards was scheduled by
    // the drain itself. With nothing pending the result is undefined.
    const timer = timers.shift();
    timer?.run();
    await settle();
    return timer?.ms;
  };
  return { queue, seen, draft, toasts, started, attach, timers, bridge, drain };
}

/**
 * One counter serves all views because each controller also takes its source id from it. With a
 * counter per view the sources would be equal, and views would ignore each other's writes as their
 * own.
 */
let ids = 0;
const prompts = (items: readonly OpsQueueItem[]) => items.map((item) => item.submit.prompt);

describe("two views of one conversation", () => {
  it("share the list through the announcement, each ignoring its own writes", () => {
    const { host } = memoryQueueHost();
    const a = view(host);
    const b = view(host);
    const other = view(host, "c2");
    for (const one of [a, b, other]) {
      one.queue.listen();
      one.queue.bind(one === other ? "c2" : "c1");
      // A live run keeps the writer from scheduling a drain when it enqueues, so a timer can only
      // come from a heard announcement.
      one.seen.live = emptyLiveRun(0, "", { runId: "r1" });
    }
    a.queue.enqueueOpsMessage(submit("First"));
    expect(prompts(b.queue.state.items)).toEqual(["First"]);
    // The other view drains what it heard; the writer does not re-read its own write.
    expect([a.timers.length, b.timers.length, other.timers.length]).toEqual([0, 1, 0]);
    expect(other.queue.state.items).toEqual([]);

    // The writer of the first message now hears a removal. Its reread list is empty, so it
    // schedules nothing.
    b.queue.removeQueuedMessage(b.queue.state.items[0].messageId);
    expect(a.queue.state.items).toEqual([]);
    expect(b.draft).toEqual(["First"]);
  });
});

describe("draining", () => {
  const queued = (...texts: string[]) => {
    const { host } = memoryQueueHost();
    const one = view(host);
    // The run is on screen only while the messages are queued. Otherwise the first enqueue would
    // schedule a drain and the tests would not start with an empty timer list.
    one.seen.live = emptyLiveRun(0, "", { runId: "r0" });
    one.queue.bind("c1");
    for (const text of texts) one.queue.enqueueOpsMessage(submit(text));
    one.seen.live = null;
    return { one, host };
  };

  it("sends one message at a time, only once the back end says the conversation is idle", async () => {
    const { one, host } = queued("A", "B");
    one.queue.scheduleQueueDrain();
    // The second request is dropped because a drain is already pending.
    one.queue.scheduleQueueDrain();
    expect(one.timers).toHaveLength(1);
    one.bridge.busy.mockResolvedValueOnce(true);
    expect(await one.drain()).toBe(0);
    expect(one.started).toEqual([]);
    expect(one.timers.map((timer) => timer.ms)).toEqual([BUSY_RETRY_MS]);
    // The retry asks both questions again, now gets "not busy" and sends A. Sending does not
    // schedule another drain, so B stays stored and no timer remains.
    await one.drain();
    expect(prompts(one.started)).toEqual(["A"]);
    expect(prompts(readOpsQueue("c1", host) ?? [])).toEqual(["B"]);
    expect(one.timers).toEqual([]);
  });

  it("follows a run that started elsewhere instead of sending", async () => {
    const { one } = queued("A");
    one.bridge.active.mockResolvedValueOnce({ runId: "r9" });
    one.queue.scheduleQueueDrain();
    await one.drain();
    expect(one.attach).toHaveBeenCalledTimes(1);
    // A run id from the first question ends the drain before the busy question is asked.
    expect([one.started, one.bridge.busy.mock.calls.length]).toEqual([[], 0]);
  });

  // The last column is how often the back end is asked. The first three cases stop before any
  // question; in the fourth the view closes during the answer, and the check made after it stops
  // the send.
  it.each([
    ["a run is on screen", (one: ReturnType<typeof view>) => (one.seen.live = emptyLiveRun(0, "", { runId: "r1" })), 0],
    ["a send is starting", (one: ReturnType<typeof view>) => (one.seen.live = emptyLiveRun(0, "")), 0],
    ["the view closed", (one: ReturnType<typeof view>) => (one.seen.open = false), 0],
    ["the view closed while the back end answered", (one: ReturnType<typeof view>) => one.bridge.active.mockImplementationOnce(async () => ((one.seen.open = false), null)), 1],
  ])("sends nothing when %s", async (_case, change, asked) => {
    const { one } = queued("A");
    change(one);
    one.queue.scheduleQueueDrain();
    await one.drain();
    expect(one.started).toEqual([]);
    expect(one.bridge.active).toHaveBeenCalledTimes(asked);
  });
});

describe("a queued message that fails to start", () => {
  const taken = () => {
    const { host } = memoryQueueHost();
    const one = view(host);
    one.seen.live = emptyLiveRun(0, "", { runId: "r0" });
    one.queue.bind("c1");
    for (const text of ["A", "B"]) one.queue.enqueueOpsMessage(submit(text));
    // Sending directly does not look at the live run, so A starts although r0 is still shown,
    // leaving only B stored.
    one.queue.sendNextQueued();
    return { one, host, item: one.started[0] };
  };

  it("goes into the draft with the error's sentence, and the next one goes at once", () => {
    const { one, host, item } = taken();
    one.queue.queuedStartFailed(item, new Error("Error invoking remote method 'runs:start': Error: This bot has no AI model yet."));
    expect(one.toasts).toEqual(["This bot has no AI model yet."]);
    expect(one.draft).toEqual(["A"]);
    // B follows without a timer or a question to the back end, because the failure handler sends
    // the next message itself.
    expect(prompts(one.started)).toEqual(["A", "B"]);
    expect(readOpsQueue("c1", host)).toEqual([]);
  });

  it("goes back to the front without a composer", () => {
    const { one, host, item } = taken();
    one.seen.composer = false;
    // An empty error has no sentence to show, so the general start failure text appears.
    one.queue.queuedStartFailed(item, "");
    expect(one.toasts).toEqual(["The run could not start. Try again."]);
    expect(prompts(readOpsQueue("c1", host) ?? [])).toEqual(["A", "B"]);
    expect(one.draft).toEqual([]);
  });

  it("is written back by a closed view, and an open view of the conversation drains it", () => {
    const { one, host, item } = taken();
    const later = view(host);
    later.queue.listen();
    // Binding reads B but schedules nothing, so the single timer expected below comes from hearing
    // A written back.
    later.queue.bind("c1");
    one.seen.open = false;
    one.queue.queuedStartFailed(item, new Error("Offline."));
    expect(prompts(readOpsQueue("c1", host) ?? [])).toEqual(["A", "B"]);
    expect(one.toasts).toEqual([]);
    expect(prompts(later.queue.state.items)).toEqual(["A", "B"]);
    expect(later.timers).toHaveLength(1);
  });
});

describe("giving the queue back", () => {
  it("puts every waiting text into the draft, separated by blank lines, and empties the slot", () => {
    const { host, values } = memoryQueueHost();
    const one = view(host);
    one.seen.live = emptyLiveRun(0, "", { runId: "r1" });
    // The blank message is queued like the others but left out of the joined draft, so it adds no
    // extra gap.
    for (const text of ["A", "  ", "B"]) one.queue.enqueueOpsMessage(submit(text));
    one.queue.setSendingNext(submit("Soon"), null);
    expect(one.queue.returnQueueToComposer()).toBe(true);
    expect(one.draft).toEqual(["A\n\nB"]);
    // The message in the next slot is dropped, not drafted: "Soon" is missing from the text above.
    expect([values.has(OPS_QUEUE_KEY), one.queue.state.next]).toEqual([false, null]);
  });

  it("retries a failed clear at the next send instead of sending", () => {
    const { host, flags } = memoryQueueHost();
    const one = view(host);
    one.seen.live = emptyLiveRun(0, "", { runId: "r1" });
    one.queue.enqueueOpsMessage(submit("A"));
    flags.failWrite = true;
    expect(one.queue.returnQueueToComposer()).toBe(false);
    expect(one.toasts).toEqual([QUEUE_SAVE_FAILED_TEXT]);
    flags.failWrite = false;
    // The failed clear is remembered, so this call empties the queue into the draft and returns
    // false without starting A.
    expect(one.queue.sendNextQueued()).toBe(false);
    expect([one.started, one.draft, one.queue.state.items]).toEqual([[], ["A"], []]);
  });
});

describe("storage trouble", () => {
  it("says once that waiting messages could not be read and works with an empty list", () => {
    const { host, flags } = memoryQueueHost();
    flags.failRead = true;
    const one = view(host);
    one.queue.bind("c1");
    // The second bind also fails to read, but the failure is reported once per controller. The
    // view still moves to c2.
    one.queue.bind("c2");
    expect(one.toasts).toEqual([QUEUE_READ_FAILED_TEXT]);
    expect(one.queue.state).toMatchObject({ bound: "c2", items: [] });
  });

  it("gives a message that could not be queued back to the draft with its reply target", () => {
    const { host, flags } = memoryQueueHost();
    const one = view(host);
    const target = { id: "m1", name: "Ana", text: "Friday?", byBot: true };
    one.seen.reply = target;
    flags.failWrite = true;
    one.queue.enqueueOpsMessage(submit("Yes"));
    // The original target returns, with the byBot field that the stored form of a reply leaves
    // out.
    expect([one.draft, one.seen.reply, one.toasts]).toEqual([["Yes"], target, [QUEUE_SAVE_FAILED_TEXT]]);
  });
});

describe("the message behind the run", () => {
  it("interrupts a running run, replaces an earlier one, and leaves a starting run alone", () => {
    const { host } = memoryQueueHost();
    const one = view(host);
    one.seen.live = emptyLiveRun(0, "", { runId: "r1" });
    one.queue.setSendingNext(submit("First"), null);
    one.queue.setSendingNext(submit("Second"), null);
    expect(one.queue.state.next?.submit.prompt).toBe("Second");
    // Replacing the waiting message interrupts again, even though the same run was already asked
    // to stop.
    expect(one.bridge.interrupt.mock.calls).toEqual([["r1"], ["r1"]]);
    // Without a run id there is nothing to interrupt yet, so the count stays at two while the
    // message still takes the slot.
    one.seen.live = emptyLiveRun(0, "");
    one.queue.setSendingNext(submit("Third"), null);
    expect(one.bridge.interrupt).toHaveBeenCalledTimes(2);
    expect(one.queue.takeSendingNext()?.submit.prompt).toBe("Third");
    expect(one.queue.state.next).toBeNull();
  });
});
