// The paired phones as the window sees them: the list rows, the pairing link
// and the notice of a removed phone.

export type { PhoneRole, PhoneClient, PairingLink, PhoneRemovedNotice, PhoneRemovedBy, PreviewKeyAnswer };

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
