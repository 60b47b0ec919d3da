/*
 * Checks the typing table with a clock that stands still until a test moves it, so the 4-second
 * lifetime is tested to the millisecond without waiting. Broadcasts are collected in `events`, and
 * several tests empty that list midway to see what a later call announces.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TYPING_MS, TypingMarks } from "./typing.js";
import type { TypingEvent } from "./typing.js";

const ROOM = "channel-sales";
const START = Date.parse("2025-01-01T00:00:00.000Z");

describe("TypingMarks", () => {
  let now: number;
  let events: TypingEvent[];
  let marks: TypingMarks;

  beforeEach(() => {
    now = START;
    events = [];
    // Copies the payload, so later changes cannot alter a recorded event.
    marks = new TypingMarks({ now: () => now, broadcast: (payload) => events.push(structuredClone(payload)) });
  });

  it("lists a typing person until 4 seconds have passed", () => {
    marks.setTyping(ROOM, { kind: "member", name: "  Sam " });
    expect(marks.typingFor(ROOM)).toEqual([{ kind: "member", name: "Sam", until: new Date(START + TYPING_MS).toISOString() }]);
    now = START + TYPING_MS - 1;
    expect(marks.typingFor(ROOM)).toHaveLength(1);
    // The mark ends exactly at its `until` time: it is listed at 3,999 ms and gone at 4,000 ms.
    now = START + TYPING_MS;
    expect(marks.typingFor(ROOM)).toEqual([]);
  });

  it("clears a person's mark at once, and announces it", () => {
    marks.setTyping(ROOM, { kind: "owner", name: "Kim" });
    marks.setTyping(ROOM, { kind: "member", name: "Sam" });
    events = [];
    marks.clearTyping(ROOM, " Kim ");
    expect(events).toEqual([{ roomId: ROOM, typing: [{ kind: "member", name: "Sam", until: new Date(START + TYPING_MS).toISOString() }] }]);
    // Kim is no longer listed, so clearing again sends nothing.
    marks.clearTyping(ROOM, "Kim");
    expect(events).toHaveLength(1);
  });

  it("renews the mark of the same name rather than listing it twice", () => {
    marks.setTyping(ROOM, { kind: "member", name: "Sam" });
    now += 3000;
    marks.setTyping(ROOM, { kind: "member", name: "Sam" });
    // The end time counts from the second call, so the mark now lasts until 7 seconds after the
    // start.
    expect(marks.typingFor(ROOM)).toEqual([{ kind: "member", name: "Sam", until: new Date(now + TYPING_MS).toISOString() }]);
    expect(events).toHaveLength(2);
  });

  it.each([
    ["a bot", { kind: "employee", name: "Ava" }],
    ["an empty name", { kind: "member", name: "   " }],
  ])("never lists %s, and says nothing when nothing changed", (_case, person) => {
    marks.setTyping(ROOM, person);
    expect(marks.typingFor(ROOM)).toEqual([]);
    expect(events).toEqual([]);
  });

  it("announces expired marks that a later call prunes", () => {
    marks.setTyping(ROOM, { kind: "member", name: "Sam" });
    now += TYPING_MS;
    events = [];
    // A bot is not listed, but its call removes Sam's expired mark, and that change is what gets
    // announced.
    marks.setTyping(ROOM, { kind: "employee", name: "Ava" });
    expect(events).toEqual([{ roomId: ROOM, typing: [] }]);
  });
});
