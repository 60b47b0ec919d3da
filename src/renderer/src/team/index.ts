// The team area: the bots' directory and pages, skills, routines and the
// bot panel. It stands on chat and providers through their doors; it knows no higher area.
// The pages and the panel reach other areas fetched on first use.
export { BotsScreen, SchedulesPage, AssetsPage, SkillsPage, MemoryPage, BotPanel, TwoNumbersDialog } from "./lazy-screens.js";
export { SkillPage, CommunityInstallReview } from "./skills/index.js";
export { FireBotDialog, RunsOnLine, RunsOnEditor, SavingsStatusLink } from "./panel/index.js";
export type { BotPanelProps } from "./panel/index.js";
