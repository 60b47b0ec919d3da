// The bot panel: one bot's profile over the current screen, and what it is built from.
export { BotPanel } from "./bot-panel.js";
export type { BotPanelProps } from "./bot-panel.js";
export { FireBotDialog } from "./fire-bot-dialog.js";
export type { FireBotDialogProps } from "./fire-bot-dialog.js";
export { RunsOnLine, RunsOnEditor } from "./runs-on.js";
export type { RunsOnLineProps, RunsOnEditorProps } from "./runs-on.js";
export { BotProfileModel } from "./profile-model.js";
export { ACCESS_LABELS, BOT_FILES_LIMIT, connectorDisplayName, plainSkillText, friendlyPathWord, recentAttachments } from "./panel-rules.js";
export { MoneySection, HourlyRateForm, SavingsStatusLink, SkillTimeField } from "./money-section.js";
export type { SavingsStatusLinkProps } from "./money-section.js";
export { CURRENCY_SYMBOLS, DEFAULT_HOURLY_RATE, DEFAULT_SKILL_MINUTES, currencySymbol, formatRate, savingsStatusText, missingSavingsNumber, skillTimeText, hiredBotTimes } from "./savings-rules.js";
export { RoutineList, RoutineView } from "./routines.js";
export { routinesForBot, routineCountSummary, routineRunLine } from "./routine-rules.js";
export { BotPictureDialog } from "./bot-picture-dialog.js";
export type { BotPictureDialogProps } from "./bot-picture-dialog.js";
export { TwoNumbersDialog } from "./two-numbers-dialog.js";
export type { TwoNumbersDialogProps } from "./two-numbers-dialog.js";
