// Short connections to the Codex app-server: the line transport, the
// start-handshake-work-stop routine and the paged model list.
export { APP_INFO } from "./app-info.js";
export type { AppInfo } from "./app-info.js";
export * from "./codex-rpc.js";
export { withCodexAppServer, codexInitializeParams } from "./app-server.js";
export type { CodexAppServerSession, CodexAppServerWork } from "./app-server.js";
export { codexModelEntry } from "./codex-model-entry.js";
export type { ModelEntry } from "./codex-model-entry.js";
export {
  listCodexModels,
  CODEX_MODEL_PAGE_TIMEOUT_MS,
  CODEX_MODEL_PAGE_LIMIT,
  CODEX_MODEL_LIST_TIMEOUT_MS,
} from "./model-list.js";
