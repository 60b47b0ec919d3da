// The move file's rules apart from any file: which paths travel, how entry
// paths are read, what a manifest and a checksums list must hold, and the
// names the file and its folder get.
import { formatFileSize } from "../../../common/file-size.js";
import { SECRET_FILE_PATTERNS, machineText } from "../../core/index.js";
import { isStampProof } from "../workspace-stamp.js";

export {
  MANIFEST_ENTRY,
  CHECKSUMS_ENTRY,
  COMPANY_PREFIX,
  MANIFEST_MAX_BYTES,
  CHECKSUMS_MAX_BYTES,
  MANIFEST_READ_LIMIT,
  unpackReadLimit,
  FREE_SPACE_MARGIN,
  classifyMovePath,
  moveEntryPath,
  isCanonicalRelPath,
  parseMoveManifest,
  parseMoveChecksums,
  safeCompanyName,
  moveFileName,
  NameClashes,
  MoveNameClashError,
  emptySkipped,
  formatFileSize,
};
export type { MovePathKind, MovePathClass, MoveManifest, MoveChecksums, MoveSkipped };

const MANIFEST_ENTRY = "qmmove/manifest.json";
const CHECKSUMS_ENTRY = "qmmove/checksums.json";
const COMPANY_PREFIX = "company/";
const KIB = 1024;
const MIB = 1024 * KIB;
const MANIFEST_MAX_BYTES = 8 * MIB;
const CHECKSUMS_MAX_BYTES = 64 * MIB;
/** Decompressed bytes read while looking for the manifest. */
const MANIFEST_READ_LIMIT = MANIFEST_MAX_BYTES + 128 * KIB;
const FREE_SPACE_MARGIN = 512 * MIB;

/** Decompressed bytes read while unpacking: the files, room for each entry's headers, and the two lists. */
function unpackReadLimit(manifest: MoveManifest): number {
  const entries = manifest.files + (manifest.directories?.length ?? 0);
  return manifest.bytes + 16 * KIB * entries + 64 * MIB + 128 * KIB;
}

type MovePathKind = "file" | "dir" | "symlink" | "other";
type MovePathClass = "secret" | "rebuildable" | "link" | "special" | null;

interface MoveSkipped {
  secrets: number;
  rebuildable: number;
  links: number;
  special: number;
}

const emptySkipped = (): MoveSkipped => ({ secrets: 0, rebuildable: 0, links: 0, special: 0 });

interface MoveManifest {
  format: "qmmove";
  version: 1;
  workspaceId: string;
  companyId: string;
  companyName: string;
  createdAt: string;
  from: { machineId: string; deviceId: string };
  currentProof: string;
  files: number;
  bytes: number;
  directories?: string[];
  skipped: MoveSkipped;
}

interface MoveChecksums {
  format: "qmmove-checksums";
  version: 1;
  files: Record<string, { sha256: string; bytes: number }>;
}

const SECRET_FOLDERS = new Set([".codex", ".ssh", ".aws", ".gnupg"]);
const REBUILDABLE = new Set(["node_modules", ".venv", "venv", "__pycache__"]);

function matchesPattern(segment: string, pattern: string): boolean {
  if (pattern.startsWith("*.")) return segment.endsWith(pattern.slice(1));
  if (pattern.endsWith("*")) return segment.startsWith(pattern.slice(0, -1));
  return segment === pattern;
}

function isSecret(segments: readonly string[]): boolean {
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i] as string;
    if (SECRET_FOLDERS.has(segment)) return true;
    if (SECRET_FILE_PATTERNS.some((pattern) => matchesPattern(segment, pattern))) return true;
    const next = segments[i + 1];
    if (next === undefined) continue;
    if (segment === ".claude" && next === "settings.local.json") return true;
    if (segment === ".qm" && next.startsWith("workspace.json")) return true;
    if (segment === ".qm" && next === "attachments" && segments[i + 2] === ".incoming") return true;
  }
  return false;
}

/** What a relative path is to a move: a secret, rebuildable, a link, special, or none of these. */
function classifyMovePath(relPath: string, kind: MovePathKind): MovePathClass {
  const segments = relPath.split("/");
  if (isSecret(segments)) return "secret";
  if (segments.some((segment) => REBUILDABLE.has(segment))) return "rebuildable";
  if (kind === "symlink") return "link";
  if (kind === "other") return "special";
  return null;
}

/** The relative path of an entry under "company/", or null when the entry path is not one a move file may hold. */
function moveEntryPath(entryPath: string): string | null {
  if (entryPath.startsWith("/") || entryPath.includes("\\") || entryPath.includes("\0")) return null;
  if (!entryPath.startsWith(COMPANY_PREFIX)) return null;
  let rest = entryPath.slice(COMPANY_PREFIX.length);
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  if (rest === "") return null;
  if (rest.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return rest;
}

const isCanonicalRelPath = (rel: string): boolean => moveEntryPath(COMPANY_PREFIX + rel) === rel;

const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const SHA256 = /^[0-9a-f]{64}$/;

/** The manifest in a text, or null when it is not one a move may trust. */
function parseMoveManifest(text: string): MoveManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== "qmmove" || value.version !== 1) return null;
  const { workspaceId, companyId, companyName, createdAt, from, currentProof, files, bytes, directories, skipped } = value;
  if (!isFilledText(workspaceId) || !isFilledText(companyId) || !isFilledText(companyName) || !isFilledText(createdAt)) return null;
  if (Number.isNaN(Date.parse(createdAt))) return null;
  if (!isObject(from) || !isFilledText(from.machineId) || !isFilledText(from.deviceId)) return null;
  if (typeof currentProof !== "string" || !isStampProof(currentProof)) return null;
  if (!isCount(files) || !isCount(bytes)) return null;
  if (!isObject(skipped) || !isCount(skipped.secrets) || !isCount(skipped.rebuildable) || !isCount(skipped.links) || !isCount(skipped.special)) return null;
  const manifest: MoveManifest = {
    format: "qmmove",
    version: 1,
    workspaceId,
    companyId,
    companyName,
    createdAt,
    from: { machineId: from.machineId, deviceId: from.deviceId },
    currentProof,
    files,
    bytes,
    skipped: { secrets: skipped.secrets, rebuildable: skipped.rebuildable, links: skipped.links, special: skipped.special },
  };
  if (directories !== undefined) {
    if (!Array.isArray(directories)) return null;
    const seen = new Set<string>();
    for (const dir of directories) {
      if (typeof dir !== "string" || seen.has(dir) || !isCanonicalRelPath(dir) || classifyMovePath(dir, "dir") !== null) return null;
      seen.add(dir);
    }
    manifest.directories = [...directories] as string[];
  }
  return manifest;
}

/** The checksums in a text, or null. */
function parseMoveChecksums(text: string): MoveChecksums | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== "qmmove-checksums" || value.version !== 1 || !isObject(value.files)) return null;
  const files: MoveChecksums["files"] = Object.create(null) as MoveChecksums["files"];
  for (const [key, entry] of Object.entries(value.files)) {
    if (moveEntryPath(COMPANY_PREFIX + key) === null) return null;
    if (!isObject(entry) || typeof entry.sha256 !== "string" || !SHA256.test(entry.sha256) || !isCount(entry.bytes)) return null;
    files[key] = { sha256: entry.sha256, bytes: entry.bytes };
  }
  return { format: "qmmove-checksums", version: 1, files };
}

/** The company's name as a file or folder name: no slashes or NUL, trimmed, "Company" when nothing usable is left. */
function safeCompanyName(name: string): string {
  const safe = name.replace(/[\\/\0]/g, "").trim();
  return safe === "" || safe === "." || safe === ".." ? "Company" : safe;
}

const moveFileName = (companyName: string): string => `${safeCompanyName(companyName)}.qmmove`;

/** The clash of two names a case-insensitive or differently normalising file system would take for one. */
class MoveNameClashError extends Error {
  constructor(earlier: string, later: string) {
    super(`Can't save a move file because ${JSON.stringify(earlier)} and ${JSON.stringify(later)} could clash on ${machineText("the new Mac")}. Rename one and try again.`);
    this.name = "MoveNameClashError";
  }
}

/** The recorded paths, folded to NFC and lower case. */
class NameClashes {
  private readonly folded = new Map<string, string>();

  /** Records a path; throws when a different path folded to the same text. */
  add(relPath: string): void {
    const key = relPath.normalize("NFC").toLowerCase();
    const earlier = this.folded.get(key);
    if (earlier !== undefined && earlier !== relPath) throw new MoveNameClashError(earlier, relPath);
    this.folded.set(key, relPath);
  }
}
