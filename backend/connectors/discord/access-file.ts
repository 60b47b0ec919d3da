// The plugin's access.json as the app reads and rewrites it. The plugin
// writes it on its own, so every change reads it right before writing.
import { promises as fs } from "node:fs";
import { writeJsonAtomic } from "../../core/index.js";
import { accessFilePath } from "./preflight.js";

export { readAccessObject, writeAccessObject, isJsonObject };
export type { Json };

type Json = Record<string, unknown>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The file's object, or null when it is missing, unreadable, not JSON or not an object. */
async function readAccessObject(stateDir: string): Promise<Json | null> {
  let text: string;
  try {
    text = await fs.readFile(accessFilePath(stateDir), "utf8");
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

async function writeAccessObject(stateDir: string, access: Json): Promise<void> {
  await writeJsonAtomic(accessFilePath(stateDir), access);
}
