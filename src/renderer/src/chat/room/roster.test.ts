import { describe, expect, it } from "vitest";
import type { ChatMember } from "../../../../../common/index.js";
import { composerRoomMembers, mentionRoster, resolveMentions, roomRoster, rosterMentionNames } from "./roster.js";

/**
 * There is no owner row here, so the roster has to add one. "Ana" is also the start of "Ana Lee",
 * which makes the longest-label-first rule matter.
 */
const members: ChatMember[] = [
  { id: "team-ana", kind: "employee", name: "Ana" },
  { id: "team-ana-lee", kind: "employee", name: "Ana Lee" },
  { id: "u-bo", kind: "member", name: "Bo" },
  { id: "u-cy", kind: "member", name: "Cy" },
];

describe("roomRoster", () => {
  it("adds the owner when the room has none, and puts the viewer right after the owner", () => {
    const roster = roomRoster(members, "u-cy", "Dana Smith");
    expect(roster.people.map((row) => [row.id, row.you])).toEqual([
      ["founder", false],
      ["u-cy", true],
      ["u-bo", false],
    ]);
    expect(roster.people[0]).toMatchObject({ name: "Dana Smith", sub: "Owner", aliases: ["The founder"] });
    expect(roster.bots.map((row) => row.id)).toEqual(["team-ana", "team-ana-lee"]);
  });

  it("names members through the resolver, then the stored name, then the id made a title", () => {
    // The resolver returns undefined for the bot, which has no stored name either, so
    // "team-sales-lead" loses its prefix and becomes "Sales lead".
    const roster = roomRoster([{ id: "team-sales-lead", kind: "employee" }, { id: "u-bo", kind: "member", name: "Bo" }], "founder", undefined, (id) =>
      id === "u-bo" ? "Bo Renamed" : undefined,
    );
    expect(roster.bots[0].name).toBe("Sales lead");
    expect(roster.people.map((row) => row.name)).toEqual(["The founder", "Bo Renamed"]);
    expect(roster.people[0].you).toBe(true);
  });

  it("leaves the viewer out of the picker and puts them last for mention resolution", () => {
    const roster = roomRoster(members, "u-bo", "Dana");
    expect(composerRoomMembers(roster).map((entry) => entry.id)).toEqual(["founder", "u-cy", "team-ana", "team-ana-lee"]);
    expect(mentionRoster(roster).map((entry) => entry.id)).toEqual(["team-ana", "team-ana-lee", "founder", "u-cy", "u-bo"]);
    expect(rosterMentionNames(roster)).toEqual(expect.arrayContaining(["Dana", "The founder", "the-founder", "Ana Lee", "ana-lee"]));
  });
});

describe("resolveMentions", () => {
  const entries = mentionRoster(roomRoster(members, "u-bo", "Dana"));
  it.each([
    ["@Ana Lee please look", ["team-ana-lee"]],
    ["@ana and @Ana Lee", ["team-ana-lee", "team-ana"]],
    ["@The founder, thoughts?", ["founder"]],
    ["@dana", ["founder"]],
    ["mail bo@Ana", []],
    ["@Anabel", []],
    ["x@Bo", []],
    ["(@Bo)", ["u-bo"]],
    ["no mentions", []],
  ])("%s", (text, ids) => {
    expect(resolveMentions(text, entries)).toEqual(ids);
  });

  it("gives a shared label to the member earlier in the roster", () => {
    // Both labels are three letters long, so roster order decides, and the first match uses up the
    // token.
    expect(resolveMentions("@Sam", [{ id: "team-sam", kind: "employee", name: "Sam" }, { id: "u-sam", kind: "member", name: "Sam" }])).toEqual(["team-sam"]);
  });
});
