/*
 * Runs parseSeenMarks on malformed input and mergeSeenMarks on pairs of held and incoming marks.
 * The parsing cases check which entries survive. The merging cases check the resulting times and
 * the changed flag, and one also checks that the held marks are not mutated.
 */
import { describe, expect, it } from "vitest";
import type { SeenMarks } from "./seen-marks.js";
import { emptySeenMarks, mergeSeenMarks, parseSeenMarks } from "./seen-marks.js";

/**
 * T1 is one day before T2, so T2 must win wherever both meet in a merge.
 */
const T1 = "2025-06-01T10:00:00.000Z";
const T2 = "2025-06-02T10:00:00.000Z";

describe("parseSeenMarks", () => {
  it("keeps object company entries and values that read as times", () => {
    const parsed = parseSeenMarks({
      version: 1,
      rooms: { c1: { "channel-a": T1, "channel-b": "soon", "channel-c": 5 }, c2: "nope", c3: [T1] },
      bots: { c1: { "team-ana": T2 } },
    });
    expect(parsed).toEqual({ rooms: { c1: { "channel-a": T1 } }, bots: { c1: { "team-ana": T2 } } });
  });

  it.each([["nothing", undefined], ["a list", [1]], ["text", "marks"]])("reads %s as empty marks", (_name, value) => {
    expect(parseSeenMarks(value)).toEqual(emptySeenMarks());
  });

  // JSON.parse creates "__proto__" as an own key, which Object.entries then lists. In an object
  // literal the same key would set the prototype, and the filter would never see it.
  it("never lets a key replace a record's prototype", () => {
    const parsed = parseSeenMarks(JSON.parse(`{"rooms":{"__proto__":{"x":"${T1}"},"c1":{"__proto__":"${T1}"}}}`));
    expect(Object.getPrototypeOf(parsed.rooms)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(parsed.rooms.c1)).toBe(Object.prototype);
    expect(parsed.rooms).toEqual({ c1: {} });
  });
});

describe("mergeSeenMarks", () => {
  const held: SeenMarks = { rooms: { c1: { "channel-a": T2, "channel-b": T1 } }, bots: {} };

  it("keeps the later time of each conversation", () => {
    const { marks, changed } = mergeSeenMarks(held, {
      rooms: { c1: { "channel-a": T1, "channel-b": T2, "channel-new": T1 } },
      bots: { c2: { "team-bo": T1 } },
    });
    expect(changed).toBe(true);
    expect(marks).toEqual({
      rooms: { c1: { "channel-a": T2, "channel-b": T2, "channel-new": T1 } },
      bots: { c2: { "team-bo": T1 } },
    });
  });

  it("skips incoming times that do not read and leaves the held marks untouched", () => {
    // With no change, mergeSeenMarks hands back the held sections themselves, so comparing the
    // result with held alone would miss a mutation. The equal T1 on channel-b also counts as no
    // change.
    const before = structuredClone(held);
    const { marks, changed } = mergeSeenMarks(held, { rooms: { c1: { "channel-a": "later", "channel-b": T1 } } });
    expect(changed).toBe(false);
    expect(marks).toEqual(before);
    expect(held).toEqual(before);
  });

  it("replaces a held time that does not read", () => {
    const broken: SeenMarks = { rooms: { c1: { "channel-a": "garbled" } }, bots: {} };
    expect(mergeSeenMarks(broken, { rooms: { c1: { "channel-a": T1 } } }).marks.rooms.c1).toEqual({ "channel-a": T1 });
  });
});
