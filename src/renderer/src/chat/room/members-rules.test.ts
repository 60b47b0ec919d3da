/*
 * Checks who may still be added to a group chat and the short texts about its members, against one
 * shared set of people and bots. The rules are pure functions, so the cases share the fixtures
 * without resetting them. The title cases go through the real roomRoster, so they cover its rows
 * and the joining of names together.
 */
import { describe, expect, it } from "vitest";
import type { ChatMember, Employee, MemberRecord } from "../../../../../common/index.js";
import { addCandidates, addedLine, canRemoveMember, cleanNameInput, everyoneIsHere, roomBotsFull, rosterTitle } from "./members-rules.js";
import { roomRoster } from "./roster.js";

const person = (uid: string, name: string, extra: Partial<MemberRecord> = {}) =>
  ({ uid, name, email: `${uid}@x.test`, role: "member", status: "active", invitedAt: "", devices: [], ...extra }) as MemberRecord;
const bot = (slug: string, name: string, mission = "", extra: Partial<Employee> = {}) =>
  ({ id: `team-${slug}`, slug, name, mission, skills: [], runs: 0, framework: false, ...extra }) as Employee;
/**
 * The name is the slug, which is why the titles below show bots in lower case.
 */
const botMember = (slug: string): ChatMember => ({ id: `team-${slug}`, kind: "employee", name: slug });

/**
 * Out of name order, so that sorting shows. The owner and the invited person can never be offered,
 * which leaves three.
 */
const people = [
  person("u-zoe", "Zoë"),
  person("u-bo", "bo"),
  person("founder", "Dana", { role: "owner" }),
  person("u-inv", "Ivy", { status: "invited" }),
  person("u-al", "Al"),
];
const bots = [bot("writer", "Writer", "Writes posts"), bot("ana", "Ana", "Answers customers"), bot("coo", "COO", "", { framework: true }), bot("ben", "Ben", "Books sales")];

describe("addCandidates", () => {
  it("offers active people who are not the owner nor here, and bots that are not framework nor here, each by name", () => {
    // With Al and Ana here, bo and Zoë remain. A plain code-unit sort would put "Zoë" before "bo",
    // as capitals come first, so this order depends on compareNames.
    const found = addCandidates([{ id: "u-al", kind: "member", name: "Al" }, botMember("ana")], people, bots, "");
    expect(found.people.map((row) => row.id)).toEqual(["u-bo", "u-zoe"]);
    expect(found.bots.map((row) => [row.id, row.detail, row.slug])).toEqual([
      ["team-ben", "Books sales", "ben"],
      ["team-writer", "Writes posts", "writer"],
    ]);
  });

  // "  ZO " becomes "zo" before matching, "sales" occurs only in Ben's mission, and "an" also
  // occurs in Dana, who stays out as the owner.
  it.each([
    ["  ZO ", ["u-zoe"], []],
    ["sales", [], ["team-ben"]],
    ["an", [], ["team-ana"]],
    ["nobody", [], []],
  ])("matches %j in names, and in a bot's mission", (query, peopleIds, botIds) => {
    const found = addCandidates([], people, bots, query);
    expect(found.people.map((row) => row.id)).toEqual(peopleIds);
    expect(found.bots.map((row) => row.id)).toEqual(botIds);
  });

  it("offers no bots to a room that has six, but still people", () => {
    // None of these six is in the bots fixture, so the empty bot list below comes from the limit
    // and not from bots already being here.
    const six = ["a", "b", "c", "d", "e", "f"].map(botMember);
    expect(roomBotsFull(six)).toBe(true);
    expect(roomBotsFull(six.slice(1))).toBe(false);
    const found = addCandidates(six, people, bots, "");
    expect(found.bots).toEqual([]);
    expect(found.people).toHaveLength(3);
    // Even with nobody to offer, a full room does not count as everyone being here.
    expect(everyoneIsHere(six, [], [])).toBe(false);
  });

  it("says everyone is here only when nobody is left to add", () => {
    // The owner, Ivy and the framework bot are missing from this list, yet they don't count as
    // left to add.
    const all: ChatMember[] = [...["u-zoe", "u-bo", "u-al"].map((id): ChatMember => ({ id, kind: "member" })), ...["writer", "ana", "ben"].map(botMember)];
    expect(everyoneIsHere(all, people, bots)).toBe(true);
    expect(everyoneIsHere(all.slice(1), people, bots)).toBe(false);
  });
});

describe("member texts", () => {
  it("names everyone but the viewer on the button, the viewer last as you", () => {
    const members: ChatMember[] = [botMember("ana"), botMember("ben"), { id: "u-bo", kind: "member", name: "Bo" }];
    // People come before bots, so Bo leads although the members list has him last.
    expect(rosterTitle(roomRoster(members, "founder", "Dana"))).toBe("Bo, ana, ben and you");
    expect(rosterTitle(roomRoster([botMember("ana")], "founder", "Dana"))).toBe("ana and you");
    expect(rosterTitle(roomRoster([botMember("ana")], "u-x", "Dana"))).toBe("Dana and ana");
  });

  it("joins added names, keeps at least one member, and cleans the typed name", () => {
    expect(addedLine([])).toBeNull();
    expect(addedLine(["Cy"])).toBe("Cy added.");
    expect(addedLine(["Cy", "Bo"])).toBe("Cy, Bo added.");
    expect(canRemoveMember([botMember("a")])).toBe(false);
    expect(canRemoveMember([botMember("a"), botMember("b")])).toBe(true);
    expect(cleanNameInput("##Sales")).toBe("Sales");
    // Only leading hash signs go; one inside the name stays.
    expect(cleanNameInput("Sales #1")).toBe("Sales #1");
    expect(cleanNameInput("x".repeat(70))).toHaveLength(60);
  });
});
