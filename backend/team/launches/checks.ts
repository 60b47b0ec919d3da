// What a window sends the launch channels, checked before the launches see it.
import type { LaunchConfig } from "../../../common/index.js";
import { parseLaunchConfig } from "./launch-records.js";
import { LAUNCH_TEXTS } from "./launches.js";

export { checkedLaunchSave, checkedPresetId, LAUNCH_SAVE_INVALID };

const LAUNCH_SAVE_INVALID = "That launch set-up is not valid. Try again.";

/** A set-up that could not be read back would drop a live launch and leave its job running unseen. */
function checkedLaunchSave(value: unknown): { presetId: string; step: unknown; config: LaunchConfig } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(LAUNCH_SAVE_INVALID);
  const { presetId, step, config } = value as Record<string, unknown>;
  if (typeof presetId !== "string" || presetId.trim() === "") throw new Error(LAUNCH_TEXTS.notLaunchAgent);
  const checked = parseLaunchConfig(config);
  if (checked === null) throw new Error(LAUNCH_SAVE_INVALID);
  return { presetId, step, config: checked };
}

function checkedPresetId(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(LAUNCH_TEXTS.notFound);
  return value;
}
