// The sentences a person sees when a savings setting is refused.
export { SAVINGS_SETTING_TEXTS };

const SAVINGS_SETTING_TEXTS = Object.freeze({
  skillFile: "That savings setting could not be saved. Check the skill file and try again.",
  roiFolder: "That savings setting could not be saved. Check the roi folder and try again.",
  noRoiFolder: "This company is not set up to track savings yet.",
  companyChanged: "The company changed. Try again.",
  companyChangedInBatch: "The company changed. The rate was saved; set the times again.",
  frameworkMinutes: "Framework bots cannot carry a savings setting.",
  frameworkRate: "Framework bots cannot carry an hourly rate.",
  pageUnreadable: "This bot's page could not be read. Fix the file, then try again.",
  badNumbers: "That change is not valid. Try again.",
});
