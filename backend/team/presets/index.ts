// The preset catalogue and its installs.
export {
  listPresets,
  getPreset,
  presetSkillNames,
  isPresetInstalled,
  presetSlug,
  presetTargets,
  isPresetKind,
  PRESET_TEXTS,
} from "./catalogue.js";
export { installPreset, installAgentPreset, renderPresetFile, INSTALL_TEXTS } from "./install.js";
export type { PresetInstallServices } from "./install.js";
export { installTemplateBot, ensureBotFolder, TEMPLATE_BOT_TEXTS } from "./template-bot.js";
export { defaultCataloguePlaces } from "./places.js";
export { recommendedPresets } from "./recommended.js";
export type { CataloguePlaces } from "./places.js";
