/*
 * Drives a PhonesModel through a fake bridge and a test clock, and checks the state it holds after
 * each step. A test first sets the fake's answers, then starts the model, since starting asks for
 * the list and the prefs at once. From there it feeds in pushed events, settled promises or clock
 * steps. Two kinds of time are kept apart: settle() lets pending answers arrive, while
 * clock.advance() fires the model's own timers. Each test ends the model with stop(), and two of
 * them check that no timer stays behind.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { PHONES_REDRAW_MS, PhonesModel } from "./phones-model.js";
import { createTestClock } from "../../../../../tests/support/renderer/test-clock.js";
import type { TestClock } from "../../../../../tests/support/renderer/test-clock.js";

/**
 * A real zero timeout runs after the promise callbacks already queued, so answers given by the
 * fake have reached the state by then. The model's timers run on the test clock and do not move
 * here.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const PIXEL = { id: "p1", deviceName: "Pixel", role: "owner", createdAt: "2026-12-01T10:00:00.000Z", lastSeenAt: "2026-12-28T11:58:00.000Z" };
const IPHONE = { id: "p2", deviceName: "iPhone", role: "owner", createdAt: "2026-12-02T10:00:00.000Z" };
const IPAD = { id: "p3", deviceName: "iPad", role: "owner", createdAt: "2026-12-03T10:00:00.000Z" };

/**
 * Holds an answer open so that a test decides when, and in which order, it arrives. The Promise
 * executor runs at once, so both functions are assigned before the return; the "!" marks rely on
 * that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let fake: FakeQm;
let clock: TestClock;
let model: PhonesModel;
let stop: () => void;

/**
 * Called inside each test and not in beforeEach, because start() sends its first requests
 * immediately and a test's own answers must be in place before that.
 */
function startModel() {
  model = new PhonesModel(fake.qm, clock);
  stop = model.start();
}

const ids = () => model.getState().live.map((phone) => phone.id);
/**
 * Packs a held row into one string, so a phone kept at place 0 and already fading reads "p1@0
 * leaving".
 */
const held = () => model.getState().held.map((row) => `${row.id}@${row.index}${row.leaving ? " leaving" : ""}`);

beforeEach(() => {
  fake = createFakeQm();
  clock = createTestClock();
  fake.answer("phones.list", () => [PIXEL, IPHONE]);
  fake.answer("prefs.get", () => ({ theme: "system", phoneAccess: true }));
});

describe("reading the phones", () => {
  it("lists the phones and phone access at start, follows pushed lists and prefs, and reads again every 30 seconds", async () => {
    startModel();
    await settle();
    expect(ids()).toEqual(["p1", "p2"]);
    expect(model.getState().phoneAccess).toBe(true);
    // A pushed list replaces the old one whole; nothing is merged, so p1 and p2 are gone.
    fake.emit("event:phone-sessions", [IPAD]);
    expect(ids()).toEqual(["p3"]);
    // Prefs arrive on the theme event. This payload has no phoneAccess, which counts as off and
    // not as "unchanged".
    fake.emit("event:theme", { theme: "dark" });
    expect(model.getState().phoneAccess).toBe(false);
    // An unreadable payload is ignored and does not empty the list.
    fake.emit("event:phone-sessions", "garbage");
    expect(ids()).toEqual(["p3"]);

    // The interval fires inside advance(): the tick goes from 0 to 1 and a second list request
    // follows the one made at start. Its answer was asked for after the push, so it may replace
    // p3.
    clock.advance(PHONES_REDRAW_MS);
    await settle();
    expect(fake.callsOf("phones.list")).toHaveLength(2);
    expect(ids()).toEqual(["p1", "p2"]);
    expect(model.getState().tick).toBe(1);
    stop();
    expect(clock.pending()).toBe(0);
    expect(fake.listenerCount("event:phone-sessions")).toBe(0);
  });

  it("drops a list answer that arrives after a pushed list, and an older answer overtaken by a newer one", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Each list request takes the next open promise; once both are taken, a request gets
    // undefined, which is no list.
    const answers = [first, second];
    fake.answer("phones.list", () => answers.shift()?.promise);
    startModel();
    // The push lands while the request made at start is still open, which makes that request's
    // ticket stale before its answer comes.
    fake.emit("event:phone-sessions", [IPAD]);
    first.resolve([PIXEL]);
    await settle();
    expect(ids()).toEqual(["p3"]);

    model.list();
    model.list();
    // This answers the earlier of the two calls above. The later call got no list, yet having been
    // asked is enough to make the earlier one stale, so the pushed p3 stays.
    second.resolve([IPHONE]);
    await settle();
    expect(ids()).toEqual(["p3"]);
    stop();
  });

  it("shows no phone and phone access off when the back end serves neither", async () => {
    // Takes away the answers set in beforeEach. Failed reads at start leave the starting state and
    // no error, because only actions report one.
    fake.reset();
    startModel();
    await settle();
    expect(model.getState()).toMatchObject({ live: [], phoneAccess: false, error: null });
    stop();
  });
});

describe("phones removed elsewhere", () => {
  it("keeps a removed phone at its place for 4 seconds, fades it for 260 ms, then drops it", async () => {
    startModel();
    await settle();
    // The removal comes before the list without the phone. The held row takes its place from the
    // live list of that moment, so p1 must still be in it to get index 0.
    fake.emit("event:phone-removed", { id: "p1", deviceName: "Pixel", by: "phone" });
    fake.emit("event:phone-sessions", [IPHONE]);
    expect(held()).toEqual(["p1@0"]);
    expect(model.getState().held[0]).toMatchObject({ deviceName: "Pixel", by: "phone" });
    // Checks both edges: at 3999 ms the row is still whole, at 4000 it starts to leave. The fade
    // timer is set only then, so the row lasts through 4259 and is gone at 4260.
    clock.advance(3999);
    expect(held()).toEqual(["p1@0"]);
    clock.advance(1);
    expect(held()).toEqual(["p1@0 leaving"]);
    clock.advance(259);
    expect(held()).toEqual(["p1@0 leaving"]);
    clock.advance(1);
    expect(held()).toEqual([]);
    stop();
  });

  it("holds a second removal of the same phone afresh, and stops every timer when the section goes", async () => {
    startModel();
    await settle();
    fake.emit("event:phone-removed", { id: "p2", deviceName: "iPhone", by: "mac" });
    clock.advance(3000);
    fake.emit("event:phone-removed", { id: "p2", deviceName: "iPhone", by: "mac" });
    // 6000 ms have passed since the first removal, more than hold and fade together, but only 3000
    // since the second. The row is still whole, and there is just one for p2.
    clock.advance(3000);
    expect(held()).toEqual(["p2@1"]);
    fake.emit("event:phone-removed", { id: "p1", deviceName: "Pixel", by: "mac" });
    // At this point the redraw and the hold timers of both p1 and p2 are running.
    stop();
    expect(clock.pending()).toBe(0);
  });
});

describe("the phone actions", () => {
  it.each([
    ["a channel this version does not serve", new Error("That is not available in this version yet."), "That didn't work. Try again."],
    ["a known phone sentence inside the bridge's wrapper", new Error("Error invoking remote method 'phones:pair-start': Error: Phone access could not open. Try again."), "Phone access could not open. Try again."],
  ])("a pairing that fails with %s shows one sentence and opens nothing", async (_name, failure, text) => {
    fake.answer("phones.pairStart", () => Promise.reject(failure));
    startModel();
    model.addPhone();
    expect(model.getState().busy).toBe(true);
    await settle();
    expect(model.getState()).toMatchObject({ busy: false, error: text, pairing: null });
    stop();
  });

  it("opens the pairing with the answer, clears an earlier error, and takes no second action while one runs", async () => {
    // While this answer is open the model stays busy, which is what the next four calls run into.
    const pairing = deferred<unknown>();
    fake.answer("phones.pairStart", () => pairing.promise);
    fake.answer("phones.revokeAll", () => []);
    startModel();
    model.addPhone();
    model.addPhone();
    model.askRemove({ kind: "all" });
    model.setPhoneAccess(false);
    expect(fake.callsOf("phones.pairStart")).toHaveLength(1);
    expect(model.getState().confirming).toBeNull();
    expect(fake.callsOf("prefs.set")).toHaveLength(0);
    pairing.resolve({ link: "https://mac.local:4321/pair#code=ABCD2345WXYZ", expiresAt: "2026-12-28T12:05:00.000Z" });
    await settle();
    expect(model.getState()).toMatchObject({ busy: false, error: null, pairing: { link: "https://mac.local:4321/pair#code=ABCD2345WXYZ" } });
    model.closePairing();
    expect(model.getState().pairing).toBeNull();
    stop();
  });

  it("a pairing answer without a link is a failure", async () => {
    // The call itself succeeds here. The model raises its own error for the missing link, and that
    // takes the same path as a rejected call, ending in the general sentence.
    fake.answer("phones.pairStart", () => ({ expiresAt: "soon" }));
    startModel();
    model.addPhone();
    await settle();
    expect(model.getState()).toMatchObject({ error: "That didn't work. Try again.", pairing: null });
    stop();
  });

  it("removes one phone or all of them only after the confirmation, and a cancel removes nothing", async () => {
    fake.answer("phones.revoke", () => [IPHONE]);
    fake.answer("phones.revokeAll", () => []);
    startModel();
    await settle();
    model.askRemove({ kind: "one", id: "p1", deviceName: "Pixel" });
    expect(model.getState().confirming).toEqual({ kind: "one", id: "p1", deviceName: "Pixel" });
    model.cancelRemove();
    expect(fake.callsOf("phones.revoke")).toHaveLength(0);
    model.askRemove({ kind: "one", id: "p1", deviceName: "Pixel" });
    model.confirmRemove();
    // The question is closed as soon as the removal is sent, before any answer.
    expect(model.getState().confirming).toBeNull();
    await settle();
    // Calls are recorded as argument lists: one call with "p1" here, and [[]] below is one call
    // without arguments.
    expect(fake.callsOf("phones.revoke")).toEqual([["p1"]]);
    model.askRemove({ kind: "all" });
    model.confirmRemove();
    await settle();
    expect(fake.callsOf("phones.revokeAll")).toEqual([[]]);
    stop();
  });

  it("shows phone access switched at once and, when saving fails, the stored value with the error", async () => {
    const saving = deferred<void>();
    fake.answer("prefs.set", () => saving.promise);
    // The stored prefs carry no phoneAccess, so reading them back after the failure gives off.
    fake.answer("prefs.get", () => ({ theme: "system" }));
    startModel();
    await settle();
    model.setPhoneAccess(true);
    expect(model.getState().phoneAccess).toBe(true);
    expect(fake.callsOf("prefs.set")).toEqual([[{ phoneAccess: true }]]);
    saving.reject(new Error("Phone access could not open. Try again."));
    // The failed save is followed by a read of the stored value; the second round leaves time for
    // that answer too.
    await settle();
    await settle();
    expect(model.getState()).toMatchObject({ phoneAccess: false, busy: false, error: "Phone access could not open. Try again." });
    stop();
  });
});
