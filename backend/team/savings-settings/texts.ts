// The sentences a person sees when a savings setting is refused.
import { SAVINGS_NUMBERS_INVALID } from "../../../common/savings-settings.js";
import type { OsLinkState } from "../../../common/onboarding-records.js";

export { SAVINGS_SETTING_TEXTS, noRoiFolderText };

const NOT_SET_UP = "This company is not set up to track savings yet.";

const SAVINGS_SETTING_TEXTS = Object.freeze({
  skillFile: "That savings setting could not be saved. Check the skill file and try again.",
  roiFolder: "That savings setting could not be saved. Check the roi folder and try again.",
  noRoiFolder: `${NOT_SET_UP} Add a folder named roi to the company folder, then try again.`,
  noRoiFolderUpdate: `${NOT_SET_UP} Update its Quillmere OS with the Update button at the top of the window, then try again.`,
  noRoiFolderUnlinked: `${NOT_SET_UP} Link it to the Quillmere OS with Finish setup at the top of the window, then try again.`,
  companyChanged: "The company changed. Try again.",
  companyChangedInBatch: "The company changed. The rate was saved; set the times again.",
  frameworkMinutes: "Framework bots cannot carry a savings setting.",
  frameworkRate: "Framework bots cannot carry an hourly rate.",
  pageUnreadable: "This bot's page could not be read. Fix the file, then try again.",
  badNumbers: SAVINGS_NUMBERS_INVALID,
});

/** The savings folder comes with the company OS, so the way to it is the window's OS banner when there is one. */
function noRoiFolderText(state: OsLinkState | null): string {
  if (state === "update-available") return SAVINGS_SETTING_TEXTS.noRoiFolderUpdate;
  if (state === "unlinked") return SAVINGS_SETTING_TEXTS.noRoiFolderUnlinked;
  return SAVINGS_SETTING_TEXTS.noRoiFolder;
}
