// The owner's savings numbers: skill minutes, a bot's confirmed workflow
// minutes and its hourly rate, one at a time or several at once.
export { setSkillMinutes, setWorkflowMinutes, setBotRate, setRoiNumbers } from "./settings.js";
export type { RoiNumbers } from "./settings.js";
export { editSkillMinutes } from "./skill-minutes-edit.js";
export { SAVINGS_SETTING_TEXTS } from "./texts.js";
