// The team area's pages and the bot panel, fetched when one is first shown:
// no window's first screen needs them, and they are a large part of the
// page's script.
import { PAGE_UNAVAILABLE, lazyScreen, withMarkdown } from "../kit/index.js";
import type { BotsScreenProps } from "./bots/bots-screen.js";
import type { SkillsPageProps } from "./skills/skills-page.js";
import type { MemoryPageProps } from "./memory/memory-page.js";
import type { BotPanelProps } from "./panel/bot-panel.js";
import type { TwoNumbersDialogProps } from "./panel/two-numbers-dialog.js";

export { BotsScreen, SchedulesPage, AssetsPage, SkillsPage, MemoryPage, BotPanel, TwoNumbersDialog };

const BotsScreen = lazyScreen<BotsScreenProps>(async () => (await import("./bots/bots-screen.js")).BotsScreen, PAGE_UNAVAILABLE);
const SchedulesPage = lazyScreen<object>(async () => (await import("./schedules/schedules-page.js")).SchedulesPage, PAGE_UNAVAILABLE);
const AssetsPage = lazyScreen<object>(async () => (await import("./assets/assets-page.js")).AssetsPage, PAGE_UNAVAILABLE);
const SkillsPage = lazyScreen<SkillsPageProps>(async () => (await withMarkdown(import("./skills/skills-page.js"))).SkillsPage, PAGE_UNAVAILABLE);
const MemoryPage = lazyScreen<MemoryPageProps>(async () => (await withMarkdown(import("./memory/memory-page.js"))).MemoryPage, PAGE_UNAVAILABLE);
const BotPanel = lazyScreen<BotPanelProps>(async () => (await import("./panel/bot-panel.js")).BotPanel, PAGE_UNAVAILABLE);
const TwoNumbersDialog = lazyScreen<TwoNumbersDialogProps>(async () => (await import("./panel/two-numbers-dialog.js")).TwoNumbersDialog, PAGE_UNAVAILABLE);
