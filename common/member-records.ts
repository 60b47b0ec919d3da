// Member mode as the windows see it: whether this computer runs as a member
// of another founder's workspace, and the state of its link to that workspace.

export { UNKNOWN_MEMBER_METHOD };
export type {
  MemberSession,
  MemberDesktopDevice,
  MemberModeState,
  RelayLinkState,
  MemberLinkState,
  MemberLinkStatus,
  RemoteLinkStatus,
  RemoteChangedNotice,
  RemoteCallAnswer,
  PendingInvite,
  InvitePreview,
  PendingInvitesAnswer,
  InvitePreviewAnswer,
  InviteStepAnswer,
};

/** The workspace this computer works in as a team member. */
interface MemberSession {
  /** The host's company id. */
  workspaceId: string;
  workspaceName: string;
  /** The member's account uid in that workspace. */
  uid: string;
  /** The computers that host the workspace, each with its device key. */
  desktopDevices: MemberDesktopDevice[];
}

/** One computer that hosts a member's workspace. */
interface MemberDesktopDevice {
  deviceId: string;
  /** Its X25519 public key in SPKI, base64. */
  publicKey: string;
}

/** What `remote:mode` answers and `event:member-mode` carries. */
interface MemberModeState {
  member: boolean;
  session: MemberSession | null;
  /** Who the account server signed out of the workspace when this device registered: a name, else an id. */
  kicked?: string;
  /** This device's key is not registered with the workspace yet; it is retried. */
  deviceStatus?: "unregistered";
  /** The account now says another mode than the one the windows were started in. */
  needsRelaunch?: true;
}

type RelayLinkState = "off" | "connecting" | "online" | "offline" | "removed";
type MemberLinkState = RelayLinkState | "paused";

/** What `remote:status` answers and `event:member-link` carries. */
interface MemberLinkStatus {
  state: MemberLinkState;
  desktopOnline: boolean;
  /** The founder side's relay link, when this computer hosts the workspace. */
  desktopState?: RelayLinkState;
}

/** What `event:remote-link` carries: the host's relay link and the member devices online through it. */
interface RemoteLinkStatus {
  state: RelayLinkState;
  devices: string[];
}

/** What `event:remote-changed` carries: the kind the member window loads again from the host. */
interface RemoteChangedNotice {
  what: "profiles" | "rooms";
}

/** An invitation waiting for the signed-in e-mail (`remote:invites`). */
interface PendingInvite {
  id: string;
  workspaceId: string;
  workspaceName: string;
  expiresAt: string;
}

/** What an invite link opens on (`remote:invite-preview`). */
interface InvitePreview {
  workspaceName: string;
  inviterName: string;
  name: string;
  email: string;
}

type PendingInvitesAnswer = { ok: true; invites: PendingInvite[] } | { ok: false };
type InvitePreviewAnswer = { ok: true; invite: InvitePreview } | { ok: false; reason: "dead" | "unreachable" };
/** What accepting or claiming an invite answers. */
type InviteStepAnswer = { ok: true } | { ok: false; message: string };

/** What `remote:call` answers: the host's value, or why it refused or failed in a short code and a sentence. */
type RemoteCallAnswer = { ok: true; value?: unknown } | { ok: false; reason: string; message: string };

/** The answer to a call of anything a team member may not call on the owner's computer. */
const UNKNOWN_MEMBER_METHOD: Readonly<RemoteCallAnswer> = Object.freeze({
  ok: false,
  reason: "unknown-method",
  message: "That is not something a team member can do.",
});
