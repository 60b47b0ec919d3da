// Bot pages: the page file of each bot, its front matter, the narrow edits of
// its fields, the profile files beside it, and the run settings it gives.
export * from "./page-texts.js";
export { BOT_ID_PREFIX, isUsableBotSlug, isFrameworkSlug, botSlugOf } from "./bot-slugs.js";
export { splitBotPage, serializeBotPage, frontMatterValue } from "./front-matter.js";
export type { BotPageSplit, FrontMatterData } from "./front-matter.js";
export { fenceRanges, findOutsideFences } from "./page-fences.js";
export type { FenceRange } from "./page-fences.js";
export { pageTitleName, validateBotName, setPageName } from "./page-name.js";
export { validateMission, setPageMission } from "./page-mission.js";
export * from "./page-fields.js";
export * from "./run-settings.js";
export * from "./page-files.js";
export { photoProblem, imageFileDataUrl, readProfileOrb } from "./profile-files.js";
