// The people of the workspace besides its founder: who may sign in, the
// roster the founder reads, the memberships a member reads, taking an
// invite, the computers people register and who the relay lets in. Plain
// rules over the state; they throw a refusal for a request they turn down,
// and the caller saves.
import { createPublicKey } from "node:crypto";
import { randomToken, sameText, sha256Hex } from "./tokens.js";
import { refuse } from "./refusal.js";
import type { DeviceRow, InviteRow, ServiceState, UserRow, WorkspaceRow } from "./state.js";

export {
  ensureWorkspace,
  liveInvite,
  sweepInvites,
  mayLink,
  isMember,
  rosterEntries,
  membershipsOf,
  invitesFor,
  inviteByToken,
  joinByInvite,
  registerDevice,
  removeMembership,
  relayAdmission,
  recordDeny,
  isDevicePublicKey,
  DEVICE_ID,
  DEVICES_PER_PERSON,
  DENIED_KEPT,
  EXPIRED_INVITE_KEPT_MS,
  INVITE_GONE_TEXT,
  INVITE_EXPIRED_TEXT,
  INVITE_NOT_YOURS_TEXT,
};
export type { RelayRole, RelayAdmission, DeviceRegistration, Registered };

const DEVICE_ID = /^dev-[0-9a-f]{24}$/;
/** How far a registration moves a computer's last-seen time at least. */
const SEEN_STEP_MS = 10 * 60_000;
/** A person's computers beyond this push out the one registered longest ago. */
const DEVICES_PER_PERSON = 20;
/** Refused devices remembered at most; the oldest go first. */
const DENIED_KEPT = 1000;
/** An expired invite is kept this long, so taking it says it expired rather than that it never was. */
const EXPIRED_INVITE_KEPT_MS = 30 * 24 * 60 * 60_000;
const X25519_SPKI_BYTES = 44;

const INVITE_GONE_TEXT = "That invite is no longer open. Ask for a new one.";
const INVITE_EXPIRED_TEXT = "That invite has expired. Ask for a new one.";
const INVITE_NOT_YOURS_TEXT = "That invite is not for this email.";

type RelayRole = "client" | "desktop";
/** What the relay does with a connection: take it, refuse the device as the host asked, refuse it outright, or close it as an older desktop. */
type RelayAdmission = "ok" | "denied" | "forbidden" | "superseded";

interface DeviceRegistration {
  workspaceId: unknown;
  deviceId: unknown;
  name: unknown;
  publicKey: unknown;
}

interface Registered {
  workspaceId: string;
  deviceId: string;
  /** The desktop this registration replaced, when the owner's device changed it. */
  formerDesktop: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

function clip(text: string, max: number): string {
  return [...text.trim()].slice(0, max).join("").trim();
}

/** The workspace, made on first need with the name of the latest invite's company. */
function ensureWorkspace(state: ServiceState, now: number): WorkspaceRow {
  state.workspace ??= { id: `ws_${randomToken(12)}`, name: state.workspaceName, createdAt: now };
  return state.workspace;
}

const isOwner = (state: ServiceState, userId: string) => state.founder?.userId === userId;
const isMember = (state: ServiceState, userId: string) => state.members.some((m) => m.userId === userId);

function liveInvite(state: ServiceState, email: string, now: number): InviteRow | undefined {
  return state.invites.find((i) => i.email === email && i.expiresAt > now);
}

/** Drops invites long past their expiry, with the founder's override of them. */
function sweepInvites(state: ServiceState, now: number): void {
  const kept = state.invites.filter((i) => i.expiresAt + EXPIRED_INVITE_KEPT_MS > now);
  for (const gone of state.invites.filter((i) => !kept.includes(i))) {
    if (!kept.some((i) => i.email === gone.email)) delete state.overrides[`invite:${gone.email}`];
  }
  state.invites = kept;
}

/** The founder, a member, and anyone with an open invite have an account here. */
function mayLink(state: ServiceState, user: UserRow, now: number): boolean {
  return isOwner(state, user.id) || isMember(state, user.id) || liveInvite(state, user.email, now) !== undefined;
}

function devicesOf(state: ServiceState, userId: string): Record<string, unknown>[] {
  const workspaceId = state.workspace?.id;
  return state.devices
    .filter((d) => d.userId === userId && d.workspaceId === workspaceId)
    .map((d) => ({ id: d.deviceId, ...(d.name ? { name: d.name } : {}), publicKey: d.publicKey, addedAt: iso(d.addedAt), lastSeenAt: iso(d.lastSeenAt) }));
}

/** The roster as the founder reads it: the owner, the members who joined, then the open invites. */
function rosterEntries(state: ServiceState, now: number): Record<string, unknown>[] {
  const founder = state.founder;
  if (!founder) return [];
  const owner = state.users.find((u) => u.id === founder.userId);
  const entries: Record<string, unknown>[] = [];
  if (owner) {
    entries.push({
      role: "owner",
      status: "active",
      email: owner.email,
      userId: owner.id,
      name: founder.name,
      ...(founder.photo ? { photo: founder.photo } : {}),
      invitedAt: iso(founder.createdAt),
      joinedAt: iso(founder.createdAt),
      devices: devicesOf(state, owner.id),
    });
  }
  for (const member of state.members) {
    const override = state.overrides[member.userId];
    entries.push({
      role: "member",
      status: "active",
      email: member.email,
      userId: member.userId,
      name: member.name,
      ...(member.photo ? { photo: member.photo } : {}),
      invitedAt: iso(member.invitedAt),
      joinedAt: iso(member.joinedAt),
      ...(override ? { override } : {}),
      devices: devicesOf(state, member.userId),
    });
  }
  for (const invite of state.invites.filter((i) => i.expiresAt > now)) {
    const override = state.overrides[`invite:${invite.email}`];
    entries.push({
      role: "member",
      status: "invited",
      email: invite.email,
      name: invite.name,
      invitedAt: iso(invite.invitedAt),
      inviteExpiresAt: iso(invite.expiresAt),
      ...(override ? { override } : {}),
      devices: [],
    });
  }
  return entries;
}

/** The workspace's desktop: the owner's device registered last, while it is still registered. */
function desktopDevice(state: ServiceState): DeviceRow | undefined {
  const workspace = state.workspace;
  if (!workspace?.desktopDeviceId || !state.founder) return undefined;
  const founderId = state.founder.userId;
  return state.devices.find((d) => d.deviceId === workspace.desktopDeviceId && d.workspaceId === workspace.id && d.userId === founderId);
}

function membershipsOf(state: ServiceState, userId: string): Record<string, unknown>[] {
  const workspace = state.workspace;
  if (!workspace || !state.founder || !isMember(state, userId)) return [];
  const desktop = desktopDevice(state);
  return [
    {
      workspace: { id: workspace.id, name: workspace.name, ownerUid: state.founder.userId },
      role: "member",
      desktopDevices: desktop ? [{ id: desktop.deviceId, publicKey: desktop.publicKey }] : [],
    },
  ];
}

function invitesFor(state: ServiceState, email: string, now: number): Record<string, unknown>[] {
  const workspace = ensureWorkspace(state, now);
  return state.invites
    .filter((i) => i.email === email && i.expiresAt > now)
    .map((i) => ({ id: i.id, workspaceId: workspace.id, workspaceName: workspace.name, expiresAt: iso(i.expiresAt) }));
}

/** The invite whose token this is, expired or not. */
function inviteByToken(state: ServiceState, token: string): InviteRow | undefined {
  const hash = sha256Hex(token);
  return state.invites.find((i) => i.tokenHash !== null && sameText(i.tokenHash, hash));
}

/** Makes the person a member by their invite; the invite is used up. */
function joinByInvite(state: ServiceState, invite: InviteRow | undefined, user: UserRow, now: number): WorkspaceRow {
  if (!invite) return refuse(404, INVITE_GONE_TEXT);
  if (invite.email !== user.email) return refuse(403, INVITE_NOT_YOURS_TEXT);
  if (invite.expiresAt <= now) return refuse(410, INVITE_EXPIRED_TEXT);
  const workspace = ensureWorkspace(state, now);
  if (!isOwner(state, user.id) && !isMember(state, user.id)) {
    state.members.push({ userId: user.id, email: user.email, name: invite.name, invitedAt: invite.invitedAt, joinedAt: now });
    const override = state.overrides[`invite:${invite.email}`];
    if (override) state.overrides[user.id] = override;
  }
  delete state.overrides[`invite:${invite.email}`];
  state.invites = state.invites.filter((i) => i.email !== invite.email);
  return workspace;
}

/** A base64 SPKI DER X25519 public key. */
function isDevicePublicKey(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 100) return false;
  const der = Buffer.from(value, "base64");
  if (der.length !== X25519_SPKI_BYTES || der.toString("base64") !== value) return false;
  try {
    return createPublicKey({ key: der, format: "der", type: "spki" }).asymmetricKeyType === "x25519";
  } catch {
    return false;
  }
}

/**
 * The owner or a member registers a computer for the workspace; the same
 * person registering it again updates it and lifts a refusal by the host.
 * The owner's registration makes the computer the workspace's desktop.
 */
function registerDevice(state: ServiceState, userId: string, request: DeviceRegistration, now: number): Registered {
  const workspace = state.workspace;
  if (!workspace || request.workspaceId !== workspace.id || !(isOwner(state, userId) || isMember(state, userId))) {
    return refuse(404, "not-a-member", "You are not on that workspace's team.");
  }
  const deviceId = request.deviceId;
  if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId)) return refuse(400, "bad-request", "That device id is not valid.");
  if (!isDevicePublicKey(request.publicKey)) return refuse(400, "bad-request", "That device key is not valid.");
  // One person's computer id is never another's: the relay hands frames by it.
  if (state.devices.some((d) => d.deviceId === deviceId && d.userId !== userId)) {
    return refuse(409, "device-taken", "That computer is registered to another account.");
  }
  const name = typeof request.name === "string" ? clip(request.name, 120) : "";
  const row = state.devices.find((d) => d.deviceId === deviceId);
  // Computers register again at every look of member mode; the time they were last seen moves only every ten minutes, so rosters stay the same between looks.
  if (row) Object.assign(row, { workspaceId: workspace.id, name, publicKey: request.publicKey, lastSeenAt: now - row.lastSeenAt >= SEEN_STEP_MS ? now : row.lastSeenAt });
  else state.devices.push({ deviceId, userId, workspaceId: workspace.id, name, publicKey: request.publicKey, addedAt: now, lastSeenAt: now });
  const mine = state.devices.filter((d) => d.userId === userId).sort((a, b) => a.lastSeenAt - b.lastSeenAt);
  const pushedOut = new Set(mine.slice(0, Math.max(0, mine.length - DEVICES_PER_PERSON)).map((d) => d.deviceId));
  pushedOut.delete(deviceId);
  state.devices = state.devices.filter((d) => !pushedOut.has(d.deviceId));
  state.denied = state.denied.filter((d) => !(d.workspaceId === workspace.id && d.deviceId === deviceId));
  let formerDesktop: string | null = null;
  if (isOwner(state, userId)) {
    formerDesktop = workspace.desktopDeviceId !== undefined && workspace.desktopDeviceId !== deviceId ? workspace.desktopDeviceId : null;
    workspace.desktopDeviceId = deviceId;
  }
  return { workspaceId: workspace.id, deviceId, formerDesktop };
}

/** Takes a member off the team with their computers, which the relay then refuses; gives those computers' ids. */
function removeMembership(state: ServiceState, userId: string, now: number): string[] {
  state.members = state.members.filter((m) => m.userId !== userId);
  delete state.overrides[userId];
  const gone = state.devices.filter((d) => d.userId === userId);
  state.devices = state.devices.filter((d) => d.userId !== userId);
  for (const device of gone) addDeny(state, device.workspaceId, device.deviceId, userId, now);
  return gone.map((d) => d.deviceId);
}

function addDeny(state: ServiceState, workspaceId: string, deviceId: string, userId: string, now: number): void {
  state.denied = state.denied.filter((d) => !(d.workspaceId === workspaceId && d.deviceId === deviceId));
  state.denied.push({ workspaceId, deviceId, userId, at: now });
  if (state.denied.length > DENIED_KEPT) state.denied = state.denied.slice(state.denied.length - DENIED_KEPT);
}

/** The host refused a member device; false when the device is nobody's known to the workspace. */
function recordDeny(state: ServiceState, workspaceId: string, deviceId: string, connectedUserId: string | null, now: number): boolean {
  const userId = state.devices.find((d) => d.deviceId === deviceId && d.workspaceId === workspaceId)?.userId ?? connectedUserId;
  if (userId === null) return false;
  addDeny(state, workspaceId, deviceId, userId, now);
  return true;
}

/** Whom the relay lets in: a device its person registered for the workspace, and as the desktop only the owner's current one. */
function relayAdmission(state: ServiceState, userId: string, role: RelayRole, workspaceId: string, deviceId: string): RelayAdmission {
  if (role === "client" && state.denied.some((d) => d.workspaceId === workspaceId && d.deviceId === deviceId && d.userId === userId)) return "denied";
  const workspace = state.workspace;
  if (!workspace || workspace.id !== workspaceId) return "forbidden";
  if (!state.devices.some((d) => d.deviceId === deviceId && d.userId === userId && d.workspaceId === workspaceId)) return "forbidden";
  if (role === "client") return "ok";
  if (!isOwner(state, userId)) return "forbidden";
  return workspace.desktopDeviceId === deviceId ? "ok" : "superseded";
}
