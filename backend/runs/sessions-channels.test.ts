// The live-session, output-tail and notification-switch channels as the
// bridge registers them: outside input checked, member windows and member
// computers refused, tails tied to the calling window.
import "../../tests/support/runs/cli-text.js";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeWindow } from "../../tests/support/core/channel-bridge.js";
import { openCompanyPair } from "../../tests/support/company-pair.js";
import type { CompanyPair } from "../../tests/support/company-pair.js";
import { GUARD_REFUSALS, WindowBridge, createHandlerRegistry, registerBridgeHandlers, setPhoneEventTap } from "../core/index.js";
import type { AppWindow, HandlerRegistry, RemoteCaller } from "../core/index.js";
import { runsChannels } from "./channels.js";
import { publishSessionRaw, releaseSessionTails } from "./live/index.js";
import { SESSION_SETTINGS_UNREADABLE, sessionSettingsFile } from "./live/session-settings.js";
import { FEED_NEEDS_BOT, sessionOutputTails } from "./live/tails.js";

/**
 * An owner with no extra scopes, handed straight to the registry, because a phone's calls do not
 * come from a window.
 */
const OWNER_PHONE: RemoteCaller = { id: "s1", role: "owner", uid: "founder", name: "Phone", companyId: "co-a", scopes: [] };

/**
 * The company pair, bridge and registry are built once and shared by all tests here;
 * memberComputer and raw are reset before each test.
 */
let pair: CompanyPair;
let bridge: WindowBridge;
let registry: HandlerRegistry;
let memberComputer = false;
let raw: unknown[] = [];
/**
 * Never reset, so a window in one test cannot share an id, and with it a subscription, with a
 * window from an earlier test.
 */
let nextWindowId = 100;
const openWindows: FakeWindow[] = [];

/**
 * Tests get their windows here so that afterEach can find them and release their tails.
 */
function newWindow(member = false): FakeWindow {
  const window = new FakeWindow(nextWindowId++, member);
  openWindows.push(window);
  return window;
}

beforeAll(async () => {
  pair = await openCompanyPair("qm-session-channels-", ".qm");
  bridge = new WindowBridge();
  registry = createHandlerRegistry(bridge);
  // memberMode is a function reading the variable, which lets a test turn the computer into a
  // member's after the channels are registered.
  registerBridgeHandlers([runsChannels()], { registry, memberMode: () => ({ member: memberComputer }) });
  // Output events are observed through the phone tap, and the other channels are filtered out so
  // that raw can be compared exactly.
  setPhoneEventTap((channel, payload) => {
    if (channel === "event:session-raw") raw.push(payload);
  });
});

afterAll(() => {
  setPhoneEventTap(null);
  fs.rmSync(pair.base, { recursive: true, force: true });
});

// Each test starts in the first company with no settings file in either one. Switching back
// matters because a test may leave the second company active, and force lets the removal pass when
// there is no file.
beforeEach(async () => {
  memberComputer = false;
  raw = [];
  await pair.switchTo(pair.rootA);
  for (const root of [pair.rootA, pair.rootB]) fs.rmSync(sessionSettingsFile(root), { force: true });
});

afterEach(() => {
  // splice(0) empties the list while handing over its windows, so each is released once, also
  // after a test that failed halfway.
  for (const window of openWindows.splice(0)) releaseSessionTails(window.id);
});

function call(window: AppWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  return bridge.invoke(window, channel, args);
}

/**
 * Null means the file does not exist, which is how tests show that nothing was written at all.
 */
function settingsText(root = pair.rootA): string | null {
  const file = sessionSettingsFile(root);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
}

function writeSettings(content: string, root = pair.rootA): void {
  fs.mkdirSync(path.dirname(sessionSettingsFile(root)), { recursive: true });
  fs.writeFileSync(sessionSettingsFile(root), content);
}

describe("sessions:set-cap", () => {
  // The cap is held between 4 and 32 and rounded to a whole number. Input that is no number gives
  // 8, not the 12 already stored.
  it.each<[unknown, number]>([
    [2, 4],
    [100, 32],
    [6.5, 7],
    ["x", 8],
  ])("with %j saves %i into the active company's file, keeping its other keys", async (value, cap) => {
    writeSettings(JSON.stringify({ cap: 12, notifications: { "team-ann": false }, extra: { kept: true } }));
    await expect(call(newWindow(), "sessions:set-cap", value)).resolves.toEqual({ cap });
    expect(JSON.parse(settingsText()!)).toEqual({ cap, notifications: { "team-ann": false }, extra: { kept: true } });
    // The second company's file must not appear: a cap belongs to the active company alone.
    expect(settingsText(pair.rootB)).toBeNull();
  });

  // Overwriting a file that cannot be parsed would lose the switches and other keys in it, so the
  // text must survive exactly.
  it("fails with one sentence on an unreadable file and leaves it as it is", async () => {
    writeSettings("{not json");
    await expect(call(newWindow(), "sessions:set-cap", 10)).rejects.toThrow(SESSION_SETTINGS_UNREADABLE);
    expect(settingsText()).toBe("{not json");
  });
});

describe("sessions:overview and sessions:channel-presence", () => {
  it("answer the active company's cap and no sessions when none runs", async () => {
    const window = newWindow();
    await call(window, "sessions:set-cap", 10);
    await expect(call(window, "sessions:overview")).resolves.toEqual({ warmCount: 0, cap: 10, sessions: [] });
    await expect(call(window, "sessions:channel-presence", "channel-abc")).resolves.toEqual({});
    // An object in place of the channel id gets the same empty answer, not an error.
    await expect(call(window, "sessions:channel-presence", { roomId: "channel-abc" })).resolves.toEqual({});
  });
});

describe("rooms:warm", () => {
  // Warming is refused silently: each case resolves to undefined, and the overview afterwards
  // shows that no session was started.
  it.each<[string, unknown]>([
    ["a room that does not exist", "channel-nowhere"],
    ["an id that is no group chat's", "../team-ann"],
    ["no text", { roomId: "channel-abc" }],
  ])("answers nothing for %s and starts no session", async (_name, roomId) => {
    const window = newWindow();
    await expect(call(window, "rooms:warm", roomId)).resolves.toBeUndefined();
    await expect(call(window, "sessions:overview")).resolves.toMatchObject({ warmCount: 0, sessions: [] });
  });
});

describe("notify:prefs-get and notify:prefs-set", () => {
  // "team-bob" holds a text, not a boolean. It is left out of the answer at once but leaves the
  // file only when prefs-set writes, and the cap of 6 is carried over by that write.
  it("answer the switches without the entries that are not booleans, and the next change drops those from the file", async () => {
    writeSettings(JSON.stringify({ cap: 6, notifications: { "team-ann": false, "team-bob": "off" } }));
    const window = newWindow();
    await expect(call(window, "notify:prefs-get")).resolves.toEqual({ "team-ann": false });
    await expect(call(window, "notify:prefs-set", "team-cy", true)).resolves.toEqual({ "team-ann": false, "team-cy": true });
    expect(JSON.parse(settingsText()!)).toEqual({ cap: 6, notifications: { "team-ann": false, "team-cy": true } });
  });

  // beforeEach removed the file, so the write has to supply a cap: the same 8 that set-cap falls
  // back to.
  it("writes cap 8 with the first switch of a company whose file had none", async () => {
    await expect(call(newWindow(), "notify:prefs-set", "team-ann", false)).resolves.toEqual({ "team-ann": false });
    expect(JSON.parse(settingsText()!)).toEqual({ cap: 8, notifications: { "team-ann": false } });
  });

  // Nothing is converted: the text "false" and the number 0 are not taken as off. The caller gets
  // the stored switches back, so it can show the true state.
  it.each<[string, unknown, unknown]>([
    ["an empty bot id", "", false],
    ["a blank bot id", "   ", false],
    ["a bot id that is no text", 7, false],
    ["a switch that is a text", "team-ann", "false"],
    ["a switch that is a number", "team-ann", 0],
    ["no switch", "team-ann", undefined],
  ])("with %s writes nothing and answers the current switches", async (_name, botId, on) => {
    const before = JSON.stringify({ cap: 5, notifications: { "team-ann": true } });
    writeSettings(before);
    await expect(call(newWindow(), "notify:prefs-set", botId, on)).resolves.toEqual({ "team-ann": true });
    // Comparing the raw text would also reveal a rewrite that changed only the formatting.
    expect(settingsText()).toBe(before);
  });

  it("fail with one sentence on an unreadable file", async () => {
    writeSettings("[1,");
    const window = newWindow();
    await expect(call(window, "notify:prefs-get")).rejects.toThrow(SESSION_SETTINGS_UNREADABLE);
    // The change must fail as the read does; starting from empty switches would replace the
    // damaged file.
    await expect(call(window, "notify:prefs-set", "team-ann", false)).rejects.toThrow(SESSION_SETTINGS_UNREADABLE);
    expect(settingsText()).toBe("[1,");
  });

  // These calls go through the registry with a remote caller, not through the bridge with a
  // window.
  it("are open to a paired phone", async () => {
    await expect(registry.callHandler("notify:prefs-set", ["team-ann", false], OWNER_PHONE)).resolves.toEqual({ "team-ann": false });
    await expect(registry.callHandler("notify:prefs-get", [], OWNER_PHONE)).resolves.toEqual({ "team-ann": false });
  });
});

describe("sessions:tail and sessions:untail", () => {
  it("give the backlog, then the bot's output as events, and the window keeps its tail after one of two untails", async () => {
    const window = newWindow();
    // The padded id means the same bot as the plain one below, so the window now holds two
    // subscriptions to one tail.
    await expect(call(window, "sessions:tail", " team-writer ")).resolves.toEqual({ backlog: "" });
    await expect(call(window, "sessions:tail", "team-writer")).resolves.toEqual({ backlog: "" });
    publishSessionRaw(pair.rootA, "team-writer", "\u001b[1mDrafting\u001b[0m the post\n");
    // One event arrives although the window subscribed twice, and the terminal's bold codes are
    // gone from the text.
    expect(raw).toEqual([{ agentId: "team-writer", chunk: "Drafting the post\n" }]);
    // This takes back one of the two subscriptions, so the next line still arrives as a second
    // event.
    await expect(call(window, "sessions:untail", "team-writer")).resolves.toBeUndefined();
    publishSessionRaw(pair.rootA, "team-writer", "Done\n");
    expect(raw).toHaveLength(2);
    // A window that joins later gets both earlier lines as its backlog, in order and already
    // stripped.
    await expect(call(newWindow(), "sessions:tail", "team-writer")).resolves.toEqual({ backlog: "Drafting the post\nDone\n" });
  });

  // The closing window subscribes twice, so dropping just one subscription on close would leave
  // the tail alive after the other window's untail.
  it("release every subscription of a window when it closes", async () => {
    const closing = newWindow();
    const staying = newWindow();
    await call(closing, "sessions:tail", "team-ann");
    await call(closing, "sessions:tail", "team-ann");
    await call(staying, "sessions:tail", "team-ann");
    closing.close();
    await call(staying, "sessions:untail", "team-ann");
    // Had the closed window kept either subscription, the tail would still be there.
    await expect.poll(() => sessionOutputTails.has("team-ann")).toBe(false);
    publishSessionRaw(pair.rootA, "team-ann", "anyone there?\n");
    // Without a tail for the bot, its output produces no event.
    expect(raw).toEqual([]);
  });

  // The close comes before the subscription here, so no later close event will release it; the
  // tail has to go by itself.
  it("release the tails of a window that closed before its subscription settled", async () => {
    const window = newWindow();
    window.close();
    await call(window, "sessions:tail", "team-bo");
    await expect.poll(() => sessionOutputTails.has("team-bo")).toBe(false);
  });

  // A blank id and a number are refused with the same sentence. The member windows pass a valid
  // id, so their refusal comes from the guard and not from the id check.
  it("refuse a blank bot id and a member window", async () => {
    await expect(call(newWindow(), "sessions:tail", "  ")).rejects.toThrow(FEED_NEEDS_BOT);
    await expect(call(newWindow(), "sessions:untail", 12)).rejects.toThrow(FEED_NEEDS_BOT);
    await expect(call(newWindow(true), "sessions:tail", "team-ann")).rejects.toThrow(GUARD_REFUSALS.members);
    await expect(call(newWindow(true), "sessions:untail", "team-ann")).rejects.toThrow(GUARD_REFUSALS.members);
  });

  // Even an owner's phone gets the answer for a channel that has no handler, not a refusal based
  // on its role.
  it("are not offered to phones", async () => {
    await expect(registry.callHandler("sessions:tail", ["team-ann"], OWNER_PHONE)).rejects.toThrow("No handler for sessions:tail.");
    await expect(registry.callHandler("sessions:untail", ["team-ann"], OWNER_PHONE)).rejects.toThrow("No handler for sessions:untail.");
  });

  it("drop output of a run that started in a company the founder has since left", async () => {
    const window = newWindow();
    await call(window, "sessions:tail", "team-ann");
    await pair.switchTo(pair.rootB);
    // The output still names the first company's root while the second is active, so it must reach
    // neither the events nor the backlog of a bot with the same id there.
    publishSessionRaw(pair.rootA, "team-ann", "late line\n");
    expect(raw).toEqual([]);
    await expect(call(newWindow(), "sessions:tail", "team-ann")).resolves.toEqual({ backlog: "" });
  });
});

describe("on a team member's computer", () => {
  it.each<[string, unknown[]]>([
    ["sessions:overview", []],
    ["sessions:set-cap", [10]],
    ["sessions:channel-presence", ["channel-abc"]],
    ["rooms:warm", ["channel-abc"]],
    ["notify:prefs-get", []],
    ["notify:prefs-set", ["team-ann", false]],
  ])("%s is refused", async (channel, args) => {
    // The window itself is an ordinary one, so the refusal comes from the computer's mode.
    memberComputer = true;
    await expect(call(newWindow(), channel, ...args)).rejects.toThrow(GUARD_REFUSALS.members);
    // For the two channels that save settings, this shows the refusal came before any write.
    expect(settingsText()).toBeNull();
  });
});
