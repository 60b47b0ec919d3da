/*
 * Pins down the small helpers the demo operations rest on: query reading, delays, ids, schedule
 * labels and copies of state. Inputs that normally come from the surroundings are either passed
 * in, as the search string and the random source are, or replaced by fake timers, so most results
 * are exact. The copy tests edit the copy and then compare the source, which shows that the two
 * share no record or list at the depth tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyMockList, copyMockRecord, mockCadenceLabel, mockDelay, mockId, mockParam } from "./demo-frame.js";

describe("mockParam", () => {
  // An absent name gives null and a name without a value gives "", a difference the switches rely
  // on. The first of two values wins, and names are case-sensitive.
  it.each([
    ["?mock&member", "member", ""],
    ["?mock&account=", "account", ""],
    ["?account=waiting&account=error", "account", "waiting"],
    ["?host=elsewhere", "host", "elsewhere"],
    ["?host=elsewhere", "Host", null],
    ["?mock", "member", null],
    ["", "mock", null],
  ])("reads %j for %s as %j", (search, name, expected) => {
    expect(mockParam(name, search)).toBe(expected);
  });

  it("gives null when there is no page address", () => {
    // Null is passed outright, because leaving the argument out would make the default read the
    // real page address.
    expect(mockParam("mock", null)).toBeNull();
  });
});

describe("mockDelay", () => {
  beforeEach(() => {
    // Works because `mockDelay` looks up `globalThis.setTimeout` when it is called, so it picks up
    // the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves after the given milliseconds, not before", async () => {
    let done = false;
    void mockDelay(80).then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run, without which `done` could still be false
    // after the timer fired.
    await vi.advanceTimersByTimeAsync(79);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("lets two waits started together finish in the order of their delays", async () => {
    const order: string[] = [];
    // The longer wait starts first, so the expected order can come only from the delays, not from
    // the order of the calls.
    void mockDelay(1500).then(() => order.push("sign-in"));
    void mockDelay(80).then(() => order.push("read"));
    await vi.advanceTimersByTimeAsync(1500);
    expect(order).toEqual(["read", "sign-in"]);
  });
});

describe("mockId", () => {
  it("is the prefix, a hyphen and up to seven base-36 characters", () => {
    for (const prefix of ["run", "msg", "chat", "job", "hold", "co"]) {
      // The tail may be empty: a draw of exactly 0 is written "0", and cutting off its first two
      // characters leaves nothing, so the id is just "run-".
      expect(mockId(prefix)).toMatch(new RegExp(`^${prefix}-[0-9a-z]{0,7}$`));
    }
  });

  it("draws a fresh tail each call", () => {
    const ids = new Set(Array.from({ length: 200 }, () => mockId("msg")));
    // Leaves room for a few equal draws, since ids are not guaranteed to be unique.
    expect(ids.size).toBeGreaterThan(190);
  });

  it("carries no time part, so equal draws give equal ids", () => {
    vi.useFakeTimers();
    try {
      const first = mockId("run", () => 0.123456789);
      vi.advanceTimersByTime(60_000);
      expect(mockId("run", () => 0.123456789)).toBe(first);
      // `slice(2, 9)` drops the leading "0." and keeps the next seven characters.
      expect(first).toBe(`run-${(0.123456789).toString(36).slice(2, 9)}`);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("mockCadenceLabel", () => {
  // Outer spaces are trimmed but inner ones are kept, so a doubled space no longer matches a known
  // schedule. The `constructor` row guards the own-property check: a plain lookup would find the
  // inherited function.
  it.each([
    ["0 9 * * *", "Every morning at 9:00"],
    ["  0 9 * * *\n", "Every morning at 9:00"],
    ["0 8 * * 1-5", "Weekdays at 8:00"],
    ["0 9 * * 1-5", "Weekdays at 9:00"],
    ["0 9 * * 1", "Mondays at 9:00"],
    ["0 9 1 * *", "On the 1st of each month"],
    ["30 7 * * 2", "Custom. 30 7 * * 2"],
    [" 0  9 * * * ", "Custom. 0  9 * * *"],
    ["constructor", "Custom. constructor"],
    ["", "Custom. "],
  ])("words %j as %j", (cron, label) => {
    expect(mockCadenceLabel(cron)).toBe(label);
  });
});

describe("copies of the demo state", () => {
  it("copies a record and its lists, so editing an answer leaves the state alone", () => {
    const member = { uid: "user-ana", devices: [{ id: "d1", name: "Laptop" }], role: "member" };
    const copy = copyMockRecord(member);
    copy.role = "owner";
    // Covers both depths: the push tests that the list is a new array, and the rename below that
    // its items are new objects.
    copy.devices.push({ id: "d2", name: "Phone" });
    const firstDevice = copy.devices[0];
    if (firstDevice) firstDevice.name = "Renamed";
    expect(member).toEqual({ uid: "user-ana", devices: [{ id: "d1", name: "Laptop" }], role: "member" });
  });

  it("copies each record of a list", () => {
    const list = [{ id: "a", tags: ["x"] }];
    const copy = copyMockList(list);
    copy.push({ id: "b", tags: [] });
    copy[0]?.tags.push("y");
    expect(list).toEqual([{ id: "a", tags: ["x"] }]);
  });
});
