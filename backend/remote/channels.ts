// The remote access channels: a member window's calls to the owner's
// computer, the link and member-mode states, device registration, the
// invitation steps of the join screens, the relaunch into member mode, and
// the paired phones and a phone's own preview key.
import { UNKNOWN_MEMBER_METHOD } from "../../common/index.js";
import type {
  InvitePreviewAnswer,
  InviteStepAnswer,
  MemberLinkStatus,
  MemberModeState,
  PairingLink,
  PendingInvitesAnswer,
  PhoneClient,
  PhoneConnectStatus,
  PreviewKeyAnswer,
  RemoteCallAnswer,
} from "../../common/index.js";
import { remoteCaller } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { isMemberMethod } from "./calls/index.js";
import {
  acceptInvite,
  claimInvite,
  invitePreview,
  memberMode,
  pendingInvites,
  relaunchAsMember,
  retryDeviceRegistration,
} from "./member-mode.js";
import { listPhones, pairPhone, registerPhonePreviewKey, revokeAllPhones, revokePhone } from "./phone/index.js";
import { relayLinkState } from "./relay/host-link.js";
import { callOwnerDesktop, memberLinkStatus } from "./relay/member-link.js";
import { tailscaleRunning } from "./connect.js";
import { connectStatus } from "./tunnel/connect-module.js";

export { remoteChannels, UNKNOWN_METHOD };
export type { RemoteChannelServices };

/**
 * Lets a replacement in a test return a plain value where the real service may return a promise.
 */
type Awaitable<T> = T | Promise<T>;

const UNKNOWN_METHOD = UNKNOWN_MEMBER_METHOD;

/** What the channels call; tests replace any of it. */
interface RemoteChannelServices {
  /**
   * May answer with just the `member` flag. The "remote:mode" channel spreads it over { session:
   * null }, so { member: false } becomes { session: null, member: false }.
   */
  memberMode(): Awaitable<MemberModeState | { member: boolean }>;
  isMemberMethod(name: string): Awaitable<boolean>;
  callOwnerDesktop(method: string, args: unknown[]): Promise<RemoteCallAnswer>;
  linkStatus(): MemberLinkStatus;
  retryDevice(): Promise<void>;
  invites(): Promise<PendingInvitesAnswer>;
  invitePreview(token: unknown): Promise<InvitePreviewAnswer>;
  acceptInvite(id: unknown): Promise<InviteStepAnswer>;
  claimInvite(token: unknown): Promise<InviteStepAnswer>;
  relaunch(): Awaitable<boolean>;
  listPhones(): Promise<PhoneClient[]>;
  pairPhone(): Promise<PairingLink>;
  revokePhone(id: unknown): Promise<PhoneClient[]>;
  revokeAllPhones(): Promise<PhoneClient[]>;
  registerPreviewKey(publicKey: unknown): Promise<PreviewKeyAnswer>;
  connectStatus(): PhoneConnectStatus;
  tailscaleRunning(): boolean;
}

/**
 * Each entry is a small wrapper, so building the record calls no service; state such as the link
 * or the caller is read when a channel is used.
 */
function realServices(): RemoteChannelServices {
  return {
    memberMode: () => memberMode(),
    isMemberMethod: (name) => isMemberMethod(name),
    callOwnerDesktop: async (method, args) => (await callOwnerDesktop(method, args)) as RemoteCallAnswer,
    // `desktopState` comes last, so the relay's own link state wins over a field of that name in
    // the member link's status.
    linkStatus: () => ({ ...memberLinkStatus(), desktopState: relayLinkState() }),
    retryDevice: () => retryDeviceRegistration(),
    invites: () => pendingInvites(),
    invitePreview: (token) => invitePreview(token),
    acceptInvite: (id) => acceptInvite(id),
    claimInvite: (token) => claimInvite(token),
    relaunch: () => relaunchAsMember(),
    listPhones: () => listPhones(),
    pairPhone: () => pairPhone(),
    revokePhone: (id) => revokePhone(id),
    revokeAllPhones: () => revokeAllPhones(),
    // The caller is taken from `remoteCaller()` during the call, and the request supplies only the
    // key, so a phone cannot name another one to register for.
    registerPreviewKey: (publicKey) => registerPhonePreviewKey(remoteCaller(), publicKey),
    connectStatus: () => connectStatus(),
    tailscaleRunning: () => tailscaleRunning(),
  };
}

function remoteChannels(services: Partial<RemoteChannelServices> = {}): ChannelMap {
  // Given services replace the real ones one by one. A key passed with the value undefined also
  // replaces, so leave a key out to keep the real service.
  const s: RemoteChannelServices = { ...realServices(), ...services };
  return {
    subsystem: 12,
    channels: {
      // Only the member method table reaches the host; anything else is refused before a frame is sealed.
      "remote:call": async (method, args) => {
        // The await is needed because the check may return a promise; an unawaited promise is
        // truthy, and every name would pass. The answer is a fresh copy, so whoever receives it
        // cannot change the shared constant.
        if (!(await s.isMemberMethod(method))) return { ...UNKNOWN_METHOD };
        // Arguments that are no list become an empty one, so the owner's computer always gets an
        // array.
        return s.callOwnerDesktop(method, Array.isArray(args) ? args : []);
      },
      "remote:status": () => s.linkStatus(),
      "remote:mode": async () => ({ session: null, ...(await s.memberMode()) }),
      "remote:retry-device": async () => {
        // Waits for the retry but returns nothing, so a failure still reaches the window.
        await s.retryDevice();
      },
      "remote:invites": () => s.invites(),
      "remote:invite-preview": (token) => s.invitePreview(token),
      "remote:accept-invite": (id) => s.acceptInvite(id),
      "remote:claim-invite": (token) => s.claimInvite(token),
      "remote:relaunch": () => s.relaunch(),
      "phones:list": { guard: "founder-computer", handler: () => s.listPhones() },
      "phones:pair-start": { guard: "founder-computer", handler: () => s.pairPhone() },
      "phones:revoke": { guard: "founder-computer", handler: (id) => s.revokePhone(id) },
      "phones:revoke-all": { guard: "founder-computer", handler: () => s.revokeAllPhones() },
      "phones:connect-status": { guard: "founder-computer", handler: () => s.connectStatus() },
      "phones:tailscale": { guard: "founder-computer", handler: () => ({ running: s.tailscaleRunning() }) },
      "push:preview-key": {
        guard: "owner-phone",
        // A request that is no object, or null, yields an undefined key instead of a TypeError
        // here; judging the key is left to the service.
        handler: (request) => s.registerPreviewKey(typeof request === "object" && request !== null ? (request as { publicKey?: unknown }).publicKey : undefined),
      },
    },
  };
}
