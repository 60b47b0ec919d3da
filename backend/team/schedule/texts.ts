// The sentences a person may see from the schedule.
import { SCHEDULE_REFUSALS } from "../../../common/index.js";
import { ACTIVE_COMPANY_CHANGED } from "../bot-pages/index.js";

export { SCHEDULE_TEXTS };

const SCHEDULE_TEXTS = Object.freeze({
  ...SCHEDULE_REFUSALS,
  unreadable: "The saved routines could not be read. Try again.",
  changedWhileSaving: "The active company changed while saving. Try again.",
  activeCompanyChanged: ACTIVE_COMPANY_CHANGED,
  needsName: "That routine needs a name.",
  needsPrompt: "Tell this routine what to do.",
  ledgerUnreadable: "The saved bot routines could not be read. Try again.",
});
