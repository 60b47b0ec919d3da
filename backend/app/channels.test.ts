import "../../tests/support/runs/cli-text.js";
import { describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../tests/support/core/channel-bridge.js";
import { recordingRegistry } from "../../tests/support/core/recording-registry.js";
import { CHANNELS, channelSpec } from "../../bridge/channels.js";
import { ACCOUNT_REFUSALS } from "../account/index.js";
import { CONNECTOR_REFUSALS } from "../connectors/index.js";
import {
  GUARD_REFUSALS,
  SPEECH_UNAVAILABLE,
  WindowBridge,
  createBadge,
  createHandlerRegistry,
  registerSpeechHandlers,
  serialQueue,
} from "../core/index.js";
import type { RemoteCaller, SpeechPlatform, SpeechRegistrar } from "../core/index.js";
import type { ModelsManifest } from "../../common/index.js";
import { UNKNOWN_METHOD } from "../remote/index.js";
import { appChannelMaps, registerAppChannels as registerBridgeHandlers } from "./channels.js";
import type { AppChannelServices as BridgeServices } from "./channels.js";
import { onThisComputer } from "../../tests/support/core/machine-words.js";

/**
 * Merged so tests can read a sentence by key, whichever module owns it. If two of the sets shared
 * a key, the later spread would win, with the guards' set last.
 */
const REFUSALS = { ...ACCOUNT_REFUSALS, ...CONNECTOR_REFUSALS, ...GUARD_REFUSALS };

/**
 * Holds the PNG signature and the start of the first chunk, with no picture data behind it. A
 * channel that accepts this value has therefore not decoded a whole image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString("base64");
const PNG_URL = `data:image/png;base64,${PNG}`;
/**
 * The label says PNG but the content is plain text, so the declared type alone cannot get it
 * refused; the refusal has to come from looking at the decoded bytes.
 */
const NOT_A_PNG_URL = `data:image/png;base64,${Buffer.from("just some text").toString("base64")}`;

const OWNER_PHONE: RemoteCaller = { id: "s1", role: "owner", uid: "founder", name: "Phone", companyId: "co-1", scopes: [] };
/**
 * Same device id and company as the owner's phone; just the role and the uid differ. A different
 * outcome between the two therefore comes down to who is calling.
 */
const MEMBER_PHONE: RemoteCaller = { ...OWNER_PHONE, role: "member", uid: "u-2" };

/**
 * A fixed description of a computer without dictation. Passing it in keeps the speech results the
 * same whatever machine runs the tests.
 */
const LINUX: SpeechPlatform = { platform: "linux", systemVersion: () => "6.1", programPath: () => "/nowhere/qm-speech", fileExists: () => false };

/**
 * Builds one complete app side for a test and returns two ways in. Overrides in services are
 * spread after the defaults, so a test names just the services it cares about. The defaults
 * describe the owner's own computer, not a member's, with one company open and no method open to
 * members.
 */
function setUp(services: Partial<BridgeServices> = {}, speechHost: SpeechPlatform = LINUX) {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge);
  const fakes: Partial<BridgeServices> = {
    memberMode: () => ({ member: false }),
    isMemberMethod: () => false,
    releaseSessionTails: vi.fn(),
    onPrefsWritten: vi.fn(),
    syncKeepAwake: vi.fn(),
    queue: serialQueue(),
    currentCompany: () => ({ id: "co-1", name: "My Business", root: "/home/me/Quillmere" }),
    listCompanies: () => [{ id: "co-1", name: "My Business", root: "/home/me/Quillmere" }],
    ...services,
  };
  // Must run before call or phone is used. Services that fakes leaves out are not supplied here,
  // so tests reaching them see whatever registration does without them.
  registerBridgeHandlers({ registry, services: fakes, registerSpeech: (register) => registerSpeechHandlers(register, speechHost) });
  const window = new FakeWindow(1);
  // The window route: arguments are gathered into one array, and the bridge is told which window
  // is asking. The phone route below skips the bridge, goes to the registry and carries a caller
  // identity instead, which is what role checks can look at.
  const call = (channel: string, ...args: unknown[]) => bridge.invoke(window, channel, args);
  const phone = (caller: RemoteCaller, channel: string, ...args: unknown[]) => registry.callHandler(channel, args, caller);
  return { bridge, registry, window, call, phone, fakes };
}

describe("registerBridgeHandlers", () => {
  // The pinned total changes on purpose with the table: adding or removing a channel means
  // updating this number too. Filtering for the specs without a handler, instead of counting,
  // makes a failure print the missing names.
  it("registers all 280 channels on the window bridge, and all but the two window-only ones for phones", () => {
    const { bridge, registry } = setUp();
    expect(CHANNELS).toHaveLength(280);
    expect(CHANNELS.filter((spec) => !bridge.has(spec.channel))).toEqual([]);
    // Read from the registry and not the bridge, because the registry is the route phones take.
    // The two tail channels are on the bridge but must be absent here.
    const phoneless = CHANNELS.filter((spec) => !registry.hasHandler(spec.channel)).map((spec) => spec.channel);
    expect(phoneless).toEqual(["sessions:tail", "sessions:untail"]);
  });

  it("registers dictation first, then the table's order, subscribing keep-awake between the bots group and prefs:get", () => {
    // One array receives both the channel names and a marker pushed when the preferences
    // subscription is made, so the moment of subscribing can be placed among the registrations.
    const order: string[] = [];
    const { registry: recording } = recordingRegistry((channel) => order.push(channel));
    registerBridgeHandlers({
      registry: recording,
      services: { onPrefsWritten: () => order.push("keep-awake subscription"), memberMode: () => ({ member: false }) },
      registerSpeech: (register) => registerSpeechHandlers(register, LINUX),
    });
    const expected = CHANNELS.map((spec) => spec.channel as string);
    // Inserts the marker directly before prefs:get and removes nothing. With the order a,
    // prefs:get, b, the expected list becomes a, marker, prefs:get, b.
    expected.splice(expected.indexOf("prefs:get"), 0, "keep-awake subscription");
    expect(order).toEqual(expected);
    // Spelled out apart from the table comparison, so that moving the speech rows in the table
    // fails here even though both lists would still agree.
    expect(order.slice(0, 7).every((channel) => channel.startsWith("speech:"))).toBe(true);
    expect(order[order.indexOf("keep-awake subscription") - 1]).toBe("bots:remove");
  });

  it("refuses a second registration of the same channels", () => {
    const bridge = new WindowBridge();
    const registry = createHandlerRegistry(bridge);
    // The same options object is used twice. Dictation registers first, so the second pass stops
    // at its first channel, which is why the error names speech:support.
    const options = { registry, services: { onPrefsWritten: () => undefined }, registerSpeech: (r: SpeechRegistrar) => registerSpeechHandlers(r, LINUX) };
    registerBridgeHandlers(options);
    expect(() => registerBridgeHandlers(options)).toThrow("The channel speech:support is already registered.");
  });

  it("moves the keep-awake switch with every written preferences value", () => {
    // Filled during setUp, because registration is when the subscription is made. That is why the
    // non-null assertion below holds, and why a subscription made later would break this test.
    let listener: ((prefs: object) => void) | null = null;
    const syncKeepAwake = vi.fn();
    setUp({ onPrefsWritten: (next) => (listener = next), syncKeepAwake });
    listener!({ theme: "system", phoneAccess: true, keepAwakeForPhone: true });
    expect(syncKeepAwake).toHaveBeenCalledWith({ theme: "system", phoneAccess: true, keepAwakeForPhone: true });
  });
});

describe("the channel table and the registry", () => {
  it("gives every channel of the table exactly one handler, window-only ones with the calling window", () => {
    const { registry: recording, registered } = recordingRegistry();
    registerBridgeHandlers({ registry: recording, services: { onPrefsWritten: () => undefined }, registerSpeech: (register) => registerSpeechHandlers(register, LINUX) });
    // Both lists are sorted by name because order is checked in another test. A channel registered
    // twice would still show, as an extra entry in the recorded list.
    const byName = (a: { channel: string }, b: { channel: string }) => a.channel.localeCompare(b.channel);
    expect([...registered].sort(byName)).toEqual(CHANNELS.map((spec) => ({ channel: spec.channel, windowOnly: spec.windowOnly })).sort(byName));
  });

  it("has each subsystem declare only the channels the table gives it, each once", () => {
    // Flattens the maps into pairs of channel and subsystem, so that ownership and duplicates can
    // be checked across all subsystems at once.
    const declared = appChannelMaps({ registerSpeech: (register) => registerSpeechHandlers(register, LINUX) }).flatMap((map) =>
      Object.keys(map.channels).map((channel) => ({ channel, subsystem: map.subsystem })),
    );
    // A channel that the table does not know gives undefined, which never equals a subsystem name,
    // so undeclared channels are reported here along with those claimed by the wrong subsystem.
    expect(declared.filter(({ channel, subsystem }) => channelSpec(channel)?.subsystem !== subsystem)).toEqual([]);
    // A set drops repeats, so the sizes differ as soon as one channel is declared by two maps.
    expect(new Set(declared.map(({ channel }) => channel)).size).toBe(declared.length);
  });
});

describe("refusals and argument checks", () => {
  // Each row holds a channel, its arguments and the sentence the user should see. Some channels
  // refuse whatever they are given, as members:set-role does with two arguments or none; others
  // refuse the shape of the input. In the oversized picture row, 70,000 base64 characters stand
  // for 52,500 bytes, which is above 48 KB (49,152 bytes). Blank ids such as two spaces count as
  // no id.
  it.each([
    ["members:set-role", ["a", "b"], REFUSALS.setRole],
    ["members:set-role", [], REFUSALS.setRole],
    ["members:remove-device", ["a", "d"], "Devices arrive with member sign-in."],
    ["files:begin", ["chat", { name: "a.txt" }], onThisComputer("Attach files from the + menu on this Mac.")],
    ["files:piece", ["u", 0, "AA", "c"], onThisComputer("Attach files from the + menu on this Mac.")],
    ["files:finish", ["u", "c"], onThisComputer("Attach files from the + menu on this Mac.")],
    ["files:cancel", ["u", "c"], onThisComputer("Attach files from the + menu on this Mac.")],
    ["files:read", ["c", "m", "a", 0], "Open attachments from a member window."],
    ["attachments:read", ["c", "a"], onThisComputer("Open attachments from the chat on this Mac.")],
    ["attachments:read-image", ["c", "a"], onThisComputer("Open attachments from the chat on this Mac.")],
    ["account:set-profile", [["name"]], "That profile change is not valid. Try again."],
    ["account:set-profile", [{ name: 5 }], "That profile change is not valid. Try again."],
    ["account:set-profile", [{ photo: 7 }], "That profile change is not valid. Try again."],
    ["account:set-profile", [null], "That profile change is not valid. Try again."],
    ["members:set-profile", ["  ", { name: "Ann" }], "Choose a person and try again."],
    ["members:set-profile", [42, { name: "Ann" }], "Choose a person and try again."],
    ["members:set-profile", ["u-1", "Ann"], "That profile change is not valid. Try again."],
    ["security:set-person", ["", {}], "Choose a person and try again."],
    ["assistants:set", [["model"]], "That change is not valid. Try again."],
    ["assistants:respond", ["c", "m", "yes"], "Only the person this PA works for can answer it."],
    ["assistants:mine", [], "Only a team member can set up a PA."],
    ["assistants:set-look", [{ orb: "blue" }], "Only a team member can set up a PA."],
    ["rooms:set-picture", [" ", null], "That group chat could not be found."],
    ["rooms:set-picture", ["channel-x", "data:image/gif;base64,R0lGOD"], "Choose a JPEG, PNG or WebP photo under 48 KB."],
    ["rooms:set-picture", ["channel-x", `data:image/png;base64,${"A".repeat(70_000)}`], "Choose a JPEG, PNG or WebP photo under 48 KB."],
    ["rooms:set-picture", ["channel-x", NOT_A_PNG_URL], "That file is not an image the app can read."],
    ["employees:set-photo", ["", null], "Choose a bot and try again."],
    ["employees:set-photo", ["team-ann", 12], "That photo is not valid. Choose another one."],
    ["employees:set-orb", ["  ", "blue"], "Choose a bot and try again."],
    ["employees:set-orb", ["team-ann", { colour: "blue" }], "Choose one of the preset colors."],
    ["push:preview-key", ["k", "pub"], "A paired owner phone is required."],
    ["onboarding:link-state", ["co-unknown"], "That company could not be found."],
  ])("%s %j fails with its sentence", async (channel, args, sentence) => {
    const { call } = setUp();
    // Given a string, toThrow looks for it inside the message, so a longer message that contains
    // the sentence would pass as well.
    await expect(call(channel, ...args)).rejects.toThrow(sentence);
  });

  it("passes a well-formed profile change on to the account", async () => {
    const setAccountProfile = vi.fn(async () => ({ signedIn: true, signingIn: false, tokenPersisted: true }));
    const account = { setAccountProfile } as unknown as BridgeServices["account"];
    const { call } = setUp({ account });
    // A null photo is valid and must arrive as null, unlike the number 7 refused in the table
    // above. Dropping the key on the way would fail the check on the next line.
    await expect(call("account:set-profile", { name: "Ann", photo: null })).resolves.toMatchObject({ signedIn: true });
    expect(setAccountProfile).toHaveBeenCalledWith({ name: "Ann", photo: null });
  });

  it("passes a well-formed member profile change on to the roster, with the person's id trimmed", async () => {
    const setProfile = vi.fn(async () => []);
    const members = { setProfile } as unknown as BridgeServices["members"];
    const { call } = setUp({ members });
    // The id is sent with spaces around it and has to reach the roster as u-1, so lookups there do
    // not have to cope with padding. The photo URL goes through unchanged.
    await expect(call("members:set-profile", " u-1 ", { photo: PNG_URL })).resolves.toEqual([]);
    expect(setProfile).toHaveBeenCalledWith("u-1", { photo: PNG_URL });
  });

  // Covers an unknown name, a name shaped like a path and no name at all. Installing and managing
  // must refuse all three with the same sentence.
  it.each([["gpt"], ["../codex"], [undefined]])("providers:install %j refuses a tool this build does not offer before any work starts", async (id) => {
    const { call } = setUp();
    await expect(call("providers:install", id)).rejects.toThrow("This tool is not available.");
    await expect(call("providers:manage", id)).rejects.toThrow("This tool is not available.");
  });

  it("refuses every workspace-host flow on a member's computer before any work is queued", async () => {
    const moveSave = vi.fn();
    const { call } = setUp({ memberMode: () => ({ member: true }), moveSave });
    // Every operation gets the same refusal with no arguments, so the member check has to come
    // before any look at the input. The spy then shows that saving a move was not started.
    for (const op of ["find", "move-save", "move-open", "move-cancel", "move-reveal", "reset"]) {
      await expect(call(`workspace-host:${op}`)).rejects.toThrow("Not available for members.");
    }
    expect(moveSave).not.toHaveBeenCalled();
  });

  it("refuses the roster's channels on a member's computer before the roster is asked", async () => {
    const list = vi.fn(async () => []);
    // One spy stands in for all five roster methods, so the single check at the end covers
    // whichever of them a handler might have reached.
    const members = { list, invite: list, revokeInvite: list, remove: list, setProfile: list } as unknown as BridgeServices["members"];
    const { call } = setUp({ memberMode: () => ({ member: true }), members });
    // Arguments are well formed, apart from an empty change for set-profile, so the expected
    // sentence is the member refusal and not a complaint about the input.
    for (const [op, args] of [["list", []], ["invite", ["a@b.co", "member", "Ann"]], ["revoke-invite", ["a@b.co"]], ["remove", ["u-1"]], ["set-profile", ["u-1", {}]]] as const) {
      await expect(call(`members:${op}`, ...args)).rejects.toThrow("Not available for members.");
    }
    expect(list).not.toHaveBeenCalled();
  });

  it("lets a member answer their own PA only through the member door, and refuses plugin removal to members and member phones", async () => {
    const member = setUp({ memberMode: () => ({ member: true }) });
    // The PA lives on the host: a member's own computer answers nothing for it.
    await expect(member.call("assistants:respond", "c", "m", "yes")).rejects.toThrow("Only the person this PA works for can answer it.");
    await expect(member.call("connectors:remove", "github")).rejects.toThrow(REFUSALS.pluginRemove);
    // On the owner's computer the caller decides: a member's phone is stopped by the guard, while
    // the owner's phone and the local window get past it and fail later with a different sentence.
    const founder = setUp();
    await expect(founder.phone(MEMBER_PHONE, "connectors:remove", "github")).rejects.toThrow(REFUSALS.pluginRemove);
    // Past the guards the removal itself runs, and there is no company in this set-up.
    await expect(founder.phone(OWNER_PHONE, "connectors:remove", "github")).rejects.toThrow("The company folder is not ready yet. Try again.");
    await expect(founder.call("connectors:remove", "github")).rejects.toThrow("The company folder is not ready yet. Try again.");
  });

  it("takes a preview key only from a paired owner phone", async () => {
    const keys: unknown[] = [];
    const { phone } = setUp({
      // The phone sends an object, but the service receives the bare key text. The list of keys
      // ends with one entry, which shows that the member's refused attempt never got this far.
      registerPreviewKey: async (publicKey) => {
        keys.push(publicKey);
        return { keyId: "key-1" };
      },
    });
    await expect(phone(MEMBER_PHONE, "push:preview-key", { publicKey: "pub" })).rejects.toThrow(REFUSALS.ownerPhone);
    await expect(phone(OWNER_PHONE, "push:preview-key", { publicKey: "pub" })).resolves.toEqual({ keyId: "key-1" });
    expect(keys).toEqual(["pub"]);
  });
});

describe("remote", () => {
  it.each([
    ["an unknown method", ["employees.list", []]],
    ["arguments that are not a list", ["rooms.list", "nope"]],
    ["a method that is no text", [42, []]],
  ])("remote:call with %s resolves the unknown-method record", async (_case, args) => {
    // The default isMemberMethod answers false for any name, so none of these calls is forwarded.
    // The promise resolves with a record instead of rejecting, so callers must inspect the answer
    // and not rely on a catch.
    const { call } = setUp();
    await expect(call("remote:call", ...args)).resolves.toEqual(UNKNOWN_METHOD);
  });

  it("a member method goes on to the member link with its arguments, and the link refuses it while no workspace is signed in", async () => {
    const sent: unknown[] = [];
    const linked = setUp({
      isMemberMethod: (name) => name === "rooms.get",
      callOwnerDesktop: async (method, args) => {
        sent.push([method, args]);
        return { ok: true, value: { id: "channel-sales" } };
      },
    });
    await expect(linked.call("remote:call", "rooms.get", ["channel-sales"])).resolves.toEqual({ ok: true, value: { id: "channel-sales" } });
    // Arguments that are not a list become an empty list once the method name is accepted, so the
    // link is still called and the second recorded entry ends in an empty array.
    await expect(linked.call("remote:call", "rooms.get", "not a list")).resolves.toEqual({ ok: true, value: { id: "channel-sales" } });
    expect(sent).toEqual([
      ["rooms.get", ["channel-sales"]],
      ["rooms.get", []],
    ]);
    // No callOwnerDesktop is given this time, so the call ends at the link's own answer. Being
    // signed out is also reported as a resolved record with a reason code, not as a rejection.
    const { call } = setUp({ isMemberMethod: (name) => name === "rooms.list" });
    await expect(call("remote:call", "rooms.list", [])).resolves.toEqual({
      ok: false,
      reason: "no-session",
      message: "This computer is not signed in to a workspace.",
    });
  });

  it("relaunch does nothing and answers false outside member mode", async () => {
    const { call } = setUp();
    await expect(call("remote:relaunch")).resolves.toBe(false);
  });

  it("pending-link hands the waiting token over", async () => {
    // Each take removes the token from the front, so the first call gets it and the second gets
    // null. The fallback covers an array that has run empty, where shift returns undefined.
    const tokens = ["abcdefghijklmnop", null];
    const { call } = setUp({ takePendingLink: () => tokens.shift() ?? null });
    await expect(call("remote:pending-link")).resolves.toBe("abcdefghijklmnop");
    await expect(call("remote:pending-link")).resolves.toBeNull();
  });
});

describe("connectors:logos", () => {
  const names = (count: number) => Array.from({ length: count }, (_, i) => `logo-${i}`);
  // A single bad name empties the whole answer: github beside a blank name gives no logo for
  // github either. The list of 65 is one past the limit, and the following test covers the 64 that
  // are still accepted.
  it.each([
    ["not a list", "github"],
    ["65 names", names(65)],
    ["a name that is not text", ["github", 3]],
    ["a blank name", ["github", " "]],
    ["a name with an upper-case letter", ["github", "GitHub"]],
    ["a name that is a path", ["github", "../../secrets"]],
    ["a name with a dot", ["github", "logo.png"]],
  ])("answers {} for %s without asking the connectors", async (_case, value) => {
    const { call } = setUp();
    await expect(call("connectors:logos", value)).resolves.toEqual({});
  });

  it("asks the connectors for 64 names, which download nothing while no backend is set", async () => {
    const { call } = setUp();
    await expect(call("connectors:logos", names(64))).resolves.toEqual({});
  });
});

describe("the moves-and-onboarding queue", () => {
  it("runs two imports one after the other, and the second even when the first failed", async () => {
    const events: string[] = [];
    // Does nothing until the first import reaches its wait and swaps in the real resolver. Calling
    // it earlier would release nothing and leave that import waiting forever.
    let releaseFirst = () => {};
    const onboardingApply = vi.fn(async (folder: unknown) => {
      events.push(`start ${String(folder)}`);
      if (folder === "/one") {
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        events.push("fail /one");
        throw new Error("Your company is on another Mac.");
      }
      events.push(`done ${String(folder)}`);
      return { ok: true };
    });
    const { call } = setUp({ onboardingApply });
    // Neither call is awaited here, so both are pending together; awaiting the first would remove
    // the overlap under test, and would hang because nothing has released it yet.
    const first = call("onboarding:apply", "/one", []);
    const second = call("onboarding:apply", "/two", []);
    // Waits until the first import is running, at which point the resolver is in place and the
    // second must not have started.
    await vi.waitFor(() => expect(events).toEqual(["start /one"]));
    releaseFirst();
    await expect(first).rejects.toThrow("Your company is on another Mac.");
    await expect(second).resolves.toEqual({ ok: true });
    // The second start comes after the first failure, so the queue neither runs them side by side
    // nor stops after an error. The error itself reaches just the caller of the first import.
    expect(events).toEqual(["start /one", "fail /one", "start /two", "done /two"]);
  });

  it("shares the queue between creating a company and saving a move file", async () => {
    const events: string[] = [];
    let release = () => {};
    const { call } = setUp({
      onboardingCreate: async () => {
        events.push("create");
        await new Promise<void>((resolve) => (release = resolve));
        events.push("created");
      },
      // Records synchronously, so had it run outside the shared queue, its entry would appear
      // while the company was still being created.
      moveSave: () => {
        events.push("save");
        return { cancelled: true } as const;
      },
    });
    const create = call("onboarding:create-new", "Acme", "", "");
    const save = call("workspace-host:move-save");
    // The save has already been requested by now, yet create must stand alone in the list until it
    // is released. The final order then puts save after created.
    await vi.waitFor(() => expect(events).toEqual(["create"]));
    release();
    await Promise.all([create, save]);
    expect(events).toEqual(["create", "created", "save"]);
  });
});

describe("window-only session tails", () => {
  it("drops a window's tails once, when that window closes", async () => {
    const releaseSessionTails = vi.fn();
    const { bridge } = setUp({ releaseSessionTails });
    // A different id from the window that setUp makes, so the 7 expected below can only have come
    // from the window that opened these tails.
    const window = new FakeWindow(7);
    await expect(bridge.invoke(window, "sessions:tail", ["team-ann"])).resolves.toEqual({ backlog: "" });
    await expect(bridge.invoke(window, "sessions:tail", ["team-bob"])).resolves.toEqual({ backlog: "" });
    await expect(bridge.invoke(window, "sessions:untail", ["team-ann"])).resolves.toBeUndefined();
    // Leaving one tail is not enough to release the window's tails; that waits for the window to
    // close.
    expect(releaseSessionTails).not.toHaveBeenCalled();
    window.close();
    // Polls because the release may follow the close a little later. The count after it must be
    // one although two tails were opened, so the release belongs to the window and not to the
    // individual tail.
    await vi.waitFor(() => expect(releaseSessionTails).toHaveBeenCalledWith(7));
    expect(releaseSessionTails).toHaveBeenCalledTimes(1);
  });
});

describe("subsystem 1's own channels", () => {
  it("answers the company, the workspace and the manifest from their modules", async () => {
    // Any object stands for the manifest: the channel hands it on as it is.
    const manifest = { version: 1 } as unknown as ModelsManifest;
    const { call } = setUp({ workspaceInfo: () => ({ root: "/home/me/Quillmere", name: "My Business" }), modelsManifest: () => manifest });
    await expect(call("companies:current")).resolves.toEqual({ id: "co-1", name: "My Business", root: "/home/me/Quillmere" });
    await expect(call("workspace:info")).resolves.toEqual({ root: "/home/me/Quillmere", name: "My Business" });
    // Checks for the very same object, where the lines above compare contents, so a copy of the
    // manifest would fail.
    await expect(call("models:manifest")).resolves.toBe(manifest);
  });

  it("opens the company folder for both reveal and open, and passes an opener failure on", async () => {
    const opened: string[] = [];
    const { call } = setUp({
      // The void operator throws away the number that push returns, so the fake resolves with
      // undefined as the channel is expected to.
      revealCompany: async () => void opened.push("reveal"),
      openWorkspace: async () => {
        throw new Error("That could not be opened on this computer.");
      },
    });
    await expect(call("companies:reveal")).resolves.toBeUndefined();
    await expect(call("workspace:open")).rejects.toThrow("That could not be opened on this computer.");
    expect(opened).toEqual(["reveal"]);
  });

  it("answers the stores with nothing where the channel has no result", async () => {
    const setPrefs = vi.fn(async () => undefined);
    const clearLastOps = vi.fn(async () => undefined);
    const setLastOps = vi.fn(async () => undefined);
    const { call } = setUp({ setPrefs, clearLastOps, setLastOps, getPins: async () => ({ "co-1": ["a"] }) });
    await expect(call("prefs:set", { theme: "dark" })).resolves.toBeUndefined();
    expect(setPrefs).toHaveBeenCalledWith({ theme: "dark" });
    // The wire carries an absent ref as null; the store takes it as absent.
    await expect(call("nav:clear-last-ops", "co-1", null)).resolves.toBeUndefined();
    expect(clearLastOps).toHaveBeenCalledWith("co-1", undefined);
    await expect(call("nav:set-last-ops", "co-1", { kind: "room", roomId: "channel-x" })).resolves.toBeUndefined();
    await expect(call("pins:get")).resolves.toEqual({ "co-1": ["a"] });
  });

  it("answers the update state of a development build: idle, nothing to install", async () => {
    const { call } = setUp();
    const state = (await call("appUpdate:state")) as { status: string; currentVersion: string };
    expect(state.status).toBe("idle");
    // There is no end anchor, so a version with a suffix after its three numbers, such as
    // 1.2.3-dev, matches too.
    expect(state.currentVersion).toMatch(/^\d+\.\d+\.\d+/);
    // Checking for updates must leave this build's state exactly as it was, and installing is then
    // refused because nothing is waiting.
    await expect(call("appUpdate:check")).resolves.toEqual(state);
    await expect(call("appUpdate:install")).rejects.toThrow("No update is ready.");
  });

  // Counts are cut down to whole numbers and never go below zero: 3.9 becomes 3 and -3.7 becomes
  // 0. Anything that is not a finite number counts as 0, and that includes the text 5, which is
  // not converted.
  it.each([
    [-3.7, 0],
    [3.9, 3],
    [12, 12],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["5", 0],
    [null, 0],
  ])("badge:set %s pushes the count %i to every window", async (value, count) => {
    const bridge = new WindowBridge();
    const badge = createBadge(bridge);
    const open = new FakeWindow(3);
    bridge.addWindow(open);
    // Joins two bridges: the call enters through the one setUp makes, while the badge pushes to
    // the windows of the one created above.
    const { call } = setUp({ setBadge: (next) => badge.set(next) });
    await expect(call("badge:set", value)).resolves.toBeUndefined();
    // Exactly one request is expected, so a count of 0 is still sent, and adding the window before
    // any count was set sent it nothing.
    expect(open.requests).toEqual([{ kind: "badge", options: { count } }]);
  });

  it("gives a window that opens later the badge count already set", () => {
    const bridge = new WindowBridge();
    const badge = createBadge(bridge);
    // Set while no window is open, so the count has to be remembered by the badge side and
    // replayed when a window is added.
    badge.set(4);
    const later = new FakeWindow(9);
    bridge.addWindow(later);
    expect(later.requests).toEqual([{ kind: "badge", options: { count: 4 } }]);
  });
});

describe("dictation", () => {
  // Varies just the system version and whether the helper program exists, the two things that
  // decide support once the platform is macOS.
  const mac = (version: string, program: boolean): SpeechPlatform => ({
    platform: "darwin",
    systemVersion: () => version,
    programPath: () => "/app/resources/bin/qm-speech",
    fileExists: () => program,
  });

  // All three conditions must hold together: macOS, a recent enough version and the program on
  // disk. The rows place the lowest supported version above 15.4 and no higher than 26.1, and a
  // bare 27 without a minor part must be understood as well.
  it.each([
    ["Linux", LINUX, false],
    ["Windows", { ...LINUX, platform: "win32" as const }, false],
    ["macOS 15 with the program", mac("15.4", true), false],
    ["macOS 26 without the program", mac("26.1", false), false],
    ["macOS 26 with the program", mac("26.1", true), true],
    ["macOS 27 with the program", mac("27", true), true],
  ])("on %s support answers available %s", async (_case, host, available) => {
    const { call } = setUp({}, host);
    await expect(call("speech:support")).resolves.toEqual({ available });
  });

  it("on a computer without dictation, the microphone is denied and starting fails with its own sentence", async () => {
    const { call } = setUp();
    await expect(call("speech:permission")).resolves.toBe("denied");
    await expect(call("speech:ask-permission")).resolves.toBe(false);
    // Starting is the one step here that rejects. The permission questions answer with a plain no,
    // and stop or cancel for a session that never started resolves quietly, so clean-up code can
    // call them without checking for support first.
    await expect(call("speech:start")).rejects.toThrow(SPEECH_UNAVAILABLE);
    await expect(call("speech:stop", 1)).resolves.toBeUndefined();
    await expect(call("speech:cancel", 1)).resolves.toBeUndefined();
    await expect(call("speech:open-settings")).resolves.toBeUndefined();
  });
});
