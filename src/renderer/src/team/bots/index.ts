// The Bots screen with its savings panel, cards, Explore and hire dialogs.
export { BotsScreen } from "./bots-screen.js";
export type { BotsScreenProps } from "./bots-screen.js";
export { PresetDetailsDialog } from "./preset-details-dialog.js";
export { HireDialog } from "./hire-dialog.js";
export { SavingsChart } from "./savings-chart.js";
export { SavingsGapReminder } from "./savings-gap-reminder.js";
export { niceAxisMax, monotonePath, SAVINGS_NUMBERS_PROMPT } from "./savings-rules.js";
