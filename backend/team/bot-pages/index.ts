// Bot pages: the page file of each bot, its front matter, the narrow edits of
// its fields, the profile files beside it, and the run settings it gives.
export {
  PAGE_FRONTMATTER_ERROR,
  PAGE_FILE_ERROR,
  BOT_PAGE_READ_ERROR,
  NO_MODEL_TEXT,
  PHOTO_RULE_TEXT,
  NAME_HEADING_ERROR,
  MISSION_INTRO_ERROR,
  SKILLS_FORMAT_ERROR,
  ACTIVE_COMPANY_CHANGED,
  BotPageReadError,
} from "./page-texts.js";
export { BOT_ID_PREFIX, isUsableBotSlug, isFrameworkSlug, botSlugOf } from "./bot-slugs.js";
export { splitBotPage, serializeBotPage, frontMatterValue } from "./front-matter.js";
export type { BotPageSplit, FrontMatterData } from "./front-matter.js";
export { fenceRanges, findOutsideFences } from "./page-fences.js";
export type { FenceRange } from "./page-fences.js";
export { pageTitleName, validateBotName, setPageName } from "./page-name.js";
export { validateMission, setPageMission } from "./page-mission.js";
export {
  normaliseRole,
  setPageRole,
  validateSkills,
  setPageSkills,
  validateBenchmark,
  setPageBenchmark,
  setPageModel,
  roundToCents,
} from "./page-fields.js";
export {
  resolvePageModel,
  pageSettings,
  botModelDefaults,
  pageDecidesRun,
  runNamesModel,
  runLacksModel,
  dropRunModel,
  applyPageSettings,
  forceClaudeModel,
} from "./run-settings.js";
export type { PageRunSettings, BotModelDefaults, PageRunRequest } from "./run-settings.js";
export { findBotPage, readBotPage, assertActiveRoot, writeBotPage, editBotPage } from "./page-files.js";
export type { BotPageRef, BotPageEdit } from "./page-files.js";
export { photoProblem, imageFileDataUrl, readProfileOrb } from "./profile-files.js";
