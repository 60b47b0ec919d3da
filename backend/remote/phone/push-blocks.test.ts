/*
 * Runs one flush pass against an in-memory store and checks which blocks are posted, which leave
 * the store and what is logged. The state sits in flushWorld: the pass reads pending(), posts a
 * block, gets its status from the test's answer function and, if it settles the block, calls
 * complete, which filters the store. A block that was tried but not settled therefore shows up
 * both in posted and in pending(). The request body is checked on its own, since it needs no
 * store.
 */
import { describe, expect, it } from "vitest";
import { PUSH_BLOCK_FLUSH_MAX, flushPushBlocksOnce, pushBlockBody } from "./push-blocks.js";
import type { PushBlockFlushDeps } from "./push-blocks.js";
import type { PushBlock } from "./session-records.js";

const AT = "2026-12-01T10:00:00.000Z";

const block = (rev: string, over: Partial<PushBlock> = {}): PushBlock => ({ uid: "founder", deviceId: `device-${rev}`, at: AT, rev, by: { uid: "user_founder" }, ...over });

/** A store of pending blocks that `complete` really removes from, with the service's answers by rev. */
function flushWorld(blocks: PushBlock[], answer: (block: PushBlock) => number | Promise<number>) {
  // Completing a block replaces this array instead of changing it, so a list handed out earlier by
  // pending() and the caller's own array stay as they were.
  let pending = [...blocks];
  const posted: string[] = [];
  const logs: string[] = [];
  const deps: PushBlockFlushDeps = {
    pending: () => pending,
    complete: async (rev) => {
      pending = pending.filter((b) => b.rev !== rev);
    },
    post: async (b) => {
      // Recorded before the answer is produced, so a post that rejects still counts as tried.
      posted.push(b.rev);
      return answer(b);
    },
    signedIn: () => true,
    // Equals the default by.uid of block(), so a block passes the account check unless a test
    // overrides by.
    currentUid: () => "user_founder",
    log: (text) => logs.push(text),
  };
  return { deps, posted, logs, pending: () => pending.map((b) => b.rev) };
}

describe("pushBlockBody", () => {
  it("names the device, the member's uid and both times", () => {
    expect(pushBlockBody(block("1", { uid: "uid-sam" }), Date.parse("2026-12-02T00:00:00.000Z"))).toEqual({
      deviceId: "device-1",
      uid: "uid-sam",
      removedAt: AT,
      sentAt: "2026-12-02T00:00:00.000Z",
    });
  });

  it("leaves out the founder's uid and a removal time that is none", () => {
    // "soon" parses to NaN, which drops removedAt, and the default uid "founder" drops uid. A now
    // of 0 gives the start of 1970 as sentAt.
    expect(pushBlockBody(block("1", { at: "soon" }), 0)).toEqual({ deviceId: "device-1", sentAt: "1970-01-01T00:00:00.000Z" });
  });
});

describe("flushPushBlocksOnce", () => {
  // The 403 row completes because block() sets by. A 500 is neither a success nor a refusal, so
  // the block stays pending and nothing is logged.
  it.each([
    ["accepted", 204, true, []],
    ["refused as bad", 400, true, ["The service refused a phone push block (400)."]],
    ["forbidden, with the account that removed it", 403, true, ["The service refused a phone push block (403)."]],
    ["a server failure", 500, false, []],
  ])("a block %s is completed: %s", async (_name, status, completed, logs) => {
    const w = flushWorld([block("1")], () => status);
    await flushPushBlocksOnce(w.deps);
    expect(w.pending()).toEqual(completed ? [] : ["1"]);
    expect(w.logs).toEqual(logs);
  });

  it("keeps a forbidden block of no known account pending", async () => {
    // Without by the account check is passed over, so the block is posted; the same missing by
    // then keeps it pending after the 403.
    const w = flushWorld([block("1", { by: undefined })], () => 403);
    await flushPushBlocksOnce(w.deps);
    expect(w.pending()).toEqual(["1"]);
    expect(w.posted).toEqual(["1"]);
  });

  it("skips another account's blocks and a failed send, and goes on with the rest", async () => {
    const w = flushWorld([block("other", { by: { uid: "user_other" } }), block("throws"), block("ok")], (b) => (b.rev === "throws" ? Promise.reject(new Error("offline")) : 200));
    await flushPushBlocksOnce(w.deps);
    expect(w.posted).toEqual(["throws", "ok"]);
    expect(w.pending()).toEqual(["other", "throws"]);
  });

  it("tries at most 100 blocks in one pass", async () => {
    const w = flushWorld(
      Array.from({ length: 130 }, (_, i) => block(String(i))),
      () => 500,
    );
    await flushPushBlocksOnce(w.deps);
    expect(w.posted).toHaveLength(PUSH_BLOCK_FLUSH_MAX);
    // A 500 leaves each block pending, so without the pass's set of tried revs the first block
    // would be found again and again. 100 different revs show that it moves on.
    expect(new Set(w.posted).size).toBe(PUSH_BLOCK_FLUSH_MAX);
  });

  it.each([
    ["signed out", () => false],
    ["with an unreadable status", () => Promise.reject(new Error("unreadable"))],
  ])("sends nothing %s", async (_name, signedIn) => {
    const w = flushWorld([block("1")], () => 200);
    // Replaced before the pass starts. In the second row the promise rejects, which counts as not
    // signed in.
    w.deps.signedIn = signedIn;
    await flushPushBlocksOnce(w.deps);
    expect(w.posted).toEqual([]);
  });

  it("logs a completion that could not be saved, and the block stays for the next pass", async () => {
    const w = flushWorld([block("1")], () => 200);
    w.deps.complete = () => Promise.reject(new Error("disk full"));
    await flushPushBlocksOnce(w.deps);
    expect(w.logs).toEqual(["Could not save a completed phone push block."]);
    // The block is still pending after the failed save, yet it is posted once, because its rev was
    // marked as tried before the post.
    expect(w.posted).toEqual(["1"]);
  });
});
