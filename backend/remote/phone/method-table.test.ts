/*
 * These tests pin the phone method table to the bridge's channel table and the member methods,
 * then check the lookups and rules built on it. The first group walks the flattened table entries,
 * so a new method is held to the naming, scope and argument rules without a test of its own. The
 * later groups feed calls through the scope rules, including names inherited from Object and
 * arguments of the wrong shape. Calls aimed at build threads run against small in-memory lookups
 * in place of the real neighbours.
 */
import { describe, expect, it } from "vitest";
import { channelSpec } from "../../../bridge/channels.js";
import { MEMBER_METHODS } from "../calls/index.js";
import {
  PHONE_METHODS,
  PHONE_PARAM_FIELDS,
  PHONE_SCOPES,
  STREAM_METHODS,
  attachmentPathsOf,
  extraScopeFor,
  isPhoneMethod,
  isPhoneScope,
  isPhoneWrite,
  isStreamMethod,
  memberPhoneScope,
  phoneCallTargetsBuild,
  phoneChannelOf,
  runRequestTargetsBuild,
} from "./method-table.js";
import type { BuildTargetDeps, PhoneScope, ThreadRoom } from "./method-table.js";

const entries = Object.entries(PHONE_METHODS);
/**
 * The whole type grammar: a base type, then at most one "?" at the end. "string[]?" passes, while
 * "number[]" and "string??" do not.
 */
const TYPE_STRING = /^(string|string\[\]|number|boolean|object|array)\??$/;

describe("the phone method table", () => {
  // The total and the counts per scope in the next test have to change together: 18 + 29 + 5 + 6 +
  // 19 + 27 + 6 = 110.
  it("holds 110 methods, each under one of the seven scopes in their order", () => {
    expect(entries).toHaveLength(110);
    expect(PHONE_SCOPES).toEqual([
      "chats:read",
      "chats:operate",
      "build:read",
      "build:operate",
      "settings:read",
      "settings:operate",
      "providers:sign-in",
    ]);
    for (const [, entry] of entries) expect(isPhoneScope(entry.scope)).toBe(true);
  });

  it.each([
    ["chats:read", 18],
    ["chats:operate", 29],
    ["build:read", 5],
    ["build:operate", 6],
    ["settings:read", 19],
    ["settings:operate", 27],
    ["providers:sign-in", 6],
  ] as const)("puts the right number of methods under %s", (scope, count) => {
    expect(entries.filter(([, entry]) => entry.scope === scope)).toHaveLength(count);
  });

  it("gives every method its own channel, and every channel is one the bridge answers for phones", () => {
    const channels = entries.map(([, entry]) => entry.channel);
    // Two methods sharing a channel would make the set smaller than the list.
    expect(new Set(channels).size).toBe(channels.length);
    // The table casts derived names to a channel type, so the compiler cannot catch a name the
    // bridge lacks. This check does, and collecting the names makes a failure say which methods
    // are wrong.
    const missing = entries.filter(([, entry]) => channelSpec(entry.channel) === undefined).map(([name]) => name);
    expect(missing).toEqual([]);
    const windowOnly = entries.filter(([, entry]) => channelSpec(entry.channel)?.windowOnly).map(([name]) => name);
    expect(windowOnly).toEqual([]);
  });

  it("never passes a channel more arguments than the window's own method forwards", () => {
    const over = entries.filter(([, entry]) => {
      const pageArgs = channelSpec(entry.channel)?.pageArgs;
      // Only a numeric pageArgs sets a limit; a channel without one is passed over. Optional
      // parameters count too, since a phone may fill them.
      return typeof pageArgs === "number" && entry.params.length > pageArgs;
    });
    expect(over.map(([name]) => name)).toEqual([]);
  });

  it("names each channel after its method by the group-and-kebab rule", () => {
    // Holds by construction while the table derives its channels, and would catch an entry whose
    // channel was written by hand.
    for (const [name, entry] of entries) expect(entry.channel).toBe(phoneChannelOf(name));
  });

  it.each([
    ["chats.employeeThread", "chats:employee-thread"],
    ["providers.signIn.start", "providers:sign-in-start"],
    ["connectors.signIn.page", "connectors:sign-in-page"],
    ["notify.prefsGet", "notify:prefs-get"],
    ["chats.list", "chats:list"],
    ["sessions.channelPresence", "sessions:channel-presence"],
  ])("turns %s into %s", (method, channel) => {
    expect(phoneChannelOf(method)).toBe(channel);
  });

  it("writes every parameter type in the type grammar", () => {
    // Each bad type is reported with its method, so the failure reads as "name: type".
    const bad = entries.flatMap(([name, entry]) => entry.params.filter((type) => !TYPE_STRING.test(type)).map((type) => `${name}: ${type}`));
    expect(bad).toEqual([]);
  });

  it.each([
    ["chats.get", ["string", "object?"]],
    ["attachments.read", ["string", "string", "number", "number"]],
    ["employees.createBot", ["string?", "string?", "object?"]],
    ["roi.setBotRate", ["string", "number", "string?"]],
    ["notify.prefsSet", ["string", "boolean"]],
    ["chats.list", []],
  ] as const)("types the parameters of %s", (method, params) => {
    expect(PHONE_METHODS[method].params).toEqual(params);
  });

  it("lists object-member rules for twelve methods, each at an object or array position of its own", () => {
    const rules = Object.entries(PHONE_PARAM_FIELDS);
    expect(rules).toHaveLength(12);
    for (const [method, rule] of rules) {
      expect(isPhoneMethod(method)).toBe(true);
      // A missing rule gives position -1, which finds no type, so the match below fails instead of
      // passing unnoticed.
      const type = PHONE_METHODS[method as keyof typeof PHONE_METHODS].params[rule?.position ?? -1];
      // The "?" is dropped first because an optional object, as in "rooms.post", may carry a rule
      // as well.
      expect(type?.replace("?", "")).toMatch(/^(object|array)$/);
    }
  });

  it("keeps the stream methods apart from the table, all under chats:read", () => {
    expect(Object.keys(STREAM_METHODS).sort()).toEqual(["chat.subscribe", "shell.subscribe", "unsubscribe"]);
    for (const [name, entry] of Object.entries(STREAM_METHODS)) {
      expect(entry.scope).toBe("chats:read");
      // A name in both tables would be open to two meanings, one as a plain call and one as a
      // subscription.
      expect(isPhoneMethod(name)).toBe(false);
    }
  });
});

describe("method lookups", () => {
  // "toString" and "__proto__" exist on every ordinary object, so a plain lookup or an "in" test
  // would accept them. "files.read" is a well-formed name that simply is not in the table.
  it.each([
    ["chats.list", true],
    ["providers.signIn.submit", true],
    ["files.read", false],
    ["toString", false],
    ["__proto__", false],
    ["shell.subscribe", false],
    ["", false],
    [42, false],
  ] as const)("isPhoneMethod(%j) is %s", (name, expected) => {
    expect(isPhoneMethod(name)).toBe(expected);
  });

  it.each([
    ["shell.subscribe", true],
    ["chat.subscribe", true],
    ["unsubscribe", true],
    ["chats.list", false],
    ["hasOwnProperty", false],
  ] as const)("isStreamMethod(%j) is %s", (name, expected) => {
    expect(isStreamMethod(name)).toBe(expected);
  });

  // The sign-in scope is the mixed one: start, submit and cancel count as writes, status and page
  // do not. Stream methods and unknown names come out false instead of throwing.
  it.each([
    ["chats.list", false],
    ["threads.get", false],
    ["members.list", false],
    ["chats.rename", true],
    ["threads.undoTurn", true],
    ["connectors.recheck", true],
    ["providers.signIn.start", true],
    ["providers.signIn.submit", true],
    ["providers.signIn.cancel", true],
    ["connectors.signIn.submit", true],
    ["providers.signIn.status", false],
    ["connectors.signIn.page", false],
    ["shell.subscribe", false],
    ["no.suchMethod", false],
  ])("isPhoneWrite(%s) is %s", (method, expected) => {
    expect(isPhoneWrite(method)).toBe(expected);
  });

  it("counts every operate method as a write", () => {
    const operate: readonly PhoneScope[] = ["chats:operate", "build:operate", "settings:operate"];
    const notWrites = entries.filter(([name, entry]) => operate.includes(entry.scope) && !isPhoneWrite(name)).map(([name]) => name);
    expect(notWrites).toEqual([]);
  });

  // The extra scope needs both a listed method and a build target. "runs.start" off a build thread
  // gets none, and neither does "chats.rename" on one.
  it.each([
    ["runs.start", true, "build:operate"],
    ["runs.limitResend", true, "build:operate"],
    ["runs.interrupt", true, "build:operate"],
    ["chats.deleteMessage", true, "build:operate"],
    ["chats.deleteChat", true, "build:operate"],
    ["attachments.readImage", true, "build:read"],
    ["attachments.read", true, "build:read"],
    ["runs.start", false, null],
    ["attachments.read", false, null],
    ["chats.rename", true, null],
  ] as const)("extraScopeFor(%s, %s) is %s", (method, targetsBuild, scope) => {
    expect(extraScopeFor(method, targetsBuild)).toBe(scope);
  });

  // Names that are no member write, even ones unknown to every table such as "not.aMethod", fall
  // back to "chats:read".
  it.each([
    ["profiles.list", "settings:read"],
    ["rooms.post", "chats:operate"],
    ["runs.stop", "chats:operate"],
    ["rooms.list", "chats:read"],
    ["files.read", "chats:read"],
    ["not.aMethod", "chats:read"],
  ] as const)("a member's phone calling %s needs %s", (method, scope) => {
    expect(memberPhoneScope(method)).toBe(scope);
  });

  it("asks chats:operate of a member's phone exactly for the member writes", () => {
    for (const [method, flags] of Object.entries(MEMBER_METHODS)) {
      // The one exception to the read and write split; it needs "settings:read", as the cases
      // above check.
      if (method === "profiles.list") continue;
      expect(memberPhoneScope(method)).toBe(flags.write ? "chats:operate" : "chats:read");
    }
  });
});

describe("attachmentPathsOf", () => {
  // Values come back as they were sent, so the 7 in ["/x", 7] stays for a later check to refuse. A
  // lone string becomes a list of one, and attachments at another position than the method's own
  // are not found.
  it.each([
    ["runs.start", [{ prompt: "p", attachments: ["/a", "/b"] }], ["/a", "/b"]],
    ["runs.start", [{ prompt: "p", attachments: "/one" }], ["/one"]],
    ["runs.start", [{ prompt: "p", attachments: null }], []],
    ["runs.start", [{ prompt: "p" }], []],
    ["runs.start", ["not an object"], []],
    ["runs.start", [["/in", "/an", "/array"]], []],
    ["chats.appendUser", ["c1", { text: "t", attachments: ["/x", 7] }], ["/x", 7]],
    ["chats.appendUser", [{ attachments: ["/wrong-position"] }], []],
    ["rooms.post", ["r1", "hi", { attachments: ["/y"] }], ["/y"]],
    ["rooms.post", ["r1", "hi", null], []],
    ["rooms.post", ["r1", "hi"], []],
    ["chats.rename", ["c1", { attachments: ["/z"] }], []],
    ["toString", [{ attachments: ["/z"] }], []],
  ])("for %s with %j finds %j", (method, args, expected) => {
    expect(attachmentPathsOf(method, args)).toEqual(expected);
  });
});

describe("calls aimed at a build thread", () => {
  // "bot-7" is unknown on purpose: the case of a bot's own conversation then has to be settled by
  // comparing the chat id with the bot id, not by the room lookup.
  const rooms: Record<string, ThreadRoom> = { "chat-build": "build", "chat-ops": "ops", "bot-7": "unknown" };
  const runs: Record<string, string> = { "run-build": "chat-build", "run-ops": "chat-ops" };
  // One hold is placed by its room and bot, the other by its chat, so both ways of deciding are
  // reached through a held run.
  const holds: Record<string, unknown> = {
    "hold-ops": { prompt: "p", room: "ops", agentId: "bot-7" },
    "hold-build": { prompt: "p", chatId: "chat-build" },
  };
  const deps: BuildTargetDeps = {
    // A chat missing from the fixture reads as "unknown", not as an error.
    threadRoom: async (chatId) => rooms[chatId] ?? "unknown",
    chatIdForRun: (runId) => runs[runId] ?? null,
    heldRunRequest: async (holdId) => holds[holdId] ?? null,
  };

  // The chat's actual room outranks the room the request claims: "chat-build" with room "ops" is
  // still a build call, and "chat-ops" with room "build" is not.
  it.each([
    ["no room and no chat", { prompt: "p" }, true],
    ["room ops with a bot", { prompt: "p", room: "ops", agentId: "bot-7" }, false],
    ["room ops without a bot", { prompt: "p", room: "ops" }, true],
    ["room ops with an empty bot id", { prompt: "p", room: "ops", agentId: "" }, true],
    ["room build", { prompt: "p", room: "build", agentId: "bot-7" }, true],
    ["a build chat", { prompt: "p", chatId: "chat-build", room: "ops", agentId: "bot-7" }, true],
    ["an ops chat", { prompt: "p", chatId: "chat-ops", room: "build" }, false],
    ["a bot's own conversation", { prompt: "p", chatId: "bot-7", agentId: "bot-7" }, false],
    ["an unknown chat in ops with a bot", { prompt: "p", chatId: "chat-new", room: "ops", agentId: "bot-7" }, false],
    ["an unknown chat otherwise", { prompt: "p", chatId: "chat-new" }, true],
    ["a blank chat id", { prompt: "p", chatId: "  ", room: "ops", agentId: "bot-7" }, false],
    ["a request that is not an object", "just text", true],
    ["a request that is an array", [], true],
    ["a missing request", undefined, true],
  ])("runs.start with %s: %s", async (_label, request, expected) => {
    expect(await runRequestTargetsBuild([request], deps.threadRoom)).toBe(expected);
    // The same request goes through the dispatcher too, so the two entry points cannot drift
    // apart.
    expect(await phoneCallTargetsBuild("runs.start", [request], deps)).toBe(expected);
  });

  // An unknown chat counts as build, while an unknown run or a hold that is gone does not, as
  // neither leads to a chat or a request. "chats.rename" and "threads.get" stay false even on
  // "chat-build" because the dispatcher has no case for them.
  it.each([
    ["chats.deleteChat", ["chat-build"], true],
    ["chats.deleteChat", ["chat-ops"], false],
    ["chats.deleteChat", ["no-such-chat"], true],
    ["chats.deleteChat", [42], false],
    ["chats.deleteMessage", ["chat-ops", "m1"], false],
    ["attachments.readImage", ["chat-build", "m1", 0], true],
    ["attachments.read", ["chat-ops", "m1", 0, 0], false],
    ["runs.interrupt", ["run-build"], true],
    ["runs.interrupt", ["run-ops"], false],
    ["runs.interrupt", ["run-nobody-knows"], false],
    ["runs.limitResend", ["hold-build", "resend"], true],
    ["runs.limitResend", ["hold-ops", "resend"], false],
    ["runs.limitResend", ["hold-gone", "resend"], false],
    ["chats.rename", ["chat-build", "New"], false],
    ["threads.get", ["chat-build"], false],
  ])("%s with %j aims at a build thread: %s", async (method, args, expected) => {
    expect(await phoneCallTargetsBuild(method, args, deps)).toBe(expected);
  });
});
