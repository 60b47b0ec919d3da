/*
 * Drives the speech half of the mock bridge under a fake clock and checks which events come out,
 * when, and for which session. A test builds its own demo with its own event bus, calls the speech
 * methods, moves the clock by hand and compares what was recorded. The fake timers have to be in
 * place before the demo is built, because the recorded times and the scripted events run on the
 * same clock. The talk value in the query string picks a scenario; without it the plain script
 * plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechEvent } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * The time is in milliseconds since the demo was built, not since the session started, so a
 * session begun at 450 has its ready event at 450.
 */
type Heard = SpeechEvent & { at: number };

function demo(talk?: string) {
  const events = new MockEventBus();
  // Leaving the switch out is a case of its own, kept apart from a value the demo does not
  // recognise, such as "Denied".
  const search = talk === undefined ? "?mock" : `?mock&talk=${talk}`;
  const { bridge } = createMockDemo({ search, events, storage: null });
  const heard: Heard[] = [];
  const started = Date.now();
  // The listener is attached before the demo is returned, so events sent synchronously inside
  // start are caught too. Date.now is faked, which makes the times exact enough to compare with
  // whole numbers.
  events.on("event:speech", (event) => heard.push({ ...event, at: Date.now() - started }));
  return { speech: bridge.speech, heard };
}

/** The events other than the level meter's, as [at, session, type, text or code]. */
function words(heard: readonly Heard[]): Array<[number, number, string, string?]> {
  return heard
    .filter((event) => event.type !== "level")
    .map((event) => {
      // Each test on the type narrows the union, so the fourth item can be read from the field
      // that kind carries. Kinds without a detail fall through to three items, as in [450, 1,
      // "superseded"].
      if (event.type === "partial" || event.type === "final") return [event.at, event.sessionId, event.type, event.text];
      if (event.type === "error") return [event.at, event.sessionId, event.type, event.code];
      if (event.type === "asset") return [event.at, event.sessionId, event.type, event.state];
      if (event.type === "ready") return [event.at, event.sessionId, event.type, event.locale];
      return [event.at, event.sessionId, event.type];
    });
}

function levels(heard: readonly Heard[]): Array<{ at: number; value: number }> {
  // An event of another kind becomes an empty array, which flatMap drops, and the type test lets
  // value be read without a cast.
  return heard.flatMap((event) => (event.type === "level" ? [{ at: event.at, value: event.value }] : []));
}

const SENTENCE = "Draft a follow up email to Priya about the March invoice.";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back, so timers still pending in one test cannot run into the next.
  vi.useRealTimers();
});

describe("the scripted dictation", () => {
  it("is ready at once, grows its words and settles them at 1.7 s, then keeps a silent meter", async () => {
    const { speech, heard } = demo();
    const started = speech.start();
    // Checked before the promise is awaited: ready must already have been sent by the time start
    // returns.
    expect(words(heard)).toEqual([[0, 1, "ready", "en-US"]]);
    await expect(started).resolves.toEqual({ sessionId: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(words(heard)).toEqual([
      [0, 1, "ready", "en-US"],
      [400, 1, "partial", "Draft a"],
      [800, 1, "partial", "Draft a follow up"],
      [1200, 1, "partial", "Draft a follow up email to Priya"],
      [1700, 1, "final", SENTENCE],
    ]);
    const meter = levels(heard);
    // The final words replace the talking meter with a silent one, 100 ms on.
    expect(meter.map((level) => level.at)).toEqual([...Array.from({ length: 16 }, (_, index) => (index + 1) * 100), 1800, 1900, 2000]);
    // No tick falls on 1700 itself, so the two strict comparisons lose nothing: 16 talking ticks
    // and 3 silent ones make the 19 listed above.
    const talking = meter.filter((level) => level.at < 1700);
    const quiet = meter.filter((level) => level.at > 1700);
    // Only the range is fixed while talking, so the level may vary from tick to tick; the silent
    // level is one exact value.
    for (const level of talking) {
      expect(level.value).toBeGreaterThanOrEqual(0.2);
      expect(level.value).toBeLessThanOrEqual(0.8);
    }
    expect(quiet.map((level) => level.value)).toEqual([0.01, 0.01, 0.01]);
    expect(heard.every((event) => event.sessionId === 1)).toBe(true);
  });

  it("ends a stopped session 200 ms after the stop, and says nothing more", async () => {
    const { speech, heard } = demo();
    const { sessionId } = await speech.start();
    await vi.advanceTimersByTimeAsync(500);
    await speech.stop(sessionId);
    // Counted after the stop, so the slice below holds just what came later.
    const before = heard.length;
    // 500 + 199 = 699, one millisecond short of the end. The tick due at 600 is missing too, so
    // the meter falls silent with the stop and not with the ended event.
    await vi.advanceTimersByTimeAsync(199);
    expect(heard).toHaveLength(before);
    // Long enough to pass 800, 1200 and 1700, where the rest of the script would have spoken had
    // its timers survived.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard.slice(before).map((event) => [event.at, event.type])).toEqual([[700, "ended"]]);
  });

  it("ignores a stop or cancel of an old or malformed session id", async () => {
    const { speech, heard } = demo();
    await speech.start();
    // The second start makes session 1 an old one while session 2 plays on.
    const { sessionId } = await speech.start();
    expect(sessionId).toBe(2);
    // The cast lets ids of the wrong type past the type checker.
    const loose = speech as unknown as Record<string, (id?: unknown) => Promise<unknown>>;
    // Id 1 was real but is superseded; the others were never handed out. The text "2" would match
    // the live session if ids were compared loosely.
    for (const id of [1, 0, -2, 2.5, "2", undefined]) {
      await expect(loose.stop!(id)).resolves.toBeUndefined();
      await expect(loose.cancel!(id)).resolves.toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1700);
    // Both starts fell at 0, so the final words at 1700 show that none of the twelve calls
    // disturbed session 2.
    expect(words(heard).at(-1)).toEqual([1700, 2, "final", SENTENCE]);
    expect(heard.some((event) => event.type === "ended")).toBe(false);
  });

  it("cancels a session without a word", async () => {
    const { speech, heard } = demo();
    const { sessionId } = await speech.start();
    // 450 lies between the first words at 400 and the next at 800, so the session is cancelled in
    // mid-script.
    await vi.advanceTimersByTimeAsync(450);
    const before = heard.length;
    await speech.cancel(sessionId);
    await vi.advanceTimersByTimeAsync(5000);
    // Unlike a stop, a cancel sends no ended event either.
    expect(heard).toHaveLength(before);
  });

  it("supersedes the first of two starts in a row, which then says nothing more", async () => {
    const { speech, heard } = demo();
    await speech.start();
    await vi.advanceTimersByTimeAsync(450);
    await speech.start();
    await vi.advanceTimersByTimeAsync(3000);
    const first = heard.filter((event) => event.sessionId === 1);
    // Looks at the unfiltered list, so a meter tick of session 1 after 450 would fail here; words
    // would have hidden it.
    expect(first.at(-1)).toMatchObject({ type: "superseded", at: 450 });
    expect(words(first)).toEqual([
      [0, 1, "ready", "en-US"],
      [400, 1, "partial", "Draft a"],
      [450, 1, "superseded"],
    ]);
    // Taking off 450 puts the second session on its own clock, where it must keep the same times
    // as a session that runs alone.
    expect(words(heard.filter((event) => event.sessionId === 2)).map(([at, , type]) => [at - 450, type])).toEqual([
      [0, "ready"],
      [400, "partial"],
      [800, "partial"],
      [1200, "partial"],
      [1700, "final"],
    ]);
  });

  it("drops the pending end when a start follows a stop within 200 ms", async () => {
    const { speech, heard } = demo();
    const { sessionId } = await speech.start();
    await vi.advanceTimersByTimeAsync(300);
    await speech.stop(sessionId);
    await vi.advanceTimersByTimeAsync(100);
    await speech.start();
    // The stop at 300 would have ended session 1 at 500. The start at 400 comes first, and the
    // clock runs on to 1400 to show that the end never arrives.
    await vi.advanceTimersByTimeAsync(1000);
    expect(words(heard.filter((event) => event.sessionId === 1)).slice(-1)).toEqual([[400, 1, "superseded"]]);
    expect(heard.some((event) => event.type === "ended")).toBe(false);
  });
});

describe("the talk scenarios", () => {
  it("talk=download-failed: downloading at once, the error at 2 s, no words", async () => {
    const { speech, heard } = demo("download-failed");
    const { sessionId } = await speech.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(words(heard)).toEqual([
      [0, 1, "asset", "downloading"],
      [2000, 1, "error", "download-failed"],
    ]);
    // The meter belongs to a session that got as far as ready, and this one did not.
    expect(levels(heard)).toEqual([]);
    // The error leaves the session open, so a stop still ends it.
    await speech.stop(sessionId);
    await vi.advanceTimersByTimeAsync(200);
    expect(heard.at(-1)).toMatchObject({ type: "ended", at: 5200 });
  });

  it("talk=download: the script starts once the model is down", async () => {
    const { speech, heard } = demo("download");
    await speech.start();
    await vi.advanceTimersByTimeAsync(3700);
    // The whole script moves by the 2000 ms of the download: the final words land at 2000 + 1700 =
    // 3700.
    expect(words(heard).map(([at, , type]) => [at, type])).toEqual([
      [0, "asset"],
      [2000, "ready"],
      [2400, "partial"],
      [2800, "partial"],
      [3200, "partial"],
      [3700, "final"],
    ]);
    expect(levels(heard)[0]?.at).toBe(2100);
  });

  it("talk=fail: ready at once, then the recogniser fails at 1 s", async () => {
    const { speech, heard } = demo("fail");
    await speech.start();
    await vi.advanceTimersByTimeAsync(3000);
    // There are no partials at 400 or 800, so this scenario replaces the script and does not
    // merely break it off at 1000.
    expect(words(heard)).toEqual([
      [0, 1, "ready", "en-US"],
      [1000, 1, "error", "failed"],
    ]);
  });

  // A row holds the talk value, the support answer and the permission. The two answers are
  // independent: "unsupported" still reports granted. The last row shows that the value is
  // case-sensitive, since "Denied" gives the same answers as no switch.
  it.each([
    [undefined, true, "granted"],
    ["denied", true, "denied"],
    ["ask", true, "not-determined"],
    ["unsupported", false, "granted"],
    ["Denied", true, "granted"],
  ])("talk=%s: support %s, permission %s", async (talk, available, permission) => {
    const { speech } = demo(talk);
    await expect(speech.support()).resolves.toEqual({ available });
    await expect(speech.permission()).resolves.toBe(permission);
  });

  it("talk=ask: the permission is granted once asked for", async () => {
    const { speech } = demo("ask");
    await expect(speech.permission()).resolves.toBe("not-determined");
    await expect(speech.askPermission()).resolves.toBe(true);
    await expect(speech.permission()).resolves.toBe("granted");
  });

  it.each([["unsupported"], ["denied"]])("talk=%s: a start still plays the script", async (talk) => {
    const { speech, heard } = demo(talk);
    // Support and permission are only reported; start itself does not consult them.
    await speech.start();
    await vi.advanceTimersByTimeAsync(1700);
    expect(words(heard).at(-1)).toEqual([1700, 1, "final", SENTENCE]);
  });

  it("opens no settings", async () => {
    await expect(demo().speech.openSettings()).resolves.toBeUndefined();
  });
});
