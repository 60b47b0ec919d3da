// The team's channels: the roster and each bot's edits, the first
// conversation, savings, the walls' security settings, schedules, launches,
// skills and presets, company memory and the review queues. Each checks its
// arguments here and hands the work to its part of the team.
import { isNonBlankText, isPlainObject, isText, refuse } from "../core/index.js";
import type { ChannelEntries, ChannelMap } from "../core/index.js";
import { checkedLaunchSave, checkedPresetId, sharedLaunches } from "./launches/index.js";
import type { LaunchBook } from "./launches/index.js";
import { SCHEDULE_TEXTS, checkedJobId, checkedJobPatch, checkedNewJob, sharedScheduler } from "./schedule/index.js";
import type { Scheduler } from "./schedule/index.js";
import { PRESET_TEXTS, defaultCataloguePlaces, installPreset, isPresetKind, listPresets } from "./presets/index.js";
import {
  COMMUNITY_SKILL_TEXTS,
  COMPANY_SKILL_TEXTS,
  PROVIDER_SKILL_TEXTS,
  communitySkillDetail,
  defaultSkillPlaces,
  getSkillDetail,
  installCommunitySkill,
  installProviderSkill,
  listCommunitySkills,
  listProviderSkills,
  listSkills,
  providerSkillDetail,
  removeSkill,
} from "./skills/index.js";
import {
  addBot,
  createBotFromBridge,
  fireEmployeeFromBridge,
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
import { MEMORY_TEXTS, addMemory, memoryFileBody, memoryGraph } from "./memory/index.js";
import { QUEUE_TEXTS, decideEscalation, listQueues, resolveEscalation, reviewSuggestion } from "./queues/index.js";
import { roiSummary } from "./savings/index.js";
import { firstConversation } from "./first-conversations/index.js";
import { assistantChannelEntries, sharedAssistants } from "./assistants/index.js";
import { SAVINGS_SETTING_TEXTS, setBotRate, setRoiNumbers, setSkillMinutes, setWorkflowMinutes } from "./savings-settings/index.js";
import { workspaceRoot } from "../core/index.js";
import { getSecurityView, recentSecurityAsks, setPersonSecurity, setSecurityDefaults, setSecurityMode } from "./security-settings.js";
import { CHOOSE_PERSON, SETTING_NOT_VALID, parseRights } from "./walls/index.js";

export { teamChannels, TEAM_REFUSALS, scheduleChannelEntries, launchChannelEntries };

const TEAM_REFUSALS = Object.freeze({
  assistantChange: "That change is not valid. Try again.",
  paAnswer: "Only the person this PA works for can answer it.",
  paSetUp: "Only a team member can set up a PA.",
});

function teamChannels(): ChannelMap {
  return {
    subsystem: 4,
    channels: {
      ...scheduleChannelEntries(sharedScheduler()),
      ...launchChannelEntries(sharedLaunches()),
      ...skillChannelEntries(),
      ...presetChannelEntries(),
      ...memoryChannelEntries(),
      ...queueChannelEntries(),
      // A PA works for a team member, who reaches it through the member door, never the host's own window.
      ...assistantChannelEntries(sharedAssistants, workspaceRoot),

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
      ...hiringChannelEntries(),

      // The bot speaks first in a conversation the founder opens for the first time.
      "chats:first-conversation": (botId) => firstConversation(botId),

      "roi:summary": (period) => roiSummary(period),
      ...savingsSettingEntries(),

      // The founder's own: a member's computer and a member's phone are refused.
      "security:get": { guard: "founder", handler: () => getSecurityView() },
      "security:set-person": {
        guard: "founder",
        handler: (personId, rights) => {
          if (!isNonBlankText(personId)) refuse(CHOOSE_PERSON);
          if (rights !== null && parseRights(rights) === null) refuse(SETTING_NOT_VALID);
          return setPersonSecurity(personId.trim(), rights);
        },
      },
      "security:set-defaults": {
        guard: "founder",
        handler: (rights) => {
          const given = parseRights(rights);
          if (given === null || Object.keys(given).length === 0) refuse(SETTING_NOT_VALID);
          return setSecurityDefaults(given);
        },
      },
      "security:set-mode": {
        guard: "founder",
        handler: (mode) => {
          if (mode !== "enforce") refuse(SETTING_NOT_VALID);
          return setSecurityMode(mode);
        },
      },
      "security:asks": { guard: "founder", handler: () => recentSecurityAsks() },
    },
  };
}

/** Hiring, group-chat places and firing; a member's computer hires and fires no one. */
function hiringChannelEntries(): ChannelEntries {
  return {
    "employees:create-bot": {
      guard: "founder-computer",
      handler: (originRoomId, role, options) =>
        createBotFromBridge(isText(originRoomId) ? originRoomId : undefined, isText(role) ? role : undefined, isPlainObject(options) ? options : {}),
    },
    "employees:fire": { guard: "founder-computer", handler: (botId) => fireEmployeeFromBridge(botId) },
    "rooms:add-bot": { guard: "founder-computer", handler: (roomId, botId) => addBot(roomId, botId) },
  };
}

/** The owner's savings numbers; the setters check each value, so here only the shape of a batch is checked. */
function savingsSettingEntries(): ChannelEntries {
  return {
    "roi:set-skill-minutes": (slug, minutes) => setSkillMinutes(slug, minutes),
    "roi:set-workflow-minutes": (botId, workflow, minutes) => setWorkflowMinutes(botId, workflow, minutes),
    "roi:set-bot-rate": (botId, rate, role) => setBotRate(botId, rate, role ?? undefined),
    "roi:set-numbers": (numbers) => {
      if (!isPlainObject(numbers)) refuse(SAVINGS_SETTING_TEXTS.badNumbers);
      const { employeeId, rate, times } = numbers;
      const rateGiven = rate === null || rate === undefined || typeof rate === "number";
      const pairs = Array.isArray(times) && times.every((pair) => Array.isArray(pair) && pair.length === 2);
      if (!rateGiven || !pairs) refuse(SAVINGS_SETTING_TEXTS.badNumbers);
      return setRoiNumbers({ employeeId, rate: rate ?? null, times: times as Array<[unknown, unknown]> });
    },
  };
}

/** The schedules screen's five channels; phones may list too. */
function scheduleChannelEntries(scheduler: Scheduler): ChannelEntries {
  return {
    "schedule:list": () => scheduler.listJobs(),
    "schedule:create": (job) => scheduler.createJob(checkedNewJob(job)),
    "schedule:update": (id, patch) => scheduler.updateJob(checkedJobId(id, SCHEDULE_TEXTS.routineNotFound), checkedJobPatch(patch)),
    "schedule:toggle": (id, enabled) => {
      if (typeof enabled !== "boolean") refuse(SCHEDULE_TEXTS.badJob);
      return scheduler.toggleJob(checkedJobId(id, SCHEDULE_TEXTS.jobNotFound), enabled);
    },
    "schedule:delete": async (id) => {
      if (typeof id === "string") await scheduler.deleteJob(id);
    },
  };
}

function launchChannelEntries(launches: LaunchBook): ChannelEntries {
  return {
    "launches:list": () => launches.listLaunches(),
    "launches:save": (save) => launches.saveLaunch(checkedLaunchSave(save)),
    "launches:golive": (presetId) => launches.goLiveLaunch(checkedPresetId(presetId)),
    "launches:dismiss": (presetId) => launches.dismissLaunch(checkedPresetId(presetId)),
  };
}

/** The skills pages' nine channels, each on the active company when it is called. */
function skillChannelEntries(): ChannelEntries {
  const places = defaultSkillPlaces;
  return {
    "skills:list": () => listSkills(places()),
    "skills:detail": (slug) => (isText(slug) ? getSkillDetail(slug, places()) : null),
    "skills:remove": (slug) => {
      if (!isText(slug)) refuse(COMPANY_SKILL_TEXTS.notFound);
      return removeSkill(slug, places());
    },
    "skills:providers": () => listProviderSkills(places()),
    "skills:provider-detail": (id) => (isText(id) ? providerSkillDetail(id, places()) : null),
    "skills:install-provider": (id) => {
      if (!isText(id)) refuse(PROVIDER_SKILL_TEXTS.notFound);
      return installProviderSkill(id, places());
    },
    "skills:community": () => listCommunitySkills(places()),
    "skills:community-detail": (id) => (isText(id) ? communitySkillDetail(id, places()) : null),
    "skills:install-community": (id, acknowledged) => {
      if (!isText(id)) refuse(COMMUNITY_SKILL_TEXTS.notFound);
      return installCommunitySkill(id, acknowledged === true, places());
    },
  };
}

function presetChannelEntries(): ChannelEntries {
  return {
    "presets:list": (kind) => {
      if (!isPresetKind(kind)) refuse(PRESET_TEXTS.unknownKind);
      return listPresets(kind, defaultCataloguePlaces());
    },
    "presets:install": (id) => {
      if (!isText(id)) refuse(PRESET_TEXTS.notFound);
      return installPreset(id, defaultCataloguePlaces());
    },
  };
}

/** The memory screen's channels, on the active company; member windows are refused. */
function memoryChannelEntries(): ChannelEntries {
  return {
    "memory:graph": { guard: "founder-computer", handler: () => memoryGraph(workspaceRoot()) },
    "memory:file": { guard: "founder-computer", handler: (noteId) => (isText(noteId) ? memoryFileBody(workspaceRoot(), noteId) : null) },
    "memory:add": {
      guard: "founder-computer",
      handler: (text, type) => {
        if (!isText(text)) refuse(MEMORY_TEXTS.empty);
        return addMemory(workspaceRoot(), text, isText(type) ? type : undefined);
      },
    },
  };
}

/** The work queues' channels, on the active company; an id that matches no row changes nothing. */
function queueChannelEntries(): ChannelEntries {
  return {
    "queues:list": { guard: "founder-computer", handler: () => listQueues(workspaceRoot()) },
    "queues:resolve-escalation": {
      guard: "founder-computer",
      handler: (id, status) => {
        if (!isText(status)) refuse(QUEUE_TEXTS.statusChoice);
        return resolveEscalation(workspaceRoot(), isText(id) ? id : "", status);
      },
    },
    "queues:decide-escalation": {
      guard: "founder-computer",
      handler: (id, decision) => {
        if (decision !== "approve" && decision !== "reject") refuse(QUEUE_TEXTS.decisionChoice);
        return decideEscalation(workspaceRoot(), isText(id) ? id : "", decision);
      },
    },
    "queues:review-suggestion": {
      guard: "founder-computer",
      handler: (id, decision, note) => {
        if (decision !== "accept" && decision !== "reject") refuse(QUEUE_TEXTS.reviewChoice);
        return reviewSuggestion(workspaceRoot(), isText(id) ? id : "", decision, isText(note) ? note : undefined);
      },
    },
  };
}
