// The company's people as the windows see them: the founder, invited people
// and team members who accepted, mirrored from the account server.

export { MEMBER_ROLES, MEMBER_STATUSES };
export type { MemberRole, MemberStatus, MemberDevice, MemberRecord };

const MEMBER_ROLES = ["owner", "manager", "member"] as const;
const MEMBER_STATUSES = ["invited", "active", "removed"] as const;
type MemberRole = (typeof MEMBER_ROLES)[number];
type MemberStatus = (typeof MEMBER_STATUSES)[number];

/** One of a person's registered computers. */
interface MemberDevice {
  id: string;
  name: string;
  /** The device's X25519 public key in SPKI, base64. */
  publicKey?: string;
  addedAt: string;
  lastSeenAt?: string;
}

/** One person; what `members:*` answer and `event:members` carries, in roster order. */
interface MemberRecord {
  /** "founder" for the owner, the account user id, or "invite:" and the e-mail. */
  uid: string;
  email: string;
  name: string;
  role: MemberRole;
  status: MemberStatus;
  invitedAt: string;
  joinedAt?: string;
  inviteExpiresAt?: string;
  photo?: string;
  /** The founder's own name or photo for this person. */
  override?: { name?: string; photo?: string };
  devices: MemberDevice[];
}

/** The names and pictures of the company's people and bots, as `profiles:list` answers. */
interface Profiles {
  people: { id: string; name: string; photo?: string }[];
  // A room post lists bots by id and name only, and an assistant has no mission line.
  bots: { id: string; name: string; line?: string; role?: string; photo?: string; orb?: string; provider?: string }[];
}

export type { Profiles };
