// Both ends of the back end's talk with the outside of its process: events
// pushed to the windows (and the phone side), and the one registry of request
// handlers that serves window calls and calls from paired owner phones.
import { AsyncLocalStorage } from "node:async_hooks";
import type { EventChannel } from "../../bridge/events.js";
import type { EventBroadcast } from "../../bridge/contracts/events.js";
import { clippedLogDetail, sentenceForError } from "./error-sentences.js";
import type { RemoteCaller } from "./remote-caller.js";
import type { SenderHandler, WindowBridge } from "./shell/window-bridge.js";
import { windowBridge } from "./shell/window-bridge.js";

export type { PhoneSession, RemoteCaller } from "./remote-caller.js";

/** A request handler: positional arguments exactly as the caller sent them. */
export type BridgeHandler = (...args: unknown[]) => unknown;
export type PhoneEventTap = (channel: string, payload: unknown) => void;
export type RailNudge = () => void;

export interface HandlerRegistryOptions {
  /** Where tap and rail-nudge failures are reported. */
  warn?: (message: string, detail: string) => void;
}

export interface HandlerRegistry {
  /** Sends an event to every window and the phones' tap, held to its payload. */
  broadcastEvent: EventBroadcast;
  setPhoneEventTap(tap: PhoneEventTap | null): void;
  setRailNudge(nudge: RailNudge | null): void;
  nudgeRail(): void;
  registerHandler(channel: string, handler: BridgeHandler): void;
  registerSenderHandler(channel: string, handler: SenderHandler): void;
  hasHandler(channel: string): boolean;
  callHandler(channel: string, args: readonly unknown[], caller: RemoteCaller): Promise<unknown>;
  remoteCaller(): RemoteCaller | null;
}

// Dictation events never leave the computer.
const SPEECH_EVENT: EventChannel = "event:speech";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHandlerRegistry(bridge: WindowBridge, options: HandlerRegistryOptions = {}): HandlerRegistry {
  const warn = options.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  const handlers = new Map<string, BridgeHandler>();
  // Follows each call through its awaits; a window call runs with null in it.
  const callers = new AsyncLocalStorage<RemoteCaller | null>();
  let tap: PhoneEventTap | null = null;
  let railNudge: RailNudge | null = null;

  const broadcastEvent: EventBroadcast = (channel, ...rest) => {
    const payload: unknown = rest[0];
    for (const window of bridge.windows()) {
      if (window.isDestroyed()) continue;
      try {
        window.send(channel, payload);
      } catch {
        // A window closing under us just misses the event, as a reloading page does.
      }
    }
    if (channel === SPEECH_EVENT || tap === null) return;
    try {
      tap(channel, payload);
    } catch (error) {
      warn(`[phone] the event tap failed on ${channel}:`, messageOf(error));
    }
  };

  function nudgeRail(): void {
    if (railNudge === null) return;
    try {
      railNudge();
    } catch (error) {
      warn("[phone] the rail nudge failed:", messageOf(error));
    }
  }

  /** Runs one call; a raw system failure leaves as a sentence for the person, and is logged once as it was. */
  async function worded(channel: string, call: () => unknown): Promise<unknown> {
    try {
      return await call();
    } catch (error) {
      const shown = sentenceForError(error);
      if (shown !== error) warn(`[bridge] ${channel} failed:`, clippedLogDetail(messageOf(error)));
      throw shown;
    }
  }

  function registerHandler(channel: string, handler: BridgeHandler): void {
    // The window bridge refuses a second registration, so it goes first and
    // a refused channel never reaches the phones' registry.
    bridge.handle(channel, (...args) => callers.run(null, () => worded(channel, () => handler(...args))));
    handlers.set(channel, handler);
  }

  function registerSenderHandler(channel: string, handler: SenderHandler): void {
    bridge.handleWithSender(channel, (window, ...args) => callers.run(null, () => worded(channel, () => handler(window, ...args))));
  }

  async function callHandler(channel: string, args: readonly unknown[], caller: RemoteCaller): Promise<unknown> {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler for ${channel}.`);
    return callers.run(caller, () => worded(channel, () => handler(...args)));
  }

  return {
    broadcastEvent,
    setPhoneEventTap: (next) => {
      tap = next;
    },
    setRailNudge: (next) => {
      railNudge = next;
    },
    nudgeRail,
    registerHandler,
    registerSenderHandler,
    hasHandler: (channel) => handlers.has(channel),
    callHandler,
    remoteCaller: () => callers.getStore() ?? null,
  };
}

const registry = createHandlerRegistry(windowBridge);

export const {
  broadcastEvent,
  setPhoneEventTap,
  setRailNudge,
  nudgeRail,
  registerHandler,
  registerSenderHandler,
  hasHandler,
  callHandler,
  remoteCaller,
} = registry;
