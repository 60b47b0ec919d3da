// The page's `qm` object: one member per channel group, each method sending
// its channel with the first N arguments it was given, plus event
// subscriptions. Screens see only this object, never the socket under it.
// Its methods take and answer what the channel contracts say.
import type { ChannelName, ChannelTable } from "./channels.js";
import { PAGE_GROUPS } from "./channels.js";
import type { ChannelArgs, ChannelResult, EventPayload } from "./contracts/index.js";
import type { EventChannel } from "./events.js";

/** What carries the page's calls and subscriptions to the back end. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Whether this window was opened in member mode. */
  member: boolean;
}

export type Unsubscribe = () => void;
/** Gets what the event carries; without a name, any event's payload. */
export type EventCallback<E extends EventChannel = EventChannel> = (payload: EventPayload<E>) => void;

type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;
type ArgCount<O> = O extends number ? O : O extends { readonly args: infer A } ? A : null;
type MethodName<Op extends string, O> = O extends { readonly method: infer M extends string } ? M : CamelCase<Op>;
/** The page method of one channel: its contract's arguments, its contract's answer. */
export type PageMethod<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;

type GroupMethods<Group extends string, Ops> = {
  readonly [Op in keyof Ops & string as ArgCount<Ops[Op]> extends number ? MethodName<Op, Ops[Op]> : never]: PageMethod<
    `${Group}:${Op}` & ChannelName
  >;
};

type PageGroups<G extends ChannelTable[number]> = {
  [E in G as keyof GroupMethods<E["group"], E["ops"]> extends never ? never : CamelCase<E["group"]>]: GroupMethods<E["group"], E["ops"]>;
};

type Groups = PageGroups<ChannelTable[number]>;

export interface QmEvents {
  /** Subscribes to one pushed event; the result removes exactly this subscription. */
  readonly on: <E extends EventChannel>(name: E, callback: EventCallback<E>) => Unsubscribe;
}

export type QmBridge = {
  readonly [G in keyof Groups]: G extends "appUpdate"
    ? Groups[G] & { readonly onChange: (callback: EventCallback<"event:app-update">) => Unsubscribe }
    : G extends "remote"
      ? Groups[G] & { readonly member: boolean }
      : Groups[G];
} & { readonly events: QmEvents };

function forwarder(transport: PageTransport, channel: string, count: number) {
  return (...args: unknown[]): Promise<unknown> => {
    try {
      return transport.invoke(channel, args.slice(0, count));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

function subscriber(transport: PageTransport) {
  return (channel: string, callback: EventCallback): Unsubscribe => {
    // A listener of its own per subscription, so the same callback given twice
    // stays two subscriptions and only the payload reaches it.
    const stop = transport.subscribe(channel, (payload) => callback(payload as EventPayload<EventChannel>));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
}

export function createPageBridge(transport: PageTransport): QmBridge {
  const subscribe = subscriber(transport);
  const qm: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const group of PAGE_GROUPS) {
    const member: Record<string, unknown> = {};
    for (const spec of group.methods) member[spec.method] = forwarder(transport, spec.channel, spec.args);
    if (group.member === "remote") member.member = transport.member === true;
    if (group.member === "appUpdate") {
      member.onChange = (callback: EventCallback) => subscribe("event:app-update", callback);
    }
    qm[group.member] = Object.freeze(member);
  }
  qm.events = Object.freeze({ on: (name: EventChannel, callback: EventCallback) => subscribe(name, callback) });
  return Object.freeze(qm) as unknown as QmBridge;
}
