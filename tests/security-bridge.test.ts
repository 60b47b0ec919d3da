// The security channels through the real bridge registration and wiring:
// watch mode starting on the first look, the walls turning on once with the
// COO's note and a log line, the Security screen's edits and refusals, a
// newer app's policy file left untouched, and the recent asks.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "./support/core/channel-bridge.js";
import { securityLogPath, installWallsNotes } from "../backend/account/index.js";
import { registerAppChannels } from "../backend/app/index.js";
import { currentSecurityMode } from "../backend/team/index.js";
import { GUARD_REFUSALS, WindowBridge, createHandlerRegistry, userDataDir } from "../backend/core/index.js";
import type { HandlerRegistry, RemoteCaller } from "../backend/core/index.js";
import type { ChatRecord, SecurityView } from "../common/index.js";
import { openCompanyPair } from "./support/company-pair.js";
import type { CompanyPair } from "./support/company-pair.js";
import { wireAppPorts } from "./support/app/wire-app.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const NEWER = "A newer version of the app saved these permissions. Update the app and try again.";
const NOT_VALID = "That setting is not valid. Try again.";

const OWNER_PHONE: RemoteCaller = { id: "s1", role: "owner", uid: "founder", name: "Phone", companyId: "co-a", scopes: [] };
/**
 * Differs from the owner's phone in id, role and uid but keeps the same company, so a refusal
 * cannot come from a company mismatch.
 */
const MEMBER_PHONE: RemoteCaller = { ...OWNER_PHONE, id: "s2", role: "member", uid: "u-2" };

let pair: CompanyPair;
let bridge: WindowBridge;
let registry: HandlerRegistry;
/**
 * The memberMode service reads this variable at each call, so a test can turn the computer into a
 * member's without registering the channels again.
 */
let memberComputer = false;
const window = new FakeWindow(1);

/**
 * Calls as the app's own window. The phone tests go through registry.callHandler instead, because
 * that is where a remote caller is passed in.
 */
const call = (channel: string, ...args: unknown[]) => bridge.invoke(window, channel, args);
const policyFile = (root: string) => path.join(root, ".qm", "security.json");
const savedPolicy = (root: string) => JSON.parse(fs.readFileSync(policyFile(root), "utf8")) as Record<string, unknown>;
/**
 * A log that does not exist yet counts as empty. Blank lines are dropped because the newline at
 * the end of the file leaves an empty last piece after the split.
 */
const logLines = (companyId: string): Array<Record<string, unknown>> => {
  const file = securityLogPath(companyId);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
};
/**
 * Gives an empty list when the COO has no chat yet, so a test can count notes without first
 * checking for the file.
 */
const cooMessages = (root: string): ChatRecord["messages"] => {
  const file = path.join(root, ".qm", "chats", "team-coo.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as ChatRecord).messages : [];
};

beforeAll(async () => {
  pair = await openCompanyPair("qm-security-bridge-", ".qm");
  bridge = new WindowBridge();
  registry = createHandlerRegistry(bridge);
  wireAppPorts();
  registerAppChannels({
    registry,
    services: { memberMode: () => ({ member: memberComputer }), onPrefsWritten: () => undefined },
    registerSpeech: () => undefined,
  });
  installWallsNotes();
});

afterAll(() => fs.rmSync(pair.base, { recursive: true, force: true }));

// Tests share one pair of companies, so each starts from company A with no policy, chats or
// security log. The switch comes first because a test may end with company B open.
beforeEach(async () => {
  memberComputer = false;
  vi.restoreAllMocks();
  await pair.switchTo(pair.rootA);
  for (const root of [pair.rootA, pair.rootB]) {
    fs.rmSync(policyFile(root), { force: true });
    fs.rmSync(path.join(root, ".qm", "chats"), { recursive: true, force: true });
  }
  fs.rmSync(path.join(userDataDir(), "security"), { recursive: true, force: true });
});

describe("watch mode and the walls turning on", () => {
  it("starts watch mode on a new company's first look, seven days long, and keeps that start", async () => {
    // Taken before the first look, so a start time at or after it must have been set by that look.
    const before = Date.now();
    const view = (await call("security:get")) as SecurityView;
    const started = savedPolicy(pair.rootA).watchStartedAt as string;
    expect(Date.parse(started)).toBeGreaterThanOrEqual(before);
    expect(view).toEqual({
      defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false },
      people: {},
      mode: "watch",
      watchEndsAt: new Date(Date.parse(started) + 7 * DAY_MS).toISOString(),
    });
    // A second look must not move the start, or the seven days would begin again whenever someone
    // opened the screen.
    await call("security:get");
    expect(savedPolicy(pair.rootA).watchStartedAt).toBe(started);
    // Looking at company A must not start the watch period of a company that is not open.
    expect(fs.existsSync(policyFile(pair.rootB))).toBe(false);
  });

  it("turns the walls on once: one COO note, one log line, and never back to watch mode", async () => {
    await call("security:get");
    // Watch mode can't be chosen by hand, even while it is already the current mode.
    await expect(call("security:set-mode", "watch")).rejects.toThrow(NOT_VALID);
    // While watch mode runs, the file holds a start time and no mode. The mode is first written
    // when the walls turn on.
    expect(savedPolicy(pair.rootA).mode).toBeUndefined();

    const view = (await call("security:set-mode", "enforce")) as SecurityView;
    expect(view.mode).toBe("enforce");
    expect(view.watchEndsAt).toBeUndefined();
    expect(savedPolicy(pair.rootA).mode).toBe("enforce");
    // Repeating the switch is accepted but changes nothing, so the checks below still find one
    // note and one log line.
    await call("security:set-mode", "enforce");

    const notes = cooMessages(pair.rootA);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ role: "assistant", agentId: "team-coo", author: { kind: "employee", id: "team-coo", name: "COO" } });
    expect(notes[0]?.text).toMatch(/^You turned the walls on\. Watch mode is over\. When a team member asks a bot/);
    expect(notes[0]?.text).toContain("Passwords, keys and .env files stay off limits with no switch.");
    expect(logLines("co-a")).toEqual([{ type: "mode", at: expect.any(String), mode: "enforce", by: "founder" }]);
  });

  it("turns the walls on by time once the seven days are over, with the COO saying so", async () => {
    // A start eight days ago is one day past the seven-day period, so the next look at the mode
    // has to end it. The file is written by hand to avoid waiting or faking the clock.
    fs.writeFileSync(policyFile(pair.rootA), JSON.stringify({ version: 1, people: {}, watchStartedAt: new Date(Date.now() - 8 * DAY_MS).toISOString() }));
    // The mode is read twice, here directly and then through the bridge, yet the note and the log
    // line appear once. The first read must therefore record the change.
    expect(await currentSecurityMode(pair.rootA)).toBe("enforce");
    expect(await call("security:get")).toMatchObject({ mode: "enforce" });
    expect(cooMessages(pair.rootA).map((message) => message.text)).toEqual([expect.stringMatching(/^Watch mode is over: the walls are on now\. When a team member/)]);
    // "time" tells this apart from a switch by hand, which is logged with "founder".
    expect(logLines("co-a")).toEqual([{ type: "mode", at: expect.any(String), mode: "enforce", by: "time" }]);
  });

  it("turns the walls on although the security log cannot be written", async () => {
    fs.mkdirSync(userDataDir(), { recursive: true });
    // A plain file sits where the log folder belongs, so the log cannot be created beneath it. The
    // next beforeEach removes it.
    fs.writeFileSync(path.join(userDataDir(), "security"), "a file where the log folder should be");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(call("security:set-mode", "enforce")).resolves.toMatchObject({ mode: "enforce" });
    // The log is secondary: losing its line must stop neither the switch nor the note to the COO's
    // chat.
    expect(cooMessages(pair.rootA)).toHaveLength(1);
  });
});

describe("the Security screen's edits", () => {
  it.each([
    ["security:set-person", ["", { runScripts: true }], "Choose a person and try again."],
    ["security:set-person", ["   ", null], "Choose a person and try again."],
    ["security:set-person", ["u-1", { runScripts: "yes" }], NOT_VALID],
    ["security:set-person", ["u-1", { sudo: true }], NOT_VALID],
    ["security:set-person", ["u-1"], NOT_VALID],
    ["security:set-defaults", [{}], NOT_VALID],
    ["security:set-defaults", [{ runScripts: "yes" }], NOT_VALID],
    ["security:set-defaults", [null], NOT_VALID],
    ["security:set-mode", [undefined], NOT_VALID],
  ])("%s %j fails with its sentence and writes nothing", async (channel, args, sentence) => {
    await expect(call(channel, ...args)).rejects.toThrow(sentence);
    // The policy file was removed before the test and nothing has called security:get, so a file
    // here would mean that the refused call had written something, even just a watch start.
    expect(fs.existsSync(policyFile(pair.rootA))).toBe(false);
  });

  it("sets and clears a person's own rights, and changes only the defaults named", async () => {
    // The first look starts watch mode, which is why the answers below still report "watch" after
    // the edits.
    await call("security:get");
    // The id is sent with spaces around it and comes back without them. Otherwise " u-1 " and
    // "u-1" would hold separate rights.
    expect(await call("security:set-person", " u-1 ", { runScripts: true })).toMatchObject({ people: { "u-1": { runScripts: true } } });
    // Only runScripts is named, so the other three defaults must keep their values.
    const defaults = (await call("security:set-defaults", { runScripts: true })) as SecurityView;
    expect(defaults.defaults).toEqual({ webSearch: true, runScripts: true, changeRules: false, readOtherChats: false });
    // null clears the person's whole entry, so the defaults apply again. Leaving the argument out
    // is refused in the table above.
    expect(await call("security:set-person", "u-1", null)).toMatchObject({ people: {}, mode: "watch" });
    expect(savedPolicy(pair.rootA).people).toEqual({});
  });

  it("refuses rights for a person whose removal was sent", async () => {
    // The removed map keeps the person's id with a time, so rights can't be given again to someone
    // who has left.
    fs.writeFileSync(policyFile(pair.rootA), JSON.stringify({ version: 1, people: {}, removed: { "u-9": "2026-01-01T00:00:00.000Z" } }));
    await expect(call("security:set-person", "u-9", { webSearch: true })).rejects.toThrow("That person is no longer on the team.");
  });

  it("leaves a newer app's file byte for byte as it was", async () => {
    // The odd spacing, the unknown "zones" field and the closing newline would all be lost if the
    // file were parsed and written again, so the exact comparison catches any rewrite.
    const newer = '{ "version": 2, "people": { "u-1": { "runScripts": true } }, "zones": ["x"] }\n';
    fs.writeFileSync(policyFile(pair.rootA), newer);
    for (const [channel, args] of [
      ["security:set-person", ["u-1", { webSearch: false }]],
      ["security:set-defaults", [{ webSearch: false }]],
      ["security:set-mode", ["enforce"]],
      ["security:get", []],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(NEWER);
    }
    expect(fs.readFileSync(policyFile(pair.rootA), "utf8")).toBe(newer);
    // The refused switch to "enforce" must leave no log line either, or the log would tell of a
    // change that never happened.
    expect(logLines("co-a")).toEqual([]);
  });

  it("answers the open company's asks of the last seven days, one per request, newest first", async () => {
    const file = securityLogPath("co-a");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY_MS).toISOString();
    // The given fields come last and so win over the shared ones. JSON.stringify leaves out
    // undefined values, so name: undefined writes a line with no name at all.
    const ask = (fields: Record<string, unknown>) => JSON.stringify({ type: "ask", runId: "r1", uid: "u-1", name: "Dana", bot: "writer", roomId: "channel-ops", provider: "claude", permission: "runScripts", what: "run a command", ...fields });
    // The eight-day-old ask is too old, and the broken line and the mode line are no asks. The two
    // q1 lines, from 2 and 0.5 days ago, become one item.
    fs.writeFileSync(
      file,
      [
        ask({ at: at(8), requestId: "old", outcome: "asked" }),
        ask({ at: at(2), requestId: "q1", outcome: "asked" }),
        "not json",
        JSON.stringify({ type: "mode", at: at(1), mode: "enforce", by: "time" }),
        ask({ at: at(1), requestId: "q2", outcome: "would-block", name: undefined }),
        ask({ at: at(0.5), requestId: "q1", outcome: "allowed" }),
      ].join("\n") + "\n",
    );
    const asks = (await call("security:asks")) as Array<Record<string, unknown>>;
    // q1 carries its latest outcome, "allowed", and comes first because that line is half a day
    // old while q2 is a day old. q2 has no name, so a general label stands in.
    expect(asks.map((item) => [item.id, item.outcome, item.who])).toEqual([
      ["req:q1", "allowed", "Dana"],
      ["req:q2", "would-block", "A team member"],
    ]);
    // Each company has its own log, so the asks written for company A must not appear once B is
    // open.
    await pair.switchTo(pair.rootB);
    expect(await call("security:asks")).toEqual([]);
  });
});

describe("who may call", () => {
  it("refuses all five on a member's computer and from a member's phone, and serves an owner's phone", async () => {
    // The calls below come from the app's own window, so only this setting can make them fail.
    memberComputer = true;
    for (const [channel, args] of [
      ["security:get", []],
      ["security:set-person", ["u-1", null]],
      ["security:set-defaults", [{ webSearch: true }]],
      ["security:set-mode", ["enforce"]],
      ["security:asks", []],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(GUARD_REFUSALS.members);
    }
    memberComputer = false;
    // The computer is the owner's again, so this refusal rests on the phone's role alone.
    await expect(registry.callHandler("security:get", [], MEMBER_PHONE)).rejects.toThrow(GUARD_REFUSALS.members);
    // The refusals come before the handler's work: even security:get, which would otherwise start
    // watch mode, has left no policy file.
    expect(fs.existsSync(policyFile(pair.rootA))).toBe(false);
    await expect(registry.callHandler("security:get", [], OWNER_PHONE)).resolves.toMatchObject({ mode: "watch" });
  });
});
