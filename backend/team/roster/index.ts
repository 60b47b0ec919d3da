// The roster of bots and the edits of one bot: name, role, mission, skills,
// model, benchmark, photo and orb colour; hiring a bot through its set-up
// chat, adding it to group chats, and firing it.
export type { Employee, EmployeeDetail, EditableBot, PresetRecommendation, PresetReason } from "./employee.js";
export { BOT_NOT_FOUND, FRAMEWORK_REFUSALS } from "./texts.js";
export { rosterPort } from "./neighbours.js";
export type { RosterNeighbours, RosterConnector } from "./neighbours.js";
export { pageDisplayName } from "./page-reading.js";
export { listEmployees, getEmployeeDetail, refreshedEmployee, botNameAtRoot } from "./roster.js";
export { resolveEditableBot } from "./bot-lookup.js";
export { notifyBotProfilesChanged } from "./notify.js";
export {
  setEmployeeName,
  setEmployeeRole,
  setEmployeeMission,
  setEmployeeSkills,
  setEmployeeModel,
  setEmployeeBenchmark,
} from "./page-edits.js";
export { setEmployeePhoto, setEmployeeOrb } from "./profile-edits.js";
export { createBot, createBotFromBridge, defaultNewBotModel, botSlugsSnapshot } from "./new-bot.js";
export type { NewBotOptions, NewBotModel } from "./new-bot.js";
export { adoptCreatedBot, addBot, addBotToRoom } from "./adoption.js";
export { NEW_BOT_QUESTION, SETUP_FAILED_TEXT, SETUP_BUSY_TEXT, newBotSetupPrompt, newBotRoleLine, newBotGreeting } from "./new-bot-texts.js";
export { fireEmployee, fireEmployeeFromBridge, FIRING_TEXTS } from "./firing.js";
