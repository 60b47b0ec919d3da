// The team's channels: the roster and each bot's edits, savings, and the
// personal assistants. What is not built yet keeps its guards and argument
// checks and answers NOT_YET.
import { isNonBlankText, isPlainObject, isText, notYet, refuse } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import {
  getEmployeeDetail,
  listEmployees,
  recommendedPresets,
  setEmployeeBenchmark,
  setEmployeeMission,
  setEmployeeModel,
  setEmployeeName,
  setEmployeeOrb,
  setEmployeePhoto,
  setEmployeeRole,
  setEmployeeSkills,
} from "./roster/index.js";
import { CHOOSE_BOT, ORB_CHOICE, PHOTO_INVALID } from "./roster/texts.js";
import { roiSummary } from "./savings/index.js";

export { teamChannels, TEAM_REFUSALS };

const TEAM_REFUSALS = Object.freeze({
  assistantChange: "That change is not valid. Try again.",
  paAnswer: "Only the person this PA works for can answer it.",
  paSetUp: "Only a team member can set up a PA.",
});

function teamChannels(): ChannelMap {
  return {
    subsystem: 4,
    channels: {
      "assistants:set": (change) => {
        if (!isPlainObject(change)) refuse(TEAM_REFUSALS.assistantChange);
        return notYet();
      },
      // A PA works for a team member: the founder's computer has none to answer or set up.
      "assistants:respond": { guard: "member-computer", refusal: TEAM_REFUSALS.paAnswer, handler: notYet },
      "assistants:mine": { guard: "member-computer", refusal: TEAM_REFUSALS.paSetUp, handler: notYet },
      "assistants:set-look": { guard: "member-computer", refusal: TEAM_REFUSALS.paSetUp, handler: notYet },

      "employees:list": () => listEmployees(),
      "employees:detail": (idOrSlug) => getEmployeeDetail(idOrSlug),
      "employees:set-name": (slug, name) => setEmployeeName(slug, name),
      "employees:set-photo": (botId, photo) => {
        if (!isNonBlankText(botId)) refuse(CHOOSE_BOT);
        if (photo !== null && photo !== undefined && !isText(photo)) refuse(PHOTO_INVALID);
        return setEmployeePhoto(botId.trim(), photo ?? null);
      },
      "employees:set-orb": (botId, colour) => {
        if (!isNonBlankText(botId)) refuse(CHOOSE_BOT);
        if (colour !== null && colour !== undefined && !isText(colour)) refuse(ORB_CHOICE);
        return setEmployeeOrb(botId.trim(), colour ?? null);
      },
      "employees:set-role": (slug, role) => setEmployeeRole(slug, role),
      "employees:set-mission": (slug, mission) => setEmployeeMission(slug, mission),
      "employees:set-skills": (slug, skills) => setEmployeeSkills(slug, skills),
      "employees:set-model": (botId, model, effort, approval) => setEmployeeModel(botId, model, effort ?? undefined, approval ?? undefined),
      "employees:set-benchmark": (botId, value) => setEmployeeBenchmark(botId, value),
      "employees:recommended": () => recommendedPresets(),

      "roi:summary": (period) => roiSummary(period),
    },
  };
}
