// The team subsystem's door.
export * from "./queues/index.js";
export * from "./memory/index.js";
export * from "./schedule/index.js";
export * from "./launches/index.js";
export * from "./coo-check-ins.js";
export * from "./assistants/index.js";
export * from "./bot-pages/index.js";
export * from "./savings/index.js";
export * from "./first-conversations/index.js";
export * from "./roster/index.js";
export * from "./walls/index.js";
export * from "./walls/sender-code.js";
export * from "./walls/code-scrubber.js";
export * from "./walls/code-finder.js";
export * from "./walls/reply-files.js";
export * from "./walls/owner-approvals.js";
export * from "./walls/member-texts.js";
export * from "./walls/security-entries.js";
export * from "./security-settings.js";
export {
  listSkills,
  getSkillDetail,
  readCompanySkill,
  readSkillProvenance,
  withSkillsLock,
  skillSource,
  parseSkillText,
  skillSteps,
  defaultSkillPlaces,
} from "./skills/index.js";
export type { SkillInstall, SkillPlaces } from "./skills/index.js";
export {
  listPresets,
  getPreset,
  installPreset,
  presetSkillNames,
  isPresetInstalled,
  presetSlug,
  installTemplateBot,
  renderPresetFile,
  defaultCataloguePlaces,
  recommendedPresets,
} from "./presets/index.js";
export type { CataloguePlaces } from "./presets/index.js";
export { teamChannels, TEAM_REFUSALS, scheduleChannelEntries, launchChannelEntries } from "./channels.js";
