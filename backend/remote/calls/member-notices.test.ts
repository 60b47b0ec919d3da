/*
 * Runs MemberNotices with a real KeyThrottle on faked time and checks when notices reach the sink,
 * and what happens when the sink throws, rejects or is taken away. The setup gives each test fresh
 * recorders: the sink logs the kind with the milliseconds since the fake start, and the warn
 * callback logs failure texts. Time moves only when a test advances it, so the expected offsets
 * are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyThrottle } from "../relay/frames.js";
import { MEMBER_NOTICE_GAP_MS, MemberNotices } from "./member-notices.js";
import type { MemberNoticeKind } from "./member-notices.js";

let sent: Array<[MemberNoticeKind, number]>;
let warnings: string[];
let notices: MemberNotices;

/**
 * Date and the timer functions are looked up at call time, so these reach the fakes installed in
 * beforeEach.
 */
const fakeTimers = {
  now: () => Date.now(),
  start: (ms: number, fire: () => void) => setTimeout(fire, ms),
  cancel: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  sent = [];
  warnings = [];
  notices = new MemberNotices(new KeyThrottle(MEMBER_NOTICE_GAP_MS), fakeTimers, (message) => void warnings.push(message));
  notices.setSink((kind) => void sent.push([kind, Date.now() - 1_000_000]));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("member notices", () => {
  it("turns a burst of ten within the gap into one at once and one at the end of the gap", () => {
    for (let index = 0; index < 10; index += 1) {
      notices.notify("rooms");
      // Ten steps of 20 ms reach 200, still inside the gap. The closing notice counts from the
      // first send, so it lands at 250, not 250 after the last call.
      vi.advanceTimersByTime(20);
    }
    expect(sent).toEqual([["rooms", 0]]);
    vi.advanceTimersByTime(MEMBER_NOTICE_GAP_MS);
    expect(sent).toEqual([
      ["rooms", 0],
      ["rooms", 250],
    ]);
    vi.advanceTimersByTime(5_000);
    expect(sent).toHaveLength(2);
  });

  it("keeps each kind to its own gap", () => {
    notices.notify("rooms");
    notices.notify("profiles");
    notices.notify("profiles");
    vi.advanceTimersByTime(MEMBER_NOTICE_GAP_MS);
    expect(sent).toEqual([
      ["rooms", 0],
      ["profiles", 0],
      ["profiles", 250],
    ]);
  });

  it("sends at once again after a quiet gap", () => {
    notices.notify("rooms");
    vi.advanceTimersByTime(MEMBER_NOTICE_GAP_MS);
    notices.notify("rooms");
    expect(sent).toEqual([
      ["rooms", 0],
      ["rooms", 250],
    ]);
  });

  it("does nothing without a sink, and cancels what is pending when the sink goes", () => {
    notices.notify("rooms");
    notices.notify("rooms");
    // This cancels the timer left by the second call; the third returns before it reaches the
    // throttle.
    notices.setSink(null);
    notices.notify("rooms");
    vi.advanceTimersByTime(1_000);
    expect(sent).toEqual([["rooms", 0]]);
    expect(vi.getTimerCount()).toBe(0);
    // The throttle starts over: the next link's first notice goes at once.
    notices.setSink((kind) => void sent.push([kind, Date.now() - 1_000_000]));
    notices.notify("rooms");
    expect(sent).toEqual([
      ["rooms", 0],
      ["rooms", 1_000],
    ]);
  });

  it("keeps a failing sink from reaching the caller", async () => {
    notices.setSink(() => {
      throw new Error("socket closed");
    });
    expect(() => notices.notify("profiles")).not.toThrow();
    notices.setSink(() => Promise.reject(new Error("send failed")));
    vi.advanceTimersByTime(MEMBER_NOTICE_GAP_MS);
    notices.notify("rooms");
    // The rejection is caught in a promise callback, so the async runner must let it run before
    // the warnings are read.
    await vi.runAllTimersAsync();
    expect(warnings).toEqual(["[remote] the profiles notice to members failed: socket closed", "[remote] the rooms notice to members failed: send failed"]);
  });
});
