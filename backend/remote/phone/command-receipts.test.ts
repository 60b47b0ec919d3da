/*
 * Checks that a command sent twice under one key does its work once, and that the fingerprint
 * telling commands apart is stable. Most run tests pair a CommandReceipts with a fake store and a
 * work function that counts its runs, then send the same key again with a new frame id and compare
 * answers and run counts. Gates made by deferred hold the first command open, so a copy can arrive
 * while it is running. The later suites pin the exact canonical text and the hash built from it,
 * since a change in either would make stored receipts stop matching their commands.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ALREADY_USED_TEXT, CommandReceipts, canonicalJson, commandFingerprint, receiptKey } from "./command-receipts.js";
import type { PhoneAnswer, PhoneFrameId, ReceiptStore } from "./phone-types.js";

/**
 * Adds to the store what the tests look at: the raw receipt texts by key, and how often a write
 * was tried.
 */
interface FakeStore extends ReceiptStore {
  rows: Map<string, string>;
  puts: number;
}

/**
 * An in-memory receipt store that gives null for an unknown key. `faults` makes reads or writes
 * throw, and `scope` becomes part of the key under which running commands are tracked.
 */
function fakeStore(scope = "epoch-1", faults: { get?: boolean; put?: boolean } = {}): FakeStore {
  const rows = new Map<string, string>();
  const store: FakeStore = {
    scope,
    rows,
    puts: 0,
    get: (key) => {
      if (faults.get) throw new Error("database is locked");
      return rows.get(key) ?? null;
    },
    put: (key, text) => {
      // Counted before the fault is raised, so a failed write counts as a try.
      store.puts += 1;
      if (faults.put) throw new Error("disk full");
      rows.set(key, text);
    },
  };
  return store;
}

/** A work function that counts its runs and answers with a result naming the run. */
function countingWork(id: PhoneFrameId = "f1"): { runs: number; work: () => Promise<PhoneAnswer> } {
  // `work` reads the counter from the closure and not through `this`, so tests can hand over
  // `counter.work` on its own.
  const counter = {
    runs: 0,
    work: async (): Promise<PhoneAnswer> => {
      counter.runs += 1;
      return { id, result: { run: counter.runs } };
    },
  };
  return counter;
}

/**
 * A promise settled from outside. The Promise constructor calls its function at once, so `resolve`
 * is set before it is returned; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A re-check with no objection: null lets the stored or shared answer go out.
 */
const pass = async (): Promise<PhoneAnswer | null> => null;
/**
 * The store test that lets every answer be kept.
 */
const yes = (): boolean => true;
const KEY = receiptKey("founder", "cmd-1");

describe("CommandReceipts.run", () => {
  // Without a store neither the key nor the fingerprint is looked at, so the same command runs
  // twice. The answer still gets the caller's frame id: the work says "f1", the caller sees "b".
  it("runs every time when no store is open", async () => {
    const receipts = new CommandReceipts(() => null);
    const counter = countingWork();
    await receipts.run(KEY, "op", "a", counter.work, pass, yes);
    const second = await receipts.run(KEY, "op", "b", counter.work, pass, yes);
    expect(counter.runs).toBe(2);
    expect(second).toEqual({ id: "b", result: { run: 2 } });
  });

  it("answers a repeat from the receipt with the new frame's id and does not run again", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork("first");
    expect(await receipts.run(KEY, "op", "first", counter.work, pass, yes)).toEqual({ id: "first", result: { run: 1 } });
    // The receipt holds the fingerprint and the result but no frame id, because a repeat arrives
    // in another frame and is answered with that frame's id.
    expect(JSON.parse(store.rows.get(KEY) ?? "null")).toEqual({ op: "op", result: { run: 1 } });

    expect(await receipts.run(KEY, "op", 42, counter.work, pass, yes)).toEqual({ id: 42, result: { run: 1 } });
    expect(counter.runs).toBe(1);
    expect(receipts.inFlight).toBe(0);
  });

  it("refuses the same key with another fingerprint, stored or running", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork();
    await receipts.run(KEY, "op-a", 1, counter.work, pass, yes);
    const already = { id: 2, error: { code: "bad-params", message: ALREADY_USED_TEXT } };
    // Refused from the stored receipt: "op-b" differs from the "op-a" kept under this key, so the
    // work is not started.
    expect(await receipts.run(KEY, "op-b", 2, counter.work, pass, yes)).toEqual(already);

    const gate = deferred<PhoneAnswer>();
    const other = receiptKey("founder", "cmd-2");
    // run has no wait before it registers the command, so the flight exists as soon as this call
    // returns its promise.
    const first = receipts.run(other, "op-a", 1, () => gate.promise, pass, yes);
    // The fingerprint is compared before the running answer is awaited. If it were the other way
    // round, this line would hang, as the gate is opened only afterwards.
    expect(await receipts.run(other, "op-b", 2, counter.work, pass, yes)).toEqual(already);
    gate.resolve({ id: 1, result: "done" });
    await first;
    expect(counter.runs).toBe(1);
  });

  it("lets a copy that arrives while the first runs wait for it and share its answer", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    const gate = deferred<void>();
    let runs = 0;
    const work = async (): Promise<PhoneAnswer> => {
      runs += 1;
      await gate.promise;
      return { id: "a", result: "posted" };
    };
    const first = receipts.run(KEY, "op", "a", work, pass, yes);
    const copy = receipts.run(KEY, "op", "b", work, pass, yes);
    await Promise.resolve();
    // Both calls share one entry, so the count is 1 and not 2.
    expect(receipts.inFlight).toBe(1);
    gate.resolve();
    expect(await Promise.all([first, copy])).toEqual([
      { id: "a", result: "posted" },
      { id: "b", result: "posted" },
    ]);
    expect(runs).toBe(1);
    expect(receipts.inFlight).toBe(0);
  });

  it("hands out the re-check's refusal instead of a stored or shared answer", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    // The id in a refusal does not matter: run replaces it with the id of the frame being
    // answered.
    const refuse = async (): Promise<PhoneAnswer> => ({ id: "ignored", error: { code: "wrong-company", message: "That workspace is not open on this computer." } });
    const gate = deferred<PhoneAnswer>();
    const first = receipts.run(KEY, "op", 1, () => gate.promise, pass, yes);
    // The copy waits for the first answer and only then asks its own re-check, whose refusal wins.
    // The first caller is not re-checked and gets its result.
    const joined = receipts.run(KEY, "op", 2, async () => ({ id: 2, result: "never" }), refuse, yes);
    gate.resolve({ id: 1, result: "ok" });
    expect(await first).toEqual({ id: 1, result: "ok" });
    expect(await joined).toEqual({ id: 2, error: { code: "wrong-company", message: "That workspace is not open on this computer." } });
    // By now the flight is gone and the answer comes from the stored receipt, so this covers the
    // other path to the re-check.
    expect(await receipts.run(KEY, "op", 3, async () => ({ id: 3, result: "never" }), refuse, yes)).toMatchObject({
      id: 3,
      error: { code: "wrong-company" },
    });
  });

  it("stores error answers too and replays them", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    const maybe: PhoneAnswer = { id: 1, error: { code: "failed", message: "Changed company.", effect: "maybe" } };
    let runs = 0;
    const work = async (): Promise<PhoneAnswer> => {
      runs += 1;
      return maybe;
    };
    await receipts.run(KEY, "op", 1, work, pass, yes);
    // The error survives the trip through JSON with its `effect`, since "maybe" is one of the two
    // values accepted on reading; only the id changes.
    expect(await receipts.run(KEY, "op", 2, work, pass, yes)).toEqual({ ...maybe, id: 2 });
    expect(runs).toBe(1);
  });

  it("does not store when the store test says no, so a retry runs again", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork();
    // A "no" from the store test is not a failed write: the flight is removed as usual, nothing is
    // left in memory or in the store, and the second call starts afresh.
    await receipts.run(KEY, "op", 1, counter.work, pass, () => false);
    await receipts.run(KEY, "op", 2, counter.work, pass, () => false);
    expect(counter.runs).toBe(2);
    expect(store.puts).toBe(0);
  });

  // Each row makes parseReceipt give null, which run treats like a missing receipt. In the last
  // row the empty error string counts as no error, and there is no result to fall back on.
  it.each([
    ["text that is not JSON", "{broken"],
    ["a JSON list", "[1]"],
    ["an object with neither member", JSON.stringify({ op: "op" })],
    ["an error member that is not truthy", JSON.stringify({ op: "op", error: "" })],
  ])("ignores a stored receipt holding %s and runs the command", async (_label, text) => {
    const store = fakeStore();
    store.rows.set(KEY, text);
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork();
    expect(await receipts.run(KEY, "op", 5, counter.work, pass, yes)).toEqual({ id: 5, result: { run: 1 } });
    expect(counter.runs).toBe(1);
  });

  // The missing `op` reads as undefined, which equals no fingerprint, so the old result is not
  // handed out and the command is refused without running.
  it("treats a stored receipt without a fingerprint as another command", async () => {
    const store = fakeStore();
    store.rows.set(KEY, JSON.stringify({ result: "old" }));
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork();
    expect(await receipts.run(KEY, "op", 5, counter.work, pass, yes)).toEqual({ id: 5, error: { code: "bad-params", message: ALREADY_USED_TEXT } });
    expect(counter.runs).toBe(0);
  });

  // Each member is checked by itself: the unknown code becomes "failed", the number is replaced by
  // that code's standard text, and the unknown effect is dropped.
  it("hands a damaged stored error out as a plain failure, never as it was", async () => {
    const store = fakeStore();
    store.rows.set(KEY, JSON.stringify({ op: "op", error: { code: "made-up", message: 3, effect: "all" } }));
    const receipts = new CommandReceipts(() => store);
    expect(await receipts.run(KEY, "op", 1, countingWork().work, pass, yes)).toEqual({
      id: 1,
      error: { code: "failed", message: "That didn't work. Try again." },
    });
  });

  // An unreadable receipt might belong to a command that already ran, so run answers with a
  // failure before it starts any work.
  it("answers failed and runs nothing when the receipt cannot be read", async () => {
    const receipts = new CommandReceipts(() => fakeStore("e", { get: true }));
    const counter = countingWork();
    expect(await receipts.run(KEY, "op", 1, counter.work, pass, yes)).toEqual({ id: 1, error: { code: "failed", message: "That didn't work. Try again." } });
    expect(counter.runs).toBe(0);
  });

  // When the write throws, the finished flight stays in the map. The second call finds it there
  // and gets run 1 again, and another fingerprint is still refused.
  it("keeps the answer in memory after a failed store, so a retry here gets it without running again", async () => {
    const store = fakeStore("e", { put: true });
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork();
    expect(await receipts.run(KEY, "op", 1, counter.work, pass, yes)).toEqual({ id: 1, result: { run: 1 } });
    expect(await receipts.run(KEY, "op", 2, counter.work, pass, yes)).toEqual({ id: 2, result: { run: 1 } });
    expect(await receipts.run(KEY, "op-other", 3, counter.work, pass, yes)).toMatchObject({ error: { message: ALREADY_USED_TEXT } });
    expect(counter.runs).toBe(1);
    // Nothing is running any more; the one entry is the answer kept in place of a receipt.
    expect(receipts.inFlight).toBe(1);
  });

  it("forgets a command whose work threw, also when it threw at once, and shares the failure with a waiting copy", async () => {
    const store = fakeStore();
    const receipts = new CommandReceipts(() => store);
    // Not an async function, so it throws instead of returning a rejected promise. run starts work
    // inside a promise callback, which turns the throw into a rejection after the flight is
    // registered, so the copy can join it.
    const throwsAtOnce = (): Promise<PhoneAnswer> => {
      throw new Error("boom");
    };
    const first = receipts.run(KEY, "op", 1, throwsAtOnce, pass, yes);
    const copy = receipts.run(KEY, "op", 2, throwsAtOnce, pass, yes);
    await expect(first).rejects.toThrow("boom");
    await expect(copy).rejects.toThrow("boom");
    // The failed flight was removed and no receipt was written, which is why the next call runs
    // its work.
    expect(receipts.inFlight).toBe(0);
    const counter = countingWork();
    expect(await receipts.run(KEY, "op", 3, counter.work, pass, yes)).toEqual({ id: 3, result: { run: 1 } });
  });

  it("keeps commands of another epoch apart and asks for the store on every call", async () => {
    // The failed write leaves the first answer in memory under "epoch-1". The callback reads this
    // variable at each call, so swapping the store changes the scope, the old flight no longer
    // matches, and the command runs again.
    let store = fakeStore("epoch-1", { put: true });
    const receipts = new CommandReceipts(() => store);
    const counter = countingWork();
    await receipts.run(KEY, "op", 1, counter.work, pass, yes);
    store = fakeStore("epoch-2");
    expect(await receipts.run(KEY, "op", 2, counter.work, pass, yes)).toEqual({ id: 2, result: { run: 2 } });
    expect(store.rows.has(KEY)).toBe(true);
  });

  // An error from the callback differs from null: null means running without receipts, while a
  // throw gives "failed" and runs nothing.
  it("refuses rather than runs when the store cannot be asked for", async () => {
    const receipts = new CommandReceipts(() => {
      throw new Error("log locked");
    });
    const counter = countingWork();
    expect(await receipts.run(KEY, "op", 1, counter.work, pass, yes)).toMatchObject({ error: { code: "failed" } });
    expect(counter.runs).toBe(0);
  });
});

describe("canonicalJson", () => {
  // Undefined becomes null inside a list, where dropping it would shift the later items, but an
  // undefined object member is left out. Keys sort by UTF-16 code unit, so the emoji, which starts
  // with the surrogate D83D, comes before FFFF although its code point is higher.
  it.each([
    [{ b: 1, a: [1, undefined, { d: null, c: "x" }] }, '{"a":[1,null,{"c":"x","d":null}],"b":1}'],
    [{ skip: undefined, keep: false }, '{"keep":false}'],
    [{ Z: 1, a: 2, "é": 3, "\u{1F600}": 4, "\uFFFF": 5 }, '{"Z":1,"a":2,"é":3,"\u{1F600}":4,"\uFFFF":5}'],
    ["line\n\"quoted\"", '"line\\n\\"quoted\\""'],
    [undefined, "null"],
    [[], "[]"],
    [{}, "{}"],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // The items are visited by index. With `map` the holes would be skipped and the joined text
  // would be "[,,1]", which is not JSON.
  it("writes a sparse array's holes as null", () => {
    const sparse: unknown[] = [];
    sparse[2] = 1;
    expect(canonicalJson(sparse)).toBe("[null,null,1]");
  });
});

describe("commandFingerprint", () => {
  it("is the SHA-256 of the canonical list, in lower-case hex", () => {
    // The canonical text is spelled out by hand, so a change in list order or spacing fails here.
    // The expected company is a fourth item only when given; without it the list has three.
    const expected = createHash("sha256").update('["co-1","runs.stop",["r1"],{"expectCompanyId":"co-1"}]').digest("hex");
    expect(commandFingerprint("co-1", "runs.stop", ["r1"], "co-1")).toBe(expected);
    expect(commandFingerprint("co-1", "runs.stop", ["r1"])).toBe(createHash("sha256").update('["co-1","runs.stop",["r1"]]').digest("hex"));
  });

  // The options object has its members in another order yet hashes the same, while one added "!"
  // or another company gives a different hash.
  it("does not depend on member order but on every value", () => {
    const base = commandFingerprint("co", "rooms.post", ["r", "hi", { replyTo: "m1", mentions: ["a"] }]);
    expect(commandFingerprint("co", "rooms.post", ["r", "hi", { mentions: ["a"], replyTo: "m1" }])).toBe(base);
    expect(commandFingerprint("co", "rooms.post", ["r", "hi!", { mentions: ["a"], replyTo: "m1" }])).not.toBe(base);
    expect(commandFingerprint("other", "rooms.post", ["r", "hi", { replyTo: "m1", mentions: ["a"] }])).not.toBe(base);
  });

  // Each row holds a submit, the same sign-in flow with another code, and another flow with the
  // first code. Only the members naming the flow are hashed, so a retyped code keeps the
  // fingerprint and another signInId or connectorId changes it.
  it.each([
    ["providers.signIn.submit", { provider: "p", signInId: "s1", code: "111111" }, { provider: "p", signInId: "s1", code: "222222" }, { provider: "p", signInId: "s2", code: "111111" }],
    ["connectors.signIn.submit", { connectorId: "c", signInId: "s1", code: "abc" }, { connectorId: "c", signInId: "s1", code: "xyz" }, { connectorId: "d", signInId: "s1", code: "abc" }],
  ])("leaves the typed code of %s out", (method, first, sameFlow, otherFlow) => {
    const op = commandFingerprint("co", method, [first]);
    expect(commandFingerprint("co", method, [sameFlow])).toBe(op);
    expect(commandFingerprint("co", method, [otherFlow])).not.toBe(op);
  });

  // This method has no reduced member list, so its parameters are hashed whole and "code1" and
  // "code2" count as different commands.
  it("keeps the code of other methods", () => {
    expect(commandFingerprint("co", "members.invite", ["a", "b", "code1"])).not.toBe(commandFingerprint("co", "members.invite", ["a", "b", "code2"]));
  });
});
