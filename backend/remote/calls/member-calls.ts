// The host's one entry for member calls, from member computers through the
// relay and from member phones: the gate against the method table, the
// caller's company and roster entry, the room reach check, then the method on
// the company folder captured at the start, answered as an outcome. Refusals
// are outcomes, never exceptions.
import { CardAnswerError, FOUNDER_ID } from "../../../common/index.js";
import type { MemberCallNeighbours, MemberIdentity, RemoteCall, RemoteCallOutcome, RemoteCallRefusal } from "./call-records.js";
import { MEMBER_METHODS, isMemberMethod } from "./method-table.js";
import type { MemberMethod } from "./method-table.js";
import { ConnectionCallFailure, MemberCallRefusal, callMemberMethod, callerInRoom, isCompanyMoved } from "./member-work.js";
import type { CallContext } from "./member-work.js";
import { memberCallFailureText, refusalText } from "./refusals.js";
import type { RefusalReason } from "./refusals.js";

export { memberCallGate, memberCalls };
export type { GatedCall, MemberCalls };

/** A call the gate let through. */
interface GatedCall {
  ok: true;
  method: MemberMethod;
  args: readonly unknown[];
  /** The trimmed first argument of a room-scoped method, else "". */
  roomId: string;
}

interface MemberCalls {
  handleRemoteCall(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallOutcome>;
  memberWallRefusal(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallRefusal | null>;
}

function refusal(reason: RefusalReason, afterHandler = false): RemoteCallRefusal {
  const refused: RemoteCallRefusal = { ok: false, reason, message: refusalText(reason) };
  if (afterHandler) refused.afterHandler = true;
  return refused;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The checks that need no file: who calls, what, for which company, and with a room named when one must be. */
function memberCallGate(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined, activeCompanyId: string | null): GatedCall | RemoteCallRefusal {
  if (typeof identity !== "object" || identity === null || !nonBlank(identity.uid)) return refusal("unknown-device");
  const method = typeof call === "object" && call !== null ? call.method : undefined;
  if (!isMemberMethod(method)) return refusal("unknown-method");
  const flags = MEMBER_METHODS[method];
  if (!flags.members && identity.role !== "owner") return refusal("not-for-members");
  if (activeCompanyId === null || identity.companyId !== activeCompanyId) return refusal("wrong-company");
  const args: readonly unknown[] = Array.isArray(call?.args) ? call.args : [];
  if (!flags.roomScoped) return { ok: true, method, args, roomId: "" };
  const first = args[0];
  if (!nonBlank(first)) return refusal("malformed");
  return { ok: true, method, args, roomId: first.trim() };
}

function memberCalls(n: MemberCallNeighbours): MemberCalls {
  const logQuietly = (error: unknown, method: string, uid: string): void => {
    void n.logError(error, method, uid).catch(() => undefined);
  };

  /** A failure nobody expected: logged, and told to the member without the host's detail. */
  function failed(error: unknown, method: string, uid: string): RemoteCallRefusal {
    logQuietly(error, method, uid);
    return { ok: false, reason: "failed", message: memberCallFailureText(error, method) };
  }

  /**
   * The caller as the company's roster names them. A member is known only by
   * an active entry of the roster, so no name a device chose reaches a room.
   */
  async function callerOnRoster(identity: MemberIdentity, root: string, method: string): Promise<MemberIdentity | RemoteCallRefusal> {
    const uid = identity.uid.trim();
    if (identity.role === "owner") return { ...identity, uid };
    if (uid === FOUNDER_ID) return refusal("unknown-device");
    let roster;
    try {
      roster = await n.readRoster(root);
    } catch (error) {
      if (isCompanyMoved(error)) throw error;
      return failed(error, method, uid);
    }
    const entry = roster.find((person) => person.uid === uid && person.status === "active");
    return entry ? { ...identity, uid, name: entry.name } : refusal("unknown-device");
  }

  async function dispatchMemberCall(ctx: CallContext): Promise<RemoteCallOutcome> {
    try {
      return { ok: true, value: await callMemberMethod(n, ctx) };
    } catch (error) {
      if (isCompanyMoved(error)) throw error;
      if (error instanceof MemberCallRefusal) return { ok: false, reason: error.reason, message: error.message };
      if (error instanceof CardAnswerError) return { ok: false, reason: error.code === "not-allowed" ? "not-for-members" : "malformed", message: error.message };
      if (error instanceof ConnectionCallFailure) return { ok: false, reason: "failed", message: memberCallFailureText(error.cause, ctx.method) };
      return failed(error, ctx.method, ctx.caller.uid);
    }
  }

  /** Everything after the gate; with `run` false it stops where the method would start and gives null. */
  async function runMemberCall(identity: MemberIdentity, gated: GatedCall, run: boolean): Promise<RemoteCallOutcome | null> {
    const root = n.activeRoot();
    if (root === null) return refusal("wrong-company");
    const stillSameCompany = () => n.activeCompanyId() === identity.companyId && n.activeRoot() === root;
    let started = false;
    try {
      const caller = await callerOnRoster(identity, root, gated.method);
      if ("ok" in caller) return caller;
      const target = gated.method === "runs.stop" ? n.chatIdForRun(typeof gated.args[0] === "string" ? gated.args[0] : "") : gated.roomId;
      if (target) {
        const room = await n.getRoom(target, root);
        if (room === null || !callerInRoom(caller, room)) return refusal(stillSameCompany() ? "not-in-room" : "wrong-company");
      }
      if (!stillSameCompany()) return refusal("wrong-company");
      if (!run) return null;
      started = true;
      return await dispatchMemberCall({ caller, root, method: gated.method, args: gated.args, roomId: gated.roomId });
    } catch (error) {
      if (isCompanyMoved(error)) return refusal("wrong-company", started);
      throw error;
    }
  }

  const methodName = (call: RemoteCall | null | undefined): string => (typeof call?.method === "string" ? call.method : "");
  const uidOf = (identity: MemberIdentity | null | undefined): string => (typeof identity?.uid === "string" ? identity.uid.trim() : "");

  async function handleRemoteCall(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallOutcome> {
    const gated = memberCallGate(identity, call, n.activeCompanyId());
    if (!gated.ok) return gated;
    try {
      // The gate passed, so the identity is there.
      return (await runMemberCall(identity!, gated, true))!;
    } catch (error) {
      return failed(error, gated.method, uidOf(identity));
    }
  }

  async function memberWallRefusal(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallRefusal | null> {
    const gated = memberCallGate(identity, call, n.activeCompanyId());
    if (!gated.ok) return gated;
    let outcome: RemoteCallOutcome | null;
    try {
      outcome = await runMemberCall(identity!, gated, false);
    } catch (error) {
      outcome = failed(error, methodName(call), uidOf(identity));
    }
    return outcome === null || outcome.ok ? null : { ok: false, reason: outcome.reason, message: outcome.message };
  }

  return { handleRemoteCall, memberWallRefusal };
}
