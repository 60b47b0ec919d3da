// The roster rules: which account server answers are accepted, how their
// entries become `MemberRecord`s, when two rosters count as the same, and how
// the mirror file is read back. Plain functions; members.ts stores them.
import { FOUNDER_ID, MEMBER_ROLES, emailLocalPart, isSmallImageDataUrl, isRecord } from "../../common/index.js";
import type { MemberDevice, MemberRecord, MemberRole, MemberStatus } from "../../common/index.js";

export { isRosterAnswer, normaliseRoster, rosterFingerprint, parseMembersFile, clipInviteName, serverErrorText, INVITE_NAME_MAX };
export type { MembersFileRead };

const INVITE_NAME_MAX = 60;

type MembersFileRead = { ok: true; roster: MemberRecord[] } | { ok: false; reason: "missing" | "invalid" | "unreadable" };

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isRole = (value: unknown): value is MemberRole => (MEMBER_ROLES as readonly unknown[]).includes(value);
const isStatus = (value: unknown): value is MemberStatus => value === "invited" || value === "active" || value === "removed";

/** The whole roster is refused for one bad entry, an active member without an account id included. */
function isRosterAnswer(value: unknown): value is Record<string, unknown>[] {
  if (!Array.isArray(value)) return false;
  return value.every(
    (entry) =>
      isRecord(entry) &&
      isRole(entry.role) &&
      isStatus(entry.status) &&
      nonBlank(entry.email) &&
      nonBlank(entry.invitedAt) &&
      !(entry.status === "active" && entry.role !== "owner" && !nonBlank(entry.userId)),
  );
}

function overrideOf(value: unknown): MemberRecord["override"] | undefined {
  if (!isRecord(value)) return undefined;
  const override: NonNullable<MemberRecord["override"]> = {};
  if (nonBlank(value.name)) override.name = value.name.trim();
  if (isSmallImageDataUrl(value.photo)) override.photo = value.photo as string;
  return override.name === undefined && override.photo === undefined ? undefined : override;
}

function devicesOf(value: unknown): MemberDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: MemberDevice[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !nonBlank(entry.id)) continue;
    const device: MemberDevice = { id: entry.id, name: nonBlank(entry.name) ? entry.name.trim() : "A computer", addedAt: typeof entry.addedAt === "string" ? entry.addedAt.trim() : "" };
    if (nonBlank(entry.publicKey)) device.publicKey = entry.publicKey;
    if (nonBlank(entry.lastSeenAt)) device.lastSeenAt = entry.lastSeenAt;
    // Field order as the record declares it.
    devices.push({ id: device.id, name: device.name, ...(device.publicKey ? { publicKey: device.publicKey } : {}), addedAt: device.addedAt, ...(device.lastSeenAt ? { lastSeenAt: device.lastSeenAt } : {}) });
  }
  return devices;
}

// Made at first use: the first collator loads locale data, which the start need not wait for.
let collator: Intl.Collator | null = null;
const byName = (): Intl.Collator => (collator ??= new Intl.Collator(undefined, { sensitivity: "base" }));

/** Owners first in answer order, then everyone else by name; people removed drop out. */
function normaliseRoster(entries: readonly unknown[]): MemberRecord[] {
  const people: MemberRecord[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || !isRole(entry.role) || (entry.status !== "invited" && entry.status !== "active")) continue;
    if (!nonBlank(entry.email) || !nonBlank(entry.invitedAt)) continue;
    const email = entry.email.trim().toLowerCase();
    const uid = entry.role === "owner" ? FOUNDER_ID : nonBlank(entry.userId) ? entry.userId.trim() : `invite:${email}`;
    const person: MemberRecord = {
      uid,
      email,
      name: nonBlank(entry.name) ? entry.name.trim() : emailLocalPart(email),
      role: entry.role,
      status: entry.status,
      invitedAt: entry.invitedAt,
      devices: [],
    };
    if (nonBlank(entry.joinedAt)) person.joinedAt = entry.joinedAt;
    if (entry.status === "invited" && nonBlank(entry.inviteExpiresAt)) person.inviteExpiresAt = entry.inviteExpiresAt;
    if (isSmallImageDataUrl(entry.photo)) person.photo = entry.photo as string;
    const override = overrideOf(entry.override);
    if (override) person.override = override;
    // Devices last, as the record declares them.
    const { devices: _none, ...rest } = person;
    people.push({ ...rest, devices: devicesOf(entry.devices) });
  }
  const owners = people.filter((p) => p.role === "owner");
  const others = people
    .filter((p) => p.role !== "owner")
    .sort((a, b) => byName().compare(a.name.trim(), b.name.trim()) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return [...owners, ...others];
}

/** A device seen again is no change of the roster. */
function rosterFingerprint(roster: readonly MemberRecord[]): string {
  const sorted = [...roster].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return JSON.stringify(
    sorted.map((p) => [
      p.uid,
      p.email,
      p.name,
      p.role,
      p.status,
      p.invitedAt,
      p.joinedAt ?? null,
      p.inviteExpiresAt ?? null,
      p.photo ?? null,
      p.override ?? null,
      [...p.devices].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((d) => [d.id, d.name, d.publicKey ?? null, d.addedAt]),
    ]),
  );
}

function isStoredDevice(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.addedAt === "string" &&
    (value.lastSeenAt === undefined || typeof value.lastSeenAt === "string")
  );
}

function isStoredPerson(value: unknown): value is Record<string, unknown> & MemberRecord {
  return (
    isRecord(value) &&
    nonBlank(value.uid) &&
    nonBlank(value.email) &&
    nonBlank(value.name) &&
    isRole(value.role) &&
    isStatus(value.status) &&
    typeof value.invitedAt === "string" &&
    (value.joinedAt === undefined || typeof value.joinedAt === "string") &&
    Array.isArray(value.devices) &&
    value.devices.every(isStoredDevice)
  );
}

/** The mirror file's parsed JSON; one bad entry makes the file invalid. */
function parseMembersFile(value: unknown): MembersFileRead {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.members)) return { ok: false, reason: "invalid" };
  if (!value.members.every(isStoredPerson)) return { ok: false, reason: "invalid" };
  const roster = value.members.map((stored) => {
    const person = { ...stored } as MemberRecord;
    if (person.photo !== undefined && !isSmallImageDataUrl(person.photo)) delete person.photo;
    const override = overrideOf(stored.override);
    if (override) person.override = override;
    else delete person.override;
    return person;
  });
  return { ok: true, roster };
}

/** Trimmed, at most 60 code points, no trailing blanks. */
function clipInviteName(name: unknown): string {
  if (typeof name !== "string") return "";
  return Array.from(name.trim()).slice(0, INVITE_NAME_MAX).join("").trimEnd();
}

const isSentence = (text: string) => /\s/.test(text) && /[.!?]$/.test(text);

/**
 * The server's own error sentence, else the operation's text and the status.
 * The sentence may come as `message` beside a short `error` code; a bare code
 * is never shown.
 */
function serverErrorText(body: unknown, status: number, failure: string): string {
  if (isRecord(body)) {
    for (const key of ["message", "error"]) {
      const text = typeof body[key] === "string" ? (body[key] as string).trim() : "";
      if (text && isSentence(text)) return text;
    }
  }
  return `${failure} (${status})`;
}
