// The company's skills: the list and detail, removal, and installs from the
// agent tools' own folders and from the shipped community catalogue.
export { listSkills, getSkillDetail, removeSkill, skillSource, COMPANY_SKILL_TEXTS } from "./company-skills.js";
export { listProviderSkills, providerSkillDetail, installProviderSkill, PROVIDER_SKILL_TEXTS } from "./provider-skills.js";
export { listCommunitySkills, communitySkillDetail, installCommunitySkill, COMMUNITY_SKILL_TEXTS } from "./community-skills.js";
export { readSkillProvenance, withSkillsLock, PROVENANCE_TEXTS } from "./provenance.js";
export type { SkillInstall, SkillProvenance, SkillBook } from "./provenance.js";
export { readCompanySkill, copySkillFolder, SKILL_FILE_TEXTS } from "./skill-files.js";
export { isValidSkillSlug, parseSkillText, skillSteps, skillDetail } from "./skill-text.js";
export { defaultSkillPlaces } from "./places.js";
export type { SkillPlaces } from "./places.js";
