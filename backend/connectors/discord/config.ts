// The company's Discord bot configuration, `.qm/channels.json`. Readers never
// fail: a damaged or foreign file reads as no configuration.
import path from "node:path";
import { readJsonOr, writeJsonAtomic } from "../../core/index.js";
import type { BotConfig } from "../../../common/discord-records.js";

export { loadBotConfig, saveBotConfig, botConfigPath, botModel, botProtectedMode };

/**
 * Ids stay strings because 17 digits and more exceed what a JavaScript number holds exactly. The
 * anchors refuse an id with other text around it.
 */
const APPLICATION_ID = /^\d{17,20}$/;

function botConfigPath(root: string): string {
  return path.join(root, ".qm", "channels.json");
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before a field is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Copies known fields one by one, so an unknown key is lost when a loaded configuration is saved
 * again. A bad provider or stateDir gives null, while a bad optional field is merely left out.
 */
async function loadBotConfig(root: string): Promise<BotConfig | null> {
  const stored = await readJsonOr(botConfigPath(root), null);
  if (!isObject(stored) || stored.provider !== "discord") return null;
  if (typeof stored.stateDir !== "string" || stored.stateDir === "") return null;
  // Only a literal true counts: the string "true" reads as false.
  const config: BotConfig = { provider: "discord", stateDir: stored.stateDir, enabled: stored.enabled === true, createdByApp: stored.createdByApp === true };
  if (typeof stored.workingDir === "string") config.workingDir = stored.workingDir;
  if (typeof stored.applicationId === "string" && APPLICATION_ID.test(stored.applicationId)) config.applicationId = stored.applicationId;
  if (typeof stored.model === "string" && stored.model !== "") config.model = stored.model;
  // Tested by type, not truthiness, so a stored false survives.
  if (typeof stored.protectedMode === "boolean") config.protectedMode = stored.protectedMode;
  return config;
}

async function saveBotConfig(root: string, config: BotConfig): Promise<void> {
  await writeJsonAtomic(botConfigPath(root), config);
}

/**
 * An empty model was dropped on loading, so only an absent one needs the default.
 */
function botModel(config: BotConfig): string {
  return config.model ?? "claude-opus-5";
}

/** Protection stays on unless the founder turned it off. */
function botProtectedMode(config: BotConfig): boolean {
  return config.protectedMode !== false;
}
