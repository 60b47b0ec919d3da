// The bot panel's pieces that the Bots screen opens, all through this one door.
export { BotPanel } from "../panel/index.js";
export { TwoNumbersDialog, SavingsStatusLink, hiredBotTimes, routinesForBot, routineCountSummary } from "../panel/index.js";
