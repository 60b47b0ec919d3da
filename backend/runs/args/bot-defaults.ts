// The model a bot page gives the turns that name none: group-chat dispatch
// and the room warm-up read it.
import { providerForModel } from "../../../common/models.js";
import type { BotModelDefaults } from "./types.js";

export type { PageModelSettings, PageSettingsReader };
export { botModelDefaults, DEFAULT_PAGE_EFFORT };

/** What a page's front matter says about runs (model already lower-cased and alias-resolved). */
interface PageModelSettings {
  model?: string;
  effort?: string;
}

type PageSettingsReader = (pageText: string) => PageModelSettings;

/** Used for every provider when the page names no effort, Codex included. */
const DEFAULT_PAGE_EFFORT = "high";

/** Only the page decides; the bot id is not consulted. */
function botModelDefaults(_botId: string, pageText: string, pageSettings: PageSettingsReader): BotModelDefaults | null {
  const settings = pageSettings(pageText);
  const model = settings.model;
  if (!model || model === "auto") return null;
  return { provider: providerForModel(model), model, effort: settings.effort || DEFAULT_PAGE_EFFORT };
}
