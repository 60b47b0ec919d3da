// The team's channels: the roster and each bot's edits, the first
// conversation, savings, the walls' security settings, schedules, launches,
// skills and presets, company memory and the review queues. The bridge holds
// each call to its channel's schema; what stays here is what a schema cannot
// say, and the work goes to its part of the team.
import type { ChannelHandlerArgs } from "../../bridge/contracts/index.js";
import { LAUNCH_TEXTS, PA_CHANGE_INVALID } from "../../common/index.js";
import type { NewScheduledJob } from "../../common/index.js";
import { isNonBlankText, isText, refuse } from "../core/index.js";
import type { ChannelEntries, ChannelMap } from "../core/index.js";
import { sharedLaunches } from "./launches/index.js";
import type { LaunchBook } from "./launches/index.js";
import { SCHEDULE_TEXTS, checkedJobPatch, sharedScheduler } from "./schedule/index.js";
import type { Scheduler } from "./schedule/index.js";
import { defaultCataloguePlaces, installPreset, listPresets, recommendedPresets } from "./presets/index.js";
import {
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
  setEmployeeBenchmark,
  setEmployeeMission,
  setEmployeeModel,
  setEmployeeName,
  setEmployeeOrb,
  setEmployeePhoto,
  setEmployeeRole,
  setEmployeeSkills,
} from "./roster/index.js";
import { addMemory, memoryFileBody, memoryGraph } from "./memory/index.js";
import { decideEscalation, listQueues, resolveEscalation, reviewSuggestion } from "./queues/index.js";
import { roiSummary } from "./savings/index.js";
import { firstConversation } from "./first-conversations/index.js";
import { assistantChannelEntries, sharedAssistants } from "./assistants/index.js";
import { setBotRate, setRoiNumbers, setSkillMinutes, setWorkflowMinutes } from "./savings-settings/index.js";
import { workspaceRoot } from "../core/index.js";
import { getSecurityView, recentSecurityAsks, setPersonSecurity, setSecurityDefaults, setSecurityMode } from "./security-settings.js";
import { SETTING_NOT_VALID, parseRights } from "./walls/index.js";

export { teamChannels, TEAM_REFUSALS, scheduleChannelEntries, launchChannelEntries };

const TEAM_REFUSALS = Object.freeze({
  assistantChange: PA_CHANGE_INVALID,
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
      // The edits refuse a photo or a colour of the wrong kind with their own sentences.
      "employees:set-photo": (botId, photo) => setEmployeePhoto(botId.trim(), photo ?? null),
      "employees:set-orb": (botId, colour) => setEmployeeOrb(botId.trim(), colour ?? null),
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
          if (rights !== null && parseRights(rights) === null) refuse(SETTING_NOT_VALID);
          return setPersonSecurity(personId, rights);
        },
      },
      "security:set-defaults": { guard: "founder", handler: (rights) => setSecurityDefaults(rights) },
      "security:set-mode": { guard: "founder", handler: (mode) => setSecurityMode(mode) },
      "security:asks": { guard: "founder", handler: () => recentSecurityAsks() },
    },
  };
}

/** Hiring, group-chat places and firing; a member's computer hires and fires no one. */
function hiringChannelEntries(): ChannelEntries {
  return {
    "employees:create-bot": {
      guard: "founder-computer",
      handler: (originRoomId, role, options) => createBotFromBridge(originRoomId ?? undefined, role ?? undefined, options ?? {}),
    },
    "employees:fire": { guard: "founder-computer", handler: (botId) => fireEmployeeFromBridge(botId) },
    "rooms:add-bot": { guard: "founder-computer", handler: (roomId, botId) => addBot(roomId, botId) },
  };
}

/** The owner's savings numbers; the setters check each value, and the bridge the shape of a batch. */
function savingsSettingEntries(): ChannelEntries {
  return {
    "roi:set-skill-minutes": (slug, minutes) => setSkillMinutes(slug, minutes),
    "roi:set-workflow-minutes": (botId, workflow, minutes) => setWorkflowMinutes(botId, workflow, minutes),
    "roi:set-bot-rate": (botId, rate, role) => setBotRate(botId, rate, role ?? undefined),
    "roi:set-numbers": ({ employeeId, rate, times }) => setRoiNumbers({ employeeId, rate: rate ?? null, times }),
  };
}

/** The schedules screen's five channels; phones may list too. */
function scheduleChannelEntries(scheduler: Scheduler): ChannelEntries {
  return {
    "schedule:list": () => scheduler.listJobs(),
    "schedule:create": (job) => {
      const { cron } = job;
      if (!isText(cron)) refuse(SCHEDULE_TEXTS.invalidCron);
      return scheduler.createJob(newJobOf(job, cron));
    },
    "schedule:update": (id, patch) => scheduler.updateJob(id, checkedJobPatch(patch)),
    "schedule:toggle": (id, enabled) => {
      if (!isText(id) || id === "") refuse(SCHEDULE_TEXTS.jobNotFound);
      return scheduler.toggleJob(id, enabled);
    },
    "schedule:delete": (id) => scheduler.deleteJob(id),
  };
}

/** A new job as the scheduler takes it: the fields left out or null are dropped. */
function newJobOf(job: ChannelHandlerArgs<"schedule:create">[0], cron: string): NewScheduledJob {
  const { name, provider, prompt, enabled, room, agentId, roiWorkflow } = job;
  const checked: NewScheduledJob = { name, cron, provider, prompt, enabled };
  if (room !== null && room !== undefined) checked.room = room;
  if (agentId !== null && agentId !== undefined) checked.agentId = agentId;
  if (roiWorkflow !== null && roiWorkflow !== undefined) checked.roiWorkflow = roiWorkflow;
  return checked;
}

function launchChannelEntries(launches: LaunchBook): ChannelEntries {
  return {
    "launches:list": () => launches.listLaunches(),
    // A set-up that names no preset gets the launches' own sentence.
    "launches:save": ({ presetId, step, config }) => {
      if (!isNonBlankText(presetId)) refuse(LAUNCH_TEXTS.notLaunchAgent);
      return launches.saveLaunch({ presetId, step, config });
    },
    "launches:golive": (presetId) => launches.goLiveLaunch(presetId),
    "launches:dismiss": (presetId) => launches.dismissLaunch(presetId),
  };
}

/** The skills pages' nine channels, each on the active company when it is called. */
function skillChannelEntries(): ChannelEntries {
  const places = defaultSkillPlaces;
  return {
    "skills:list": () => listSkills(places()),
    "skills:detail": (slug) => getSkillDetail(slug, places()),
    "skills:remove": (slug) => removeSkill(slug, places()),
    "skills:providers": () => listProviderSkills(places()),
    "skills:provider-detail": (id) => providerSkillDetail(id, places()),
    "skills:install-provider": (id) => installProviderSkill(id, places()),
    "skills:community": () => listCommunitySkills(places()),
    "skills:community-detail": (id) => communitySkillDetail(id, places()),
    "skills:install-community": (id, acknowledged) => installCommunitySkill(id, acknowledged, places()),
  };
}

function presetChannelEntries(): ChannelEntries {
  return {
    "presets:list": (kind) => listPresets(kind, defaultCataloguePlaces()),
    "presets:install": (id) => installPreset(id, defaultCataloguePlaces()),
  };
}

/** The memory screen's channels, on the active company; member windows are refused. */
function memoryChannelEntries(): ChannelEntries {
  return {
    "memory:graph": { guard: "founder-computer", handler: () => memoryGraph(workspaceRoot()) },
    "memory:file": { guard: "founder-computer", handler: (noteId) => memoryFileBody(workspaceRoot(), noteId) },
    "memory:add": { guard: "founder-computer", handler: (text, type) => addMemory(workspaceRoot(), text, type ?? undefined) },
  };
}

/** The work queues' channels, on the active company; an id that matches no row changes nothing. */
function queueChannelEntries(): ChannelEntries {
  return {
    "queues:list": { guard: "founder-computer", handler: () => listQueues(workspaceRoot()) },
    "queues:resolve-escalation": { guard: "founder-computer", handler: (id, status) => resolveEscalation(workspaceRoot(), id, status) },
    "queues:decide-escalation": { guard: "founder-computer", handler: (id, decision) => decideEscalation(workspaceRoot(), id, decision) },
    "queues:review-suggestion": {
      guard: "founder-computer",
      handler: (id, decision, note) => reviewSuggestion(workspaceRoot(), id, decision, note ?? undefined),
    },
  };
}
