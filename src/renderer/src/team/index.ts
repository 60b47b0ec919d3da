// The team area: the bots' directory and pages, skills, routines and the
// bot panel. It stands on chat and providers through their doors; it knows no higher area.
export { BotsScreen } from "./bots/index.js";
export { SchedulesPage } from "./schedules/index.js";
export { AssetsPage } from "./assets/index.js";
export { SkillsPage, SkillPage, CommunityInstallReview } from "./skills/index.js";
export { MemoryPage } from "./memory/index.js";
export { BotPanel, FireBotDialog, RunsOnLine, RunsOnEditor, SavingsStatusLink, TwoNumbersDialog } from "./panel/index.js";
export type { BotPanelProps } from "./panel/index.js";
