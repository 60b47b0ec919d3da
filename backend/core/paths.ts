// Rules for paths inside a company folder: what stays inside, what may be
// served as a preview, and which names are never handed out.
import fs from "node:fs/promises";
import path from "node:path";
import { IMAGE_MIME_BY_EXT, MAX_PREVIEW_BYTES } from "../../common/constants.js";

export {
  resolveInside,
  resolvePreviewFile,
  isInside,
  mimeForPath,
  isPreviewSize,
  previewCheck,
  displayPath,
  SECRET_NAME_PATTERN,
  SECRET_WORD_PATTERN,
};
export type { ResolvedFile, PreviewFile, PreviewCheck };

interface ResolvedFile {
  path: string;
  size: number;
}

interface PreviewFile extends ResolvedFile {
  mime: string;
}

type PreviewCheck = { ok: true } | { ok: false; reason: string };

/** True for the root itself and anything below it. */
function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === "") return true;
  return !path.isAbsolute(rel) && rel !== ".." && !rel.startsWith(".." + path.sep);
}

/**
 * The regular file a relative path names inside the root, with symbolic
 * links followed on both sides, or null when it leaves the root or is no file.
 */
async function resolveInside(root: string, relative: string): Promise<ResolvedFile | null> {
  if (!root || !relative) return null;
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(root, relative));
    if (!isInside(realRoot, real)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? { path: real, size: stat.size } : null;
  } catch {
    return null;
  }
}

async function resolvePreviewFile(root: string, relative: string): Promise<PreviewFile | null> {
  const file = await resolveInside(root, relative);
  if (!file || !isPreviewSize(file.size)) return null;
  // The type comes from the file actually served, not from the name of a link to it.
  const mime = mimeForPath(file.path);
  return mime ? { ...file, mime } : null;
}

function mimeForPath(filePath: string): string | null {
  const ext = path.extname(filePath).toLowerCase();
  return Object.hasOwn(IMAGE_MIME_BY_EXT, ext) ? IMAGE_MIME_BY_EXT[ext] : null;
}

function isPreviewSize(size: number): boolean {
  return Number.isFinite(size) && size >= 0 && size <= MAX_PREVIEW_BYTES;
}

/** The platform's open-file call answers "" on success and an error text otherwise. */
function previewCheck(result: string): PreviewCheck {
  return result === "" ? { ok: true } : { ok: false, reason: result };
}

/** The path relative to the root when it lies inside it, else the absolute path. */
function displayPath(root: string, target: string): string {
  const rel = path.relative(root, target);
  if (rel === "" || path.isAbsolute(rel) || rel.startsWith("..") || rel.includes(".." + path.sep)) {
    return path.resolve(target);
  }
  return rel;
}

/** A whole path part that is a secret by its name (".env", ".mcp.json", SSH keys ...). */
const SECRET_NAME_PATTERN = /^(?:\.env(?:\..*)?|\.mcp\.json(?:\..*)?|\.codex|\.claude|(?:id_)?(?:rsa|ed25519)(?:\..*)?)$/is;

/** A word inside a path part that marks it as holding a secret ("api-key.txt", "server.pem" ...). */
const SECRET_WORD_PATTERN =
  /(?:^|[-_.])(?:credentials?|secrets?|tokens?|keys?|private[-_.]?key|api[-_.]?key)(?=[-_.]|$)|\.(?:pem|p12|pfx)(?=\.|$)/i;
