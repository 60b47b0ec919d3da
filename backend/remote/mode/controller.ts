// What this installation is for the signed-in account: the founder's host of
// its own workspace, a team member's computer in another founder's workspace,
// or neither. It keeps that answer, registers this device's key for the
// workspace, runs the member link or hands the roster to the host's relay
// registry and workspace key, and locks the windows' mode at start.
import type { AccountStatus, MemberDesktopDevice, MemberModeState, MemberRecord, MemberSession } from "../../../common/index.js";
import { ACCOUNT_READ_ERROR } from "../../../common/index.js";
import type { FetchLike, RetrySchedule } from "../../core/index.js";
import { classifyAccount, isPlainRecord, kickedName, memberSessionOf, membershipCheckResult, ownedWorkspaceId, parseMemberships, trimmedText } from "./account-replies.js";
import type { DeviceCheck } from "./account-replies.js";
import { MemberInstallStore, sameEmail } from "./install-file.js";
import { acceptInvite, claimInvite, invitePreview, pendingInvites } from "./invites.js";
import type { InviteDeps, InvitePreviewAnswer, InviteStepAnswer, PendingInvitesAnswer } from "./invites.js";
import { memberModeRetryDelay } from "./retry-delay.js";
import { activeUids, droppedRecipient, registryEntries } from "./roster-devices.js";
import type { RegistryEntry } from "./roster-devices.js";
import { linkAllowedByShell, shellNeedsRelaunch } from "./shell-lock.js";
import type { ShellMode } from "./shell-lock.js";

export { MemberModeController, MEMBER_MODE_REFRESH_MS, DEVICE_RETRY_MS, MEMBER_MODE_LOGS };
export type { MemberModeDeps, MemberModeTimers, MemberDeviceIdentity, RosterForRegistry };

const MEMBER_MODE_REFRESH_MS = 60_000;
const DEVICE_RETRY_MS = 20_000;

const MEMBER_MODE_LOGS = Object.freeze({
  refreshFailed: "Member mode could not be refreshed. Retrying.",
  deviceRetryFailed: "Member device registration could not be retried.",
  phonesNotCut: "Could not remove departed members' phone sessions.",
});

const INITIAL_STATE: MemberModeState = Object.freeze({ member: false, session: null });

/** Timers that never keep the application alive; tests pass their own clock. */
interface MemberModeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface MemberDeviceIdentity {
  deviceId: string;
  name: string;
  publicKey: string;
}

interface RosterForRegistry {
  roster: readonly MemberRecord[];
  authoritative: boolean;
}

interface MemberModeDeps {
  /** The account's status, loading the store first; may throw. */
  readAccountStatus(): Promise<AccountStatus>;
  /** A call of the account server with the signed-in account's bearer token; throws a sentence when it cannot be made. */
  accountFetch(pathName: string, options?: { method?: string; body?: unknown }): Promise<Response>;
  /** The account server's base address, asked for invite previews without a token. */
  accountServerBase(): string;
  /** Reloads the members list; a roster read from the server reaches `applyRoster` on its own. */
  listMembers(): Promise<unknown>;
  listMembersForRegistry(): Promise<RosterForRegistry>;
  hostAuthorized(): boolean;
  hostAuthorizationEpoch(): number;
  hostStillAuthorized(epoch: number): boolean;
  startMemberLink(session: MemberSession): unknown;
  stopMemberLink(): unknown;
  denyMemberLink(): unknown;
  memberLinkState(): string;
  setRelayWorkspace(workspaceId: string | null): unknown;
  setRemoteDevices(entries: RegistryEntry[]): unknown;
  deviceIdentity(): Promise<MemberDeviceIdentity>;
  ensureWorkspaceKey(keyId: string, devices: MemberDesktopDevice[]): Promise<unknown>;
  rotateWorkspaceKey(keyId: string, devices: MemberDesktopDevice[]): Promise<unknown>;
  /** The device ids the stored workspace key is sealed to; empty when there is none. */
  workspaceKeyRecipients(keyId: string): Promise<readonly string[]>;
  /** Ends the phone sessions of people outside the set; read at each use, absent until the phones take part. */
  retainMemberPhones?: ((uids: ReadonlySet<string>) => unknown) | null;
  activeCompanyId(): string;
  onCompanyChanged(listener: () => Promise<void> | void): unknown;
  broadcast(state: MemberModeState): void;
  /** The user-data folder, home of member-install.json. */
  installFolder: string;
  timers: MemberModeTimers;
  random(): number;
  log(message: string, error?: unknown): void;
  /** Starts a new copy of the application once this one has ended. */
  scheduleRestart(): void;
  /** Ends this copy through its quit hooks. */
  quit(): unknown;
  previewRetry: RetrySchedule;
  fetchImpl?: FetchLike;
}

type Registration = { check: DeviceCheck; kicked?: string };
type AskedJson = { ok: true; body: unknown } | { ok: false };

/** States are handed out as they are, so none may be changed; a session keeps its identity across publishes. */
function frozenState(state: MemberModeState): MemberModeState {
  const session = state.session;
  if (session !== null && !Object.isFrozen(session)) {
    for (const device of session.desktopDevices) Object.freeze(device);
    Object.freeze(session.desktopDevices);
    Object.freeze(session);
  }
  return Object.freeze({ ...state });
}

function withoutDeviceStatus(state: MemberModeState): MemberModeState {
  const next: MemberModeState = { ...state };
  delete next.deviceStatus;
  return next;
}

class MemberModeController {
  private state: MemberModeState = INITIAL_STATE;
  private founderWorkspaceId: string | null = null;
  private locked: ShellMode | null = null;
  private refreshRunning: Promise<void> | null = null;
  private refreshQueued: Promise<void> | null = null;
  private refreshRetryTimer: unknown = null;
  private refreshAttempts = 0;
  private deviceRetryTimer: unknown = null;
  private deviceRetryRunning: Promise<void> | null = null;
  private periodicRefresh: unknown = null;
  private relaunching = false;
  private readonly install: MemberInstallStore;
  private readonly inviteDeps: InviteDeps;

  constructor(private readonly deps: MemberModeDeps) {
    this.install = new MemberInstallStore(deps.installFolder);
    this.inviteDeps = {
      accountFetch: (pathName, options) => deps.accountFetch(pathName, options),
      signedOut: async () => {
        const status = await this.accountStatusOrNull();
        return status === null ? null : !status.signedIn;
      },
      accountServerBase: () => deps.accountServerBase(),
      refreshMemberMode: () => this.refreshOrRetry(),
      previewRetry: deps.previewRetry,
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    };
  }

  memberMode(): MemberModeState {
    return this.state;
  }

  currentFounderWorkspaceId(): string | null {
    return this.founderWorkspaceId;
  }

  /** The 60-second refresh and the members reload after a company change. */
  initMemberMode(): void {
    if (this.periodicRefresh !== null) return;
    this.periodicRefresh = this.deps.timers.setInterval(() => void this.refreshOrRetry(), MEMBER_MODE_REFRESH_MS);
    this.deps.onCompanyChanged(async () => {
      await this.deps.listMembers().catch(() => undefined);
    });
  }

  /** The windows keep the mode they start in; called once, right after the first refresh. */
  lockMemberMode(): void {
    if (this.locked !== null) return;
    this.locked = { member: this.state.member, workspaceId: this.state.session?.workspaceId ?? null };
  }

  /** The locked mode, or null before the lock. */
  lockedMode(): ShellMode | null {
    return this.locked === null ? null : { ...this.locked };
  }

  /** One refresh at a time; a call while one runs gets one more refresh after it, shared with every other such call. */
  refreshMemberMode(): Promise<void> {
    if (this.refreshRunning === null) return this.startRefresh();
    this.refreshQueued ??= this.refreshRunning
      .catch(() => undefined)
      .then(() => {
        this.refreshQueued = null;
        return this.startRefresh();
      });
    return this.refreshQueued;
  }

  /** Before the server has answered: whether this installation should come up as a member. */
  async cachedMemberMode(): Promise<boolean> {
    const saved = await this.install.read();
    const status = await this.accountStatusOrNull();
    if (status === null) return saved !== null;
    return status.signedIn && saved !== null && sameEmail(saved.email, status.email);
  }

  /** The host denied this device: the next refresh decides from the account server alone. */
  forgetMemberInstall(): Promise<void> {
    return this.install.clear();
  }

  /** One device registration retry at a time; a call while one runs gets that one. */
  retryDeviceRegistration(): Promise<void> {
    if (this.deviceRetryRunning === null) {
      const run = this.retryDeviceRegistrationOnce().finally(() => {
        if (this.deviceRetryRunning === run) this.deviceRetryRunning = null;
      });
      this.deviceRetryRunning = run;
    }
    return this.deviceRetryRunning;
  }

  /** The host's side of a roster: the relay registry, the departed members' phones and the workspace key. */
  async applyRoster(roster: readonly MemberRecord[], options: { authoritative: boolean }): Promise<void> {
    if ((await this.accountStatusOrNull()) === null) return;
    const companyId = this.deps.activeCompanyId();
    const own = await this.deps.deviceIdentity();
    const entries = registryEntries(roster, companyId, own.deviceId);
    const keyId = companyId.trim();
    const recipients = keyId === "" ? [] : await this.deps.workspaceKeyRecipients(keyId).catch(() => [] as readonly string[]);
    const dropped = droppedRecipient(recipients, entries, own.deviceId);
    this.deps.setRemoteDevices(entries);
    const retain = this.deps.retainMemberPhones;
    if (options.authoritative !== false && typeof retain === "function") {
      try {
        await retain(activeUids(roster));
      } catch (error) {
        this.deps.log(MEMBER_MODE_LOGS.phonesNotCut, error);
      }
    }
    if (keyId !== "") {
      const devices = entries.map((entry) => ({ deviceId: entry.deviceId, publicKey: entry.publicKey }));
      await (dropped ? this.deps.rotateWorkspaceKey(keyId, devices) : this.deps.ensureWorkspaceKey(keyId, devices)).catch(() => undefined);
    }
    if (this.founderWorkspaceId !== null) {
      this.deps.setRelayWorkspace(this.deps.hostAuthorized() ? this.founderWorkspaceId : null);
      return;
    }
    // Not awaited: a refresh of its own may be what read this roster.
    if (roster.length > 0) void this.refreshOrRetry();
  }

  pendingInvites(): Promise<PendingInvitesAnswer> {
    return pendingInvites(this.inviteDeps);
  }

  invitePreview(token: unknown): Promise<InvitePreviewAnswer> {
    return invitePreview(this.inviteDeps, token);
  }

  acceptInvite(inviteId: unknown): Promise<InviteStepAnswer> {
    return acceptInvite(this.inviteDeps, inviteId);
  }

  claimInvite(token: unknown): Promise<InviteStepAnswer> {
    return claimInvite(this.inviteDeps, token);
  }

  /**
   * Starts the application again as whatever the account now makes it, and
   * quits this copy once the answer is out. Only a member computer, or one
   * whose windows started as member windows (a member who was just removed),
   * does so.
   */
  relaunchAsMember(): boolean {
    if (!this.state.member && this.locked?.member !== true) return false;
    if (!this.relaunching) {
      this.relaunching = true;
      this.deps.scheduleRestart();
      this.deps.timers.setTimeout(() => void this.deps.quit(), 0);
    }
    return true;
  }

  private startRefresh(): Promise<void> {
    const run = this.refreshMemberModeNow().finally(() => {
      if (this.refreshRunning === run) this.refreshRunning = null;
    });
    this.refreshRunning = run;
    return run;
  }

  /** A refresh whose failure is logged and retried later; for callers that do not wait on its outcome. */
  private refreshOrRetry(): Promise<void> {
    return this.refreshMemberMode().catch((error: unknown) => {
      this.deps.log(MEMBER_MODE_LOGS.refreshFailed, error);
      this.scheduleRefreshRetry();
    });
  }

  private async refreshMemberModeNow(): Promise<void> {
    this.cancelRefreshRetry();
    const status = await this.accountStatusOrNull();
    if (status === null) return this.scheduleRefreshRetry();
    if (!status.signedIn) return this.signedOut();
    const email = trimmedText(status.email);
    await this.startFromSavedInstall(email);

    const [owned, joined] = await Promise.all([this.askJson("/account/workspace"), this.askJson("/account/memberships")]);
    if (!owned.ok || !joined.ok) {
      const again = await this.accountStatusOrNull();
      if (again !== null && !again.signedIn) return this.signedOut();
      return this.scheduleRefreshRetry();
    }
    const memberships = isPlainRecord(joined.body) ? joined.body : {};
    const kind = classifyAccount(ownedWorkspaceId(owned.body), parseMemberships(memberships.memberships));
    try {
      if (kind.kind === "founder") {
        await this.install.clear();
        await this.applyFounderWorkspace(kind.workspaceId);
      } else if (kind.kind === "member") {
        const session = memberSessionOf(trimmedText(memberships.uid), kind.membership);
        if (email !== "") await this.install.save({ email, session });
        await this.applyMemberWorkspace(session);
      } else {
        await this.install.clear();
        // The membership is gone while a member window is open: it says so instead of waiting offline for good.
        if (this.locked?.member === true) this.deps.denyMemberLink();
        this.leaveMemberMode();
      }
    } catch (error) {
      this.deps.log(MEMBER_MODE_LOGS.refreshFailed, error);
      return this.scheduleRefreshRetry();
    }
    this.refreshAttempts = 0;
  }

  private async signedOut(): Promise<void> {
    this.refreshAttempts = 0;
    await this.install.clear();
    this.leaveMemberMode();
  }

  /** A member computer comes up as one at once, from the install it saved, while the server is asked. */
  private async startFromSavedInstall(email: string): Promise<void> {
    if (this.locked !== null || this.state.member) return;
    const saved = await this.install.read();
    if (saved === null || !sameEmail(saved.email, email) || this.state.member) return;
    this.founderWorkspaceId = null;
    this.deps.setRelayWorkspace(null);
    this.deps.setRemoteDevices([]);
    this.publish({ member: true, session: saved.session });
    this.deps.startMemberLink(saved.session);
  }

  private async askJson(pathName: string): Promise<AskedJson> {
    try {
      const response = await this.deps.accountFetch(pathName);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: false };
      }
      return { ok: true, body: await jsonOrNull(response) };
    } catch {
      return { ok: false };
    }
  }

  private async applyFounderWorkspace(workspaceId: string): Promise<void> {
    this.stopDeviceRetry();
    this.deps.stopMemberLink();
    if (!this.deps.hostAuthorized()) {
      this.founderWorkspaceId = null;
      this.deps.setRelayWorkspace(null);
      this.publish({ member: false, session: null });
      return;
    }
    const epoch = this.deps.hostAuthorizationEpoch();
    if (shellNeedsRelaunch(this.locked, { member: false, workspaceId })) {
      this.publish({ ...this.state, needsRelaunch: true });
      return;
    }
    const stillHost = () => this.deps.hostStillAuthorized(epoch);
    const registration = await this.registerDevice(workspaceId, stillHost);
    if (!stillHost()) return;
    this.publish({ member: false, session: null, ...kickedField(registration) });
    this.founderWorkspaceId = workspaceId;
    const { roster, authoritative } = await this.deps.listMembersForRegistry();
    if (!stillHost()) {
      this.founderWorkspaceId = null;
      return;
    }
    await this.applyRoster(roster, { authoritative });
  }

  private async applyMemberWorkspace(session: MemberSession): Promise<void> {
    this.founderWorkspaceId = null;
    this.deps.setRelayWorkspace(null);
    this.deps.setRemoteDevices([]);
    const registration = await this.registerDevice(session.workspaceId, () => true);
    const relaunch = shellNeedsRelaunch(this.locked, { member: true, workspaceId: session.workspaceId }) ? { needsRelaunch: true as const } : {};
    if (registration.check === "ok") {
      this.publish({ member: true, session, ...kickedField(registration), ...relaunch });
      this.startLinkIfAllowed(session);
      this.stopDeviceRetry();
      return;
    }
    if (registration.check === "not-a-member") return this.notAMember();
    this.publish({ member: true, session, deviceStatus: "unregistered", ...relaunch });
    this.startLinkIfAllowed(session);
    this.startDeviceRetry();
  }

  /** The account server says this person is not in the workspace: a locked window shows the removal. */
  private async notAMember(): Promise<void> {
    if (this.locked !== null) this.deps.denyMemberLink();
    await this.install.clear();
    this.leaveMemberMode();
  }

  private leaveMemberMode(): void {
    this.stopDeviceRetry();
    this.founderWorkspaceId = null;
    this.deps.stopMemberLink();
    this.deps.setRelayWorkspace(null);
    this.deps.setRemoteDevices([]);
    this.publish({ member: false, session: null });
  }

  private startLinkIfAllowed(session: MemberSession): void {
    if (!linkAllowedByShell(this.locked, session)) return;
    if (this.locked === null) {
      this.deps.startMemberLink(session);
      return;
    }
    const state = this.deps.memberLinkState();
    if (state === "online" || state === "removed") return;
    this.deps.stopMemberLink();
    this.deps.startMemberLink(session);
  }

  /** Any failure (no identity, no sign-in, offline) is "retry". */
  private async registerDevice(workspaceId: string, guard: () => boolean): Promise<Registration> {
    try {
      const identity = await this.deps.deviceIdentity();
      if (!guard()) return { check: "retry" };
      const response = await this.deps.accountFetch("/account/device", {
        method: "POST",
        body: { workspaceId, deviceId: identity.deviceId, name: identity.name, publicKey: identity.publicKey },
      });
      const check = membershipCheckResult(response.status);
      if (check !== "ok") {
        await response.body?.cancel().catch(() => undefined);
        return { check };
      }
      const body = await jsonOrNull(response);
      const kicked = kickedName(isPlainRecord(body) ? body.kicked : undefined);
      return kicked === undefined ? { check } : { check, kicked };
    } catch {
      return { check: "retry" };
    }
  }

  private async retryDeviceRegistrationOnce(): Promise<void> {
    const session = this.state.session;
    if (!this.state.member || session === null || this.deps.memberLinkState() === "removed") {
      this.stopDeviceRetry();
      return;
    }
    const status = await this.accountStatusOrNull();
    if (status === null || !status.signedIn || this.state.session !== session) return;
    const registration = await this.registerDevice(session.workspaceId, () => this.state.session === session);
    if (this.state.session !== session) return;
    if (registration.check === "ok") {
      this.stopDeviceRetry();
      this.publish({ ...withoutDeviceStatus(this.state), ...kickedField(registration) });
      const link = this.deps.memberLinkState();
      if (link !== "online" && link !== "removed" && linkAllowedByShell(this.locked, session)) {
        this.deps.stopMemberLink();
        this.deps.startMemberLink(session);
      }
      return;
    }
    if (registration.check === "not-a-member") {
      this.stopDeviceRetry();
      await this.notAMember();
    }
  }

  private startDeviceRetry(): void {
    if (this.deviceRetryTimer !== null) return;
    this.deviceRetryTimer = this.deps.timers.setInterval(() => {
      this.retryDeviceRegistration().catch((error: unknown) => this.deps.log(MEMBER_MODE_LOGS.deviceRetryFailed, error));
    }, DEVICE_RETRY_MS);
  }

  private stopDeviceRetry(): void {
    if (this.deviceRetryTimer === null) return;
    this.deps.timers.clearInterval(this.deviceRetryTimer);
    this.deviceRetryTimer = null;
  }

  private scheduleRefreshRetry(): void {
    this.cancelRefreshRetry();
    this.refreshAttempts += 1;
    const delay = memberModeRetryDelay(this.refreshAttempts, this.deps.random());
    this.refreshRetryTimer = this.deps.timers.setTimeout(() => {
      this.refreshRetryTimer = null;
      void this.refreshOrRetry();
    }, delay);
  }

  private cancelRefreshRetry(): void {
    if (this.refreshRetryTimer === null) return;
    this.deps.timers.clearTimeout(this.refreshRetryTimer);
    this.refreshRetryTimer = null;
  }

  /** Unknown (null) when the status cannot be read or the account file is damaged. */
  private async accountStatusOrNull(): Promise<AccountStatus | null> {
    try {
      const status = await this.deps.readAccountStatus();
      return status.signInError === ACCOUNT_READ_ERROR ? null : status;
    } catch {
      return null;
    }
  }

  private publish(state: MemberModeState): void {
    this.state = frozenState(state);
    this.deps.broadcast(this.state);
  }
}

function kickedField(registration: Registration): { kicked?: string } {
  return registration.kicked === undefined ? {} : { kicked: registration.kicked };
}

async function jsonOrNull(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
