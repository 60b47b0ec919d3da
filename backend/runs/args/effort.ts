// The effort rule of the catalogue, read the way the argument builders need it.
import { effortCliArgs, effortFor } from "../../../common/models.js";
import type { OptionValues, ProviderId } from "../../../common/models.js";

export { effortFor, effortArgs };

/**
 * "--effort <level>" for Claude Code, `-c model_reasoning_effort="<level>"`
 * for Codex, nothing for the other tools. An unknown level becomes the
 * provider's default; without a level the default applies only when wanted.
 */
function effortArgs(
  provider: ProviderId,
  options: OptionValues | null | undefined,
  effort: string | null | undefined,
  useDefault = true,
): string[] {
  return effortCliArgs(provider, options, effort, useDefault);
}
