/*
 * Runs ReadReceiptSender against a scripted read function and a fake clock, to pin down when a
 * receipt is tried again and what ends its retries. The sender helper wraps the script in a mock,
 * so calls can be counted and their arguments compared, and lets a test change the viewer midway.
 * Time moves through advance, which also lets a failed call reach the handler that sets the next
 * timer. Checks on pending then tell a receipt that is finished from one still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadReceiptSender, receiptRetryDelay } from "./read-receipts.js";

/**
 * The reason sits on a real Error because classifyRemoteError ignores the reason of a plain
 * record.
 */
const failure = (reason: string) => Object.assign(new Error("The host is out of reach."), { reason });
const AT = "2025-06-01T10:00:00.000Z";

/**
 * The viewer is handed over as a function, so setViewer takes effect the next time the sender
 * asks, without building a new sender.
 */
function sender(answer: (roomId: string, seenAt: string) => Promise<unknown>) {
  const read = vi.fn(answer);
  let viewer = "founder";
  const receipts = new ReadReceiptSender({ read, viewer: () => viewer });
  return { read, receipts, setViewer: (next: string) => (viewer = next) };
}

/** Moves the clock and lets the resulting sends settle. */
async function advance(ms: number): Promise<void> {
  // The async variant is needed because a retry timer is set inside a promise callback; the plain
  // one would move the clock before that timer existed. Advancing by 0 just settles the calls
  // already made.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("receiptRetryDelay", () => {
  // The wait is 5,000 times the attempt, so attempt 11 gives 55,000 and attempt 12 reaches the
  // 60,000 cap. Attempt 40 would give 200,000 without it.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 15_000],
    [11, 55_000],
    [12, 60_000],
    [40, 60_000],
  ])("before retry %d waits %d ms", (attempt, ms) => {
    expect(receiptRetryDelay(attempt)).toBe(ms);
  });
});

describe("ReadReceiptSender", () => {
  it("sends once and is done when the host answers", async () => {
    const { read, receipts } = sender(async () => undefined);
    receipts.send("channel-a", AT);
    await advance(0);
    expect(read).toHaveBeenCalledExactlyOnceWith("channel-a", AT);
    expect(receipts.pending("channel-a")).toBe(false);
    // Two minutes is twice the longest wait, so a stray retry would have shown up.
    await advance(120_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("retries an offline receipt after 5 s, 10 s, 15 s ... and then every 60 s", async () => {
    const { read, receipts } = sender(async () => {
      throw failure("offline");
    });
    receipts.send("channel-a", AT);
    await advance(0);
    expect(read).toHaveBeenCalledTimes(1);
    const waits = [5_000, 10_000, 15_000, 20_000, 25_000, 30_000, 35_000, 40_000, 45_000, 50_000, 55_000, 60_000, 60_000, 60_000];
    // Checks both sides of every wait. For index 0 there is still one call at 4,999 ms, and the
    // second comes at 5,000 ms; the next wait counts from that failure.
    for (const [index, wait] of waits.entries()) {
      await advance(wait - 1);
      expect(read).toHaveBeenCalledTimes(index + 1);
      await advance(1);
      expect(read).toHaveBeenCalledTimes(index + 2);
    }
    expect(read.mock.calls.every((call) => call[0] === "channel-a" && call[1] === AT)).toBe(true);
    expect(receipts.pending("channel-a")).toBe(true);
  });

  it("stops retrying once a retry succeeds", async () => {
    // The first call fails, the retry at 5 s fails, and the one 10 s later, at 15 s, finds null
    // and returns normally.
    const answers = [failure("timeout"), failure("connecting"), null];
    const { read, receipts } = sender(async () => {
      const next = answers.shift();
      if (next) throw next;
    });
    receipts.send("channel-a", AT);
    await advance(5_000 + 10_000);
    expect(read).toHaveBeenCalledTimes(3);
    expect(receipts.pending("channel-a")).toBe(false);
    await advance(300_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("retries failures that are neither lost nor an outage too", async () => {
    // An error without a reason is classed "other", and since only "lost" ends the retries, it
    // follows the same schedule as an outage.
    const { read, receipts } = sender(() => Promise.reject(new Error("Something else.")));
    receipts.send("channel-a", AT);
    await advance(5_000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  // Both reasons are classed "lost", so the room's entry is deleted on the first failure and no
  // timer is set.
  it.each(["not-in-room", "removed"])("drops a receipt that fails with %s", async (reason) => {
    const { read, receipts } = sender(async () => {
      throw failure(reason);
    });
    receipts.send("channel-a", AT);
    await advance(0);
    expect(receipts.pending("channel-a")).toBe(false);
    await advance(300_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("lets a newer receipt for the same room stop the older one's retries", async () => {
    const { read, receipts } = sender(async () => {
      throw failure("offline");
    });
    receipts.send("channel-a", AT);
    await advance(2_000);
    // The first receipt's timer is not cancelled. It still fires at 5 s, but finds a higher number
    // stored for the room and returns without calling read.
    receipts.send("channel-a", "2025-06-01T10:05:00.000Z");
    await advance(0);
    expect(read).toHaveBeenCalledTimes(2);
    // The first receipt's retry would have come at 5 s; only the second one's comes, at 2 s + 5 s.
    await advance(4_999);
    expect(read).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(read).toHaveBeenCalledTimes(3);
    expect(read.mock.calls.slice(1).map((call) => call[1])).toEqual(["2025-06-01T10:05:00.000Z", "2025-06-01T10:05:00.000Z"]);
  });

  it("ignores an old receipt's late failure once a newer one was asked", async () => {
    // Keeps hold of the first call's reject, so the test can fail it after the second call has
    // succeeded. By then the room has no entry, the old number matches nothing, and the late
    // failure sets no timer.
    let rejectFirst: (error: unknown) => void = () => {};
    const { read, receipts } = sender(
      (_room, seenAt) =>
        new Promise((resolve, reject) => {
          if (seenAt === AT) rejectFirst = reject;
          else resolve(undefined);
        }),
    );
    receipts.send("channel-a", AT);
    receipts.send("channel-a", "2025-06-01T10:05:00.000Z");
    await advance(0);
    rejectFirst(failure("offline"));
    await advance(60_000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(receipts.pending("channel-a")).toBe(false);
  });

  it("keeps rooms apart", async () => {
    const { read, receipts } = sender(async (roomId) => {
      if (roomId === "channel-a") throw failure("offline");
    });
    receipts.send("channel-a", AT);
    receipts.send("channel-b", AT);
    await advance(5_000);
    // The third call is the first room's retry at 5 s; the other room's success removed only its
    // own entry.
    expect(read.mock.calls.map((call) => call[0])).toEqual(["channel-a", "channel-b", "channel-a"]);
    expect(receipts.pending("channel-b")).toBe(false);
  });

  it("drops the receipt when the viewer changed before the retry", async () => {
    const { read, receipts, setViewer } = sender(async () => {
      throw failure("offline");
    });
    receipts.send("channel-a", AT);
    await advance(1_000);
    // The viewer noted at send is compared when the timer fires at 5 s, so a change at 1 s is
    // enough to drop the receipt without another call.
    setViewer("member-uid-2");
    await advance(4_000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(receipts.pending("channel-a")).toBe(false);
  });

  it("treats a read that throws at once like a failed one", async () => {
    // This mock throws before returning any promise. The sender turns that into a rejected
    // promise, so the usual 5 s retry follows; the empty viewer equals itself and does not stop
    // it.
    const read = vi.fn((): Promise<unknown> => {
      throw failure("no-session");
    });
    const receipts = new ReadReceiptSender({ read, viewer: () => "" });
    receipts.send("channel-a", AT);
    await advance(5_000);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
