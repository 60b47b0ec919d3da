// The connector backend's project grant that this service hands to the
// signed-in founder, from the setting QM_COMPOSIO_PROJECT_FILE: a JSON file
// {projectId, apiKey, keyGeneration} that only its owner may read. The file
// is read at every request, so a key of a new generation is given at once.
// No key is built in: without the setting the route answers that app
// accounts cannot be connected here.
import { constants } from "node:fs";
import fs from "node:fs/promises";

export { composioGrantReader, COMPOSIO_NOT_SET_TEXT };
export type { ComposioGrant, ComposioGrantReader };

const COMPOSIO_NOT_SET_TEXT = "App accounts cannot be connected in this workspace yet.";
const FILE_LIMIT = 16 * 1024;
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

interface ComposioGrant {
  projectId: string;
  apiKey: string;
  keyGeneration: number;
}

type ComposioGrantReader = () => Promise<ComposioGrant | null>;

function grantOf(value: unknown): ComposioGrant | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { projectId, apiKey, keyGeneration } = value as Record<string, unknown>;
  if (typeof projectId !== "string" || !SAFE_ID.test(projectId)) return null;
  if (typeof apiKey !== "string" || apiKey.trim() === "" || apiKey.length > 1024) return null;
  if (!Number.isSafeInteger(keyGeneration) || (keyGeneration as number) < 0) return null;
  return { projectId, apiKey: apiKey.trim(), keyGeneration: keyGeneration as number };
}

/** Reads the grant file: a regular file, not a link, readable by its owner alone; null for anything else. */
async function readGrantFile(file: string): Promise<ComposioGrant | null> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > FILE_LIMIT) return null;
    if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) return null;
    return grantOf(JSON.parse(await handle.readFile("utf8")) as unknown);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The reader of the setting, or null when it is not set. */
function composioGrantReader(env: NodeJS.ProcessEnv = process.env): ComposioGrantReader | null {
  const file = env.QM_COMPOSIO_PROJECT_FILE?.trim();
  return file ? () => readGrantFile(file) : null;
}
