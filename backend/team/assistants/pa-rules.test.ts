/*
 * Checks the PA rules and the per-person queue against a fixed clock, without files or a running
 * app. One shared PA record and a member builder supply the defaults, and each table row changes
 * just the field its case is about. The expected results therefore depend on the distances between
 * these dates, so moving the clock or a default date shifts several cases at once.
 */
import { describe, expect, it } from "vitest";
import type { MemberRecord, PaPerson, PaStore } from "../../../common/index.js";
import { PaQueue } from "./pa-queue.js";
import { memberEligibleForPa, paCatchUpDue, paMemberStates, paRoomTitle } from "./pa-rules.js";

const NOW = new Date("2025-03-05T12:00:00.000Z");
const HASH = "0123456789ab";
const made: PaPerson = { hash: HASH, roomId: `channel-pa-${HASH}`, createdAt: "2025-03-01T00:00:00.000Z" };
const member = (uid: string, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  uid,
  email: `${uid}@x.co`,
  name: uid,
  role: "member",
  status: "active",
  invitedAt: "2025-01-01T00:00:00.000Z",
  joinedAt: "2025-02-01T00:00:00.000Z",
  devices: [],
  ...extra,
});

describe("each member's PA state in the owner's settings", () => {
  const withProblem = (lastProblem: PaPerson["lastProblem"]): PaStore => ({ version: 1, model: "m", people: { u1: { ...made, lastProblem } } });
  // With the clock at 12:00, a limit noted at 08:00 without a reset holds five hours, until 13:00,
  // and still pauses; one noted at 06:00 ended at 11:00. The error is four days old and still
  // pauses, since errors do not expire by age.
  it.each([
    ["a limit whose reset has passed", withProblem({ kind: "limit", at: "2025-03-05T01:00:00.000Z", resetsAt: "2025-03-05T11:00:00.000Z" }), true, { state: "working" }],
    ["a limit without reset, 4 hours old", withProblem({ kind: "limit", at: "2025-03-05T08:00:00.000Z" }), true, { state: "paused", problem: { kind: "limit" } }],
    ["a limit without reset, 6 hours old", withProblem({ kind: "limit", at: "2025-03-05T06:00:00.000Z" }), true, { state: "working" }],
    ["an error", withProblem({ kind: "error", at: "2025-03-01T00:00:00.000Z" }), true, { state: "paused", problem: { kind: "error" } }],
    ["a stored not-connected", withProblem({ kind: "not-connected", at: "2025-03-05T11:00:00.000Z" }), true, { state: "working" }],
    ["Claude Code disconnected", withProblem(undefined), false, { state: "paused", problem: { kind: "not-connected" } }],
    ["no model", { version: 1, people: {} } as PaStore, true, { state: "no-model" }],
    ["no PA yet", { version: 1, model: "m", people: {} } as PaStore, true, { state: "not-made" }],
  ])("%s", (_case, store, connected, state) => {
    // Only u1 may appear: the others are an owner, an invited member and a removed one. toEqual
    // compares the whole record, so an extra key fails the case.
    const roster = [member("u1"), member("founder", { role: "owner" }), member("u2", { status: "invited" }), member("u3", { status: "removed" })];
    expect(paMemberStates(store, roster, NOW, connected)).toEqual({ u1: state });
  });
});

describe("who may have a PA", () => {
  it.each([
    ["an active member", {}, undefined, true],
    ["an invited member", { status: "invited" as const }, undefined, false],
    ["a member who joined after the removal", {}, "2025-01-15T00:00:00.000Z", true],
    ["a member who joined before the removal", {}, "2025-02-15T00:00:00.000Z", false],
  ])("%s", (_case, extra, removedAt, eligible) => {
    // The builder's joinedAt is 1 February, which lies between the two removal dates, 15 January
    // and 15 February.
    const store: PaStore = removedAt ? { version: 1, people: {}, removed: { u1: removedAt } } : { version: 1, people: {} };
    // The padded uid checks that it is trimmed before it is compared and looked up.
    expect(memberEligibleForPa(store, " u1 ", member("u1", extra))).toBe(eligible);
  });
});

describe("a catch-up", () => {
  it.each([
    ["19 hours after the last one", "2025-03-04T17:00:00.000Z", "2025-03-05T11:00:00.000Z", false],
    ["21 hours after, with a newer message", "2025-03-04T15:00:00.000Z", "2025-03-05T11:00:00.000Z", true],
    ["21 hours after, nothing new", "2025-03-04T15:00:00.000Z", "2025-03-04T14:00:00.000Z", false],
  ])("is due %s: %s", (_case, last, message, due) => {
    // The PA's own room has a message from 11:59 in every row, so the "nothing new" row passes
    // only if that room is left out.
    const rooms = [{ id: "channel-general", lastMessageAt: message }, { id: `channel-pa-${HASH}`, lastMessageAt: "2025-03-05T11:59:00.000Z" }];
    expect(paCatchUpDue({ ...made, lastCatchUpAt: last }, "u1", rooms, NOW)).toBe(due);
  });

  it("names the room after the member's first name", () => {
    expect([paRoomTitle("Dana Scott"), paRoomTitle("  "), paRoomTitle(undefined)]).toEqual(["Dana's PA", "A team member's PA", "A team member's PA"]);
  });
});

describe("a person's PA queue", () => {
  it("moves the epoch on at a removal's start and end, so work noted before is stale for good", () => {
    const queue = new PaQueue();
    const epoch = queue.epoch("/co", " u1 ");
    expect(queue.current("/co", "u1", epoch)).toBe(true);
    queue.beginRemoval("/co", "u1");
    // Even an epoch read during the removal is not current, because the removing flag is checked
    // as well.
    expect([queue.removing("/co", "u1"), queue.current("/co", "u1", queue.epoch("/co", "u1"))]).toEqual([true, false]);
    queue.endRemoval("/co", "u1");
    // Two bumps take the epoch from "0" to "2", so the "0" noted at the start no longer matches.
    expect([queue.epoch("/co", "u1"), queue.current("/co", "u1", epoch)]).toEqual(["2", false]);
  });
});
