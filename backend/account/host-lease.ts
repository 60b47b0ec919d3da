// Which computer hosts the active company. The account server keeps the
// hosting lease; the company folder carries the stamp. A check reads the
// stamp, asks the server, claims when the folder is new here or its stamp
// allows it, and publishes the answer; everything that must run on one
// computer only asks hostAuthorized first.
import fs from "node:fs/promises";
import path from "node:path";
import type { AccountStatus, ElsewhereHostStatus, WorkspaceHostStatus } from "../../common/index.js";
import type { AccountJsonResult } from "./account-store.js";
import { decideHostAction, elsewhereFromConflict, hostVerdict, isHostCheckAnswer } from "./host-answers.js";
import type { HostCheckAnswer } from "./host-answers.js";
import {
  classifyStamp,
  hardwareHash,
  inspectLocalHost,
  newStampProof,
  newWorkspaceStamp,
  readWorkspaceStamp,
  stampNeedsHold,
  sweepStampTempFiles,
  writeWorkspaceStamp,
} from "./workspace-stamp.js";
import type { LocalHostInfo, LocalStampState, WorkspaceStamp } from "./workspace-stamp.js";

export {
  WorkspaceHost,
  HOST_CHECK_WAIT_MS,
  HOURLY_RECHECK_MS,
  BACKOFF_STEPS_MS,
  POST_SAVE_EVERY_MS,
  POST_SAVE_FOR_MS,
  NO_HOST_ROUTES_WARNING,
  FINALIZE_WARNING,
  scanForCompanyFolders,
};
export type { HostDeps, HostOpTicket, HostPreflight, HostTimers };

/**
 * Limits how long a recheck holds up its caller, not the check itself: after 6 seconds an interim
 * status is returned, and the running check may still apply its answer later.
 */
const HOST_CHECK_WAIT_MS = 6_000;
const HOURLY_RECHECK_MS = 60 * 60_000;
/**
 * Delays before successive retries. The last step repeats, so the waits run 30 seconds, 2 minutes,
 * 10 minutes, 1 hour, 1 hour and so on until a check ends without needing a retry.
 */
const BACKOFF_STEPS_MS = Object.freeze([30_000, 2 * 60_000, 10 * 60_000, 60 * 60_000]);
const POST_SAVE_EVERY_MS = 2 * 60_000;
const POST_SAVE_FOR_MS = 24 * 60 * 60_000;
/**
 * Longer than HOST_CHECK_WAIT_MS, so a search can outlive the 6-second wait.
 * recheckWorkspaceHostDetailed has a separate path for callers that want to wait for its end.
 */
const SEARCH_BUDGET_MS = 10_000;
/**
 * Counts candidate folders asked about, not requests: a folder whose stamp holds a takeover can
 * cost two. A fifth matching folder ends the search without a result.
 */
const SEARCH_MAX_ASKS = 4;
const NO_HOST_ROUTES_WARNING = "[workspace-host] Worker has no host routes yet";
const FINALIZE_WARNING = "[workspace-host] stamp finalize failed; retrying";

/**
 * Shared frozen answer, also returned for stale checks. Returning it directly, rather than through
 * inconclusive, doesn't preserve an earlier "elsewhere".
 */
const UNREACHABLE: WorkspaceHostStatus = Object.freeze({ state: "ok", detail: "unreachable" });
const HERE: WorkspaceHostStatus = Object.freeze({ state: "ok", detail: "here" });

/**
 * Ties async work to the moment it began. The ticket is live while its number is the newest of its
 * kind and the sign-in generation is unchanged. machineId starts empty and is filled in once it
 * has been read.
 */
interface HostOpTicket {
  ticket: number;
  generation: number;
  machineId: string;
}

/** A check's ticket carries whether the server decided its result and whether it is searching. */
interface CheckTicket extends HostOpTicket {
  kind: "check";
  verdict: boolean;
  searching: boolean;
}

/**
 * "here" means the server did not rule this computer out, which includes a workspace with no host
 * yet. proven is stricter: a host is recorded and the server says it is this computer.
 */
type HostPreflight =
  | { state: "here"; workspaceId: string | null; proven: boolean }
  | { state: "elsewhere"; workspaceId: string | null; status: ElsewhereHostStatus }
  | { state: "unreachable" }
  | { state: "unsupported" };

interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface CompanyRef {
  id: string;
  name: string;
  root: string;
}

/** What the lease asks of the account, the registry and this computer; tests pass fakes. */
interface HostDeps {
  accountStatus(): Promise<AccountStatus>;
  machineId(): Promise<string>;
  sessionGeneration(): number;
  onAccountChanged(listener: (status: AccountStatus) => void): unknown;
  workerJson(pathName: string, options: { method?: string; body?: unknown }, bound: { generation: number }): Promise<AccountJsonResult>;
  activeCompany(): CompanyRef;
  companyRoots(): string[];
  /**
   * commitAllowed is a function so that permission can be asked at the time of the commit, not
   * when the call starts; a ticket may go stale in between.
   */
  relinkCompanyAt(root: string, name: string, id: string, options: { commitAllowed: () => boolean }): Promise<unknown>;
  onCompanyChanged(listener: () => unknown): void;
  broadcastCompanyChanged(): void;
  deviceId(): Promise<string>;
  memberMode(): boolean;
  readOsStamp(root: string): Promise<unknown>;
  missingOsPaths(root: string): Promise<string[]>;
  platformUuid(): Promise<string | null>;
  broadcast(status: WorkspaceHostStatus): void;
  log(message: string): void;
  timers: HostTimers;
  now(): number;
  homeDir(): string;
}

const isElsewhere = (status: WorkspaceHostStatus): status is ElsewhereHostStatus => status.state === "elsewhere";
/**
 * Compares serialized text, so key order counts: equal fields in another order would be treated as
 * a change and broadcast again.
 */
const sameStatus = (a: WorkspaceHostStatus, b: WorkspaceHostStatus) => JSON.stringify(a) === JSON.stringify(b);
/**
 * A 404 or 405 is read as a server without these routes. Other failures, such as a 500 or a lost
 * connection, count as unreachable and get retried.
 */
const missingRoutes = (result: AccountJsonResult): boolean => !result.ok && result.kind === "response" && (result.status === 404 || result.status === 405);

/**
 * Holds the published status and the last known stamp state, which together decide authorization.
 * Checks run through recheckWorkspaceHostDetailed, checkProper and runHostCheck, and their results
 * come back through apply, which sets the status and plans retries. Several checks can overlap, so
 * after an await the code asks opLive before changing shared state; a newer check or a changed
 * sign-in makes the older one's answer void.
 */
class WorkspaceHost {
  private status: WorkspaceHostStatus = { state: "checking", hold: false };
  /**
   * Second input to hostAuthorized. Assigning it notifies nobody: the effect on listeners is
   * worked out at the next setHostStatus, so it has to be set before the status it belongs to.
   */
  private localState: LocalStampState | null = null;
  /**
   * The sign-in generation in which "elsewhere" was set, or null for other statuses.
   * stickyElsewhere compares it with the current one, so the answer does not carry over to another
   * sign-in.
   */
  private elsewhereGeneration: number | null = null;
  /**
   * Asks apply for a backoff retry even when the status itself looks settled, for example "here"
   * with a stamp that could not be written, or "elsewhere" kept through an outage.
   */
  private retryNeeded = false;
  /**
   * The authorization value listeners were last told. Comparing against it keeps them quiet when
   * the status changes but the authorization does not.
   */
  private announced = false;
  /**
   * Rises when authorization is lost and on sign-out. Work that remembers the number can tell that
   * authorization lapsed in between, even if it has since returned.
   */
  private epoch = 0;
  private readonly listeners = new Set<(authorized: boolean) => void>();
  private readonly searched = new Set<string>();
  /**
   * The check whose caller has already been answered after the wait. Its later steps must not put
   * "checking" or "searching" over that answer.
   */
  private timedOutTicket: number | null = null;
  private checkingTicket: number | null = null;
  private warnedNoRoutes = false;
  private checkCounter = 0;
  private opCounter = 0;
  private started = false;
  private hourly: unknown = null;
  private backoff: unknown = null;
  private backoffStep = 0;
  private postSave: unknown = null;

  constructor(private readonly deps: HostDeps) {}

  // ----- the status and authorization -----

  workspaceHostStatus(): WorkspaceHostStatus {
    return this.status;
  }

  private setHostStatus(next: WorkspaceHostStatus): void {
    const previous = this.status;
    this.status = next;
    // Recorded with the status itself, so a generation from an older "elsewhere" can't make a
    // later one look sticky.
    this.elsewhereGeneration = isElsewhere(next) ? this.deps.sessionGeneration() : null;
    if (!sameStatus(previous, next)) this.deps.broadcast(next);
    const authorized = this.hostAuthorized();
    if (authorized !== this.announced) {
      // The epoch moves before listeners run, so a listener that compares epochs already sees its
      // old one as expired.
      if (this.announced && !authorized) this.epoch += 1;
      this.announced = authorized;
      // Iterates over a copy: a listener that subscribes another one during the call doesn't cause
      // the new one to be called in this round.
      for (const listener of [...this.listeners]) listener(authorized);
    }
  }

  hostAuthorized(): boolean {
    const status = this.status;
    if (status.state !== "ok") return false;
    const local = this.localState;
    // These stamp states refuse authorization whatever the server said. A "here" answer with a
    // stamp still pending is therefore not enough; writeConfirmed has to finish first.
    if (local === "stamped-pending" || local === "stamped-same-mac" || local === "unknown") return false;
    if (status.detail === "here" || status.detail === "unsupported") return true;
    // Offline work is allowed just for a folder whose stamp is confirmed for this computer.
    // "unreachable" with "stamped-here" gives true; with a folder not yet inspected, where
    // localState is null, it gives false. "signed-out" and "member" also end here as false.
    return status.detail === "unreachable" && local === "stamped-here";
  }

  hostAuthorizationEpoch(): number {
    return this.epoch;
  }

  /**
   * For long work: take hostAuthorizationEpoch at the start and pass it here before each effect.
   * Asking hostAuthorized alone would miss a loss and return in between, such as epoch 4 at the
   * start and 5 now.
   */
  hostStillAuthorized(epoch: number): boolean {
    return this.hostAuthorized() && this.epoch === epoch;
  }

  onHostAuthorizationChanged(listener: (authorized: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ----- tickets -----

  beginHostOp(): HostOpTicket {
    this.opCounter += 1;
    return { ticket: this.opCounter, generation: this.deps.sessionGeneration(), machineId: "" };
  }

  opLive(ticket: HostOpTicket): boolean {
    if (ticket.generation !== this.deps.sessionGeneration()) return false;
    // Checks and other operations are numbered separately, so an hourly check doesn't cancel a
    // running import, and a new import doesn't cancel a check. Within one kind the newest ticket
    // wins.
    return (ticket as Partial<CheckTicket>).kind === "check" ? ticket.ticket === this.checkCounter : ticket.ticket === this.opCounter;
  }

  private newCheckTicket(): CheckTicket {
    this.checkCounter += 1;
    return { kind: "check", ticket: this.checkCounter, generation: this.deps.sessionGeneration(), machineId: "", verdict: false, searching: false };
  }

  private stickyElsewhere(): boolean {
    return isElsewhere(this.status) && this.elsewhereGeneration === this.deps.sessionGeneration();
  }

  /** Once the server said "elsewhere", an outage keeps it until the sign-in changes. */
  private inconclusive(t: CheckTicket, detail: "unreachable" | "unsupported" = "unreachable"): WorkspaceHostStatus {
    t.verdict = false;
    // Keeps "elsewhere" through an outage, so losing the connection can't restore authorization
    // here. Since that status alone would not schedule a retry, retryNeeded is set. A stale ticket
    // gets the plain status below, which its caller discards.
    if (this.opLive(t) && this.stickyElsewhere()) {
      if (detail === "unreachable") this.retryNeeded = true;
      return this.status;
    }
    return { state: "ok", detail };
  }

  /**
   * Marks the result as the server's own decision. recheckWorkspaceHostDetailed reports it as
   * verdict, so callers can tell it from an assumed "ok" during an outage.
   */
  private decided(t: CheckTicket, status: WorkspaceHostStatus): WorkspaceHostStatus {
    t.verdict = true;
    return status;
  }

  private announceChecking(t: CheckTicket, hold: boolean): void {
    if (!this.opLive(t) || this.timedOutTicket === t.ticket || this.checkingTicket === t.ticket || this.stickyElsewhere()) return;
    // Without a hold, a computer that is already authorized keeps its status while the check runs,
    // because "checking" would withdraw authorization and notify listeners. A stamp that needs a
    // hold does interrupt it.
    if (!hold && this.hostAuthorized()) return;
    this.checkingTicket = t.ticket;
    this.setHostStatus({ state: "checking", hold });
  }

  private announceSearching(t: CheckTicket): void {
    if (!this.opLive(t) || this.timedOutTicket === t.ticket || this.stickyElsewhere()) return;
    this.setHostStatus({ state: "searching" });
  }

  private warnNoRoutes(): void {
    if (this.warnedNoRoutes) return;
    this.warnedNoRoutes = true;
    this.deps.log(NO_HOST_ROUTES_WARNING);
  }

  // ----- the check -----

  async recheckWorkspaceHost(): Promise<WorkspaceHostStatus> {
    return (await this.recheckWorkspaceHostDetailed()).status;
  }

  async recheckWorkspaceHostDetailed(waitForSearch = false): Promise<{ status: WorkspaceHostStatus; verdict: boolean }> {
    // Taking the ticket first makes any older check stale before this one touches the status. The
    // pending retry is dropped too, since this check does its work.
    const t = this.newCheckTicket();
    this.cancelBackoff();
    // In member mode the server is not asked and hourly checks stop. "member" is not an authorized
    // detail, so hostAuthorized turns false.
    if (this.deps.memberMode()) {
      this.stopHourly();
      this.setHostStatus({ state: "ok", detail: "member" });
      return { status: this.status, verdict: false };
    }
    // A rejection is turned into a status here, so neither the race nor the late handler below has
    // to deal with a failing check.
    const check = this.checkProper(t).catch(() => this.inconclusive(t));
    let timer: unknown = null;
    const waited = new Promise<"timeout">((resolve) => {
      timer = this.deps.timers.setTimeout(() => resolve("timeout"), HOST_CHECK_WAIT_MS);
    });
    const first = await Promise.race([check.then((status) => ({ status })), waited]);
    this.deps.timers.clearTimeout(timer);

    let result: WorkspaceHostStatus;
    let fromServer = true;
    if (first === "timeout") {
      // Set before the interim status is worked out, so the check that goes on in the background
      // stops announcing its progress.
      this.timedOutTicket = t.ticket;
      const early = this.status.state === "searching" ? this.status : this.inconclusive(t);
      // A caller that asked to wait gets the final answer, but just while a search is really
      // running. A check that is slow for another reason is answered after 6 seconds even with
      // waitForSearch.
      if (waitForSearch && t.searching && early.state === "searching") {
        result = await check;
      } else {
        result = early;
        // An interim answer is not a server decision, so verdict is returned as false even if the
        // background check later reaches one.
        fromServer = false;
        // The late answer still counts while no newer check started.
        void check.then((late) => {
          if (this.opLive(t)) this.apply(late);
        });
      }
    } else {
      result = first.status;
    }
    const live = this.opLive(t);
    if (live) this.apply(result);
    // A check overtaken by a newer one leaves the published status alone and tells its caller
    // "unreachable" without a verdict.
    return { status: live ? result : UNREACHABLE, verdict: fromServer && live && t.verdict };
  }

  private apply(status: WorkspaceHostStatus): void {
    this.setHostStatus(status);
    // The step counter goes back to 0 just on a result that needs no retry. Cancelling a timer
    // alone keeps it, which lets repeated failures climb from 30 seconds towards an hour.
    if ((status.state === "ok" && status.detail === "unreachable") || this.retryNeeded) this.scheduleBackoff();
    else {
      this.cancelBackoff();
      this.backoffStep = 0;
    }
  }

  private async checkProper(t: CheckTicket): Promise<WorkspaceHostStatus> {
    let account: AccountStatus;
    try {
      account = await this.deps.accountStatus();
    } catch {
      return this.inconclusive(t);
    }
    if (!this.opLive(t)) return this.inconclusive(t);
    if (!account.signedIn) {
      this.stopHourly();
      return { state: "ok", detail: "signed-out" };
    }
    this.startHourly();
    try {
      t.machineId = await this.deps.machineId();
      const info = await this.inspect(t.machineId);
      // A check that was overtaken or has used up its wait during this first look ends here,
      // before localState is touched or the server asked.
      if (!this.opLive(t) || this.timedOutTicket === t.ticket) return this.inconclusive(t);
      this.localState = info.local;
      // Announced ahead of the server call so the hold takes effect while the answer is pending.
      // runHostCheck inspects the folder again for the decision itself.
      this.announceChecking(t, stampNeedsHold(info.local));
    } catch {
      if (!this.opLive(t) || this.timedOutTicket === t.ticket) return this.inconclusive(t);
      this.announceChecking(t, false);
    }
    try {
      return await this.runHostCheck(t);
    } catch {
      return this.inconclusive(t);
    }
  }

  private inspect(machineId: string): Promise<LocalHostInfo> {
    return inspectLocalHost({
      company: () => this.deps.activeCompany(),
      machineId,
      platformUuid: () => this.deps.platformUuid(),
      readOsStamp: (root) => this.deps.readOsStamp(root),
      missingOsPaths: (root) => this.deps.missingOsPaths(root),
      log: (message) => this.deps.log(message),
    });
  }

  private hostCall(pathName: string, body: Record<string, unknown>, ticket: HostOpTicket): Promise<AccountJsonResult> {
    // Binds the request to the ticket's generation, not the current one, so a call begun under one
    // sign-in isn't passed off as belonging to the next.
    return this.deps.workerJson(pathName, { method: "POST", body }, { generation: ticket.generation });
  }

  private claimHost(
    ticket: HostOpTicket,
    claim: { deviceId: string; companyId: string; proof: string; currentProof?: string; reason?: string },
  ): Promise<AccountJsonResult> {
    // A stale ticket sends nothing. The "expired" result takes the callers' ordinary failure path,
    // and they check opLive before reading it.
    if (!this.opLive(ticket)) return Promise.resolve({ ok: false, kind: "expired" });
    const body: Record<string, unknown> = { machineId: ticket.machineId, deviceId: claim.deviceId, companyId: claim.companyId, proof: claim.proof };
    // Optional fields are left out of the body when undefined. currentProof and reason are sent
    // for a takeover or for renewing a pending claim, not for a first claim.
    if (claim.currentProof !== undefined) body.currentProof = claim.currentProof;
    if (claim.reason !== undefined) body.reason = claim.reason;
    return this.hostCall("/account/workspace/host/claim", body, ticket);
  }

  /** Registers the folder under the stamp's company id; the commit waits on the ticket. */
  private async relink(ticket: HostOpTicket, companyId: string, name?: string): Promise<void> {
    const active = this.deps.activeCompany();
    await this.deps.relinkCompanyAt(active.root, name ?? active.name, companyId, { commitAllowed: () => this.opLive(ticket) });
    this.deps.broadcastCompanyChanged();
  }

  private async writeConfirmed(t: CheckTicket, root: string, claimed: WorkspaceStamp, deviceId: string, hash: string | null, workspaceId: string): Promise<void> {
    // The final stamp keeps the claimed proof and creation time, adds the server's workspace id
    // and passes on no takeover. The proof must stay the same because it is the one the server has
    // just accepted.
    const confirmed = newWorkspaceStamp({ companyId: claimed.companyId, machineId: t.machineId, deviceId, hardwareHash: hash, proof: claimed.proof, workspaceId });
    confirmed.createdAt = claimed.createdAt;
    try {
      await writeWorkspaceStamp(root, confirmed);
      if (this.opLive(t)) this.localState = "stamped-here";
    } catch {
      // A failed write does not undo the claim. If localState is still "stamped-pending",
      // authorization stays off despite "here", and the backoff check finds the pending stamp and
      // tries to finish it.
      this.retryNeeded = true;
      this.deps.log(FINALIZE_WARNING);
    }
  }

  private claimConfirms(result: AccountJsonResult, workspaceId?: string): HostCheckAnswer | null {
    if (!result.ok || !isHostCheckAnswer(result.value)) return null;
    const answer = result.value;
    // A successful response is not enough: the server must name a workspace, place the host here
    // and accept the proof. With workspaceId given, the workspace must also be the one seen in the
    // check before the claim.
    if (!answer.workspace || answer.here !== true || answer.proofOk !== true) return null;
    if (workspaceId !== undefined && answer.workspace.id !== workspaceId) return null;
    return answer;
  }

  private async runHostCheck(t: CheckTicket): Promise<WorkspaceHostStatus> {
    this.retryNeeded = false;
    const info = await this.inspect(t.machineId);
    if (!this.opLive(t)) return this.inconclusive(t);
    this.localState = info.local;
    // An unknown stamp state stops the check before the server is asked, because claiming or
    // restamping could replace a stamp that couldn't be judged. It is tried again after a backoff.
    if (info.local === "unknown") {
      this.retryNeeded = true;
      return this.inconclusive(t);
    }
    const stamp = info.stamp;
    // The proof is sent when the stamp names this machine id, or its state is same-mac or pending.
    // For another computer's stamp the check goes out with the machine id alone.
    const sendProof =
      stamp !== null && (stamp.stampedBy.machineId === t.machineId || info.local === "stamped-same-mac" || info.local === "stamped-pending");
    const checked = await this.hostCall("/account/workspace/host/check", sendProof ? { machineId: t.machineId, proof: stamp.proof } : { machineId: t.machineId }, t);
    if (!this.opLive(t)) return this.inconclusive(t);
    if (!checked.ok) {
      if (missingRoutes(checked)) {
        this.warnNoRoutes();
        return this.inconclusive(t, "unsupported");
      }
      return this.inconclusive(t);
    }
    if (!isHostCheckAnswer(checked.value)) return this.inconclusive(t);
    this.retryNeeded = false;
    const answer = checked.value;
    let companyId = info.companyId;

    // The server accepts this computer but the registry lists the folder under a different id than
    // its stamp. The stamp's id wins, and the local companyId follows so a later claim uses it as
    // well.
    if (answer.here && stamp && stamp.companyId !== companyId) {
      await this.relink(t, stamp.companyId);
      if (!this.opLive(t)) return this.inconclusive(t);
      companyId = stamp.companyId;
    }

    // Finishes a claim that was interrupted after the stamp was written. Reusing the stored proof
    // matters: a new one would not match what the server may already hold.
    if (answer.here && info.local === "stamped-pending" && stamp && answer.workspace) {
      const deviceId = await this.deps.deviceId();
      if (!this.opLive(t)) return this.inconclusive(t);
      // If the stamp was made under another machine or device id, the server is asked to renew the
      // claim first, with the same proof as both old and new. With both ids unchanged, rewriting
      // the stamp is enough.
      if (stamp.stampedBy.machineId !== t.machineId || stamp.stampedBy.deviceId !== deviceId) {
        const claim = await this.claimHost(t, { deviceId, companyId: stamp.companyId, proof: stamp.proof, currentProof: stamp.proof, reason: "relink" });
        if (!this.opLive(t)) return this.inconclusive(t);
        if (!claim.ok) {
          const elsewhere = claim.kind === "response" && claim.status === 409 ? elsewhereFromConflict(claim.value) : null;
          // A 409 that names another host is a decision. Other failures give "unreachable"
          // directly, since the server has just answered "here" and an older "elsewhere" should
          // not be kept.
          return elsewhere ? this.decided(t, elsewhere) : UNREACHABLE;
        }
        if (!this.claimConfirms(claim, answer.workspace.id)) return UNREACHABLE;
      }
      await this.writeConfirmed(t, info.root, stamp, deviceId, info.hardwareHash, answer.workspace.id);
      return this.decided(t, HERE);
    }

    const action = decideHostAction(info.local, hostVerdict(answer));
    if (action.kind === "ok" || action.kind === "elsewhere") return this.decided(t, action.status);
    // The server places the host elsewhere for this folder, yet the company may sit in another
    // folder on this computer. If that search finds nothing or throws, action.status is the
    // answer.
    if (action.kind === "search") {
      t.searching = true;
      try {
        const found = await this.searchOtherCompanyFolders(t, info.root, answer, action.status);
        // After a match this check does not examine the newly linked folder. The status stays
        // "searching" until another check decides.
        return this.decided(t, found ? { state: "searching" } : action.status);
      } catch {
        return this.decided(t, action.status);
      } finally {
        t.searching = false;
      }
    }

    if (!this.opLive(t)) return this.inconclusive(t);
    const deviceId = await this.deps.deviceId();
    const fields = { machineId: t.machineId, deviceId, hardwareHash: info.hardwareHash, workspaceId: null };
    let claimStamp: WorkspaceStamp;
    let writeFirst = true;
    // A restamp makes a new proof but carries the old one as takeover.currentProof, so the server
    // can verify that the claim comes from the holder of the former stamp.
    if (action.kind === "restamp" && stamp) {
      claimStamp = newWorkspaceStamp({ ...fields, companyId: stamp.companyId, proof: newStampProof(), takeover: { currentProof: stamp.proof, reason: "relink" } });
    } else if (action.kind === "claim" && !action.fresh && stamp && (info.local === "stamped-pending" || info.local === "stamped-here" || info.local === "stamped-same-mac")) {
      // A usable stamp is claimed as it stands. It is already on disk with its proof, so the write
      // below is skipped.
      claimStamp = stamp;
      writeFirst = false;
    } else {
      claimStamp = newWorkspaceStamp({ ...fields, companyId, proof: newStampProof() });
    }

    if (!this.opLive(t)) return this.inconclusive(t);
    if (writeFirst) {
      // The stamp goes to disk before the claim. If the process ends in between, the next check
      // still finds the proof that was sent and can complete the claim; in the reverse order the
      // server could hold a proof that no folder has.
      await writeWorkspaceStamp(info.root, claimStamp);
      if (this.opLive(t)) this.localState = "stamped-pending";
    }
    if (!this.opLive(t)) return this.inconclusive(t);
    // A reused stamp may carry another company id than the registry. The folder is registered
    // under it before the claim, so both use the same id.
    if (claimStamp.companyId !== companyId) {
      await this.relink(t, claimStamp.companyId);
      if (!this.opLive(t)) return this.inconclusive(t);
    }

    const claim = await this.claimHost(t, {
      deviceId,
      companyId: claimStamp.companyId,
      proof: claimStamp.proof,
      currentProof: claimStamp.takeover?.currentProof,
      reason: claimStamp.takeover?.reason,
    });
    if (!this.opLive(t)) return this.inconclusive(t);
    if (!claim.ok) {
      if (missingRoutes(claim)) {
        this.warnNoRoutes();
        return { state: "ok", detail: "unsupported" };
      }
      if (claim.kind === "response" && claim.status === 403) return HERE;
      const elsewhere = claim.kind === "response" && claim.status === 409 ? elsewhereFromConflict(claim.value) : null;
      return elsewhere ? this.decided(t, elsewhere) : UNREACHABLE;
    }
    // No expected workspace id is passed: whichever workspace the server confirms is the one
    // written into the stamp.
    const confirmed = this.claimConfirms(claim);
    if (!confirmed?.workspace) return UNREACHABLE;
    if (!this.opLive(t)) return this.inconclusive(t);
    await this.writeConfirmed(t, info.root, claimStamp, deviceId, info.hardwareHash, confirmed.workspace.id);
    return this.decided(t, HERE);
  }

  // ----- looking for the company in another folder of this computer -----

  private async searchOtherCompanyFolders(t: CheckTicket, current: string, answer: HostCheckAnswer, elsewhere: ElsewhereHostStatus): Promise<boolean> {
    // One search per folder and sign-in. The key is added before the work begins, so a search that
    // fails or runs out of time is not repeated by the hourly checks; forgetSearchedFolders or a
    // sign-out clears it.
    const key = `${t.generation}:${current}`;
    if (this.searched.has(key) || !answer.workspace) return false;
    this.searched.add(key);
    this.announceSearching(t);
    const workspaceId = answer.workspace.id;
    const deadline = this.deps.now() + SEARCH_BUDGET_MS;
    const inTime = () => this.deps.now() < deadline;
    // Ends the search without a match. When time has run out and the check is still live, it
    // replaces "searching" with the "elsewhere" answer at once.
    const giveUp = () => {
      if (!inTime() && this.opLive(t)) this.setHostStatus(elsewhere);
      return false;
    };
    // The scan has its own default budget of 3 seconds, which leaves roughly 7 of the 10 for
    // reading stamps and asking the server.
    const candidates = await scanForCompanyFolders({ home: this.deps.homeDir(), roots: this.deps.companyRoots(), now: this.deps.now });
    if (!this.opLive(t) || !inTime()) return giveUp();
    const found: { root: string; stamp: WorkspaceStamp; name: string }[] = [];
    let asked = 0;
    const uuid = await this.deps.platformUuid();
    for (const root of candidates) {
      if (path.resolve(root) === path.resolve(current)) continue;
      if (!inTime() || !this.opLive(t)) return giveUp();
      const read = await readWorkspaceStamp(root, (message) => this.deps.log(message));
      if (read.kind !== "stamp") continue;
      const stamp = read.stamp;
      // A null workspace id is let through, since a stamp written before its claim has none yet. A
      // different id rules the folder out without a request.
      if (stamp.workspaceId !== null && stamp.workspaceId !== workspaceId) continue;
      const state = classifyStamp(stamp, t.machineId, hardwareHash(stamp.companyId, uuid));
      if (state !== "stamped-here" && state !== "stamped-pending" && state !== "stamped-same-mac") continue;
      asked += 1;
      // Gives up even if one folder has already matched, because the remaining ones could match
      // too and the result would no longer be known to be unique.
      if (asked > SEARCH_MAX_ASKS) return false;
      const left = deadline - this.deps.now();
      const ask = (proof: string) => this.hostCall("/account/workspace/host/check", { machineId: t.machineId, proof }, t);
      // A takeover stamp holds two proofs, and the server may know either, depending on whether
      // the takeover claim reached it. The old one is asked first and the new one just when the
      // first is not "here".
      let result = await this.raceTime(ask(stamp.takeover?.currentProof ?? stamp.proof), left);
      if (result === null || !this.opLive(t) || !inTime() || !result.ok) return giveUp();
      if (stamp.takeover && isHostCheckAnswer(result.value) && !result.value.here) {
        result = await ask(stamp.proof);
        if (!result.ok) return false;
      }
      if (!isHostCheckAnswer(result.value)) return false;
      if (result.value.here) {
        found.push({ root, stamp, name: result.value.workspace?.name ?? answer.workspace.name });
        // Two matching folders are ambiguous, so neither is linked.
        if (found.length > 1) return false;
      }
    }
    const only = found[0];
    if (found.length !== 1 || !only || !inTime() || !this.opLive(t)) return giveUp();
    // Time and ticket are asked again at the commit, because linking is itself async and must not
    // change the registry for a search that is already over.
    await this.deps.relinkCompanyAt(only.root, only.name, only.stamp.companyId, { commitAllowed: () => inTime() && this.opLive(t) });
    this.deps.broadcastCompanyChanged();
    return true;
  }

  /**
   * Yields null when the time runs out; the work itself is not cancelled. A negative remainder
   * counts as 0, and a rejection of the work is passed on to the caller.
   */
  private raceTime<T>(work: Promise<T>, ms: number): Promise<T | null> {
    let timer: unknown = null;
    const out = new Promise<null>((resolve) => {
      timer = this.deps.timers.setTimeout(() => resolve(null), Math.max(0, ms));
    });
    return Promise.race([work, out]).finally(() => this.deps.timers.clearTimeout(timer));
  }

  // ----- preflights of creation, import and moves -----

  async preflightNewCompany(ticket: HostOpTicket, proof?: string): Promise<HostPreflight> {
    if (!ticket.machineId) ticket.machineId = await this.deps.machineId();
    if (!this.opLive(ticket)) return { state: "unreachable" };
    const result = await this.hostCall("/account/workspace/host/check", proof === undefined ? { machineId: ticket.machineId } : { machineId: ticket.machineId, proof }, ticket);
    if (!this.opLive(ticket)) return { state: "unreachable" };
    if (!result.ok) return missingRoutes(result) ? { state: "unsupported" } : { state: "unreachable" };
    if (!isHostCheckAnswer(result.value)) return { state: "unreachable" };
    const answer = result.value;
    const workspaceId = answer.workspace?.id ?? null;
    // Refuses just when a host is recorded, it is not this computer and the server does not report
    // the workspace as open. The status is published as well, so authorization is withdrawn along
    // with the refusal.
    if (answer.host && answer.here !== true && answer.open !== true) {
      const status: ElsewhereHostStatus = {
        state: "elsewhere",
        host: { name: answer.host.name, lastSeenAt: answer.host.lastSeenAt },
        workspaceName: answer.workspace?.name ?? null,
      };
      if (!this.opLive(ticket)) return { state: "unreachable" };
      this.setHostStatus(status);
      return { state: "elsewhere", workspaceId, status };
    }
    // With no host recorded the state is "here" and proven is false: creation may go ahead, but
    // nothing shows that an existing stamp belongs to this workspace.
    return { state: "here", workspaceId, proven: answer.host !== null && answer.here };
  }

  async importCompanyHost(ticket: HostOpTicket, folder: string, freshId: () => string): Promise<{ preflight: HostPreflight; companyId: string }> {
    const read = await readWorkspaceStamp(folder, (message) => this.deps.log(message));
    // An unreadable stamp stops the import before any request. Treating it as absent would give
    // the folder a fresh company id although it may have one.
    if (read.kind === "error") throw new Error("Couldn't read that folder. Try again.");
    ticket.machineId = await this.deps.machineId();
    if (!this.opLive(ticket)) return { preflight: { state: "unreachable" }, companyId: freshId() };
    // Just a stamp made under this machine id is considered. A folder copied from another computer
    // brings that computer's id and therefore gets a fresh company id.
    const kept = read.kind === "stamp" && read.stamp.stampedBy.machineId === ticket.machineId ? read.stamp : null;
    const preflight = await this.preflightNewCompany(ticket, kept?.proof);
    // The old id is kept when the server also confirmed the proof sent with the preflight. In the
    // other cases, including "unreachable", freshId supplies a new one.
    const companyId = kept && preflight.state === "here" && preflight.proven ? kept.companyId : freshId();
    return { preflight, companyId };
  }

  // ----- timers and start -----

  private startHourly(): void {
    // Called by each signed-in check, so an existing interval is left running; restarting it would
    // push the hourly tick back each time.
    if (this.hourly !== null) return;
    this.hourly = this.deps.timers.setInterval(() => void this.recheckWorkspaceHost(), HOURLY_RECHECK_MS);
  }

  private stopHourly(): void {
    if (this.hourly === null) return;
    this.deps.timers.clearInterval(this.hourly);
    this.hourly = null;
  }

  hourlyRunning(): boolean {
    return this.hourly !== null;
  }

  private cancelBackoff(): void {
    if (this.backoff === null) return;
    this.deps.timers.clearTimeout(this.backoff);
    this.backoff = null;
  }

  private scheduleBackoff(): void {
    this.cancelBackoff();
    // The index is capped at the last step: with backoffStep at 5 it is min(5, 3) = 3, which gives
    // one hour.
    const delay = BACKOFF_STEPS_MS[Math.min(this.backoffStep, BACKOFF_STEPS_MS.length - 1)] as number;
    this.backoffStep += 1;
    this.backoff = this.deps.timers.setTimeout(() => {
      // Cleared before the recheck starts, since this timer has already fired and cancelBackoff
      // should find nothing to cancel.
      this.backoff = null;
      void this.recheckWorkspaceHost();
    }, delay);
  }

  /** `everyMs` is for tests that cannot wait two minutes. */
  armPostSaveRechecks(everyMs: number = POST_SAVE_EVERY_MS): void {
    // Arming again replaces the old interval and starts a new 24-hour span, so repeated saves
    // don't stack timers. At the default pace that is about 720 checks.
    if (this.postSave !== null) this.deps.timers.clearInterval(this.postSave);
    const until = this.deps.now() + POST_SAVE_FOR_MS;
    const handle = this.deps.timers.setInterval(() => {
      const s = this.status;
      // These conditions are looked at on the tick itself, so the interval ends up to one period
      // late. A plain "here" does not end it.
      if (this.deps.now() >= until || this.deps.memberMode() || isElsewhere(s) || (s.state === "ok" && s.detail === "signed-out")) {
        this.deps.timers.clearInterval(handle);
        // The field is cleared just if it still holds this interval's own handle, so a newer one
        // is not forgotten.
        if (this.postSave === handle) this.postSave = null;
        return;
      }
      void this.recheckWorkspaceHost();
    }, everyMs);
    this.postSave = handle;
  }

  /** After a reset the folders searched in this sign-in may be searched again. */
  forgetSearchedFolders(): void {
    this.searched.clear();
  }

  /** A sign-out makes every running check stale and ends the timers. */
  accountChanged(account: AccountStatus): void {
    if (account.signedIn) return;
    this.checkCounter += 1;
    // Expires remembered epochs even when nothing was authorized. If something was, setHostStatus
    // below adds another step, for example 3 to 5; callers test for equality, so the size of the
    // jump doesn't matter.
    this.epoch += 1;
    this.searched.clear();
    this.cancelBackoff();
    this.stopHourly();
    this.setHostStatus({ state: "ok", detail: "signed-out" });
  }

  /** Once per process: the stamp clean-up, the listeners and the first check. */
  startWorkspaceHostCheck(): void {
    if (this.started) return;
    this.started = true;
    // Not awaited, so the clean-up can't delay the first check. activeCompany is called inside the
    // try, which keeps an error there from becoming an unhandled rejection.
    void (async () => {
      try {
        await sweepStampTempFiles(this.deps.activeCompany().root);
      } catch {
        // A folder that cannot be swept is read again by the check.
      }
    })();
    // The listeners are attached before the first check starts, so a sign-out or company change
    // during that check is noticed.
    this.deps.onAccountChanged((account) => this.accountChanged(account));
    this.deps.onCompanyChanged(() => this.recheckWorkspaceHost());
    void this.recheckWorkspaceHost();
  }

  /** Ends every timer; for tests and quit. */
  stop(): void {
    this.stopHourly();
    this.cancelBackoff();
    if (this.postSave !== null) this.deps.timers.clearInterval(this.postSave);
    this.postSave = null;
  }
}

interface ScanOptions {
  home: string;
  roots: readonly string[];
  now: () => number;
  budgetMs?: number;
  maxFolders?: number;
  maxCandidates?: number;
}

const SKIPPED_NAMES = new Set(["Library", "Applications", "node_modules"]);

/**
 * lstat does not follow links, so a symbolic link to a stamp file does not count. A missing or
 * unreadable file gives false instead of an error.
 */
const isRegularFile = async (file: string) => (await fs.lstat(file).catch(() => null))?.isFile() ?? false;

/** Folders holding both stamps, from the registered ones and the usual places in the home folder. */
async function scanForCompanyFolders(options: ScanOptions): Promise<string[]> {
  const budget = options.budgetMs ?? 3_000;
  const maxFolders = options.maxFolders ?? 5_000;
  const maxCandidates = options.maxCandidates ?? 8;
  const started = options.now();
  const home = options.home;
  // The number is how many levels below a folder may still be listed: 0 examines just the folder
  // itself, 2 reaches its grandchildren. Order matters because a folder is taken once, at the
  // depth of its first entry. Documents is queued here with 2 before the listing of the home
  // folder appends it again with 0.
  const queue: [string, number][] = [
    ...options.roots.map((root): [string, number] => [root, 0]),
    [path.join(home, "Quillmere"), 1],
    [home, 1],
    [path.join(home, "Documents"), 2],
    [path.join(home, "Desktop"), 2],
    [path.join(home, "Downloads"), 2],
  ];
  const seen = new Set<string>();
  const found: string[] = [];
  let visited = 0;
  // The queue grows while it is read, which makes this a breadth-first walk: nearer folders are
  // looked at before the limits cut the scan short.
  for (let at = 0; at < queue.length; at += 1) {
    // Reaching a limit is not an error; the folders found so far are returned. Time is measured
    // between folders, so one slow listing can overrun the budget.
    if (options.now() - started > budget || visited >= maxFolders || found.length >= maxCandidates) break;
    const [folder, depth] = queue[at] as [string, number];
    const resolved = path.resolve(folder);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    const info = await fs.lstat(resolved).catch(() => null);
    // Links to folders are passed over too, which keeps the walk from leaving the tree or going
    // round in a loop. Paths that are missing don't count towards maxFolders.
    if (!info?.isDirectory()) continue;
    visited += 1;
    if ((await isRegularFile(path.join(resolved, ".qm", "os.json"))) && (await isRegularFile(path.join(resolved, ".qm", "workspace.json")))) {
      found.push(resolved);
      // A company folder is not searched further, so one nested inside it is not found through it.
      continue;
    }
    if (depth <= 0) continue;
    const names = await fs.readdir(resolved).catch(() => [] as string[]);
    // Sorting makes the order repeatable, so the same folders are reached when a limit on count
    // ends the scan. An unreadable folder gives an empty list and the walk goes on.
    for (const name of names.sort()) {
      if (name === "" || name.startsWith(".") || SKIPPED_NAMES.has(name)) continue;
      queue.push([path.join(resolved, name), depth - 1]);
    }
  }
  return found;
}
