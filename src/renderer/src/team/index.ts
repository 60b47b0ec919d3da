export { BotsScreen, SkillsPage, MemoryPage, SchedulesPage, AssetsPage } from "./stand-ins.js";
