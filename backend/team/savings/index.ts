// Savings: the ledger of the bots' finished work, the summary of what it would
// have cost a person, and each bot's savings status.
export * from "./summary.js";
export type { SavingsTotals, SavingsGaps, BotRow, WorkflowRow, SkillRow, SkillBotEntry } from "./aggregate.js";
export type { SavingsPeriod } from "./days.js";
export {
  SavingsLedger,
  savingsLedger,
  appendAppRun,
  queueAppRunAppend,
  creditSkillRun,
  runCountsByBot,
} from "./ledger.js";
export type { AppRunInput, SkillCreditInput, SkillCreditResult, SavingsLedgerDeps } from "./ledger.js";
export * from "./bot-savings.js";
export { companySkillSlugs } from "./company-files.js";
export { roiAskPrompt } from "./ask-prompt.js";
export { normaliseBotSlug, normaliseWorkflowSlug, savingsKey } from "./keys.js";
