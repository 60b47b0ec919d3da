// The plugin's access.json as the app reads and rewrites it. The plugin
// writes it on its own, so every change reads it right before writing.
import { constants, promises as fs } from "node:fs";
import { writeJsonAtomic } from "../../core/index.js";
import path from "node:path";

export { accessFilePath, readAccessText, readAccessObject, readAllowFrom, writeAccessObject, isJsonObject };
export type { Json };

type Json = Record<string, unknown>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function accessFilePath(stateDir: string): string {
  return path.join(stateDir, "access.json");
}

const ACCESS_FILE_LIMIT = 1024 * 1024;

/**
 * The file's text. A program the session controls writes it, so it is read
 * only as a plain file of sane size: a planted link or pipe fails the read
 * (ENOENT when there is no file at all) instead of leading elsewhere or
 * holding the read open.
 */
async function readAccessText(stateDir: string): Promise<string> {
  const handle = await fs.open(accessFilePath(stateDir), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > ACCESS_FILE_LIMIT) throw new Error("access.json is not a plain file of the plugin's.");
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** The file's object, or null when it is missing, unreadable, not JSON or not an object. */
async function readAccessObject(stateDir: string): Promise<Json | null> {
  let text: string;
  try {
    text = await readAccessText(stateDir);
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Who the plugin admits; none when the file is missing or not the plugin's. */
async function readAllowFrom(stateDir: string): Promise<unknown[]> {
  const allowFrom = (await readAccessObject(stateDir))?.allowFrom;
  return Array.isArray(allowFrom) ? allowFrom : [];
}

async function writeAccessObject(stateDir: string, access: Json): Promise<void> {
  await writeJsonAtomic(accessFilePath(stateDir), access);
}
