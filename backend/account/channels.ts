// The account subsystem's channels: the person's own profile, the team's
// members, and the workspace host: its status, finding, resetting and moves.
import { refuse, workspaceQueue } from "../core/index.js";
import type { ChannelMap, SerialQueue } from "../core/index.js";
import { CHOOSE_PERSON, PROFILE_CHANGE_INVALID } from "../../common/index.js";
import type { ProfileChange } from "../../bridge/contracts/members.js";
import type { AccountStatus, HostFindResult, HostResetResult, MemberRecord, MoveOpenResult, MoveSaveResult, Profiles, WorkspaceHostStatus } from "../../common/index.js";
import { cancelSignIn, readAccountStatus, refreshAccount, refreshMemberModeAfter, setAccountName, setAccountProfile, signOut, startSignIn } from "./account.js";
import { inviteMember, listMembers, removeMember, revokeInvite, setMemberProfile } from "./members.js";
import { pickProfilePhoto } from "./profile-photo.js";
import { profilesList } from "./profiles.js";
import { findOnThisMac, resetHere } from "./host-find-wiring.js";
import { beginHostOp, workspaceHostStatus } from "./workspace-host.js";
import type { HostOpTicket } from "./workspace-host.js";
import { cancelMove, moveOpen, moveSave, revealMoveFile } from "./move/index.js";

export { accountChannels, ACCOUNT_REFUSALS };
export type { AccountChannelServices, AccountOps, MembersOps };

type Awaitable<T> = T | Promise<T>;

const ACCOUNT_REFUSALS = Object.freeze({
  setRole: "Everyone joins as a team member for now.",
  removeDevice: "Devices arrive with member sign-in.",
  profileChange: PROFILE_CHANGE_INVALID,
  choosePerson: CHOOSE_PERSON,
});

/** The account's own operations behind its channels. */
interface AccountOps {
  status(): Promise<AccountStatus>;
  startSignIn(): Promise<AccountStatus>;
  cancelSignIn(): Promise<AccountStatus>;
  setAccountName(name: unknown): Promise<AccountStatus>;
  setAccountProfile(change: unknown): Promise<AccountStatus>;
  refresh(): Promise<AccountStatus>;
  signOut(): Promise<AccountStatus>;
  /** Member mode is looked at again after a sign-in or a sign-out; not awaited. */
  refreshMemberMode(): void;
}

const defaultAccountOps: AccountOps = {
  status: readAccountStatus,
  startSignIn: () => startSignIn(false),
  cancelSignIn,
  setAccountName,
  setAccountProfile,
  refresh: refreshAccount,
  signOut,
  refreshMemberMode: refreshMemberModeAfter,
};

/** The roster's operations behind the members channels. */
interface MembersOps {
  list(): Promise<MemberRecord[]>;
  invite(email: unknown, role: unknown, name: unknown): Promise<{ ok: true; members: MemberRecord[] }>;
  revokeInvite(email: unknown): Promise<MemberRecord[]>;
  remove(uid: string): Promise<MemberRecord[]>;
  setProfile(uid: string, change: ProfileChange): Promise<MemberRecord[]>;
}

const defaultMembersOps: MembersOps = { list: listMembers, invite: inviteMember, revokeInvite, remove: removeMember, setProfile: setMemberProfile };

/** What the channels call; tests replace any of it. */
interface AccountChannelServices {
  account: AccountOps;
  members: MembersOps;
  /** The queue of workspace moves and onboarding: one at a time, in call order. */
  queue: SerialQueue;
  /** The work of the moves that run on the queue, each with the host ticket its call took. */
  moveSave(ticket: HostOpTicket): Awaitable<MoveSaveResult>;
  moveOpen(ticket: HostOpTicket): Awaitable<MoveOpenResult>;
  moveCancel(): void;
  /** Shows the file in the file manager only when it is the move file saved last. */
  moveReveal(file: string): Awaitable<void>;
  beginHostOp(): HostOpTicket;
  /** Whether this computer hosts the active company, as the last check found. */
  hostStatus(): WorkspaceHostStatus;
  /** The company folder pointed at on this computer, taken only when the account server confirms its proof. */
  findHost(): Promise<HostFindResult>;
  /** Opens the lease for this computer when the one holding it is gone. */
  resetHost(): Promise<HostResetResult>;
  /** The open-file dialog's image as a small square JPEG data URL, or null. */
  pickPhoto(): Promise<string | null>;
  /** The names and pictures of the people and bots. */
  profiles(): Promise<Profiles>;
}

/**
 * A member's profile change, held to the shape of the person's own; it is checked after the person. Its schema
 * comes with the channels' argument checks, built after the start, so the start does not build it.
 */
async function checkedProfileChange(change: unknown): Promise<ProfileChange> {
  const { profileChange } = await import("../../bridge/contracts/members.js");
  const parsed = profileChange.safeParse(change);
  return parsed.success ? parsed.data : refuse(ACCOUNT_REFUSALS.profileChange);
}

function accountChannels(services: Partial<AccountChannelServices> = {}): ChannelMap {
  const s: AccountChannelServices = { queue: workspaceQueue, moveSave, moveOpen, moveCancel: cancelMove, moveReveal: revealMoveFile, beginHostOp, account: defaultAccountOps, hostStatus: workspaceHostStatus, findHost: findOnThisMac, resetHost: resetHere, members: defaultMembersOps, pickPhoto: () => pickProfilePhoto(), profiles: profilesList, ...services };
  const a = s.account;
  return {
    subsystem: 11,
    channels: {
      // Sign-in and the account run on every computer, a member's included.
      "account:status": () => a.status(),
      "account:sign-in": async () => {
        const status = await a.startSignIn();
        if (status.signedIn && !status.signingIn && status.signInError === undefined) a.refreshMemberMode();
        return status;
      },
      "account:cancel-sign-in": () => a.cancelSignIn(),
      "account:set-name": (name) => a.setAccountName(name),
      "account:set-profile": (change) => a.setAccountProfile(change),
      "account:refresh": () => a.refresh(),
      // Local to this computer, so a member's window shrinks its photos too.
      "profile:pick-photo": () => s.pickPhoto(),
      "account:sign-out": async () => {
        const status = await a.signOut();
        a.refreshMemberMode();
        return status;
      },

      // A member's computer answers {ok, member}; the rest of the workspace host runs only on the founder's.
      "workspace-host:status": () => s.hostStatus(),
      "workspace-host:find": { guard: "founder-computer", handler: () => s.findHost() },
      // A move's ticket is taken when the call arrives, so a later host operation makes a waiting move stale.
      "workspace-host:move-save": {
        guard: "founder-computer",
        handler: () => {
          const ticket = s.beginHostOp();
          return s.queue(() => s.moveSave(ticket));
        },
      },
      "workspace-host:move-open": {
        guard: "founder-computer",
        handler: () => {
          const ticket = s.beginHostOp();
          return s.queue(() => s.moveOpen(ticket));
        },
      },
      "workspace-host:move-cancel": { guard: "founder-computer", handler: () => s.moveCancel() },
      "workspace-host:move-reveal": { guard: "founder-computer", handler: (file) => s.moveReveal(file) },
      "workspace-host:reset": { guard: "founder-computer", handler: () => s.resetHost() },

      // The roster is the founder's: a member's computer refuses it.
      "members:list": { guard: "founder-computer", handler: () => s.members.list() },
      "members:invite": { guard: "founder-computer", handler: (email, role, name) => s.members.invite(email, role, name) },
      "members:revoke-invite": { guard: "founder-computer", handler: (email) => s.members.revokeInvite(email) },
      "members:remove": {
        guard: "founder-computer",
        handler: (uid) => s.members.remove(uid),
      },
      "members:set-profile": {
        guard: "founder-computer",
        handler: async (personId, change) => s.members.setProfile(personId, await checkedProfileChange(change)),
      },
      "profiles:list": () => s.profiles(),
      "members:set-role": () => refuse(ACCOUNT_REFUSALS.setRole),
      "members:remove-device": () => refuse(ACCOUNT_REFUSALS.removeDevice),
    },
  };
}
