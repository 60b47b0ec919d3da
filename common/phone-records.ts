// The paired phones as the window sees them: the list rows, the pairing link
// and the notice of a removed phone.

export { PUSH_PREVIEW_LABEL };
export type { PhoneRole, PhoneClient, PairingLink, PhoneRemovedNotice, PhoneRemovedBy, PreviewKeyAnswer };
export type { PhoneConnectStatus, PhoneConnectState, PhoneConnectReason };

/** Host and phone both seal and open push previews under this; a new box format takes a new version. */
const PUSH_PREVIEW_LABEL = "qm-push-preview-v1";

type PhoneRole = "owner" | "member";

interface PhoneClient {
  id: string;
  deviceName: string;
  role: PhoneRole;
  createdAt: string;
  lastSeenAt: string | null;
  expiresAt: string;
  /** Only in a phone's own list: the calling phone. */
  self?: true;
}

/** "http://<address>:<port>/pair#code=<code>&seal=<key>", valid until `expiresAt` (ISO). */
interface PairingLink {
  link: string;
  expiresAt: string;
}

type PhoneRemovedBy = "mac" | "phone";

interface PhoneRemovedNotice {
  id: string;
  deviceName: string;
  by: PhoneRemovedBy;
}

interface PreviewKeyAnswer {
  keyId: string;
}

type PhoneConnectState = "off" | "installing" | "requesting" | "starting" | "connected" | "reconnecting" | "error";

/** Why the tunnel cannot run now; only with the state "error". */
type PhoneConnectReason = "sign-in" | "not-set-up" | "too-many-macs" | "worker" | "download";

interface PhoneConnectStatus {
  state: PhoneConnectState;
  /** Whenever the tunnel's public host name is known. */
  hostname?: string;
  reason?: PhoneConnectReason;
}
