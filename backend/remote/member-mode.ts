// Whether this computer runs as a member of another founder's workspace, as
// the founder's host of its own, or neither: the one member-mode controller
// of the application, made when the start wires it. Until then it reads as a
// computer that is no member, and its start-up steps do nothing.
import type { MemberModeState, MemberRecord, MemberSession } from "../../common/index.js";
import { accountFetch, hostAuthorized, listMembers, readAccountStatus } from "../account/index.js";
import { HTTP_RETRY_SCHEDULE, activeCompany, broadcastEvent, onCompanyChanged, requestQuit, userDataDir } from "../core/index.js";
import { deviceIdentity, ensureWorkspaceKey, rotateWorkspaceKey } from "./keys/index.js";
import { MemberModeController } from "./mode/controller.js";
import type { MemberModeDeps, MemberModeTimers } from "./mode/controller.js";
import type { InvitePreviewAnswer, InviteStepAnswer, PendingInvitesAnswer } from "./mode/invites.js";
import type { ShellMode } from "./mode/shell-lock.js";

export {
  memberMode,
  refreshMemberMode,
  initMemberMode,
  lockMemberMode,
  cachedMemberMode,
  currentFounderWorkspaceId,
  retryDeviceRegistration,
  applyRoster,
  forgetMemberInstall,
  pendingInvites,
  invitePreview,
  acceptInvite,
  claimInvite,
  relaunchAsMember,
  wireMemberMode,
};
export type { MemberModeState, MemberSession, MemberModeWiring };

const NOT_WIRED = "Member mode is not set up yet.";
const BEFORE_WIRING: MemberModeState = Object.freeze({ member: false, session: null });

/** What the start hands member mode beside what it reaches itself (the account's status and calls, the company, the broadcaster). */
type MemberModeWiring = Pick<
  MemberModeDeps,
  | "accountServerBase"
  | "listMembersForRegistry"
  | "hostAuthorizationEpoch"
  | "hostStillAuthorized"
  | "startMemberLink"
  | "stopMemberLink"
  | "denyMemberLink"
  | "setRelayWorkspace"
  | "setRemoteDevices"
  | "workspaceKeyRecipients"
  | "retainMemberPhones"
  | "scheduleRestart"
> & {
  memberLinkStatus(): { state: string };
  /** The windows' role from the lock on: the served page follows it. */
  lockPageRole(member: boolean): void;
};

function unrefTimers(): MemberModeTimers {
  const unref = (handle: NodeJS.Timeout) => {
    handle.unref();
    return handle;
  };
  return {
    setTimeout: (run, ms) => unref(setTimeout(run, ms)),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (run, ms) => unref(setInterval(run, ms)),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

function activeCompanyId(): string {
  try {
    return activeCompany().id;
  } catch {
    return "";
  }
}

let shared: MemberModeController | null = null;
let pageRole: ((member: boolean) => void) | null = null;

function wireMemberMode(wiring: MemberModeWiring): void {
  // The app wires once; a test that wires the ports again keeps the first controller and its timers.
  if (shared !== null) return;
  const { memberLinkStatus, lockPageRole, ...rest } = wiring;
  pageRole = lockPageRole;
  shared = new MemberModeController({
    ...rest,
    // Read at each use: the phones' part may arrive after the wiring.
    get retainMemberPhones() {
      return wiring.retainMemberPhones ?? null;
    },
    readAccountStatus: () => readAccountStatus(),
    accountFetch: (pathName, options) => accountFetch(pathName, options),
    listMembers: () => listMembers(),
    hostAuthorized: () => hostAuthorized(),
    memberLinkState: () => memberLinkStatus().state,
    deviceIdentity: () => deviceIdentity(),
    ensureWorkspaceKey: (keyId, devices) => ensureWorkspaceKey(keyId, devices),
    rotateWorkspaceKey: (keyId, devices) => rotateWorkspaceKey(keyId, devices),
    activeCompanyId,
    onCompanyChanged: (listener) => onCompanyChanged(listener),
    broadcast: (state) => broadcastEvent("event:member-mode", state),
    installFolder: userDataDir(),
    timers: unrefTimers(),
    random: () => Math.random(),
    log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
    quit: () => requestQuit(),
    previewRetry: HTTP_RETRY_SCHEDULE,
  });
}

function wired(): MemberModeController {
  if (shared === null) throw new Error(NOT_WIRED);
  return shared;
}

function memberMode(): MemberModeState {
  return shared?.memberMode() ?? BEFORE_WIRING;
}

function refreshMemberMode(): Promise<void> {
  return shared?.refreshMemberMode() ?? Promise.resolve();
}

function initMemberMode(): void {
  shared?.initMemberMode();
}

function lockMemberMode(): void {
  if (shared === null) return;
  shared.lockMemberMode();
  const locked: ShellMode | null = shared.lockedMode();
  if (locked !== null) pageRole?.(locked.member);
}

function cachedMemberMode(): Promise<boolean> {
  return shared?.cachedMemberMode() ?? Promise.resolve(false);
}

function currentFounderWorkspaceId(): string | null {
  return shared?.currentFounderWorkspaceId() ?? null;
}

function retryDeviceRegistration(): Promise<void> {
  return shared?.retryDeviceRegistration() ?? Promise.resolve();
}

function applyRoster(roster: readonly MemberRecord[], options: { authoritative: boolean }): Promise<void> {
  return shared?.applyRoster(roster, options) ?? Promise.resolve();
}

function forgetMemberInstall(): Promise<void> {
  return shared?.forgetMemberInstall() ?? Promise.resolve();
}

async function pendingInvites(): Promise<PendingInvitesAnswer> {
  return wired().pendingInvites();
}

async function invitePreview(token: unknown): Promise<InvitePreviewAnswer> {
  return wired().invitePreview(token);
}

async function acceptInvite(inviteId: unknown): Promise<InviteStepAnswer> {
  return wired().acceptInvite(inviteId);
}

async function claimInvite(token: unknown): Promise<InviteStepAnswer> {
  return wired().claimInvite(token);
}

/** `remote:relaunch`: false on a computer that is not a member; else true, and this copy quits into a new one. */
function relaunchAsMember(): boolean {
  return shared?.relaunchAsMember() ?? false;
}
