/*
 * Checks the two mappings between views and addresses against each other, for the founder's window
 * and for the member's. The first table sends each view to its path and parses that path back, and
 * its third column shows where the result differs from the start. Further tables feed in
 * incomplete, unknown or foreign paths to pin the fallback view, and the last group covers the
 * room of a view and the home path of a window.
 */
import { describe, expect, it } from "vitest";
import { homePathFor, memberPathForView, pathForView, roomOfView, viewForPath } from "./nav-views.js";
import type { NavView } from "./nav-views.js";

describe("views and founder paths", () => {
  // Every founder route: the view, its path, and what the path parses back to.
  it.each<[NavView, string, NavView]>([
    [{ view: "home" }, "/build", { view: "home" }],
    [{ view: "apps" }, "/build/apps", { view: "apps" }],
    [{ view: "chat", channel: { agentId: "team-bookkeeper", name: "Bookkeeper" } }, "/chat/bot/team-bookkeeper", { view: "chat", channel: { agentId: "team-bookkeeper", name: "" } }],
    [{ view: "chat", chatId: "c-1" }, "/chat/c-1", { view: "chat", chatId: "c-1" }],
    [{ view: "chat" }, "/chat/new", { view: "chat" }],
    [{ view: "ops-home" }, "/ops", { view: "ops-home" }],
    [{ view: "room", roomId: "channel-sales" }, "/ops/room/channel-sales", { view: "room", roomId: "channel-sales" }],
    [{ view: "room" }, "/ops", { view: "ops-home" }],
    [{ view: "employees" }, "/ops/bots", { view: "employees" }],
    [{ view: "employees", botsTab: "explore" }, "/ops/bots?tab=explore", { view: "employees", botsTab: "explore" }],
    [{ view: "overview" }, "/ops/bots", { view: "employees" }],
    [{ view: "skills" }, "/ops/skills", { view: "skills" }],
    [{ view: "connectors" }, "/ops/plugins", { view: "connectors" }],
    [{ view: "channels" }, "/ops/connectors", { view: "channels" }],
    [{ view: "memory" }, "/ops/memory", { view: "memory" }],
    [{ view: "scheduled" }, "/ops/scheduled", { view: "scheduled" }],
    [{ view: "assets" }, "/ops/assets", { view: "assets" }],
    [{ view: "people" }, "/ops/people", { view: "people" }],
    [{ view: "escalations" }, "/ops/escalations", { view: "escalations" }],
  ])("%j is %s", (nav, address, parsed) => {
    expect(pathForView(nav)).toBe(address);
    // viewForPath takes the path and the search apart: "/ops/bots?tab=explore" becomes "/ops/bots"
    // and "?tab=explore". A path without a question mark leaves the search empty.
    const [path, search = ""] = address.split("?");
    // Three rows do not return what went in: the bot chat loses its name, a room without an id
    // becomes the ops home, and "overview" comes back as "employees".
    expect(viewForPath(path, search ? `?${search}` : "")).toEqual(parsed);
  });

  it("keeps the Explore tab only when the search asks for it", () => {
    expect(viewForPath("/ops/bots", "?tab=explore")).toEqual({ view: "employees", botsTab: "explore" });
    // A tab other than "explore" is not an error; it opens the same view with no tab set.
    expect(viewForPath("/ops/bots", "?tab=hired")).toEqual({ view: "employees" });
    expect(viewForPath("/ops/bots", "")).toEqual({ view: "employees" });
  });

  it("encodes a chat id with a space and reads it back", () => {
    expect(pathForView({ view: "chat", chatId: "my chat" })).toBe("/chat/my%20chat");
    expect(viewForPath("/chat/my%20chat")).toEqual({ view: "chat", chatId: "my chat" });
  });

  it("takes a segment that does not decode as it stands", () => {
    // "%zz" is not a valid escape, so decoding throws and the raw segment becomes the chat id.
    expect(viewForPath("/chat/50%zz")).toEqual({ view: "chat", chatId: "50%zz" });
  });

  it("reads a chat address of a group chat as the room", () => {
    // The id carries the group chat prefix, so the room view opens although the address lies under
    // "/chat".
    expect(viewForPath("/chat/channel-sales")).toEqual({ view: "room", roomId: "channel-sales" });
  });

  it.each([
    ["/ops/nowhere", { view: "home" }],
    ["/build/else", { view: "home" }],
    ["/build", { view: "home" }],
    ["/chat/bot", { view: "home" }],
    ["/chat", { view: "chat" }],
    ["/ops/room", { view: "ops-home" }],
    ["/member/room/r1", { view: "home" }],
    ["/", { view: "home" }],
    ["//ops//skills/", { view: "skills" }],
  ])("in the founder's window %s parses as %j", (path, view) => {
    // The fallback depends on how far the path gets: "/chat" alone opens an empty chat and
    // "/ops/room" the ops home, while "/chat/bot" without an id goes home. Empty segments are
    // dropped, so "//ops//skills/" reads as "ops" then "skills".
    expect(viewForPath(path, "")).toEqual(view);
  });
});

describe("member paths", () => {
  it.each<[NavView, string]>([
    [{ view: "room", roomId: "channel-sales" }, "/member/room/channel-sales"],
    [{ view: "room" }, "/member"],
    [{ view: "connectors" }, "/member/plugins"],
    [{ view: "home" }, "/member"],
    [{ view: "employees", botsTab: "explore" }, "/member"],
    [{ view: "chat", chatId: "c-1" }, "/member"],
    [{ view: "channels" }, "/member"],
  ])("%j is %s", (nav, path) => {
    // Both ways in must agree, since pathForView hands a member's view straight to
    // memberPathForView.
    expect(pathForView(nav, true)).toBe(path);
    // Only a room with an id and the connectors view have a member address of their own; the other
    // rows collapse to "/member".
    expect(memberPathForView(nav)).toBe(path);
  });

  it.each([
    ["/member/room/a%20b", { view: "room", roomId: "a b" }],
    ["/member/plugins", { view: "connectors" }],
    ["/member", { view: "ops-home" }],
    ["/member/else", { view: "ops-home" }],
    ["/build", { view: "ops-home" }],
    ["/ops/room/channel-sales", { view: "ops-home" }],
    ["/chat/c-1", { view: "ops-home" }],
  ])("%s parses as %j", (path, view) => {
    // A founder path in a member's window shows the ops home, even where its room segment would be
    // readable to a founder.
    expect(viewForPath(path, "", true)).toEqual(view);
  });
});

describe("rooms and home paths", () => {
  it.each([
    ["home", "build"],
    ["apps", "build"],
    ["chat", null],
    ["room", "ops"],
    ["overview", "ops"],
    ["people", "ops"],
  ] as const)("%s belongs to %s", (view, room) => {
    // "chat" gives null because it belongs to neither room.
    expect(roomOfView(view)).toBe(room);
  });

  it("sends each window to its home", () => {
    expect(homePathFor("ops")).toBe("/ops");
    expect(homePathFor("build")).toBe("/build");
    // The member flag outranks the room.
    expect(homePathFor("ops", true)).toBe("/member");
  });
});
