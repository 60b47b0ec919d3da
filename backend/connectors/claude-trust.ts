// The person's own Claude Code configuration (~/.claude.json): Claude Code
// takes an approved project server only in a folder the person trusted, so
// approving one also records the company folder as trusted there. The file
// belongs to another program and holds its sign-in, so it is changed the way
// Claude Code changes it: under its lock folder, read again, written beside
// and renamed over, its mode kept, every other key as it was. A file that
// cannot be read or parsed is never written over.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isPlainObject, keyedSerialLock } from "../core/index.js";

export { claudeConfigFile, claudeProjectKey, trustFolderInClaude, CLAUDE_TRUST_TEXTS, LOCK_STALE_MS, LOCK_WAIT_MS };
export type { LockClock };

/** Claude Code counts a lock folder not touched for this long as left behind. */
const LOCK_STALE_MS = 10_000;
/** Claude Code holds its lock for a moment only; longer than this, the person tries again. */
const LOCK_WAIT_MS = 5_000;
const LOCK_RETRY_MS = 50;
const MAX_CONFIG_BYTES = 64 * 1024 * 1024;
const NEW_FILE_MODE = 0o600;

const CLAUDE_TRUST_TEXTS = Object.freeze({
  unreadable: "Claude Code's own settings file could not be read, so it would not use the approval. Fix that file, then try again.",
  busy: "Claude Code is saving its settings right now. Try again in a moment.",
  notSaved: "Claude Code's own settings file could not be saved, so it would not use the approval. Try again.",
});

interface LockClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: LockClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

type Json = Record<string, unknown>;

const writes = keyedSerialLock();

/**
 * Where Claude Code keeps the configuration, as it looks for it: an older
 * `.config.json` in its config folder while that is there and not empty,
 * else `.claude.json` in `CLAUDE_CONFIG_DIR` or the home folder.
 */
async function claudeConfigFile(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): Promise<string> {
  const configDir = env.CLAUDE_CONFIG_DIR ? env.CLAUDE_CONFIG_DIR : undefined;
  const older = path.join(configDir ?? path.join(home, ".claude"), ".config.json");
  try {
    const stat = await fs.stat(older);
    if (stat.isFile() && stat.size > 0) return older;
  } catch {
    // None: the usual file.
  }
  return path.join(configDir ?? home, ".claude.json");
}

/** The folder as Claude Code names it in `projects`: its real path, with forward slashes on Windows. */
function claudeProjectKey(realFolder: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? realFolder.replace(/\\/g, "/") : realFolder;
}

/**
 * Marks the folder trusted in the configuration file; true when it wrote,
 * false when the folder was trusted already. Fails with a sentence of
 * `CLAUDE_TRUST_TEXTS`, leaving the file as it was.
 */
async function trustFolderInClaude(folder: string, file: string, clock: LockClock = realClock): Promise<boolean> {
  let key: string;
  let target: string;
  try {
    key = claudeProjectKey(await fs.realpath(folder));
    const parent = path.dirname(file);
    await fs.mkdir(parent, { recursive: true, mode: 0o700 });
    // Claude Code locks the file at its real place.
    target = path.join(await fs.realpath(parent), path.basename(file));
  } catch (err) {
    throw new Error(CLAUDE_TRUST_TEXTS.notSaved, { cause: err });
  }
  return writes(target, () => underLock(target, clock, () => recordTrust(target, key)));
}

async function recordTrust(target: string, key: string): Promise<boolean> {
  const found = await readConfig(target);
  const config = found?.config ?? {};
  const projects = config.projects;
  if (projects !== undefined && !isPlainObject(projects)) throw new Error(CLAUDE_TRUST_TEXTS.unreadable);
  const entry = projects?.[key];
  if (entry !== undefined && !isPlainObject(entry)) throw new Error(CLAUDE_TRUST_TEXTS.unreadable);
  if (entry?.hasTrustDialogAccepted === true) return false;
  const next: Json = { ...config, projects: { ...projects, [key]: { ...entry, hasTrustDialogAccepted: true } } };
  await writeBeside(target, JSON.stringify(next, null, 2), found?.mode ?? NEW_FILE_MODE);
  return true;
}

/** The parsed file and its mode; null when there is none. */
async function readConfig(target: string): Promise<{ config: Json; mode: number } | null> {
  let stat;
  try {
    stat = await fs.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(CLAUDE_TRUST_TEXTS.unreadable, { cause: err });
  }
  // A link would be replaced by the rename, and a huge file is nobody's settings.
  if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) throw new Error(CLAUDE_TRUST_TEXTS.unreadable);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(target, "utf8"));
  } catch (err) {
    throw new Error(CLAUDE_TRUST_TEXTS.unreadable, { cause: err });
  }
  if (!isPlainObject(parsed)) throw new Error(CLAUDE_TRUST_TEXTS.unreadable);
  return { config: parsed, mode: stat.mode & 0o777 };
}

/** As Claude Code writes it: a new file beside, with the old one's mode, flushed, then renamed over. */
async function writeBeside(target: string, text: string, mode: number): Promise<void> {
  const tmp = `${target}.tmp.${process.pid}.${randomBytes(6).toString("hex")}`;
  try {
    const handle = await fs.open(tmp, "wx", mode);
    try {
      // The process's umask must not narrow or widen what the person set.
      await handle.chmod(mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw new Error(CLAUDE_TRUST_TEXTS.notSaved, { cause: err });
  }
}

/** Claude Code's lock: a folder beside the file, made by whoever writes, removed when done. */
async function underLock<T>(target: string, clock: LockClock, work: () => Promise<T>): Promise<T> {
  const lock = `${target}.lock`;
  const deadline = clock.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw new Error(CLAUDE_TRUST_TEXTS.notSaved, { cause: err });
    }
    if ((await leftBehind(lock, clock)) && (await removed(lock))) continue;
    if (clock.now() >= deadline) throw new Error(CLAUDE_TRUST_TEXTS.busy);
    await clock.sleep(LOCK_RETRY_MS);
  }
  try {
    return await work();
  } finally {
    await fs.rmdir(lock).catch(() => undefined);
  }
}

async function removed(lock: string): Promise<boolean> {
  try {
    await fs.rmdir(lock);
    return true;
  } catch {
    return false;
  }
}

async function leftBehind(lock: string, clock: LockClock): Promise<boolean> {
  try {
    return clock.now() - (await fs.stat(lock)).mtimeMs > LOCK_STALE_MS;
  } catch {
    // Gone meanwhile: the next try takes it.
    return false;
  }
}
