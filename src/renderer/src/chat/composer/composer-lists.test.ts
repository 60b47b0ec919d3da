/*
 * Hands the four list readers a mix of broken and usable entries and checks which ones survive and
 * what fills their missing fields. It then checks how the skill names a bot carries are matched
 * against the skill list. The readers are called directly on plain values, so no bridge or
 * rendering is involved.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_LISTS, botsFrom, pluginsFrom, roomsFrom, skillsFrom, skillsOf } from "./composer-lists.js";

describe("reading the lists from outside", () => {
  it.each([
    ["bots without an id", () => botsFrom([{ name: "No id" }, null, "x", { id: "team-ana", name: "Ana", skills: ["writing", 3] }]), { bots: [{ id: "team-ana", name: "Ana" }], botSkills: { "team-ana": ["writing"] } }],
    ["a bot named by its slug, else its id", () => botsFrom([{ id: "team-bo", slug: "bo" }, { id: "team-cy" }]).bots.map((bot) => bot.name), ["bo", "team-cy"]],
    ["skills without a slug", () => skillsFrom([{ slug: "" }, { id: "s", name: "S" }, { slug: "writing" }]).map((skill) => [skill.id, skill.name, skill.installed]), [["writing", "writing", false]]],
    ["connectors without a name, or not in a list", () => [pluginsFrom({ connectors: [{ label: "x" }, { name: "gmail", displayName: "Gmail" }] }), pluginsFrom([{ name: "gmail" }])], [[{ id: "gmail", name: "gmail", label: "Gmail" }], []]],
    ["rooms without a name", () => roomsFrom([{ id: "r1", name: "" }, { id: "r2", name: "crew" }, { name: "no id" }]), [{ id: "r2", name: "crew" }]],
  ] as const)("drops %s", (_what, read, expected) => {
    // A read object may carry further fields, such as a bot's description, but arrays must match
    // in length, so an entry that should have been dropped still fails the case.
    expect(read()).toMatchObject(expected);
  });
});

describe("a bot's skills", () => {
  it("are the listed skills the bot names, in the list's order, leaving out names the list lacks", () => {
    const skill = (slug: string) => ({ id: slug, slug, name: slug, description: "", installed: true });
    // The bot names "c" before "a" and adds "gone", so one result shows both the list's order and
    // the dropped name.
    const lists = { ...EMPTY_LISTS, skills: [skill("a"), skill("b"), skill("c")], botSkills: { "team-ana": ["c", "gone", "a"] } };
    expect(skillsOf(lists, "team-ana").map((each) => each.slug)).toEqual(["a", "c"]);
    expect(skillsOf(lists, "team-bo")).toEqual([]);
  });
});
