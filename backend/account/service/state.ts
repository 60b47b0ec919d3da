// What the account service remembers, in account-service/state.json of its
// folder: the people who signed in at its page, the one founder account,
// the sign-in sessions (their refresh tokens only as SHA-256), the
// computers, the invites (their tokens only as SHA-256), the members and
// their registered devices, the devices the relay refuses, the workspace
// and its host lease (the proof only as SHA-256). The folder is the owner's
// alone. Fields added later read as empty from an older file.
import fs from "node:fs/promises";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import net from "node:net";
import { newInviteId } from "./tokens.js";

export { writeOwnerOnlyFile, emptyState, loadState, StateWriter, claimFolder, releaseFolder, STATE_FILE, LOCK_FILE, FOLDER_IN_USE };
export type { ServiceState, UserRow, FounderRow, SessionRow, MachineRow, InviteRow, MemberRow, DeviceRow, DenyRow, LeaseRow, WorkspaceRow, OverrideRow };

const STATE_FILE = "state.json";
const LOCK_FILE = "service.sock";
const FOLDER_IN_USE = "Another account service already uses this folder.";

interface UserRow {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  createdAt: number;
}

interface FounderRow {
  userId: string;
  name: string;
  photo: string | null;
  createdAt: number;
}

interface SessionRow {
  sid: string;
  userId: string;
  clientId: string;
  createdAt: number;
  /** When the person last signed in at the page for this session. */
  signedInAt: number;
  refreshHash: string;
}

interface MachineRow {
  machineId: string;
  name: string | null;
  lastSeenAt: number;
  sid: string;
}

interface InviteRow {
  id: string;
  /** SHA-256 of the invite's secret token; null for an invite kept from before tokens. */
  tokenHash: string | null;
  email: string;
  name: string;
  invitedAt: number;
  expiresAt: number;
}

/** A person who took an invite. */
interface MemberRow {
  userId: string;
  email: string;
  name: string;
  invitedAt: number;
  joinedAt: number;
  /** The member's own picture, a small data URL, when they set one. */
  photo?: string;
}

/** A computer a person registered for the workspace, with its X25519 key (SPKI, base64). */
interface DeviceRow {
  deviceId: string;
  userId: string;
  workspaceId: string;
  name: string;
  publicKey: string;
  addedAt: number;
  lastSeenAt: number;
}

/** A device the relay refuses until its person registers it again. */
interface DenyRow {
  workspaceId: string;
  deviceId: string;
  userId: string;
  at: number;
}

interface OverrideRow {
  name?: string;
  photo?: string;
}

interface WorkspaceRow {
  id: string;
  name: string;
  createdAt: number;
  /** The owner's device registered last: the one the relay takes as the workspace's desktop. */
  desktopDeviceId?: string;
}

interface LeaseRow {
  machineId: string;
  deviceId: string;
  companyId: string;
  proofHash: string;
  stampedAt: number;
  lastSeenAt: number;
  open: boolean;
}

interface ServiceState {
  version: 1;
  users: UserRow[];
  founder: FounderRow | null;
  sessions: SessionRow[];
  machines: MachineRow[];
  invites: InviteRow[];
  members: MemberRow[];
  devices: DeviceRow[];
  denied: DenyRow[];
  overrides: Record<string, OverrideRow>;
  workspaceName: string;
  workspace: WorkspaceRow | null;
  lease: LeaseRow | null;
}

function emptyState(): ServiceState {
  return {
    version: 1,
    users: [],
    founder: null,
    sessions: [],
    machines: [],
    invites: [],
    members: [],
    devices: [],
    denied: [],
    overrides: {},
    workspaceName: "",
    workspace: null,
    lease: null,
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const textOrNull = (value: unknown) => value === null || isText(value);

function rowsOf<T>(value: unknown, check: (row: Record<string, unknown>) => boolean): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((row) => isObject(row) && check(row)) ? (value as T[]) : null;
}

/** Rows of a list a later version added: absent reads as none. */
const addedRowsOf = <T>(value: unknown, check: (row: Record<string, unknown>) => boolean): T[] | null => (value === undefined ? [] : rowsOf<T>(value, check));

/** An invite from before ids and tokens gets an id; with no token it can be taken only by its id. */
function inviteRows(value: unknown): InviteRow[] | null {
  const rows = rowsOf<Record<string, unknown>>(
    value,
    (r) =>
      isText(r.email) &&
      isText(r.name) &&
      isTime(r.invitedAt) &&
      isTime(r.expiresAt) &&
      (r.id === undefined || isText(r.id)) &&
      (r.tokenHash === undefined || textOrNull(r.tokenHash)),
  );
  if (!rows) return null;
  return rows.map((r) => ({
    id: isText(r.id) ? r.id : newInviteId(),
    tokenHash: isText(r.tokenHash) ? r.tokenHash : null,
    email: r.email as string,
    name: r.name as string,
    invitedAt: r.invitedAt as number,
    expiresAt: r.expiresAt as number,
  }));
}

/** The state of a parsed file, or null when any part of it is not as written. */
function checkState(value: unknown): ServiceState | null {
  if (!isObject(value) || value.version !== 1) return null;
  const users = rowsOf<UserRow>(value.users, (r) => isText(r.id) && isText(r.email) && isText(r.firstName) && isText(r.lastName) && isTime(r.createdAt));
  const sessions = rowsOf<SessionRow>(
    value.sessions,
    (r) => isText(r.sid) && isText(r.userId) && isText(r.clientId) && isTime(r.createdAt) && isTime(r.signedInAt) && isText(r.refreshHash),
  );
  const machines = rowsOf<MachineRow>(value.machines, (r) => isText(r.machineId) && textOrNull(r.name) && isTime(r.lastSeenAt) && isText(r.sid));
  const invites = inviteRows(value.invites);
  const members = addedRowsOf<MemberRow>(value.members, (r) => isText(r.userId) && isText(r.email) && isText(r.name) && isTime(r.invitedAt) && isTime(r.joinedAt) && (r.photo === undefined || isText(r.photo)));
  const devices = addedRowsOf<DeviceRow>(
    value.devices,
    (r) =>
      isText(r.deviceId) && isText(r.userId) && isText(r.workspaceId) && isText(r.name) && isText(r.publicKey) && isTime(r.addedAt) && isTime(r.lastSeenAt),
  );
  const denied = addedRowsOf<DenyRow>(value.denied, (r) => isText(r.workspaceId) && isText(r.deviceId) && isText(r.userId) && isTime(r.at));
  const founder = value.founder;
  const founderOk = founder === null || (isObject(founder) && isText(founder.userId) && isText(founder.name) && textOrNull(founder.photo) && isTime(founder.createdAt));
  const workspace = value.workspace;
  const workspaceOk =
    workspace === null ||
    (isObject(workspace) &&
      isText(workspace.id) &&
      isText(workspace.name) &&
      isTime(workspace.createdAt) &&
      (workspace.desktopDeviceId === undefined || isText(workspace.desktopDeviceId)));
  const lease = value.lease;
  const leaseOk =
    lease === null ||
    (isObject(lease) &&
      isText(lease.machineId) &&
      isText(lease.deviceId) &&
      isText(lease.companyId) &&
      isText(lease.proofHash) &&
      isTime(lease.stampedAt) &&
      isTime(lease.lastSeenAt) &&
      typeof lease.open === "boolean");
  const overrides = value.overrides;
  const overridesOk =
    isObject(overrides) &&
    Object.values(overrides).every((o) => isObject(o) && (o.name === undefined || isText(o.name)) && (o.photo === undefined || isText(o.photo)));
  if (!users || !sessions || !machines || !invites || !members || !devices || !denied || !founderOk || !workspaceOk || !leaseOk || !overridesOk || !isText(value.workspaceName)) return null;
  return {
    version: 1,
    users,
    founder: founder as FounderRow | null,
    sessions,
    machines,
    invites,
    members,
    devices,
    denied,
    overrides: overrides as Record<string, OverrideRow>,
    workspaceName: value.workspaceName,
    workspace: workspace as WorkspaceRow | null,
    lease: lease as LeaseRow | null,
  };
}

/**
 * Reads the state; a missing file is a fresh state, and a damaged one is kept
 * aside under another name and replaced by a fresh state (`damaged` true).
 */
async function loadState(dir: string): Promise<{ state: ServiceState; damaged: boolean }> {
  const file = path.join(dir, STATE_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: emptyState(), damaged: false };
    throw error;
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged: handled below.
  }
  const state = checkState(parsed);
  if (state) return { state, damaged: false };
  await fs.rename(file, path.join(dir, `${STATE_FILE}.damaged-${Date.now()}`));
  return { state: emptyState(), damaged: true };
}

/** Writes the state whole, owner-only, one write after another in call order. */
class StateWriter {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  save(state: ServiceState): Promise<void> {
    const text = JSON.stringify(state, null, 2) + "\n";
    const run = this.chain.catch(() => undefined).then(() => this.write(text));
    this.chain = run;
    return run;
  }

  /** Settles once every write asked for so far has ended. */
  idle(): Promise<void> {
    return this.chain.catch(() => undefined);
  }

  private async write(text: string): Promise<void> {
    await writeOwnerOnlyFile(path.join(this.dir, STATE_FILE), text);
  }
}

/** Writes a file whole and readable only by its owner: a temporary file, synced, renamed into place. */
async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const handle = await fs.open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

function lockPath(dir: string): string {
  if (process.platform === "win32") return `\\\\.\\pipe\\quillmere-account-service-${sha256(path.resolve(dir).toLowerCase())}`;
  return path.join(dir, LOCK_FILE);
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

function listenOn(where: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(where, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

function answers(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Makes this process the folder's one service: two services writing one
 * state would lose each other's changes. The lock is a socket that lives
 * with its process, so a lock left by a process that ended is taken over.
 */
async function claimFolder(dir: string): Promise<net.Server> {
  const where = lockPath(dir);
  try {
    return await listenOn(where);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  }
  if (await answers(where)) throw new Error(FOLDER_IN_USE);
  if (process.platform !== "win32") await fs.rm(where, { force: true });
  return listenOn(where);
}

async function releaseFolder(lock: net.Server | null): Promise<void> {
  if (!lock) return;
  await new Promise<void>((resolve) => lock.close(() => resolve()));
}
