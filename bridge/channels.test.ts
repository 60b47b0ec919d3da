import { describe, expect, it } from "vitest";
import { CHANNEL_GROUPS, CHANNELS, PAGE_GROUPS, camelCase, channelSpec, groupChannels, isChannelName } from "./channels.js";

const PHONE_ONLY = [
  "models:list",
  "providers:sign-in-start",
  "providers:sign-in-submit",
  "providers:sign-in-status",
  "providers:sign-in-cancel",
  "connectors:sign-in-page",
  "connectors:sign-in-submit",
  "push:preview-key",
  "attachments:read",
  "attachments:read-image",
];

describe("channel table", () => {
  it("holds 280 channels in 50 groups, each named once", () => {
    expect(CHANNELS).toHaveLength(280);
    expect(CHANNEL_GROUPS).toHaveLength(50);
    expect(new Set(CHANNEL_GROUPS).size).toBe(50);
    expect(new Set(CHANNELS.map((c) => c.channel)).size).toBe(280);
  });

  it("names every channel <group>:<kebab-case op> and keeps the groups together in registration order", () => {
    for (const spec of CHANNELS) {
      expect(spec.op).toMatch(/^[a-z]+(-[a-z]+)*$/);
      expect(spec.channel).toBe(`${spec.group}:${spec.op}`);
    }
    const runs = CHANNELS.map((c) => c.group).filter((group, i, all) => i === 0 || all[i - 1] !== group);
    expect(runs).toEqual(CHANNEL_GROUPS);
    expect(CHANNEL_GROUPS.slice(0, 5)).toEqual(["speech", "account", "profile", "workspace-host", "appUpdate"]);
    expect(CHANNEL_GROUPS.at(-1)).toBe("dialog");
  });

  it.each([
    ["chats:search", 1],
    ["chats:first-conversation", 4],
    ["chats:list", 3],
    ["rooms:warm", 5],
    ["rooms:add-bot", 4],
    ["rooms:post", 3],
    ["threads:undo-turn", 5],
    ["threads:list", 13],
    ["models:manifest", 1],
    ["models:codex", 2],
    ["remote:pending-link", 1],
    ["remote:call", 12],
    ["notify:show", 3],
    ["notify:prefs-set", 5],
    ["onboarding:has-workspace", 1],
    ["onboarding:apply", 9],
    ["workspace-host:move-save", 11],
    ["appUpdate:install", 1],
    ["push:preview-key", 12],
  ])("%s is owned by subsystem %i", (channel, subsystem) => {
    expect(channelSpec(channel)?.subsystem).toBe(subsystem);
  });

  it.each([
    ["rooms:get", "get", 1],
    ["chats:search", "search", 2],
    ["chats:get", "get", 2],
    ["employees:set-model", "setModel", 4],
    ["files:piece", "piece", 4],
    ["providers:login-resize", "loginResize", 3],
    ["notify:prefs-get", "getPrefs", 0],
    ["notify:prefs-set", "setPref", 2],
    ["nav:set-last-ops", "setLastOps", 2],
    ["workspace-host:move-reveal", "moveReveal", 1],
    ["onboarding:create-new", "createNew", 3],
    ["members:invite", "invite", 3],
    ["speech:stop", "stop", 1],
  ])("%s is the page method %s forwarding %i arguments", (channel, method, args) => {
    expect(channelSpec(channel)).toMatchObject({ pageMethod: method, pageArgs: args });
  });

  it("gives the ten phone-only channels no page method and every other channel one", () => {
    const without = CHANNELS.filter((c) => c.pageMethod === null).map((c) => c.channel);
    expect(without.sort()).toEqual([...PHONE_ONLY].sort());
    for (const channel of PHONE_ONLY) expect(channelSpec(channel)?.pageArgs).toBeNull();
  });

  it("marks only the two tail channels as window-only", () => {
    expect(CHANNELS.filter((c) => c.windowOnly).map((c) => c.channel)).toEqual(["sessions:tail", "sessions:untail"]);
  });

  it("answers lookups by name and by group, and nothing for unknown names", () => {
    expect(groupChannels("notify").map((c) => c.op)).toEqual(["prefs-get", "prefs-set", "show"]);
    expect(groupChannels("nope")).toEqual([]);
    expect(channelSpec("chats:nope")).toBeUndefined();
    expect(isChannelName("rooms:post")).toBe(true);
    expect(isChannelName("rooms")).toBe(false);
  });

  it("is frozen", () => {
    expect(Object.isFrozen(CHANNELS)).toBe(true);
    expect(Object.isFrozen(CHANNELS[0])).toBe(true);
    expect(Object.isFrozen(PAGE_GROUPS[0]?.methods)).toBe(true);
  });
});

describe("page groups", () => {
  it("has 49 members with 270 methods; the push group has none", () => {
    expect(PAGE_GROUPS).toHaveLength(49);
    expect(PAGE_GROUPS.map((g) => g.group)).not.toContain("push");
    expect(PAGE_GROUPS.flatMap((g) => g.methods)).toHaveLength(270);
    expect(PAGE_GROUPS.find((g) => g.group === "workspace-host")?.member).toBe("workspaceHost");
    expect(PAGE_GROUPS.find((g) => g.group === "appUpdate")?.member).toBe("appUpdate");
  });

  it("gives each method a distinct name within its group", () => {
    for (const group of PAGE_GROUPS) {
      const names = group.methods.map((m) => m.method);
      expect(new Set(names).size, group.group).toBe(names.length);
    }
  });

  it.each([
    ["workspace-host", "workspaceHost"],
    ["set-last-ops", "setLastOps"],
    ["undo-turn", "undoTurn"],
    ["appUpdate", "appUpdate"],
    ["list", "list"],
  ])("camelCase(%s) is %s", (kebab, camel) => {
    expect(camelCase(kebab)).toBe(camel);
  });
});
