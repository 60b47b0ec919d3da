export { BotsScreen, SkillsPage, SchedulesPage, AssetsPage } from "./stand-ins.js";
export { MemoryPage } from "./memory/index.js";
