// The Codex tool's model list, read page by page over an open connection.
import { codexModelEntry } from "./codex-model-entry.js";
import type { ModelEntry } from "./codex-model-entry.js";
import type { CodexRequest } from "./codex-rpc.js";

export { listCodexModels, CODEX_MODEL_PAGE_TIMEOUT_MS, CODEX_MODEL_PAGE_LIMIT, CODEX_MODEL_LIST_TIMEOUT_MS };

/** Default limit of one `model/list` page. */
const CODEX_MODEL_PAGE_TIMEOUT_MS = 4_000;
/** Most pages read in one listing. */
const CODEX_MODEL_PAGE_LIMIT = 20;
/** Limit of the whole connection that fills an empty learnt Codex list. */
const CODEX_MODEL_LIST_TIMEOUT_MS = 6_000;

const INVALID_LIST = "Codex app-server returned an invalid model list.";
const REPEATED_CURSOR = "Codex app-server repeated a model cursor.";
const TOO_MANY_PAGES = "Codex app-server returned too many model pages.";

async function listCodexModels(
  connection: { request: CodexRequest },
  pageTimeoutMs: number = CODEX_MODEL_PAGE_TIMEOUT_MS,
): Promise<ModelEntry[]> {
  const models: ModelEntry[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < CODEX_MODEL_PAGE_LIMIT; page += 1) {
    const result = await connection.request("model/list", cursor === undefined ? {} : { cursor }, pageTimeoutMs);
    if (typeof result !== "object" || result === null || Array.isArray(result)) throw new Error(INVALID_LIST);
    const { data, nextCursor } = result as Record<string, unknown>;
    if (!Array.isArray(data)) throw new Error(INVALID_LIST);
    if (nextCursor !== undefined && nextCursor !== null && typeof nextCursor !== "string") throw new Error(INVALID_LIST);
    for (const raw of data as unknown[]) {
      const model = codexModelEntry(raw);
      if (model) models.push(model);
    }
    if (nextCursor === undefined || nextCursor === null) return models;
    if (seen.has(nextCursor)) throw new Error(REPEATED_CURSOR);
    seen.add(nextCursor);
    cursor = nextCursor;
  }
  throw new Error(TOO_MANY_PAGES);
}
