export { PluginsPage } from "./plugins-page.js";
export { PluginDetailPage } from "./plugin-detail-page.js";
export type { PluginDetailProps, PluginDetailActions } from "./plugin-detail-page.js";
export { createAccessEditQueue, applyAccessEdit, accessPatch } from "./access-edit-queue.js";
export type { AccessEdit, AccessEditQueue } from "./access-edit-queue.js";
export { mcpIssueText } from "./detail-rules.js";
export { diagnosePrompt, diagnoseRunRequest } from "./diagnose-chat.js";
