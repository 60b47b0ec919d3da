// The member window's bridge: the desktop bridge seen through the member
// routing table. Local ops are the desktop bridge's own members, forwarded
// ops travel to the host through `remote.call`, and the rest are refused
// here so that nothing founder-only ever leaves this computer.
import type { QmBridge } from "../../../../bridge/index.js";
import { MEMBER_REFUSED, memberRouteFor } from "./member-routes.js";

export { RemoteCallError, createMemberBridge, unwrapEnvelope };

/** The host refused or could not serve a forwarded call; `reason` says why in a short code. */
class RemoteCallError extends Error {
  readonly reason: string;
  constructor(message: string, reason: string) {
    super(message);
    this.name = "RemoteCallError";
    this.reason = reason;
  }
}

const NO_ANSWER = "The team's computer did not answer. Try again.";

type AnyRecord = Record<string, unknown>;
type RemoteCall = (method: string, args: unknown[]) => Promise<unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null;
}

/** The host's answer {ok, value} or {ok: false, reason, message} as a value or an error. */
function unwrapEnvelope(envelope: unknown): unknown {
  if (isRecord(envelope) && envelope.ok === true) return envelope.value;
  const message = isRecord(envelope) && typeof envelope.message === "string" && envelope.message.trim() ? envelope.message : NO_ANSWER;
  const reason = isRecord(envelope) && typeof envelope.reason === "string" && envelope.reason ? envelope.reason : "failed";
  throw new RemoteCallError(message, reason);
}

function remoteCallOf(base: QmBridge): RemoteCall {
  return (method, args) => {
    const remote: unknown = (base as unknown as AnyRecord).remote;
    const call = isRecord(remote) ? remote.call : undefined;
    if (typeof call !== "function") return Promise.reject(new Error(NO_ANSWER));
    return (call as RemoteCall)(method, args);
  };
}

function forwarded(call: RemoteCall, key: string) {
  return async (...args: unknown[]): Promise<unknown> => unwrapEnvelope(await call(key, args));
}

function refused(group: string, op: string) {
  return async (..._args: unknown[]): Promise<never> => {
    console.warn(`[member] qm.${group}.${op} is not available to a member`);
    throw new Error(MEMBER_REFUSED);
  };
}

function groupProxy(base: QmBridge, group: string, call: RemoteCall): object {
  return new Proxy(Object.freeze({}), {
    get(_target, op) {
      // Never a thenable: awaiting a group object gives the object itself.
      if (typeof op !== "string" || op === "then") return undefined;
      const route = memberRouteFor(group, op);
      if (route.kind === "local") {
        const own: unknown = (base as unknown as AnyRecord)[group];
        return isRecord(own) ? own[op] : undefined;
      }
      if (route.kind === "remote") return forwarded(call, route.method);
      return refused(group, op);
    },
  });
}

function createMemberBridge(base: QmBridge): QmBridge {
  const call = remoteCallOf(base);
  const groups = new Map<string, object>();
  const bridge = new Proxy(Object.freeze({}), {
    get(_target, group) {
      if (typeof group !== "string") return undefined;
      let entry = groups.get(group);
      if (!entry) {
        entry = groupProxy(base, group, call);
        groups.set(group, entry);
      }
      return entry;
    },
  });
  return bridge as unknown as QmBridge;
}
