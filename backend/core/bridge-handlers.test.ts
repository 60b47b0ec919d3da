/*
 * Registers small channel maps and checks what a call then meets on its way: the channel table,
 * the guard, the argument schema and last the handler. setUp builds a fresh bridge and registry
 * and returns two ways in, one as a window and one as a phone, so the same channel can be tried
 * from both sides. Handlers that record their calls let a refusal be checked twice: by the answer
 * the caller gets and by the handler staying untouched. The last test walks the entire channel
 * table with checkArgs as the yardstick.
 */
import { describe, expect, it, vi } from "vitest";
import { recordingRegistry } from "../../tests/support/core/recording-registry.js";
import { CHANNELS } from "../../bridge/channels.js";
import { checkArgs } from "../../bridge/contracts/schema.js";
import { CHANNEL_SCHEMAS } from "../../bridge/contracts/schemas.js";
import { GUARD_REFUSALS, NOT_YET, registerBridgeHandlers } from "./bridge-handlers.js";
import type { ChannelGuard, ChannelMap } from "./bridge-handlers.js";
import { createHandlerRegistry } from "./handlers.js";
import type { RemoteCaller } from "./handlers.js";
import { WindowBridge } from "./shell/window-bridge.js";
import type { AppWindow, SenderHandler } from "./shell/window-bridge.js";

const OWNER_PHONE: RemoteCaller = { id: "s1", role: "owner", uid: "founder", name: "Phone", companyId: "co-1", scopes: [] };
/**
 * Differs from the owner's phone in role and uid alone, so a different outcome between the two
 * comes from who is calling.
 */
const MEMBER_PHONE: RemoteCaller = { ...OWNER_PHONE, role: "member", uid: "u-2" };

/**
 * The one window behind every windowed call. Its member flag stays false even where a test plays a
 * member's window; there the membership comes from memberMode in setUp.
 */
const window: AppWindow = {
  id: 4,
  member: false,
  isDestroyed: () => false,
  isFocused: () => false,
  isVisible: () => true,
  send: () => undefined,
  request: () => Promise.resolve(null),
  onClosed: () => undefined,
};

/** The registration is exercised with answers of any shape, whatever the channels' contracts say. */
type AnyAnswerMap = { subsystem: number; channels: Record<string, unknown> };

/**
 * A registration that throws escapes from here synchronously, which the test for doubly declared
 * channels relies on. The member argument decides whether this computer counts as a member's.
 */
function setUp(maps: readonly (ChannelMap | AnyAnswerMap)[], member = false) {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge, { warn: () => undefined });
  registerBridgeHandlers(maps as readonly ChannelMap[], { registry, memberMode: () => ({ member }) });
  return {
    bridge,
    registry,
    call: (channel: string, ...args: unknown[]) => bridge.invoke(window, channel, args),
    // Phones enter through the registry and carry their caller record, while windows enter through
    // the bridge; both take the arguments as one array.
    phone: (caller: RemoteCaller, channel: string, ...args: unknown[]) => registry.callHandler(channel, args, caller),
  };
}

describe("registering the channel maps", () => {
  it("serves a declared channel with exactly the caller's arguments, and every other channel of the table answers NOT_YET", async () => {
    const seen: unknown[][] = [];
    const { bridge, call, phone } = setUp([
      {
        subsystem: 3,
        channels: {
          "chats:get": (...args) => {
            seen.push(args);
            return { id: args[0] };
          },
        },
      },
    ]);
    // Only chats:get was declared, yet no channel of the table may be left without a handler on
    // the bridge.
    expect(CHANNELS.filter((spec) => !bridge.has(spec.channel))).toEqual([]);
    await expect(call("chats:get", "channel-x")).resolves.toEqual({ id: "channel-x" });
    await expect(phone(OWNER_PHONE, "chats:get", "channel-y", null)).resolves.toEqual({ id: "channel-y" });
    // The recorded lists must match in length too: nothing is appended to the first call, and the
    // trailing null of the second is kept.
    expect(seen).toEqual([["channel-x"], ["channel-y", null]]);
    await expect(call("rooms:list")).rejects.toThrow(NOT_YET);
    await expect(phone(OWNER_PHONE, "rooms:list")).rejects.toThrow(NOT_YET);
    await expect(call("sessions:tail", "team-ann")).rejects.toThrow(NOT_YET);
    // A window-only channel is not there for phones at all, so they hear that no handler exists
    // instead of the NOT_YET that a window gets for the same undeclared channel.
    await expect(phone(OWNER_PHONE, "sessions:tail", "team-ann")).rejects.toThrow("No handler for sessions:tail.");
  });

  it("gives a window-only channel the calling window first", async () => {
    // The sender form receives the window ahead of the caller's arguments; the id 4 in the answer
    // shows that it is the calling window.
    const tail: SenderHandler = (from, ...args) => ({ window: from.id, args });
    const { call } = setUp([{ subsystem: 5, channels: { "sessions:tail": { sender: tail } } }]);
    await expect(call("sessions:tail", "team-ann")).resolves.toEqual({ window: 4, args: ["team-ann"] });
  });

  it.each([
    ["a channel the table does not have", { subsystem: 3, channels: { "rooms:fly": () => null } as ChannelMap["channels"] }, "The channel rooms:fly is not in the channel table."],
    ["a channel of another subsystem", { subsystem: 4, channels: { "rooms:get": () => null } }, "The channel rooms:get belongs to subsystem 3, not 4."],
    ["a window-only channel without the window", { subsystem: 5, channels: { "sessions:tail": () => ({ backlog: "" }) } }, "The channel sessions:tail needs the calling window."],
    ["the calling window for a channel phones reach", { subsystem: 3, channels: { "rooms:get": { sender: () => null } } }, "The channel rooms:get does not take the calling window."],
  ])("refuses %s before registering anything", (_case, map, sentence) => {
    const bridge = new WindowBridge();
    const registry = createHandlerRegistry(bridge);
    expect(() => registerBridgeHandlers([map], { registry, memberMode: () => ({ member: false }) })).toThrow(sentence);
    // No channel may be on the bridge after the throw, so the maps have to be checked in full
    // before the first registration; otherwise a bad map would leave the bridge half filled.
    expect(CHANNELS.filter((spec) => bridge.has(spec.channel))).toEqual([]);
  });

  it("refuses a channel two maps declare", () => {
    const map: ChannelMap = { subsystem: 3, channels: { "rooms:get": () => null } };
    expect(() => setUp([map, map])).toThrow("The channel rooms:get is declared twice.");
  });

  it("registers in the table's order, running a channel's start work just before it", () => {
    // Registrations and start work write into this one list, so their relative order can be
    // compared.
    const order: string[] = [];
    const { registry: recording } = recordingRegistry((channel) => order.push(channel));
    // Subsystem 3 is deliberately listed before subsystem 1, and two channels are declared out of
    // the whole table, so the order of the maps cannot pass for the table's order.
    const maps: AnyAnswerMap[] = [
      { subsystem: 3, channels: { "rooms:get": () => null } },
      { subsystem: 1, channels: { "prefs:get": { handler: () => ({}), onRegister: () => order.push("prefs start") } } },
    ];
    registerBridgeHandlers(maps as ChannelMap[], { registry: recording, memberMode: () => ({ member: false }) });
    const expected = CHANNELS.map((spec) => spec.channel as string);
    // Inserts without removing anything: a stretch "a", "prefs:get", "b" becomes "a", "prefs
    // start", "prefs:get", "b".
    expected.splice(expected.indexOf("prefs:get"), 0, "prefs start");
    expect(order).toEqual(expected);
  });
});

describe("guards", () => {
  // The order matters: each row of allowed is read by position in this list.
  const callers = ["the founder's window", "a member's window", "an owner phone", "a member phone"] as const;
  type Caller = (typeof callers)[number];
  // Which callers each guard lets through, in the order of `callers`.
  const allowed: Record<ChannelGuard, readonly boolean[]> = {
    "founder-computer": [true, false, true, true],
    "member-computer": [false, true, false, false],
    founder: [true, false, true, false],
    "owner-phone": [false, false, true, false],
  };
  // Three guards share the members' sentence; owner-phone has its own.
  const defaultRefusal: Record<ChannelGuard, string> = {
    "founder-computer": GUARD_REFUSALS.members,
    "member-computer": GUARD_REFUSALS.members,
    founder: GUARD_REFUSALS.members,
    "owner-phone": GUARD_REFUSALS.ownerPhone,
  };

  // Puts one guarded channel in front of a spy and calls it as the given caller. The promise is
  // handed back unawaited, so each test can expect either an answer or a refusal.
  function callAs(guard: ChannelGuard, caller: Caller, refusal?: string) {
    const handler = vi.fn(async (...args: unknown[]) => ({ done: args }));
    // A phone reaches the founder's computer; a member's window is on a member's computer.
    const { call, phone } = setUp([{ subsystem: 3, channels: { "rooms:get": { guard, refusal, handler } } }], caller === "a member's window");
    const result =
      caller === "an owner phone"
        ? phone(OWNER_PHONE, "rooms:get", "r1")
        : caller === "a member phone"
          ? phone(MEMBER_PHONE, "rooms:get", "r1")
          : call("rooms:get", "r1");
    return { handler, result };
  }

  // Crosses the four guards with the four callers into 16 cases. For founder and a member's window
  // the position is 1, and allowed.founder[1] is false, so that case expects a refusal.
  it.each(
    (Object.keys(allowed) as ChannelGuard[]).flatMap((guard) => callers.map((caller, at) => [guard, caller, allowed[guard][at]] as const)),
  )("%s with %s: let through %s", async (guard, caller, through) => {
    const { handler, result } = callAs(guard, caller);
    if (through) {
      await expect(result).resolves.toEqual({ done: ["r1"] });
      return;
    }
    await expect(result).rejects.toThrow(defaultRefusal[guard]);
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses with the entry's own sentence where it has one", async () => {
    const { handler, result } = callAs("member-computer", "the founder's window", "Only a team member can set up a PA.");
    // The anchors demand the whole message, since a plain string given to toThrow would also match
    // inside a longer sentence.
    await expect(result).rejects.toThrow(/^Only a team member can set up a PA\.$/);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("argument schemas", () => {
  // Shared by the tests of this group, which empty it in place with length = 0 because the
  // handlers below hold on to this same array.
  const ran: string[] = [];
  const runsMap: AnyAnswerMap = {
    subsystem: 5,
    channels: {
      "runs:busy": (chatId: unknown) => {
        ran.push(`busy ${String(chatId)}`);
        // The handler answers true, so a false from runs:busy can only be the channel's own answer
        // to a malformed call.
        return true;
      },
      "runs:start": (request: unknown) => {
        ran.push("start");
        return { runId: "r1", chatId: (request as { chatId?: string }).chatId ?? "new" };
      },
      "runs:interrupt": { guard: "founder-computer", handler: () => void ran.push("interrupt") },
    },
  };

  it.each([
    ["a malformed call gets the channel's own answer", "runs:busy", [42], { resolves: false }],
    ["a missing argument is malformed too", "runs:busy", [], { resolves: false }],
    ["a malformed start is refused with its sentence", "runs:start", [{ prompt: 7, provider: "claude", approval: "ask" }], { rejects: "That message could not be sent. Try again." }],
    ["a start naming no tool the app knows is refused", "runs:start", [{ prompt: "Hi", provider: "gpt", approval: "ask" }], { rejects: "That message could not be sent. Try again." }],
  ])("%s, and the handler never runs", async (_case, channel, args, outcome) => {
    ran.length = 0;
    const { call, phone } = setUp([runsMap]);
    // Each malformed call is sent from the window and from the phone, and both must get the same
    // outcome.
    for (const send of [() => call(channel, ...args), () => phone(OWNER_PHONE, channel, ...args)]) {
      if ("resolves" in outcome) await expect(send()).resolves.toEqual(outcome.resolves);
      else await expect(send()).rejects.toThrow(outcome.rejects);
    }
    expect(ran).toEqual([]);
  });

  it("hands the handler the checked arguments: fields the schema does not know dropped, arguments past it cut", async () => {
    ran.length = 0;
    const seen: unknown[][] = [];
    const { phone } = setUp([{ subsystem: 5, channels: { "runs:start": (...args: unknown[]) => (seen.push(args), { runId: "r", chatId: "c" }) } }]);
    await phone(OWNER_PHONE, "runs:start", { prompt: "Hi", provider: "claude", approval: "ask", chatId: null, rights: { all: true } }, "extra");
    // The unknown field rights and the second argument are gone, while chatId stays as an explicit
    // null: the check strips what the schema does not name but keeps a null that it allows.
    expect(seen).toEqual([[{ prompt: "Hi", provider: "claude", approval: "ask", chatId: null }]]);
  });

  it("holds the calls that come before the schemas are built, in order, and checks each once they are", async () => {
    // A fresh copy of the registration, whose schemas nothing has asked for yet, as at a start.
    vi.resetModules();
    // The registry and the bridge are imported again as well, after the reset, so all three come
    // from the same new set of modules.
    const fresh = await import("./bridge-handlers.js");
    const { createHandlerRegistry: freshRegistry } = await import("./handlers.js");
    const { WindowBridge: FreshBridge } = await import("./shell/window-bridge.js");
    const bridge = new FreshBridge();
    const seen: unknown[] = [];
    const map = { subsystem: 5, channels: { "runs:busy": (chatId: unknown) => (seen.push(chatId), true) } };
    fresh.registerBridgeHandlers([map] as unknown as readonly ChannelMap[], { registry: freshRegistry(bridge, { warn: () => undefined }), memberMode: () => ({ member: false }) });
    // The three calls go out without waiting for one another, so the later ones are made before
    // the first is answered. The malformed one sits in the middle to show that it neither blocks
    // nor reorders its neighbours.
    const answers = Promise.all([bridge.invoke(window, "runs:busy", ["c-1"]), bridge.invoke(window, "runs:busy", [42]), bridge.invoke(window, "runs:busy", ["c-2"])]);
    await expect(answers).resolves.toEqual([true, false, true]);
    // 42 is missing because the call was answered with false before reaching the handler.
    expect(seen).toEqual(["c-1", "c-2"]);
    // Once built, later calls are checked as before.
    await fresh.loadArgChecks();
    await expect(bridge.invoke(window, "runs:busy", [7])).resolves.toBe(false);
    expect(seen).toEqual(["c-1", "c-2"]);
  });

  it("asks the guard first, so a member's malformed call hears the guard's sentence", async () => {
    ran.length = 0;
    const { call } = setUp([runsMap], true);
    // The argument 42 is malformed as well, so the guard's sentence shows which of the two checks
    // spoke first.
    await expect(call("runs:interrupt", 42)).rejects.toThrow(GUARD_REFUSALS.members);
    expect(ran).toEqual([]);
  });
});

describe("every channel behind its own schema", () => {
  it("answers a call as checking it against that channel's schema says, on windows and phones alike", async () => {
    const ran: string[] = [];
    const bySubsystem = new Map<number, Record<string, unknown>>();
    for (const spec of CHANNELS) {
      const handler = (...args: unknown[]) => (ran.push(spec.channel), { ranWith: args });
      const entries = bySubsystem.get(spec.subsystem) ?? {};
      // The sender wrapper drops the window, so both kinds of entry answer with the same ranWith
      // shape and one comparison serves them all.
      entries[spec.channel] = spec.windowOnly ? { sender: (_window: AppWindow, ...args: unknown[]) => handler(...args) } : handler;
      bySubsystem.set(spec.subsystem, entries);
    }
    const { call, phone } = setUp([...bySubsystem].map(([subsystem, channels]) => ({ subsystem, channels })));
    // Arguments of a shape no channel takes: a record where texts, numbers and lists are asked for.
    const odd = { surely: ["not", "this"] };
    for (const spec of CHANNELS) {
      const schema = CHANNEL_SCHEMAS[spec.channel];
      // One odd record per schema item: a schema with two items gets two of them, and one with no
      // items gets an empty call.
      const args = schema.items.map(() => odd);
      // The expected outcome comes from the schema itself, so a channel added to the table is
      // covered here without a new case.
      const expected = checkArgs(schema, args);
      // Window-only channels are tried from the window alone, as phones have no handler for them.
      for (const send of spec.windowOnly ? [call] : [call, (channel: string, ...rest: unknown[]) => phone(OWNER_PHONE, channel, ...rest)]) {
        ran.length = 0;
        // Folds an answer and a refusal into plain records, so a rejected call can be compared
        // instead of ending the loop.
        const outcome = await send(spec.channel, ...args).then(
          (value) => ({ value }),
          (error: Error) => ({ refusal: error.message }),
        );
        if (expected.ok) {
          expect(outcome, spec.channel).toEqual({ value: { ranWith: expected.args } });
          expect(ran).toEqual([spec.channel]);
        } else {
          // A malformed call has one of two results by its schema: a fixed answer that resolves,
          // or a sentence that rejects. The channel passed to expect names the culprit when one of
          // the many fails.
          expect(outcome, spec.channel).toEqual("answer" in expected.malformed ? { value: expected.malformed.answer } : { refusal: expected.malformed.refusal });
          expect(ran, spec.channel).toEqual([]);
        }
      }
    }
  });
});
