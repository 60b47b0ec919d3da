// The local half of the hosting lease: .qm/workspace.json in the company
// folder says which install stamped it, for which workspace, and holds the
// proof this install shares with the account server. Reads never follow a
// link; writes go through an owner-only temporary file, fsync and rename.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { keyedSerialLock, runCapture } from "../core/index.js";
import { isRecord } from "../../common/index.js";

export {
  STAMP_FILE,
  INVALID_STAMP,
  INVALID_METADATA_FOLDER,
  HARDWARE_HASH_LABEL,
  isWorkspaceStamp,
  isStampProof,
  newStampProof,
  newWorkspaceStamp,
  readWorkspaceStamp,
  writeWorkspaceStamp,
  sweepStampTempFiles,
  withStampLock,
  classifyStamp,
  stampNeedsHold,
  hardwareHash,
  platformUuid,
  createPlatformUuid,
  inspectLocalHost,
};
export type { WorkspaceStamp, StampTakeover, StampReadResult, LocalStampState, LocalHostInfo, NewStampFields, InspectDeps };

const STAMP_FILE = "workspace.json";
const INVALID_STAMP = "Invalid workspace stamp";
const INVALID_METADATA_FOLDER = "Invalid workspace metadata folder";
/** Mixed into every hardware hash; never change it, or stamps of earlier builds stop matching. */
const HARDWARE_HASH_LABEL = "quillmere-workspace-hardware-v1";
const UNREADABLE_WARNING = "[workspace-host] stamp unreadable; it will be replaced";
const TEMP_NAME = /^workspace\.json\..+\.tmp$/;
const PROOF = /^[A-Za-z0-9_-]{43}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const PLATFORM_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface StampTakeover {
  currentProof: string;
  reason: "move" | "relink";
}

interface WorkspaceStamp {
  version: 1 | 2;
  workspaceId: string | null;
  companyId: string;
  createdAt: string;
  stampedBy: { machineId: string; deviceId: string; hardwareHash?: string | null };
  proof: string;
  takeover?: StampTakeover;
}

type StampReadResult = { kind: "stamp"; stamp: WorkspaceStamp } | { kind: "missing" } | { kind: "invalid" } | { kind: "error"; code: string };

type LocalStampState =
  | "unknown"
  | "unlinked"
  | "unstamped"
  | "stamped-pending"
  | "stamped-here"
  | "stamped-same-mac"
  | "foreign-stamp";

interface LocalHostInfo {
  local: LocalStampState;
  stamp: WorkspaceStamp | null;
  root: string;
  companyId: string;
  hardwareHash: string | null;
}

interface NewStampFields {
  companyId: string;
  machineId: string;
  deviceId: string;
  hardwareHash: string | null;
  proof: string;
  workspaceId: string | null;
  takeover?: StampTakeover;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const errorCode = (error: unknown): string => (isRecord(error) && typeof error.code === "string" ? error.code : "UNKNOWN");

/** 43 base64url characters of exactly 32 bytes, in their one canonical spelling. */
function isStampProof(text: unknown): text is string {
  if (typeof text !== "string" || !PROOF.test(text)) return false;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length === 32 && bytes.toString("base64url") === text;
}

function newStampProof(): string {
  return randomBytes(32).toString("base64url");
}

function isWorkspaceStamp(value: unknown): value is WorkspaceStamp {
  if (!isRecord(value)) return false;
  const { version, workspaceId, companyId, createdAt, stampedBy, takeover } = value;
  if (version !== 1 && version !== 2) return false;
  if (workspaceId !== null && !nonBlank(workspaceId)) return false;
  if (!nonBlank(companyId)) return false;
  if (typeof createdAt !== "string" || Number.isNaN(Date.parse(createdAt))) return false;
  if (!isRecord(stampedBy) || !nonBlank(stampedBy.machineId) || !nonBlank(stampedBy.deviceId)) return false;
  if (version === 2) {
    const hash = stampedBy.hardwareHash;
    if (hash !== undefined && hash !== null && !(typeof hash === "string" && HEX64.test(hash))) return false;
  }
  if (version === 1 && takeover !== undefined) return false;
  if (version === 2 && takeover !== undefined) {
    if (!isRecord(takeover) || workspaceId !== null) return false;
    if (!isStampProof(takeover.currentProof) || (takeover.reason !== "move" && takeover.reason !== "relink")) return false;
  }
  return isStampProof(value.proof);
}

function newWorkspaceStamp(fields: NewStampFields, now: () => Date = () => new Date()): WorkspaceStamp {
  const stamp: WorkspaceStamp = {
    version: 2,
    workspaceId: fields.workspaceId,
    companyId: fields.companyId,
    createdAt: now().toISOString(),
    stampedBy: { machineId: fields.machineId, deviceId: fields.deviceId, hardwareHash: fields.hardwareHash },
    proof: fields.proof,
  };
  if (fields.takeover) stamp.takeover = { currentProof: fields.takeover.currentProof, reason: fields.takeover.reason };
  return stamp;
}

// One chain per folder path as given; a failed piece of work does not stop the next.
const stampLock = keyedSerialLock();

function withStampLock<T>(root: string, work: () => Promise<T> | T): Promise<T> {
  return stampLock(root, work);
}

async function qmFolder(root: string): Promise<"directory" | "missing" | "other"> {
  try {
    return (await fs.lstat(path.join(root, ".qm"))).isDirectory() ? "directory" : "other";
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "missing";
    throw error;
  }
}

async function sweepUnlocked(root: string): Promise<void> {
  if ((await qmFolder(root)) !== "directory") return;
  const qm = path.join(root, ".qm");
  for (const name of await fs.readdir(qm)) {
    if (!TEMP_NAME.test(name)) continue;
    const file = path.join(qm, name);
    try {
      if ((await fs.lstat(file)).isFile()) await fs.unlink(file);
    } catch {
      // Another sweep or writer got there first.
    }
  }
}

/** Removes what interrupted writes left in .qm; a folder with such a name stays. */
function sweepStampTempFiles(root: string): Promise<void> {
  return withStampLock(root, () => sweepUnlocked(root));
}

async function readWorkspaceStamp(root: string, log: (message: string) => void = console.warn): Promise<StampReadResult> {
  await sweepStampTempFiles(root).catch(() => undefined);
  try {
    const qm = await qmFolder(root);
    if (qm === "missing") return { kind: "missing" };
    if (qm === "other") return { kind: "invalid" };
    const handle = await fs.open(path.join(root, ".qm", STAMP_FILE), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    let text: string;
    try {
      if (!(await handle.stat()).isFile()) return { kind: "invalid" };
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      value = undefined;
    }
    if (!isWorkspaceStamp(value)) {
      log(UNREADABLE_WARNING);
      return { kind: "invalid" };
    }
    return { kind: "stamp", stamp: value };
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return { kind: "missing" };
    if (code === "ENOTDIR" || code === "ELOOP") return { kind: "invalid" };
    return { kind: "error", code };
  }
}

async function writeWorkspaceStamp(root: string, stamp: WorkspaceStamp): Promise<void> {
  if (!isWorkspaceStamp(stamp)) throw new Error(INVALID_STAMP);
  const text = `${JSON.stringify(stamp, null, 2)}\n`;
  await withStampLock(root, async () => {
    const qm = path.join(root, ".qm");
    if ((await qmFolder(root)) === "missing") await fs.mkdir(qm, { recursive: true });
    if ((await qmFolder(root)) !== "directory") throw new Error(INVALID_METADATA_FOLDER);
    await sweepUnlocked(root);
    const temp = path.join(qm, `${STAMP_FILE}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const handle = await fs.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, path.join(qm, STAMP_FILE));
      const folder = await fs.open(qm, fs.constants.O_RDONLY);
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  });
}

function classifyStamp(stamp: WorkspaceStamp | null, machineId: string, hash: string | null): Exclude<LocalStampState, "unknown" | "unlinked"> {
  if (!stamp) return "unstamped";
  if (stamp.stampedBy.machineId === machineId) return stamp.workspaceId === null ? "stamped-pending" : "stamped-here";
  const stamped = stamp.stampedBy.hardwareHash;
  if (stamp.version === 2 && typeof stamped === "string" && hash !== null && stamped.toLowerCase() === hash.toLowerCase()) {
    return stamp.workspaceId === null ? "stamped-pending" : "stamped-same-mac";
  }
  return "foreign-stamp";
}

/** While a folder in one of these states is checked, the window waits. */
function stampNeedsHold(state: LocalStampState): boolean {
  return state === "unstamped" || state === "stamped-pending" || state === "stamped-same-mac" || state === "foreign-stamp";
}

/** Bound to the company, so two companies on one computer never share a hash. */
function hardwareHash(companyId: string, uuid: string | null): string | null {
  if (uuid === null) return null;
  return createHash("sha256").update(`${HARDWARE_HASH_LABEL}|${companyId}|${uuid}`, "utf8").digest("hex");
}

type UuidRunner = (executable: string, args: string[], options: { timeoutMs: number; maxBytes: number }) => Promise<{ output: string; failed: boolean; timedOut: boolean }>;

/** The macOS platform UUID from ioreg, kept once found; other systems have none. */
function createPlatformUuid(options: { platform?: NodeJS.Platform; run?: UuidRunner } = {}): () => Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const run: UuidRunner = options.run ?? ((executable, args, o) => runCapture(executable, args, o));
  let found: string | null = null;
  return async () => {
    if (platform !== "darwin") return null;
    if (found !== null) return found;
    try {
      const result = await run("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], { timeoutMs: 2000, maxBytes: 256 * 1024 });
      if (result.failed || result.timedOut) return null;
      const value = /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(result.output)?.[1];
      if (value === undefined || !PLATFORM_UUID.test(value)) return null;
      found = value.toUpperCase();
      return found;
    } catch {
      return null;
    }
  };
}

const platformUuid = createPlatformUuid();

interface InspectDeps {
  /** The active company's folder and registry id. */
  company: () => { root: string; id: string };
  machineId: string;
  platformUuid: () => Promise<string | null>;
  readOsStamp: (root: string) => Promise<unknown>;
  missingOsPaths: (root: string) => Promise<string[]>;
  log?: (message: string) => void;
}

/** How the active company's folder stands to this install; "unknown" when it could not be read. */
async function inspectLocalHost(deps: InspectDeps): Promise<LocalHostInfo> {
  const { root, id } = deps.company();
  const info: LocalHostInfo = { local: "unknown", stamp: null, root, companyId: id, hardwareHash: null };
  try {
    const read = await readWorkspaceStamp(root, deps.log);
    if (read.kind === "error") return info;
    const stamp = read.kind === "stamp" ? read.stamp : null;
    const linked = (await deps.readOsStamp(root)) !== null && (await deps.missingOsPaths(root)).length === 0;
    const hash = hardwareHash(stamp?.companyId ?? id, await deps.platformUuid());
    return { local: linked ? classifyStamp(stamp, deps.machineId, hash) : "unlinked", stamp, root, companyId: id, hardwareHash: hash };
  } catch {
    return info;
  }
}
