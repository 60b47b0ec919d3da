/*
 * Drives TalkController directly, without React: the field is a plain object, the bridge is a set
 * of mocks and the timers move by hand. Most tests begin with listening, which takes a controller
 * through the support check, the start and the ready event in the order it needs. They then push
 * helper events through say and compare the field's text, the controller's state and the bridge
 * calls. Promise answers are let through by settle on a real timer, while the stop wait and the
 * dictation cap run on the manual clock. Tests that hold back an answer or fail the support check
 * build their controller themselves.
 */
import { describe, expect, it, vi } from "vitest";
import type { MicrophoneStatus, SpeechLine } from "../../../../../../common/index.js";
import { DICTATION_CAP_MS, STOP_WAIT_MS, TalkController } from "./talk-controller.js";
import type { TalkBridge, TalkHost, TalkTimers } from "./talk-controller.js";
import type { FieldSelection } from "./splice.js";

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const waiting = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: TalkTimers = {
    set(run, ms) {
      const id = next++;
      // The due time is absolute, so several advances add up: a 1500 ms timer still waits after
      // 1499 and runs after 1 more.
      waiting.set(id, { at: now + ms, run });
      return id;
    },
    clear: (handle) => void waiting.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy, because a timer that runs may set another. The cap does so when it calls stop,
    // and that new stop timer waits for a later advance.
    for (const [id, timer] of [...waiting]) {
      if (timer.at <= now) {
        waiting.delete(id);
        timer.run();
      }
    }
  };
  return { timers, advance, pending: () => waiting.size };
}

/** A field with a text and a selection, as the composer gives it. */
function fakeField(text = "", caret = text.length) {
  // The host reads this object at each call, so a test can assign field.text to act as the person
  // typing.
  const field = { text, selection: { start: caret, end: caret, direction: "none" } as FieldSelection, left: [] as string[], focused: 0 };
  const host: TalkHost = {
    text: () => field.text,
    selection: () => field.selection,
    // Does not report back through editText. The controller learns of an edit when a test calls
    // editText or when it compares the texts itself.
    setText: (next) => void (field.text = next),
    restoreSelection: (selection) => void (field.selection = selection),
    focus: () => void (field.focused += 1),
    // The controller takes this function when a dictation begins and calls it when one is dropped
    // without keeping the tail, so left records what would go to the draft.
    textLeft: () => (left) => void field.left.push(left),
  };
  return { field, host };
}

function fakeBridge(permission: MicrophoneStatus = "granted") {
  let session = 0;
  // Checked with satisfies instead of a type annotation, so the members keep their mock types and
  // tests can change a single answer. Session ids count from 1 for each bridge.
  const bridge = {
    support: vi.fn(async () => ({ available: true })),
    permission: vi.fn(async () => permission),
    askPermission: vi.fn(async () => true),
    start: vi.fn(async () => ({ sessionId: ++session })),
    stop: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
  } satisfies TalkBridge;
  return bridge;
}

/**
 * The mocks answer through promises alone, so one zero-delay timer lets a whole chain through,
 * such as permission followed by start.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The support answer has to arrive before start, which does nothing while supported is false. With
 * a permission other than granted there is no session yet, so no ready event is sent and the test
 * gets the controller as the permission answer left it.
 */
async function listening(text = "", caret = text.length, permission: MicrophoneStatus = "granted") {
  const { field, host } = fakeField(text, caret);
  const bridge = fakeBridge(permission);
  const clock = manualTimers();
  const talk = new TalkController(() => host, bridge, clock.timers);
  talk.checkSupport();
  await settle();
  talk.start();
  await settle();
  const say = (event: SpeechLine | { type: "superseded" }, sessionId = 1) => talk.handle({ sessionId, ...event });
  if (permission === "granted") say({ type: "ready", locale: "en-US" });
  return { talk, field, bridge, clock, say };
}

describe("dictating into the field", () => {
  it("shows the words being heard at the caret and settles them with one space between", async () => {
    const { talk, field, say } = await listening("Ask now", 3);
    expect(talk.getState().phase).toBe("listening");
    say({ type: "partial", text: "hello" });
    expect(field.text).toBe("Ask hello now");
    // "Ask" takes offsets 0 to 3 and the added space sits at 3, so "hello" spans 4 to 9. The space
    // is not part of the ghost.
    expect(talk.getState().ghost).toEqual({ from: 4, to: 9 });
    expect(talk.persistText()).toBe("Ask now");
    say({ type: "final", text: "hello world" });
    // Finals add up, joined by one space, whereas a partial replaces the one before it.
    say({ type: "final", text: "again" });
    expect(field.text).toBe("Ask hello world again now");
    expect(talk.getState().ghost).toBeNull();
  });

  it("keeps the caret after the words as they grow", async () => {
    const { field, say } = await listening("Ask", 3);
    say({ type: "partial", text: "hello" });
    // The caret stood at 3, the end of the dictated part. That end moves to 9 with the added space
    // and five letters, and the caret goes with it.
    expect(field.selection).toMatchObject({ start: 9, end: 9 });
  });

  it("takes no space before a period", async () => {
    const { field, say } = await listening("Ask.", 3);
    say({ type: "final", text: "them" });
    expect(field.text).toBe("Ask them.");
  });

  it("typing before the words shifts them and keeps listening; typing inside them ends it keeping the text", async () => {
    const { talk, field, bridge, say } = await listening("Ask", 3);
    say({ type: "partial", text: "hello" });
    // The field changes first and editText follows, the order in which an edit reaches the
    // controller. The edit lies before the heard words, so they shift and the next partial still
    // replaces just "hello".
    field.text = "So ask hello";
    talk.editText(field.text);
    say({ type: "partial", text: "hello there" });
    expect(field.text).toBe("So ask hello there");
    expect(talk.getState().phase).toBe("listening");
    field.text = "So ask helXlo there";
    talk.editText(field.text);
    expect(talk.getState().phase).toBe("idle");
    expect(field.text).toBe("So ask helXlo there");
    expect(bridge.cancel).toHaveBeenCalledWith(1);
    // A cancel that keeps the text leaves it in the field and hands nothing to the draft.
    expect(field.left).toEqual([]);
  });

  it("a change the controller was not told of is caught before new words go in", async () => {
    const { field, say } = await listening("Ask", 3);
    say({ type: "partial", text: "hello" });
    // No editText call follows. The controller compares the field with the text it last knew
    // before it applies the final; without that, rebuilding from the old parts would give "Ask
    // hello world" and lose "Ok".
    field.text = "Ok Ask hello";
    say({ type: "final", text: "hello world" });
    expect(field.text).toBe("Ok Ask hello world");
  });

  it("ignores another session's words and levels", async () => {
    const { talk, field, say } = await listening("");
    // The running session is 1, so events under 7 change neither the text nor the level.
    say({ type: "partial", text: "nope" }, 7);
    say({ type: "level", value: 0.9 }, 7);
    expect(field.text).toBe("");
    say({ type: "level", value: 0.4 });
    expect(talk.getState().level).toBe(0.4);
  });
});

describe("stopping and ending", () => {
  it("stop asks the helper to finish and an ended push commits the tail", async () => {
    const { talk, field, bridge, say } = await listening("");
    say({ type: "partial", text: "hello" });
    talk.stop();
    expect(talk.getState()).toMatchObject({ phase: "stopping", level: 0 });
    expect(bridge.stop).toHaveBeenCalledWith(1);
    // No final came for "hello", so ending commits the tail itself; the words on screen are not
    // lost.
    say({ type: "ended" });
    expect(talk.getState()).toMatchObject({ phase: "idle", ghost: null });
    expect(field.text).toBe("hello");
  });

  it("a stop never confirmed finishes after 1.5 s", async () => {
    const { talk, clock } = await listening("");
    talk.stop();
    // The bridge's stop call has no effect on the phase when it resolves. Without an ended event,
    // the timer finishes the dictation, at exactly STOP_WAIT_MS and not a millisecond earlier.
    clock.advance(STOP_WAIT_MS - 1);
    expect(talk.getState().phase).toBe("stopping");
    clock.advance(1);
    expect(talk.getState().phase).toBe("idle");
  });

  it("after 2 minutes it stops and says so until the text changes", async () => {
    const { talk, bridge, clock, say } = await listening("");
    // The cap is counted from the ready event, not from the click. When it runs out, it sets the
    // line and then stops in the usual way, hence the single stop call.
    clock.advance(DICTATION_CAP_MS);
    expect(talk.getState()).toMatchObject({ phase: "stopping", line: "capped" });
    expect(bridge.stop).toHaveBeenCalledTimes(1);
    say({ type: "ended" });
    // Finishing clears a downloading line but keeps this one, so the person can still read why it
    // stopped. The next change of the text removes it.
    expect(talk.getState()).toMatchObject({ phase: "idle", line: "capped" });
    talk.editText("typed");
    expect(talk.getState().line).toBeNull();
  });

  it("Escape stops only while listening", async () => {
    const { talk } = await listening("");
    expect(talk.escape()).toBe(true);
    // The first Escape moved the phase to stopping, so the second is not taken.
    expect(talk.escape()).toBe(false);
  });

  // Each row pairs a helper code with the notice shown. An unsupported error has no notice of its
  // own here and gives the general failed one.
  it.each([
    ["no-mic", "no-mic"],
    ["unsupported", "failed"],
    ["download-failed", "download-failed"],
  ] as const)("a helper error %s shows the notice %s", async (code, notice) => {
    const { talk, say } = await listening("");
    say({ type: "error", code });
    expect(talk.getState()).toMatchObject({ phase: "idle", notice });
    talk.dismiss();
    expect(talk.getState().notice).toBeNull();
  });

  it("a downloading language shows its line until ready", async () => {
    const { talk, say } = await listening("");
    say({ type: "asset", state: "downloading" });
    expect(talk.getState().line).toBe("downloading");
    say({ type: "asset", state: "ready" });
    expect(talk.getState().line).toBeNull();
  });
});

describe("cancelling", () => {
  it("leaving drops the words still being heard and leaves the settled text with the draft", async () => {
    const { talk, field, bridge, say } = await listening("Note:");
    say({ type: "final", text: "one" });
    say({ type: "partial", text: "two" });
    talk.conversationChanged();
    expect(field.text).toBe("Note: one");
    // The settled text is handed over once, without "two", which is also taken out of the field.
    expect(field.left).toEqual(["Note: one"]);
    expect(bridge.cancel).toHaveBeenCalledWith(1);
    expect(talk.getState().phase).toBe("idle");
  });

  it("superseded by another dictation drops the tail", async () => {
    const { talk, field, say } = await listening("");
    say({ type: "partial", text: "two" });
    say({ type: "superseded" });
    expect(field.text).toBe("");
    expect(talk.getState().phase).toBe("idle");
  });

  it("a lock cancels, and a start then does nothing", async () => {
    const { talk, bridge } = await listening("");
    talk.setEnabled(false);
    expect(talk.getState()).toMatchObject({ enabled: false, phase: "idle" });
    talk.start();
    // The one permission call comes from the start inside listening. The second start returns
    // before it asks.
    expect(bridge.permission).toHaveBeenCalledTimes(1);
  });

  it("a session answered after a cancel is cancelled at once", async () => {
    const { field, host } = fakeField("");
    const bridge = fakeBridge();
    let answer: (value: { sessionId: number }) => void = () => undefined;
    // Holds the start open. answer becomes the real resolver when the controller calls start, so
    // the test has to settle before using it.
    bridge.start.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const talk = new TalkController(() => host, bridge, manualTimers().timers);
    talk.checkSupport();
    await settle();
    talk.start();
    await settle();
    // Cancelling moves the epoch on while no session id is known yet. The late answer finds a
    // different epoch, and its session 4 is cancelled instead of being adopted.
    talk.cancel(true);
    answer({ sessionId: 4 });
    await settle();
    expect(bridge.cancel).toHaveBeenCalledWith(4);
    talk.handle({ sessionId: 4, type: "partial", text: "late" });
    expect(field.text).toBe("");
  });

  it("lines pushed before the start is answered are applied once it is", async () => {
    const { field, host } = fakeField("");
    const bridge = fakeBridge();
    let answer: (value: { sessionId: number }) => void = () => undefined;
    bridge.start.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const talk = new TalkController(() => host, bridge, manualTimers().timers);
    talk.checkSupport();
    await settle();
    talk.start();
    await settle();
    // The controller has no session id yet, so it queues these events. Once the start answers 2,
    // those with that id are replayed in order: ready, then the partial.
    talk.handle({ sessionId: 2, type: "ready", locale: "en-US" });
    talk.handle({ sessionId: 2, type: "partial", text: "hi" });
    answer({ sessionId: 2 });
    await settle();
    expect(talk.getState().phase).toBe("listening");
    expect(field.text).toBe("hi");
  });
});

describe("support and permission", () => {
  it("a refused microphone gives the denied notice", async () => {
    const { talk } = await listening("", 0, "denied");
    expect(talk.getState()).toMatchObject({ phase: "idle", notice: "denied" });
  });

  it("not yet asked shows the question, and allowing begins", async () => {
    const { talk, bridge } = await listening("", 0, "not-determined");
    expect(talk.getState().phase).toBe("asking");
    talk.askAllowed();
    await settle();
    expect(bridge.start).toHaveBeenCalledTimes(1);
    // Allowing starts the session, but listening waits for the ready event, which is not sent
    // here.
    expect(talk.getState().phase).toBe("preparing");
  });

  it("refusing after asking shows denied; dismissing the question goes back to idle", async () => {
    const { talk, bridge } = await listening("", 0, "not-determined");
    // Going back to idle is what lets the start below through, since start is ignored in any other
    // phase.
    talk.dismiss();
    expect(talk.getState().phase).toBe("idle");
    talk.start();
    await settle();
    bridge.askPermission.mockResolvedValueOnce(false);
    talk.askAllowed();
    await settle();
    expect(talk.getState()).toMatchObject({ phase: "idle", notice: "denied" });
  });

  it("failed calls show the failed notice; a failed support check keeps the microphone hidden", async () => {
    const { host } = fakeField("");
    const bridge = fakeBridge();
    bridge.support.mockRejectedValueOnce(new Error("down"));
    const talk = new TalkController(() => host, bridge, manualTimers().timers);
    talk.checkSupport();
    await settle();
    expect(talk.getState().supported).toBe(false);
    talk.start();
    // Support is still false, so start returns before it reaches the bridge.
    expect(bridge.permission).not.toHaveBeenCalled();

    // A controller asks for support once, so the second attempt needs a new one. The rejection
    // above was for a single call, and the shared bridge now answers available.
    const other = new TalkController(() => host, bridge, manualTimers().timers);
    other.checkSupport();
    await settle();
    bridge.start.mockRejectedValueOnce(new Error("Speech is unavailable"));
    other.start();
    await settle();
    await settle();
    expect(other.getState()).toMatchObject({ phase: "idle", notice: "failed" });
  });
});
