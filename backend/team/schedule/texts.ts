// The sentences a person may see from the schedule.
import { ACTIVE_COMPANY_CHANGED } from "../bot-pages/index.js";

export { SCHEDULE_TEXTS };

const SCHEDULE_TEXTS = Object.freeze({
  unreadable: "The saved routines could not be read. Try again.",
  changedWhileSaving: "The active company changed while saving. Try again.",
  activeCompanyChanged: ACTIVE_COMPANY_CHANGED,
  invalidCron: "That schedule is not a valid cron expression.",
  needsName: "That routine needs a name.",
  needsPrompt: "Tell this routine what to do.",
  routineNotFound: "That routine could not be found.",
  jobNotFound: "That scheduled job could not be found.",
  ledgerUnreadable: "The saved bot routines could not be read. Try again.",
  badJob: "That scheduled job is not valid. Try again.",
  runsNotReady: "Scheduled runs cannot start on this computer yet.",
});
