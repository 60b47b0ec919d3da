// Registers every request channel of the bridge, in the channel table's
// order, from the channel maps the subsystems declare. The core adds what a
// map entry asks of it (its guard, or the calling window first); a channel no
// map declares belongs to a subsystem not in this build yet and answers NOT_YET.
// A call's arguments are checked against the channel's schema before its
// handler runs, so a handler receives the shapes its contract names. The
// schemas cost a start some 17 ms to build, so the start loads them after
// its other steps (loadArgChecks); a call that comes first builds them and waits.
import { CHANNELS, channelSpec } from "../../bridge/channels.js";
import type { ChannelName } from "../../bridge/channels.js";
import type { ChannelHandlerArgs, ChannelResult } from "../../bridge/contracts/index.js";
import type { CheckedArgs } from "../../bridge/contracts/schema.js";
import type { BridgeHandler, HandlerRegistry } from "./handlers.js";
import { registerHandler, registerSenderHandler, remoteCaller } from "./handlers.js";
import type { AppWindow, SenderHandler } from "./shell/window-bridge.js";

export { registerBridgeHandlers, loadArgChecks, notYet, refuse, NOT_YET, GUARD_REFUSALS };
export type {
  ChannelMap,
  ChannelEntries,
  ChannelEntry,
  ChannelHandler,
  ChannelAnswer,
  ChannelGuard,
  GuardedChannel,
  WindowOnlyChannel,
  RegisterOptions,
  HandlerRegistrar,
};

/** The answer of every channel whose subsystem is not in this build yet. */
const NOT_YET = "That is not available in this version yet.";

const GUARD_REFUSALS = Object.freeze({
  members: "Not available for members.",
  ownerPhone: "A paired owner phone is required.",
});

type Awaitable<T> = T | Promise<T>;

/**
 * Who may call a channel, checked before its handler runs:
 * - "founder-computer": not on a team member's computer;
 * - "member-computer": only on a team member's computer;
 * - "founder": on the founder's computer, and not from a team member's phone;
 * - "owner-phone": only from a paired owner phone.
 */
type ChannelGuard = "founder-computer" | "member-computer" | "founder" | "owner-phone";

/** What a channel's handler answers: its contract's result, at once or later. */
type ChannelAnswer<C extends ChannelName> = Awaitable<ChannelResult<C>>;

/**
 * A handler gets the arguments once the bridge has held them to the channel's
 * schema; a channel without one yet gets them as the caller sent them. What it
 * answers is held to the channel's contract.
 */
type ChannelHandler<C extends ChannelName> = (...args: ChannelHandlerArgs<C>) => ChannelAnswer<C>;

interface GuardedChannel<C extends ChannelName = ChannelName> {
  handler: ChannelHandler<C>;
  guard?: ChannelGuard;
  /** The sentence of a refused call; each guard has its own otherwise. */
  refusal?: string;
  /** Work that starts as the channel is registered, just before it. */
  onRegister?: () => void;
}

/** A window-only channel: its handler gets the calling window first, and phones cannot reach it. */
interface WindowOnlyChannel<C extends ChannelName = ChannelName> {
  sender: (window: AppWindow, ...args: ChannelHandlerArgs<C>) => ChannelAnswer<C>;
}

/** A plain handler serves windows and phones alike. */
type ChannelEntry<C extends ChannelName = ChannelName> = ChannelHandler<C> | GuardedChannel<C> | WindowOnlyChannel<C>;

type ChannelEntries = { [C in ChannelName]?: ChannelEntry<C> };

/** One subsystem's channels: only those the channel table gives to that subsystem. */
interface ChannelMap {
  subsystem: number;
  channels: ChannelEntries;
}

/** An entry as the registration handles it, whatever its channel answers. */
type AnyEntry = BridgeHandler | (Omit<GuardedChannel, "handler"> & { handler: BridgeHandler }) | { sender: SenderHandler };

type HandlerRegistrar = Pick<HandlerRegistry, "registerHandler" | "registerSenderHandler" | "remoteCaller">;

interface RegisterOptions {
  registry?: HandlerRegistrar;
  /** Whether this computer runs as a team member's; the guards ask at call time. */
  memberMode(): Awaitable<{ member: boolean }>;
}

/** A call's arguments held to its channel's schema. */
type ArgCheck = (channel: string, args: readonly unknown[]) => CheckedArgs;

let argCheck: ArgCheck | null = null;
let argCheckLoading: Promise<ArgCheck> | null = null;

/** Builds the channels' schemas, once; every later call is checked at once. */
function loadArgChecks(): Promise<ArgCheck> {
  argCheckLoading ??= Promise.all([import("../../bridge/contracts/schemas.js"), import("../../bridge/contracts/schema.js")]).then(
    ([{ channelSchema }, { checkArgs }]) => {
      const check: ArgCheck = (channel, args) => {
        const schema = channelSchema(channel);
        return schema === undefined ? { ok: true, args: [...args] } : checkArgs(schema, args);
      };
      argCheck = check;
      return check;
    },
  );
  return argCheckLoading;
}

function notYet(): never {
  throw new Error(NOT_YET);
}

function refuse(sentence: string): never {
  throw new Error(sentence);
}

/** Each declared channel once, held against the table, so a misnamed or misplaced entry fails at start. */
function declaredChannels(maps: readonly ChannelMap[]): Map<string, AnyEntry> {
  const declared = new Map<string, AnyEntry>();
  for (const map of maps) {
    // The entries are typed per channel for their subsystems; registration handles them alike.
    for (const [channel, entry] of Object.entries(map.channels as Readonly<Record<string, AnyEntry | undefined>>)) {
      if (entry === undefined) continue;
      const spec = channelSpec(channel);
      if (spec === undefined) throw new Error(`The channel ${channel} is not in the channel table.`);
      if (spec.subsystem !== map.subsystem) throw new Error(`The channel ${channel} belongs to subsystem ${spec.subsystem}, not ${map.subsystem}.`);
      if (declared.has(channel)) throw new Error(`The channel ${channel} is declared twice.`);
      if (spec.windowOnly !== (typeof entry === "object" && "sender" in entry)) {
        throw new Error(`The channel ${channel} ${spec.windowOnly ? "needs" : "does not take"} the calling window.`);
      }
      declared.set(channel, entry);
    }
  }
  return declared;
}

function registerBridgeHandlers(maps: readonly ChannelMap[], options: RegisterOptions): void {
  const registry: HandlerRegistrar = options.registry ?? { registerHandler, registerSenderHandler, remoteCaller };
  const member = async () => (await options.memberMode()).member;
  const checks: Record<ChannelGuard, (refusal: string | undefined) => () => Promise<void>> = {
    "founder-computer": (refusal) => async () => {
      if (await member()) refuse(refusal ?? GUARD_REFUSALS.members);
    },
    "member-computer": (refusal) => async () => {
      if (!(await member())) refuse(refusal ?? GUARD_REFUSALS.members);
    },
    founder: (refusal) => async () => {
      if ((await member()) || registry.remoteCaller()?.role === "member") refuse(refusal ?? GUARD_REFUSALS.members);
    },
    "owner-phone": (refusal) => async () => {
      if (registry.remoteCaller()?.role !== "owner") refuse(refusal ?? GUARD_REFUSALS.ownerPhone);
    },
  };
  const guarded = (entry: Extract<AnyEntry, { handler: BridgeHandler }>): BridgeHandler => {
    if (entry.guard === undefined) return entry.handler;
    const check = checks[entry.guard](entry.refusal);
    return async (...args) => {
      await check();
      return entry.handler(...args);
    };
  };

  const declared = declaredChannels(maps);
  for (const spec of CHANNELS) {
    const entry = declared.get(spec.channel);
    const channel = spec.channel;
    if (entry === undefined) {
      if (spec.windowOnly) registry.registerSenderHandler(channel, notYet);
      else registry.registerHandler(channel, notYet);
    } else if (typeof entry === "function") {
      registry.registerHandler(channel, shaped(channel, entry));
    } else if ("sender" in entry) {
      const sender = entry.sender;
      registry.registerSenderHandler(channel, (window, ...args) => shaped(channel, (...checked) => sender(window, ...checked))(...args));
    } else {
      entry.onRegister?.();
      // The guard comes first: who may call decides before what was sent.
      registry.registerHandler(channel, guarded({ ...entry, handler: shaped(channel, entry.handler) }));
    }
  }
}

/** A handler behind its channel's schema: a call of the wrong shape never reaches it. */
function shaped(channel: string, handler: BridgeHandler): BridgeHandler {
  const run = (check: ArgCheck, args: unknown[]) => {
    const checked = check(channel, args);
    if (checked.ok) return handler(...checked.args);
    // A copy each time: the fixed answer is shared by every call.
    if ("answer" in checked.malformed) return structuredClone(checked.malformed.answer);
    throw new Error(checked.malformed.refusal);
  };
  return (...args) => {
    const check = argCheck;
    return check === null ? loadArgChecks().then((loaded) => run(loaded, args)) : run(check, args);
  };
}
