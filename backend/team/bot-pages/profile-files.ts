// The files beside a bot page that give its look: the photo (profile.png) and
// the orb colour (profile.json). Bots can write into their folders, so nothing
// here follows a link out of it or reads more than it needs.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isOrbColour, isSmallImageDataUrl } from "../../../common/index.js";
import { PHOTO_RULE_TEXT } from "./page-texts.js";

export { photoProblem, imageFileDataUrl, readProfileOrb, IMAGE_FILE_MAX_BYTES, ORB_FILE_MAX_BYTES };

const IMAGE_FILE_MAX_BYTES = 1_048_576;
const ORB_FILE_MAX_BYTES = 1024;


const IMAGE_MIME: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWithBytes(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return expected.every((byte, index) => bytes[at + index] === byte);
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

/** Null for no photo or a small photo whose bytes match its declared type; otherwise the photo rule. */
function photoProblem(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (!isSmallImageDataUrl(value)) return PHOTO_RULE_TEXT;
  const url = value as string;
  const comma = url.indexOf(",");
  const type = url.slice("data:".length, url.indexOf(";"));
  const head = Buffer.from(url.slice(comma + 1, comma + 25), "base64");
  const matches =
    type === "image/jpeg"
      ? startsWithBytes(head, [0xff, 0xd8, 0xff])
      : type === "image/png"
        ? startsWithBytes(head, PNG_SIGNATURE)
        : startsWithBytes(head, ascii("RIFF")) && startsWithBytes(head, ascii("WEBP"), 8);
  return matches ? null : PHOTO_RULE_TEXT;
}

function liesInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(".." + path.sep));
}

/** A data URL of an image file that really lies inside the folder and is at most 1 MB; null otherwise. */
async function imageFileDataUrl(folder: string, filePath: string): Promise<string | null> {
  const mime = IMAGE_MIME[path.extname(filePath).toLowerCase()];
  if (!mime) return null;
  try {
    const [realFolder, realFile] = await Promise.all([fs.realpath(folder), fs.realpath(path.resolve(folder, filePath))]);
    if (!liesInside(realFolder, realFile)) return null;
    const info = await fs.stat(realFile);
    if (!info.isFile() || info.size > IMAGE_FILE_MAX_BYTES) return null;
    const bytes = await readAtMost(realFile, IMAGE_FILE_MAX_BYTES + 1);
    if (bytes.length > IMAGE_FILE_MAX_BYTES) return null;
    return `data:${mime};base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

async function readAtMost(filePath: string, limit: number): Promise<Buffer> {
  const handle = await fs.open(filePath, fsConstants.O_RDONLY);
  try {
    return await readHandle(handle, limit);
  } finally {
    await handle.close();
  }
}

async function readHandle(handle: fs.FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The orb colour id of a profile.json, or null for anything unusual (a link, too big, not a known colour). */
async function readProfileOrb(filePath: string): Promise<string | null> {
  try {
    if (!(await fs.lstat(filePath)).isFile()) return null;
    const handle = await fs.open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > ORB_FILE_MAX_BYTES) return null;
      bytes = await readHandle(handle, ORB_FILE_MAX_BYTES + 1);
    } finally {
      await handle.close();
    }
    if (bytes.length > ORB_FILE_MAX_BYTES) return null;
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const orb = (value as Record<string, unknown>).orb;
    return isOrbColour(orb) ? orb : null;
  } catch {
    return null;
  }
}
