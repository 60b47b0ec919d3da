/*
 * Checks the pure functions that turn a room list into notices, previews, the assistant's row and
 * the account name. Notices depend on two inputs taken together: the message times of the previous
 * list and the rooms of the current one. The fixtures therefore use two fixed times and vary one
 * detail per case.
 */
import { describe, expect, it } from "vitest";
import type { RoomSummary } from "../../../../../common/index.js";
import { PREVIEW_MAX, lastMessageTimes, memberAccountName, paIdsOf, paRailState, readRoomList, roomNotices, roomPreviewText, splitPaRoom } from "./rail-rules.js";

const EARLIER = "2026-12-01T10:00:00.000Z";
const LATER = "2026-12-01T10:05:00.000Z";

/**
 * The name is the id without its prefix, so "channel-sales" shows up as "sales" in notice titles.
 * The budget is an empty cast because these rules never read it.
 */
function room(id: string, extra: Partial<RoomSummary> = {}): RoomSummary {
  return { id, name: id.replace("channel-", ""), memberCount: 2, budget: {} as RoomSummary["budget"], ...extra };
}

/**
 * Ana's uid differs from the "u-me" passed as the member, so her messages count as someone else's.
 */
const byAna = (at: string, preview = "Numbers are in") => ({ lastMessageAt: at, lastMessagePreview: preview, lastMessageAuthor: { kind: "member" as const, name: "Ana", uid: "u-ana" } });

describe("roomNotices", () => {
  it("raises nothing on the first list, even for rooms with messages", () => {
    // Null stands for having had no list before. An empty record is different: it means a list
    // came and had no message times, and then rooms are announced.
    expect(roomNotices(null, [room("channel-sales", byAna(LATER))], "u-me", "w1")).toEqual([]);
  });

  it("announces a person's new message with sound and a bot's without", () => {
    const rooms = [
      room("channel-sales", byAna(LATER)),
      room("channel-ops", { lastMessageAt: LATER, lastMessagePreview: "Done.", lastMessageAuthor: { kind: "employee", name: "Quote chaser", id: "team-quote" } }),
    ];
    expect(roomNotices({ "channel-sales": EARLIER, "channel-ops": EARLIER }, rooms, "u-me", "w1")).toEqual([
      { title: "Ana in sales", body: "Numbers are in", silent: false, ref: { kind: "room", roomId: "channel-sales" }, companyId: "w1" },
      { title: "Quote chaser in ops", body: "Done.", silent: true, ref: { kind: "room", roomId: "channel-ops" }, companyId: "w1" },
    ]);
  });

  // Each row fails a different check or edge of one. The comparison of times is strict, so a
  // message with the same time as before raises nothing, just like an older one.
  it.each<[string, Partial<RoomSummary>, Record<string, string>]>([
    ["the member's own message", { ...byAna(LATER), lastMessageAuthor: { kind: "member", name: "Me", uid: "u-me" } }, { "channel-sales": EARLIER }],
    ["an empty preview", byAna(LATER, " \n "), { "channel-sales": EARLIER }],
    ["no author", { lastMessageAt: LATER, lastMessagePreview: "Hi" }, { "channel-sales": EARLIER }],
    ["a message seen in the list before", byAna(LATER), { "channel-sales": LATER }],
    ["a message older than the one listed before", byAna(EARLIER), { "channel-sales": LATER }],
    ["no message", {}, {}],
  ])("raises nothing for %s", (_case, extra, previous) => {
    expect(roomNotices(previous, [room("channel-sales", extra)], "u-me", "w1")).toEqual([]);
  });

  it("announces a room that was not listed before", () => {
    // A room without an earlier time counts as newer, whatever the time of its message.
    expect(roomNotices({}, [room("channel-new", byAna(LATER))], "u-me", "w1").map((notice) => notice.ref.roomId)).toEqual(["channel-new"]);
  });

  it.each([
    ["employee", "A bot"],
    ["member", "Someone"],
    ["owner", "Someone"],
  ] as const)("names a %s without a name %j", (kind, name) => {
    // The name is only blanks, which is treated like no name at all. Only the kind "employee" is
    // called a bot.
    const rooms = [room("channel-sales", { lastMessageAt: LATER, lastMessagePreview: "Hi", lastMessageAuthor: { kind, name: "  " } })];
    expect(roomNotices({}, rooms, "u-me", "w1")[0]?.title).toBe(`${name} in sales`);
  });
});

describe("the rail's texts and records", () => {
  it("puts a preview on one line of at most 140 characters", () => {
    expect(roomPreviewText({ lastMessagePreview: "  Line one\n\n\tline  two  " })).toBe("Line one line two");
    // Each of these emoji takes two string units, so the 145 of them have a length of 290. The
    // limit counts whole characters, giving 140, and so never cuts one in half.
    const long = "🙂".repeat(PREVIEW_MAX + 5);
    expect(Array.from(roomPreviewText({ lastMessagePreview: long }))).toHaveLength(PREVIEW_MAX);
    expect(roomPreviewText({})).toBe("");
  });

  it("keeps the time of each room that has a message", () => {
    // A room without a message gets no key, so its first message later counts as new.
    expect(lastMessageTimes([room("channel-a", { lastMessageAt: LATER }), room("channel-b")])).toEqual({ "channel-a": LATER });
  });

  it.each([
    [{ name: "Robin", off: true, working: true }, { state: "idle", label: "Robin, off" }],
    [{ name: "Robin", off: false, working: true }, { state: "working", label: "Robin, working", status: "Working" }],
    [{ name: "Robin", off: false, working: false }, { state: "idle", label: "Robin" }],
  ])("shows the assistant %j as %j", (input, state) => {
    expect(paRailState(input)).toEqual(state);
  });

  it("finds the assistant's bot and orb from its room id", () => {
    expect(paIdsOf("channel-pa-0123456789ab")).toEqual({ botId: "team-_pa-0123456789ab", orbSlug: "_pa-0123456789ab" });
    // An id that does not have the assistant form gives no bot, but still a fixed slug, so the orb
    // has a seed to draw from.
    expect(paIdsOf("channel-pa-nothex")).toEqual({ botId: null, orbSlug: "_pa-member" });
  });

  it("takes the assistant's room out of the others and drops entries without an id", () => {
    // Of the five entries, the one without an id and the string are dropped. The remaining three
    // keep their order once the assistant's room is taken out.
    const listed = readRoomList([room("channel-a"), { name: "No id" }, "junk", room("channel-pa-0123456789ab", { assistant: true }), room("channel-b")]);
    const { pa, others } = splitPaRoom(listed);
    expect(pa?.id).toBe("channel-pa-0123456789ab");
    expect(others.map((each) => each.id)).toEqual(["channel-a", "channel-b"]);
    expect(readRoomList({ rooms: [] })).toEqual([]);
  });

  it.each([
    [{ name: " Dana ", email: "dana@example.com" }, "Dana"],
    [{ name: " ", email: "dana@example.com" }, "dana@example.com"],
    [{}, ""],
    [null, ""],
  ])("calls the account %j %j", (account, name) => {
    // Both fields are trimmed, and a blank name falls through to the e-mail. No account at all
    // gives an empty string, not null.
    expect(memberAccountName(account)).toBe(name);
  });
});
