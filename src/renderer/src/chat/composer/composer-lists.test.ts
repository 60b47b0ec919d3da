import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { botsFrom, pluginsFrom, roomsFrom, skillsFrom, useComposerLists } from "./composer-lists.js";

describe("reading the lists from outside", () => {
  it.each([
    ["bots without an id", () => botsFrom([{ name: "No id" }, null, "x", { id: "team-ana", name: "Ana", skills: ["writing", 3] }]), { bots: [{ id: "team-ana", name: "Ana" }], botSkills: { "team-ana": ["writing"] } }],
    ["a bot named by its slug, else its id", () => botsFrom([{ id: "team-bo", slug: "bo" }, { id: "team-cy" }]).bots.map((bot) => bot.name), ["bo", "team-cy"]],
    ["skills without a slug", () => skillsFrom([{ slug: "" }, { id: "s", name: "S" }, { slug: "writing" }]).map((skill) => [skill.id, skill.name, skill.installed]), [["writing", "writing", false]]],
    ["connectors without a name, or not in a list", () => [pluginsFrom({ connectors: [{ label: "x" }, { name: "gmail", displayName: "Gmail" }] }), pluginsFrom([{ name: "gmail" }])], [[{ id: "gmail", name: "gmail", label: "Gmail" }], []]],
    ["rooms without a name", () => roomsFrom([{ id: "r1", name: "" }, { id: "r2", name: "crew" }, { name: "no id" }]), [{ id: "r2", name: "crew" }]],
  ] as const)("drops %s", (_what, read, expected) => {
    expect(read()).toMatchObject(expected);
  });
});

describe("loading the lists", () => {
  it("loads every list once, leaving a list that fails empty", async () => {
    const fake = createFakeQm();
    fake.answer("employees.list", () => [{ id: "team-ana", name: "Ana" }]);
    fake.answer("skills.list", () => Promise.reject(new Error("offline")));
    fake.answer("rooms.list", () => [{ id: "r1", name: "crew" }]);
    const { result } = renderHook(() => useComposerLists(fake.qm, false, false));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.lists).toMatchObject({ bots: [{ id: "team-ana" }], skills: [], plugins: [], rooms: [{ id: "r1" }] });
    expect(fake.calls.map((call) => call.op).sort()).toEqual(["connectors.list", "employees.list", "rooms.list", "skills.list"]);
  });

  it("asks a member's window for rooms alone, and without the add menu for no connectors", async () => {
    const fake = createFakeQm();
    fake.answer("rooms.list", () => []);
    const { result } = renderHook(() => useComposerLists(fake.qm, true, true));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(fake.calls.map((call) => call.op)).toEqual(["rooms.list"]);
  });
});
