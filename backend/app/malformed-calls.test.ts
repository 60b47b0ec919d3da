// Calls of the wrong shape, channel group by channel group, through the real
// registration: each is refused with its channel's sentence or answered with
// its fixed value before any work it names is done.
import { describe, expect, it } from "vitest";
import { FakeWindow } from "../../tests/support/core/channel-bridge.js";
import { UNKNOWN_MEMBER_METHOD } from "../../common/index.js";
import { WindowBridge, createHandlerRegistry, registerSpeechHandlers } from "../core/index.js";
import type { SpeechPlatform } from "../core/index.js";
import { registerAppChannels } from "./channels.js";
import type { AppChannelServices } from "./channels.js";

/**
 * Sends calls through the app's whole channel registration and checks two things: what the caller
 * gets back, and which pieces of work were asked for. A setup builds the bridge, the registry and
 * the noting fakes afresh for each case, and the tables below feed it channel names with raw
 * arguments. Malformed rows must leave the list of work empty, well-formed rows must leave exactly
 * one entry. This platform record keeps the dictation channels off the real machine: it names
 * Linux and finds no file.
 */
const LINUX: SpeechPlatform = { platform: "linux", systemVersion: () => "6.1", programPath: () => "/nowhere/qm-speech", fileExists: () => false };
const COMPANY = { id: "co-1", name: "My Business", root: "/home/me/Quillmere" };

/**
 * Exactly one key is present: a call either rejects with a sentence or resolves to a value. The
 * value may itself be undefined, so readers must test which key exists, not whether its value is
 * set.
 */
type Outcome = { refused: string } | { answers: unknown };

/** The whole app's channels over fakes that note each piece of work they are asked for. */
function setUp() {
  // Filled in call order by the fakes and handed to the test, which reads it after the call has
  // settled.
  const ran: string[] = [];
  const note =
    <T>(name: string, answer?: T) =>
    (...args: unknown[]) => {
      // Arguments are kept as JSON text, which drops unset object fields and writes an undefined
      // argument as null. That is why a create call with two arguments left out is expected as
      // onboardingCreate ["Acme",null,null].
      ran.push(`${name} ${JSON.stringify(args)}`);
      return answer as T;
    };
  const roster = async () => [];
  const services: Partial<AppChannelServices> = {
    // Not noted, because the registration's guards ask for it and that is not work. Being no
    // member here, the calls are answered as on the founder's own computer, without the remote
    // subsystem's real member mode.
    memberMode: () => ({ member: false }),
    isMemberMethod: note("isMemberMethod", false),
    onPrefsWritten: () => undefined,
    setBadge: note("setBadge"),
    setNavRoom: note("setNavRoom"),
    setLastOps: note("setLastOps"),
    clearLastOps: note("clearLastOps"),
    // Looking up the current company is left out of the notes too, so a handler may ask for it and
    // still match a list with a single entry, such as remove ["u-1"].
    currentCompany: () => COMPANY,
    listCompanies: note("listCompanies", [COMPANY]),
    onboardingCreate: note("onboardingCreate", { ok: true }),
    moveReveal: note("moveReveal"),
    account: { setAccountProfile: note("setAccountProfile", Promise.resolve({ signedIn: true })) } as unknown as AppChannelServices["account"],
    members: { remove: note("remove", roster()), setProfile: note("setProfile", roster()) } as unknown as AppChannelServices["members"],
  };
  // The bridge must exist before the registry, which is built on it: channels registered on the
  // registry become callable through this same bridge.
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge);
  // The speech registration is passed on its own so that the dictation channels use the Linux
  // record above; without it the dictation module would register its own.
  registerAppChannels({ registry, services, registerSpeech: (register) => registerSpeechHandlers(register, LINUX) });
  const window = new FakeWindow(1);
  return { ran, call: (channel: string, ...args: unknown[]) => bridge.invoke(window, channel, args) };
}

/**
 * The call is started by the caller and its promise judged here. A refusal only has to contain the
 * expected sentence, while an answer must equal the expected value, so a call that rejects where
 * an answer is expected fails the test, and the reverse.
 */
async function expectOutcome(call: Promise<unknown>, outcome: Outcome): Promise<void> {
  if ("refused" in outcome) await expect(call).rejects.toThrow(outcome.refused);
  else await expect(call).resolves.toEqual(outcome.answers);
}

describe("malformed calls are settled before the handler runs", () => {
  // The channel must still resolve, with undefined: for these calls bad arguments are dropped
  // quietly and the caller sees no error.
  const nothing = { answers: undefined };
  // Each row holds the group, the channel, the raw argument list and the outcome; the group serves
  // only the test's title. The arguments are spread into the call, so [] means a call with none,
  // and [["github", "../../secrets"]] means one argument that is a list.
  it.each<[string, string, unknown[], Outcome]>([
    ["nav", "nav:set-room", ["kitchen"], nothing],
    ["nav", "nav:set-room", [], nothing],
    ["nav", "nav:set-last-ops", ["", { kind: "room", roomId: "channel-x" }], nothing],
    ["nav", "nav:set-last-ops", ["co-1", { kind: "room" }], nothing],
    ["nav", "nav:set-last-ops", ["co-1", { kind: "bot", agentId: "" }], nothing],
    ["nav", "nav:clear-last-ops", ["co-1", { kind: "pending-bot", chatId: 4 }], nothing],
    ["nav", "nav:clear-last-ops", [7], nothing],
    ["speech", "speech:stop", ["1"], nothing],
    ["speech", "speech:cancel", [1.5], nothing],
    ["providers", "providers:install", [7], { refused: "This tool is not available." }],
    ["providers", "providers:set-auto-update", ["copilot", true], { refused: "This tool is not available." }],
    ["providers", "providers:login-start", ["../claude"], nothing],
    ["providers", "providers:login-input", ["claude", 5], nothing],
    ["providers", "providers:login-resize", ["claude", "80", 24], nothing],
    ["providers", "providers:login-stop", [null], nothing],
    ["providers", "providers:login-open-link", ["gpt"], { answers: false }],
    ["onboarding", "onboarding:link-state", [5], { refused: "That company could not be found." }],
    ["onboarding", "onboarding:update-os", [], { refused: "That company could not be found." }],
    ["os", "os:update-preview", [{ id: "co-1" }], { refused: "That company could not be found." }],
    ["onboarding", "onboarding:create-new", [7, "/home/me"], { refused: "Name the company before creating its folder." }],
    ["remote", "remote:call", [42, []], { answers: UNKNOWN_MEMBER_METHOD }],
    ["remote", "remote:call", [], { answers: UNKNOWN_MEMBER_METHOD }],
    ["workspace-host", "workspace-host:move-reveal", [{ path: "/tmp/a.qmmove" }], nothing],
    ["account", "account:set-profile", [{ name: ["Ann"] }], { refused: "That profile change is not valid. Try again." }],
    ["account", "account:set-profile", ["Ann"], { refused: "That profile change is not valid. Try again." }],
    ["members", "members:remove", ["   "], { refused: "Choose a person and try again." }],
    ["members", "members:remove", [{ uid: "u-1" }], { refused: "Choose a person and try again." }],
    ["members", "members:set-profile", ["", { name: 5 }], { refused: "Choose a person and try again." }],
    ["members", "members:set-profile", ["u-1", { photo: 5 }], { refused: "That profile change is not valid. Try again." }],
    ["security", "security:set-person", [" ", { runScripts: true }], { refused: "Choose a person and try again." }],
    ["security", "security:set-person", ["u-1", { sudo: true }], { refused: "That setting is not valid. Try again." }],
    ["security", "security:set-defaults", [{}], { refused: "That setting is not valid. Try again." }],
    ["security", "security:set-defaults", [{ webSearch: "yes" }], { refused: "That setting is not valid. Try again." }],
    ["security", "security:set-defaults", [{ webSearch: true, sudo: true }], { refused: "That setting is not valid. Try again." }],
    ["security", "security:set-mode", ["watch"], { refused: "That setting is not valid. Try again." }],
    ["connectors", "connectors:logos", ["github"], { answers: {} }],
    ["connectors", "connectors:logos", [["github", "../../secrets"]], { answers: {} }],
    ["connectors", "connectors:set-access", ["company"], { refused: "That access setting is not valid. Choose company or private and try again." }],
    ["connectors", "connectors:set-access", [null], { refused: "That access setting is not valid. Choose company or private and try again." }],
    ["connectors", "connectors:reconnect", [""], { refused: "That plugin is not in the list any more. Re-check and try again." }],
    ["connectors", "connectors:check-now", ["x".repeat(301)], { refused: "That plugin is not in the list any more. Re-check and try again." }],
    ["connectors", "connectors:approve", [7], { refused: "That plugin is not in the list any more. Re-check and try again." }],
    ["connectors", "connectors:cancel-fix", [{ id: "github" }], { refused: "That plugin is not in the list any more. Re-check and try again." }],
    // A start time that is no text names no fix, so nothing is cancelled.
    ["connectors", "connectors:cancel-fix", ["github", 5], nothing],
    ["assistants", "assistants:set", [["model"]], { refused: "That change is not valid. Try again." }],
    ["assistants", "assistants:set", ["gpt-5"], { refused: "That change is not valid. Try again." }],
    ["notify", "notify:show", [{ companyId: "co-1", title: "Ann", body: "Hi", ref: { kind: "bot", agentId: "team-ann" } }], nothing],
    ["notify", "notify:show", [{ companyId: "", title: "Ann", body: "Hi", ref: { kind: "room", roomId: "channel-x" } }], nothing],
    ["notify", "notify:show", ["Hi"], nothing],
  ])("%s: %s %j", async (_group, channel, args, outcome) => {
    const { ran, call } = setUp();
    await expectOutcome(call(channel, ...args), outcome);
    // Checked after the outcome has settled, so work started before a refusal would show as well.
    // For example, members:remove with only spaces must reject and must not have reached the
    // fake's remove.
    expect(ran).toEqual([]);
  });
});

describe("well-formed calls reach the handler with the checked values", () => {
  // Each row ends with the one entry expected in the list of work, as the fake's name and its
  // arguments in JSON. This pins what the checks pass on: " u-1 " arrives as "u-1", a role or an
  // extra field is left behind, and a photo of null is kept. The order of the keys counts, since
  // the entries are compared as text.
  it.each<[string, unknown[], string]>([
    // Anything but a finite number clears the badge.
    ["badge:set", ["5"], "setBadge [0]"],
    ["badge:set", [3], "setBadge [3]"],
    ["nav:clear-last-ops", ["co-1", { kind: "room", roomId: "channel-x", extra: true }], 'clearLastOps ["co-1",{"kind":"room","roomId":"channel-x"}]'],
    ["nav:set-room", ["ops"], 'setNavRoom ["ops"]'],
    // Text that is not a string counts as left out.
    ["onboarding:create-new", ["Acme", 5, 9], 'onboardingCreate ["Acme",null,null]'],
    ["workspace-host:move-reveal", ["/tmp/a.qmmove"], 'moveReveal ["/tmp/a.qmmove"]'],
    ["members:remove", [" u-1 "], 'remove ["u-1"]'],
    ["members:set-profile", [" u-1 ", { name: "Ann", role: "owner" }], 'setProfile ["u-1",{"name":"Ann"}]'],
    ["account:set-profile", [{ photo: null, extra: 1 }], 'setAccountProfile [{"photo":null}]'],
  ])("%s %j", async (channel, args, work) => {
    const { ran, call } = setUp();
    // The answer is not compared, but a refusal would reject here and fail the test.
    await call(channel, ...args);
    expect(ran).toEqual([work]);
  });

  // The method name is text, so the call gets as far as the member check, unlike the remote calls
  // in the first table, whose method is 42 or absent and which leave no entry. The fake answers
  // false, so the caller gets the unknown-method answer, and the single entry shows that the bad
  // argument list did not end the call earlier.
  it("a remote call whose arguments are not a list still asks whether a member may call the method", async () => {
    const { ran, call } = setUp();
    await expect(call("remote:call", "rooms.list", "nope")).resolves.toEqual(UNKNOWN_MEMBER_METHOD);
    expect(ran).toEqual(['isMemberMethod ["rooms.list"]']);
  });
});
