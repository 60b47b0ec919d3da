// The routines bot folders declare in `Team/<slug>/routines.json`. Bots
// write these files, so nothing here follows a link or reads a file that is
// too large, and a bad file or entry is skipped without a word.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ScheduledJob } from "../../../common/index.js";
import { findAgentFile } from "../../core/index.js";
import { isValidCron } from "./cron.js";
import { withCadence } from "./job-records.js";

export { discoverBotRoutines, routineKey, ROUTINES_FILE_MAX_BYTES };
export type { DiscoveredRoutine };

const ROUTINES_FILE_MAX_BYTES = 65_536;

interface DiscoveredRoutine {
  /** "<slug>/<routine id>", the ledger's key. */
  key: string;
  job: ScheduledJob;
}

function routineKey(slug: string, id: string): string {
  return `${slug}/${id}`;
}

function inside(root: string, real: string): boolean {
  const relative = path.relative(root, real);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** A real folder (not a link) whose real path lies inside `root`, or null. */
async function confinedFolder(root: string, folder: string): Promise<string | null> {
  try {
    const stat = await fs.lstat(folder);
    if (!stat.isDirectory()) return null;
    const real = await fs.realpath(folder);
    return inside(root, real) ? real : null;
  } catch {
    return null;
  }
}

/** The JSON of a regular file opened without following a link, at most the size limit. */
async function readRoutinesFile(file: string): Promise<unknown> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > ROUTINES_FILE_MAX_BYTES) return undefined;
    const bytes = Buffer.alloc(ROUTINES_FILE_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    if (bytesRead > ROUTINES_FILE_MAX_BYTES) return undefined;
    return JSON.parse(bytes.subarray(0, bytesRead).toString("utf8")) as unknown;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function routinesOf(slug: string, raw: unknown): DiscoveredRoutine[] {
  if (typeof raw !== "object" || raw === null || !Array.isArray((raw as { routines?: unknown }).routines)) return [];
  const found: DiscoveredRoutine[] = [];
  for (const entry of (raw as { routines: unknown[] }).routines) {
    if (typeof entry !== "object" || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    const id = text(fields.id);
    const name = text(fields.name);
    const cron = text(fields.cron);
    const prompt = text(fields.prompt);
    if (id === null || name === null || cron === null || prompt === null || !isValidCron(cron)) continue;
    found.push({
      key: routineKey(slug, id),
      job: withCadence({ id: `routine:${slug}/${id}`, name, cron, provider: "claude", prompt, enabled: false, agentId: `team-${slug}` }),
    });
  }
  return found;
}

/** Every valid routine of the company's bots, bots in name order. */
async function discoverBotRoutines(companyRoot: string): Promise<DiscoveredRoutine[]> {
  let root: string;
  try {
    if ((await fs.lstat(companyRoot)).isSymbolicLink()) return [];
    root = await fs.realpath(companyRoot);
    if (!(await fs.stat(root)).isDirectory()) return [];
  } catch {
    return [];
  }
  const team = await confinedFolder(root, path.join(root, "Team"));
  if (team === null) return [];
  let names: string[];
  try {
    names = (await fs.readdir(team)).sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
  const found: DiscoveredRoutine[] = [];
  for (const slug of names) {
    if (slug.startsWith(".") || slug.startsWith("_")) continue;
    const folder = await confinedFolder(root, path.join(team, slug));
    if (folder === null) continue;
    try {
      if ((await findAgentFile(folder)) === null) continue;
    } catch {
      continue;
    }
    found.push(...routinesOf(slug, await readRoutinesFile(path.join(folder, "routines.json"))));
  }
  return found;
}
