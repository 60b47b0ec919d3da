// The host lease of the workspace: who may claim it, what a check answers,
// and when a reset may open it. Plain rules over the state; the caller saves.
import { randomToken, sameText, sha256Hex } from "./tokens.js";
import type { LeaseRow, ServiceState } from "./state.js";

export { hostAnswer, checkLease, claimLease, resetLease, RESET_SIGN_IN_MS, HOLDER_UNSEEN_MS };
export type { HostAnswer, ClaimRequest, ResetOutcome };

/** A reset needs a sign-in at the page this recent. */
const RESET_SIGN_IN_MS = 5 * 60_000;
/** A reset needs the holder unseen this long, so a computer in use is never displaced. */
const HOLDER_UNSEEN_MS = 90 * 60_000;

/** What check, claim and reset answer; it never names a machine id. */
interface HostAnswer {
  workspace: { id: string; name: string } | null;
  host: { name: string | null; lastSeenAt: string; stampedAt: string } | null;
  here: boolean;
  proofOk: boolean | null;
  open: boolean;
}

interface ClaimRequest {
  machineId: string;
  deviceId: string;
  companyId: string;
  proof: string;
  currentProof?: string;
}

type ResetOutcome = { ok: true } | { ok: false; status: 403 } | { ok: false; status: 409; resetFrom: number };

const iso = (ms: number) => new Date(ms).toISOString();

function proofMatches(lease: LeaseRow | null, proof: string | undefined): boolean | null {
  if (proof === undefined) return null;
  return lease !== null && sameText(sha256Hex(proof), lease.proofHash);
}

/**
 * Only the holding computer is "here". A proof alone is not: a plain copy of
 * the holder's folder carries it too, and taking the lease with it is a claim
 * with `currentProof`, never a check.
 */
function holds(lease: LeaseRow | null, machineId: string): boolean {
  return lease !== null && !lease.open && lease.machineId === machineId;
}

/** The answer for this caller; the host is named as /account/machine registered it. */
function hostAnswer(state: ServiceState, machineId: string, proof?: string): HostAnswer {
  const lease = state.lease;
  const hostName = lease ? (state.machines.find((m) => m.machineId === lease.machineId)?.name ?? null) : null;
  return {
    workspace: state.workspace ? { id: state.workspace.id, name: state.workspace.name } : null,
    host: lease ? { name: hostName, lastSeenAt: iso(lease.lastSeenAt), stampedAt: iso(lease.stampedAt) } : null,
    here: holds(lease, machineId),
    proofOk: proofMatches(lease, proof),
    open: lease?.open ?? false,
  };
}

/** A check; only the holder's own check counts as it being seen. Returns whether the state changed. */
function checkLease(state: ServiceState, machineId: string, proof: string | undefined, now: number): { answer: HostAnswer; changed: boolean } {
  const changed = holds(state.lease, machineId);
  if (changed && state.lease) state.lease.lastSeenAt = now;
  return { answer: hostAnswer(state, machineId, proof), changed };
}

/**
 * A claim wins when nobody holds the lease, it stands open, the caller holds
 * it, or the caller shows the holder's proof as `currentProof`. The first
 * claim makes the workspace, named by the last invite's workspace name.
 */
function claimLease(state: ServiceState, claim: ClaimRequest, now: number): { won: boolean; answer: HostAnswer } {
  const lease = state.lease;
  const won =
    lease === null ||
    lease.open ||
    holds(lease, claim.machineId) ||
    (claim.currentProof !== undefined && proofMatches(lease, claim.currentProof) === true);
  if (!won) return { won, answer: hostAnswer(state, claim.machineId, claim.proof) };
  state.workspace ??= { id: `ws_${randomToken(12)}`, name: state.workspaceName, createdAt: now };
  state.lease = {
    machineId: claim.machineId,
    deviceId: claim.deviceId,
    companyId: claim.companyId,
    proofHash: sha256Hex(claim.proof),
    stampedAt: now,
    lastSeenAt: now,
    open: false,
  };
  return { won, answer: hostAnswer(state, claim.machineId, claim.proof) };
}

/** Opens the lease for the next claim: after a recent sign-in at the page, and only for a holder long unseen. */
function resetLease(state: ServiceState, signedInAt: number, now: number): ResetOutcome {
  if (now - signedInAt > RESET_SIGN_IN_MS) return { ok: false, status: 403 };
  const lease = state.lease;
  if (lease && !lease.open && now - lease.lastSeenAt < HOLDER_UNSEEN_MS) return { ok: false, status: 409, resetFrom: lease.lastSeenAt + HOLDER_UNSEEN_MS };
  if (lease) lease.open = true;
  return { ok: true };
}
