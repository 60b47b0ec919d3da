// Turns a verified release archive into a release folder in the updater's
// folder, ready to be renamed into place at the next restart.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { runCapture } from "../processes.js";

export { stageRelease, sweepUpdateFolder, STAGED_FOLDER, SYSTEM_TAR };

/** Where the unpacked release waits for the restart. */
const STAGED_FOLDER = "release";
const SYSTEM_TAR = "/usr/bin/tar";
const UNPACK_TIMEOUT_MS = 5 * 60 * 1000;
/** Names the updater's own temporary files and folders start with. */
const TEMPORARY = ["download-", "unpack-"];

/**
 * Unpacks a gzip-compressed tar holding the release folder's contents and
 * checks that it is the announced version; the archive is removed either way.
 */
async function stageRelease(dir: string, archive: string, version: string, tar: string = SYSTEM_TAR): Promise<string> {
  const unpack = path.join(dir, `unpack-${randomBytes(6).toString("hex")}`);
  const staged = path.join(dir, STAGED_FOLDER);
  try {
    await fs.mkdir(unpack, { mode: 0o700 });
    // The system tar keeps every entry inside the folder: absolute names lose their root and ".." entries are skipped.
    const result = await runCapture(tar, ["-xzf", archive, "-C", unpack, "--no-same-owner"], { timeoutMs: UNPACK_TIMEOUT_MS });
    if (result.failed) throw new Error("The update could not be unpacked.");
    if ((await packagedVersion(unpack)) !== version) throw new Error("The unpacked update is not the version the feed announced.");
    await fs.rm(staged, { recursive: true, force: true });
    await fs.rename(unpack, staged);
    return staged;
  } catch (error) {
    await fs.rm(unpack, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    await fs.rm(archive, { force: true }).catch(() => undefined);
  }
}

async function packagedVersion(folder: string): Promise<string | null> {
  try {
    const raw = JSON.parse(await fs.readFile(path.join(folder, "package.json"), "utf8")) as { version?: unknown };
    return typeof raw.version === "string" ? raw.version.trim() : null;
  } catch {
    return null;
  }
}

/**
 * At start: half downloads, half unpacked folders and a release staged by an
 * earlier life go, since the state that knew them was held in memory only.
 */
async function sweepUpdateFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === STAGED_FOLDER || TEMPORARY.some((prefix) => name.startsWith(prefix))) {
      await fs.rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
