// What member mode reads of the account server's replies: the memberships,
// the waiting invitations, the invite preview and the device registration's
// answer. Every reply is outside input, so each field is checked here once.
import type { InvitePreview, MemberDesktopDevice, MemberSession, PendingInvite } from "../../../common/index.js";

export { parseMemberships, parseInvites, classifyAccount, membershipCheckResult, kickedName, parseInvitePreview, ownedWorkspaceId, memberSessionOf, trimmedText, isPlainRecord };
export type { Membership, MembershipRole, PendingInvite, AccountKind, DeviceCheck, InvitePreview };

type MembershipRole = "owner" | "manager" | "member";

interface Membership {
  workspace: { id: string; name: string; ownerUid: string };
  role: MembershipRole;
  desktopDevices: MemberDesktopDevice[];
}

/** What the signed-in account is to this computer. */
type AccountKind = { kind: "founder"; workspaceId: string } | { kind: "member"; membership: Membership } | { kind: "solo" };

type DeviceCheck = "ok" | "not-a-member" | "retry";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text trimmed; anything else is the empty text. */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function desktopDevicesOf(value: unknown): MemberDesktopDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: MemberDesktopDevice[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const deviceId = trimmedText(entry.id);
    const publicKey = trimmedText(entry.publicKey);
    if (deviceId !== "" && publicKey !== "") devices.push({ deviceId, publicKey });
  }
  return devices;
}

function parseMemberships(value: unknown): Membership[] {
  if (!Array.isArray(value)) return [];
  const memberships: Membership[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const workspace = isPlainRecord(entry.workspace) ? entry.workspace : {};
    const id = trimmedText(workspace.id);
    if (id === "") continue;
    const role: MembershipRole = entry.role === "owner" || entry.role === "manager" ? entry.role : "member";
    memberships.push({
      workspace: { id, name: trimmedText(workspace.name) || "Workspace", ownerUid: trimmedText(workspace.ownerUid) },
      role,
      desktopDevices: desktopDevicesOf(entry.desktopDevices),
    });
  }
  return memberships;
}

function parseInvites(value: unknown): PendingInvite[] {
  if (!Array.isArray(value)) return [];
  const invites: PendingInvite[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const id = trimmedText(entry.id);
    const workspaceId = trimmedText(entry.workspaceId);
    if (id === "" || workspaceId === "") continue;
    invites.push({ id, workspaceId, workspaceName: trimmedText(entry.workspaceName) || "a workspace", expiresAt: trimmedText(entry.expiresAt) });
  }
  return invites;
}

/** The id of the workspace the account owns, from GET /account/workspace; empty for none. */
function ownedWorkspaceId(body: unknown): string {
  if (!isPlainRecord(body) || !isPlainRecord(body.workspace)) return "";
  return trimmedText(body.workspace.id);
}

/** An owned workspace wins over every membership, and a workspace the account owns is never joined as a member. */
function classifyAccount(ownedId: string, memberships: readonly Membership[]): AccountKind {
  if (ownedId.trim() !== "") return { kind: "founder", workspaceId: ownedId.trim() };
  const joined = memberships.find((membership) => membership.workspace.id.trim() !== "" && membership.role !== "owner");
  return joined ? { kind: "member", membership: joined } : { kind: "solo" };
}

function memberSessionOf(uid: string, membership: Membership): MemberSession {
  return {
    uid,
    workspaceId: membership.workspace.id,
    workspaceName: membership.workspace.name,
    desktopDevices: membership.desktopDevices.map((device) => ({ ...device })),
  };
}

function membershipCheckResult(status: number): DeviceCheck {
  if (status >= 200 && status <= 299) return "ok";
  return status === 404 ? "not-a-member" : "retry";
}

/** The `kicked` record of a registration: its name, else its id, else nothing. */
function kickedName(value: unknown): string | undefined {
  if (!isPlainRecord(value)) return undefined;
  return trimmedText(value.name) || trimmedText(value.id) || undefined;
}

/** A preview without an e-mail is no preview at all. */
function parseInvitePreview(body: unknown): InvitePreview | null {
  if (!isPlainRecord(body)) return null;
  const email = trimmedText(body.email);
  if (email === "") return null;
  return {
    workspaceName: trimmedText(body.workspaceName) || "a workspace",
    inviterName: trimmedText(body.inviterName) || "Someone",
    name: trimmedText(body.name) || email,
    email,
  };
}
