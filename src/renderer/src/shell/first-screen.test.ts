/*
 * Checks when the owner window's start asks for the layout's code, what it waits for, and which
 * word it keeps for the next start. The account read is held open until a test calls
 * answerAccount, which splits a run into the time before the reads answer and the time after. The
 * counter in `preload` shows on which side the code was asked for. The last group checks how the
 * screen a window ended on sets, removes or keeps that word.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountStatus } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { LAYOUT_FIRST_KEY, rememberFirstGate, startFounderFirstScreen } from "./first-screen.js";
import type { FlagStorage } from "../lib/stored-flag.js";
import type { FounderGate } from "./founder-gates.js";

const signedIn: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true };
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };

/**
 * Behaves like browser storage in what matters here: values are kept as text and a missing key
 * gives null. `held` lets a test look at the content directly.
 */
function memoryStorage(start: Record<string, string> = {}): FlagStorage & { held: Map<string, string> } {
  const held = new Map(Object.entries(start));
  return {
    held,
    getItem: (key) => held.get(key) ?? null,
    setItem: (key, value) => void held.set(key, String(value)),
    removeItem: (key) => void held.delete(key),
  };
}

/**
 * Each access throws, as browser storage can when it is blocked, so the code under test has to
 * catch reads, writes and removals.
 */
const broken: FlagStorage = {
  getItem: () => {
    throw new Error("storage is off");
  },
  setItem: () => {
    throw new Error("storage is off");
  },
  removeItem: () => {
    throw new Error("storage is off");
  },
};

let fake: FakeQm;
/**
 * Holds a function only once account.status has been called, so a test must start the first screen
 * before it answers.
 */
let answerAccount: (status: AccountStatus) => void;
let preloads: number;
const preload = async () => {
  preloads += 1;
};

beforeEach(() => {
  fake = createFakeQm();
  preloads = 0;
  fake.answer("account.status", () => new Promise<AccountStatus>((resolve) => (answerAccount = resolve)));
  // These other reads answer without waiting for the test, which leaves the account as the one
  // that holds up the start.
  fake.answer("workspaceHost.status", () => ({ state: "ok", detail: "here" }));
  fake.answer("onboarding.linkStates", () => []);
  fake.answer("onboarding.linkState", () => null);
  fake.answer("os.releaseStatus", () => ({}));
});

afterEach(() => fake.reset());

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the owner window's first screen", () => {
  // The numbers are the asks before the account answers and in all. A stored "1" asks at once,
  // even if the account then turns out signed out, and it does not ask again. Without the word the
  // account decides: signed in gives 0 then 1, signed out gives none. Storage that is missing or
  // throws counts as no word.
  it.each([
    ["the last window drew the layout", memoryStorage({ [LAYOUT_FIRST_KEY]: "1" }), signedOut, 1, 1],
    ["no word, and the account read says signed in", memoryStorage(), signedIn, 0, 1],
    ["no word, and the account read says signed out", memoryStorage(), signedOut, 0, 0],
    ["no storage at all, signed in", null, signedIn, 0, 1],
    ["storage that fails, signed out", broken, signedOut, 0, 0],
  ] as const)("%s: the layout is asked for %i times before the reads answer and %i times in all", async (_, storage, account, early, total) => {
    let settled = false;
    const done = startFounderFirstScreen(fake.qm, preload, storage).then(() => (settled = true));
    await turn();
    expect(preloads).toBe(early);
    expect(settled).toBe(false);
    answerAccount(account);
    await done;
    expect(preloads).toBe(total);
  });

  it("waits for the layout's code when it asks for it, and leaves code that cannot come to the layout's mount", async () => {
    let finish: () => void = () => undefined;
    let settled = false;
    const done = startFounderFirstScreen(fake.qm, () => new Promise<void>((resolve) => (finish = resolve)), memoryStorage()).then(() => (settled = true));
    // No turn lies between the start and this answer, so the account must be read before the start
    // first waits; otherwise this would still be the function of an earlier test.
    answerAccount(signedIn);
    await turn();
    // The account has answered, yet the start is not done: it now waits for the code it asked for.
    expect(settled).toBe(false);
    finish();
    await done;

    // Asked ahead and lost before the reads answer: nothing is left unhandled, and the start goes on.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // The listener covers the whole process, so the finally block takes it off even when a check
    // fails.
    process.on("unhandledRejection", note);
    try {
      const failing = startFounderFirstScreen(fake.qm, () => Promise.reject(new Error("no chunk")), memoryStorage({ [LAYOUT_FIRST_KEY]: "1" }));
      await turn();
      answerAccount(signedOut);
      await expect(failing).resolves.toBeUndefined();
      // A rejection nobody handled is reported a little later, so one more turn gives it time to
      // reach the list.
      await turn();
    } finally {
      process.off("unhandledRejection", note);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("rememberFirstGate", () => {
  // "layout" writes the word, "welcome" removes it, and the other gates listed leave it as it was,
  // whether present or absent.
  it.each([
    ["layout", null, "1"],
    ["layout", "1", "1"],
    ["welcome", "1", null],
    ["frame", "1", "1"],
    ["frame", null, null],
    ["wizard-gate", "1", "1"],
    ["elsewhere", null, null],
  ] as const)("after %s, word %s becomes %s", (gate: FounderGate, before, after) => {
    // null stands for a key that is not there, so the storage starts empty and does not hold a
    // null.
    const storage = memoryStorage(before === null ? {} : { [LAYOUT_FIRST_KEY]: before });
    rememberFirstGate(storage, gate);
    expect(storage.held.get(LAYOUT_FIRST_KEY) ?? null).toBe(after);
  });

  // Losing the word costs an early load at most, so a storage error must not reach the caller,
  // neither on writing nor on removing.
  it("does nothing without storage, or with storage that fails", () => {
    expect(() => rememberFirstGate(null, "layout")).not.toThrow();
    expect(() => rememberFirstGate(broken, "welcome")).not.toThrow();
  });
});
