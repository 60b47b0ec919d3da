// composio.json: the connector backend's project of the signed-in account,
// its key sealed by the platform's secret store, and the ids the backend
// gave for auth configs and custom toolkits. A file that fails any check
// counts as no project; the next grant simply replaces it.
import { isPlainObject } from "../../core/index.js";

export type { ComposioProjectFile, ProjectKeyGrant };
export { COMPOSIO_PROJECT_FILE, SAFE_ID_PATTERN, isSafeId, parseProjectFile, parseProjectKeyGrant, replaceProjectKey, projectRecord };

const COMPOSIO_PROJECT_FILE = "composio.json";
const SAFE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

interface ComposioProjectFile {
  version: 1;
  projectId: string;
  apiKeyEncrypted: string;
  keyGeneration?: number;
  projectResetPending?: true;
  authConfigs: Record<string, string>;
  customToolkits: Record<string, string>;
}

/** The account server's answer to POST /account/composio/project. */
interface ProjectKeyGrant {
  projectId: string;
  apiKey: string;
  keyGeneration: number;
}

function isSafeId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID_PATTERN.test(value);
}

/** Keeps the entries whose key and value are both safe ids. */
function safeIdMap(value: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!isPlainObject(value)) return kept;
  for (const [key, id] of Object.entries(value)) if (isSafeId(key) && isSafeId(id)) kept[key] = id;
  return kept;
}

function parseProjectFile(value: unknown): ComposioProjectFile | null {
  if (!isPlainObject(value) || value.version !== 1) return null;
  const { projectId, apiKeyEncrypted, keyGeneration, projectResetPending } = value;
  if (!isSafeId(projectId) || typeof apiKeyEncrypted !== "string" || apiKeyEncrypted === "") return null;
  if (keyGeneration !== undefined && !(Number.isSafeInteger(keyGeneration) && (keyGeneration as number) >= 0)) return null;
  if (projectResetPending !== undefined && typeof projectResetPending !== "boolean") return null;
  return projectRecord({
    projectId,
    apiKeyEncrypted,
    keyGeneration: keyGeneration as number | undefined,
    projectResetPending: projectResetPending === true,
    authConfigs: safeIdMap(value.authConfigs),
    customToolkits: safeIdMap(value.customToolkits),
  });
}

/** A record in the file's field order; false flags and absent generations are left out. */
function projectRecord(fields: {
  projectId: string;
  apiKeyEncrypted: string;
  keyGeneration?: number;
  projectResetPending?: boolean;
  authConfigs: Record<string, string>;
  customToolkits: Record<string, string>;
}): ComposioProjectFile {
  const record: ComposioProjectFile = { version: 1, projectId: fields.projectId, apiKeyEncrypted: fields.apiKeyEncrypted, authConfigs: {}, customToolkits: {} };
  if (fields.keyGeneration !== undefined) record.keyGeneration = fields.keyGeneration;
  if (fields.projectResetPending) record.projectResetPending = true;
  record.authConfigs = { ...fields.authConfigs };
  record.customToolkits = { ...fields.customToolkits };
  return record;
}

/** The grant in an answer body (key trimmed), or null when the file could not hold it. */
function parseProjectKeyGrant(value: unknown): ProjectKeyGrant | null {
  if (!isPlainObject(value)) return null;
  const { projectId, apiKey, keyGeneration } = value;
  if (typeof projectId !== "string" || typeof apiKey !== "string" || !Number.isSafeInteger(keyGeneration)) return null;
  // A grant the file could not hold would be fetched again on every call, or send an empty key.
  if (apiKey.trim() === "" || !isSafeId(projectId) || (keyGeneration as number) < 0) return null;
  return { projectId, apiKey: apiKey.trim(), keyGeneration: keyGeneration as number };
}

/** The record after a new grant: same project keeps its maps and any pending reset; another project starts over, reset pending. */
function replaceProjectKey(stored: ComposioProjectFile, grant: { projectId: string; keyGeneration: number }, apiKeyEncrypted: string): ComposioProjectFile {
  if (grant.projectId === stored.projectId) {
    return projectRecord({ ...stored, apiKeyEncrypted, keyGeneration: grant.keyGeneration, projectResetPending: stored.projectResetPending === true });
  }
  return projectRecord({
    projectId: grant.projectId,
    apiKeyEncrypted,
    keyGeneration: grant.keyGeneration,
    projectResetPending: true,
    authConfigs: {},
    customToolkits: {},
  });
}
