export { BotsScreen, SchedulesPage, AssetsPage } from "./stand-ins.js";
export { SkillsPage, SkillPage, CommunityInstallReview } from "./skills/index.js";
export { MemoryPage } from "./memory/index.js";
