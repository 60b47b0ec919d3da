// Starting over on this computer when the one that holds the lease is gone:
// only while the status says "elsewhere", only after an interactive sign-in
// with the same e-mail in the last five minutes, and only as far as the
// account server allows (it refuses while the holder checked in lately).
// The reset opens the lease; the next check claims it.
import { HOST_RECOVERY_TEXTS, resetFromText, shortDateTime } from "../../common/index.js";
import { machineText, machineTexts } from "../core/index.js";
import type { AccountStatus, HostResetResult, WorkspaceHostStatus } from "../../common/index.js";
import type { AccountJsonResult } from "./account-store.js";
import { isMissingRoutes } from "./host-find.js";
import type { HostOpTicket } from "./host-lease.js";

export { resetGoneMac, sameAccountSignIn };
export type { HostResetDeps };

/** What starting over asks of the lease and the account; tests pass fakes. */
interface HostResetDeps {
  currentStatus(): WorkspaceHostStatus;
  accountStatus(): Promise<AccountStatus>;
  /** A browser sign-in that asks the person to log in again, answered with its whole outcome. */
  freshSignIn(): Promise<AccountStatus>;
  /** An interactive sign-in finished in the last five minutes of this sign-in. */
  interactiveSignInFresh(): boolean;
  beginHostOp(): HostOpTicket;
  opLive(ticket: HostOpTicket): boolean;
  machineId(): Promise<string>;
  /** POST /account/workspace/host/reset with the ticket's machine id, bound to its sign-in. */
  resetCall(ticket: HostOpTicket): Promise<AccountJsonResult>;
  recheck(): Promise<WorkspaceHostStatus>;
  recheckDetailed(waitForSearch: boolean): Promise<{ status: WorkspaceHostStatus; verdict: boolean }>;
  forgetSearchedFolders(): void;
  now?(): number;
}

const T = machineTexts(HOST_RECOVERY_TEXTS);
const refused = (error: string): HostResetResult => ({ ok: false, error });
const UNREACHABLE: WorkspaceHostStatus = { state: "ok", detail: "unreachable" };
const isHere = (status: WorkspaceHostStatus) => status.state === "ok" && status.detail === "here";
const emailOf = (status: AccountStatus): string => status.email?.trim().toLowerCase() ?? "";

/** A finished sign-in of the same person: signed in, not signing in, no error, the same e-mail. */
function sameAccountSignIn(status: AccountStatus, email: string): boolean {
  return status.signedIn && !status.signingIn && status.signInError === undefined && email !== "" && emailOf(status) === email;
}

const failedStatus = (result: AccountJsonResult): number | undefined => (!result.ok && result.kind === "response" ? result.status : undefined);

/** The time from which the service lets this computer start over, when its refusal gives one. */
function resetFromOf(result: AccountJsonResult): number | null {
  const value = !result.ok && typeof result.value === "object" && result.value !== null ? (result.value as { resetFrom?: unknown }).resetFrom : undefined;
  const at = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? null : at;
}

async function resetGoneMac(deps: HostResetDeps): Promise<HostResetResult> {
  if (deps.currentStatus().state !== "elsewhere") return refused(T.nothingToReset);
  const email = emailOf(await deps.accountStatus());
  if (email === "") return refused(T.signInAgain);

  const signInAgain = async () => sameAccountSignIn(await deps.freshSignIn(), email);
  const currentAnswer = async (): Promise<WorkspaceHostStatus> => {
    const now = deps.currentStatus();
    if (now.state === "elsewhere" || isHere(now)) return now;
    const checked = await deps.recheckDetailed(true);
    return checked.verdict ? checked.status : UNREACHABLE;
  };
  /** One reset call under a fresh ticket; null when the ticket went stale. */
  const callReset = async (ticket: HostOpTicket): Promise<AccountJsonResult | null> => {
    ticket.machineId = await deps.machineId();
    if (!deps.opLive(ticket)) return null;
    const result = await deps.resetCall(ticket);
    return deps.opLive(ticket) ? result : null;
  };

  if (!deps.interactiveSignInFresh() && !(await signInAgain())) return refused(T.signInAgain);
  let ticket = deps.beginHostOp();
  let answer = await currentAnswer();
  if (isHere(answer)) return { ok: true };
  if (answer.state !== "elsewhere") return refused(T.offline);
  if (!deps.interactiveSignInFresh()) return refused(T.signInAgain);
  let result = await callReset(ticket);
  if (result === null) return refused(T.signInChanged);

  if (failedStatus(result) === 403) {
    // The server wants a sign-in of its own this recent: one more, then one more try.
    if (!(await signInAgain())) return refused(T.signInAgain);
    answer = await currentAnswer();
    if (isHere(answer)) return { ok: true };
    if (answer.state !== "elsewhere") return refused(T.offline);
    ticket = deps.beginHostOp();
    if (!deps.interactiveSignInFresh()) return refused(T.signInAgain);
    result = await callReset(ticket);
    if (result === null) return refused(T.signInChanged);
  }

  if (result.ok) {
    deps.forgetSearchedFolders();
    void deps.recheck().catch(() => undefined);
    return { ok: true };
  }
  const status = failedStatus(result);
  if (status === 403) return refused(T.signInAgain);
  if (status === 409) {
    await deps.recheck();
    const from = resetFromOf(result);
    return refused(from === null ? T.elsewhere : machineText(resetFromText(shortDateTime(from, deps.now?.() ?? Date.now()))));
  }
  if (isMissingRoutes(result)) return refused(T.resetNeedsService);
  return refused(T.offline);
}
