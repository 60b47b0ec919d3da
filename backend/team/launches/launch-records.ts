// The saved launches as read back from `.qm/launches.json`, and the prompt a
// launch's job runs with.
import { COO_AGENT_ID, isRecord } from "../../../common/index.js";
import type { LaunchConfig, SavedLaunch } from "../../../common/index.js";

export { parseLaunches, parseLaunchConfig, launchStep, launchRunPrompt, launchAgentId, DRAFTS_RULE };
export type { LaunchBlock };

/** What a launch reads of an agent preset's launch block. */
interface LaunchBlock {
  cron: string;
  runPrompt: string;
  rules?: readonly string[];
  specialist?: string;
  hoursPerWeek?: number;
}

const DRAFTS_RULE = "Work in drafts. Save outputs under outputs/ and never send anything externally without the owner's approval.";

/**
 * Shared by the reading of the saved file and the check of what a window sends, so a set-up that
 * passes on saving can also be read back.
 */
function parseLaunchConfig(value: unknown): LaunchConfig | null {
  if (!isRecord(value) || typeof value.profile !== "string") return null;
  const { connectors } = value;
  // One entry that is not text refuses the whole set-up; it is not dropped on its own.
  if (!Array.isArray(connectors) || !connectors.every((entry) => typeof entry === "string")) return null;
  return { profile: value.profile, connectors: [...(connectors as string[])] };
}

/**
 * Builds a new record from known fields, so unknown ones are lost at the next write. A bad
 * required field drops the launch, while a bad optional one is just left out.
 */
function parseLaunch(value: unknown): SavedLaunch | null {
  if (!isRecord(value)) return null;
  const { presetId, name, updatedAt, status, step } = value;
  if (typeof presetId !== "string" || typeof name !== "string" || typeof updatedAt !== "string") return null;
  // The step is not held to 0 to 3 here, because a launch whose job was turned off is saved at
  // step 4.
  if ((status !== "setup" && status !== "live") || typeof step !== "number" || !Number.isFinite(step)) return null;
  const config = parseLaunchConfig(value.config);
  if (config === null) return null;
  const launch: SavedLaunch = { presetId, name, status, step, config, updatedAt };
  if (typeof value.jobId === "string") launch.jobId = value.jobId;
  if (typeof value.hoursPerWeek === "number" && Number.isFinite(value.hoursPerWeek)) launch.hoursPerWeek = value.hoursPerWeek;
  return launch;
}

function parseLaunches(raw: unknown): SavedLaunch[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(parseLaunch).filter((launch): launch is SavedLaunch => launch !== null);
}

/** A whole set-up step from 0 to 3; anything that is not a number is 0. */
function launchStep(value: unknown): number {
  // NaN has the type number and would pass through the limits below, so it is caught here.
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  // 2.9 becomes 2, 7 becomes 3 and -2 becomes 0.
  return Math.min(3, Math.max(0, Math.trunc(value)));
}

function launchRunPrompt(block: LaunchBlock, config: LaunchConfig): string {
  const parts = [block.runPrompt.trim()];
  const profile = config.profile.trim();
  if (profile !== "") parts.push(`## Operating profile\n${profile}`);
  const rules = (block.rules ?? []).map((rule) => rule.trim()).filter((rule) => rule !== "");
  if (rules.length > 0) parts.push(`## Rules\n${rules.map((rule) => `- ${rule}`).join("\n")}`);
  // Added whatever the preset holds, and last, so it closes the prompt.
  parts.push(DRAFTS_RULE);
  return parts.join("\n\n");
}

/** The specialist's bot, "agent-" taken off; the COO without one. */
function launchAgentId(block: LaunchBlock): string {
  // A specialist of blanks trims to an empty text, which counts as none.
  const specialist = block.specialist?.trim();
  if (!specialist) return COO_AGENT_ID;
  // Both "agent-bookkeeper" and "bookkeeper" give "team-bookkeeper".
  return `team-${specialist.startsWith("agent-") ? specialist.slice("agent-".length) : specialist}`;
}
