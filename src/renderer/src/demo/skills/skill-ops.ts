// The skills pages: the catalogue's skills the company has, their details,
// and the provider and community skills it may install.
import type { CommunitySkillItem, Preset, ProviderSkill, SkillDetail, SkillListItem, SkillSource } from "../../../../../common/index.js";
import { COMMUNITY_SKILL_TEXTS } from "../../../../../common/index.js";
import { copyMockList, mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import { mockCommunitySkills, mockCompanySkills, mockProviderSkills } from "./skill-samples.js";

export { skillOps, mockSkillDetail, mockSkillBody };

const PRESET_PREFIX = "skill-";
/**
 * Matches lines such as "2. Do the job." with optional leading spaces; the captured group is the
 * text after the number. Other list markers do not count as steps.
 */
const NUMBERED_STEP = /^ *\d+\. (.*)$/;

interface SkillText {
  slug: string;
  name: string;
  description: string;
  body: string;
}

/**
 * Takes its steps from numbered lines anywhere in the body, not just under a "Steps" heading. The
 * result is built field by field, so extra properties on the skill passed in do not end up in the
 * detail.
 */
function mockSkillDetail(skill: SkillText, installed: boolean, source: SkillSource): SkillDetail {
  const steps: string[] = [];
  // Splitting on "\r\n" as well matters: a leftover "\r" is not matched by the dot in
  // NUMBERED_STEP, so every step in such a body would be lost.
  for (const line of skill.body.split(/\r?\n/)) {
    const step = NUMBERED_STEP.exec(line);
    if (step) steps.push((step[1] ?? "").trim());
  }
  return { slug: skill.slug, name: skill.name, description: skill.description, body: skill.body, steps, installed, source, removable: true };
}

/** A body for a skill that has no text of its own. */
function mockSkillBody(name: string, description: string): string {
  // The numbered lines must keep the form NUMBERED_STEP expects, since mockSkillDetail reads this
  // text back to fill in three steps.
  return [
    `# ${name}`,
    "",
    description,
    "",
    "## Steps",
    "1. Gather what the run needs.",
    "2. Do the job.",
    "3. Write the result to outputs/ for review.",
    "",
    "Never sends anything without the owner.",
  ].join("\n");
}

/**
 * "skill-inbox-triage" becomes "inbox-triage"; an id without the prefix serves as the slug
 * unchanged.
 */
function presetSlug(preset: Preset): string {
  return preset.id.startsWith(PRESET_PREFIX) ? preset.id.slice(PRESET_PREFIX.length) : preset.id;
}

/**
 * Gives new objects on each call, so editing a list item does not touch the preset. The source key
 * is present only while the skill is installed.
 */
function skillList(state: MockState): SkillListItem[] {
  return state.skillPresets.map((preset) => ({
    id: preset.id,
    presetId: preset.id,
    slug: presetSlug(preset),
    name: preset.name,
    description: preset.description,
    installed: preset.installed,
    ...(preset.installed ? { source: "store" as const } : {}),
  }));
}

function generatedDetail(skill: { slug: string; name: string; description: string }, installed: boolean, source: SkillSource): SkillDetail {
  return mockSkillDetail({ ...skill, body: mockSkillBody(skill.name, skill.description) }, installed, source);
}

/**
 * The sample lists are made once here, so provider and community installs last as long as the
 * returned object. Catalogue installs are kept on the presets in the shared state instead.
 */
function skillOps(state: MockState): NonNullable<MockGroups["skills"]> {
  const companySkills = mockCompanySkills();
  const providerSkills = mockProviderSkills();
  const communitySkills = mockCommunitySkills();

  // Goes through state on each call instead of holding the array, because another area may replace
  // the list.
  const presetOf = (slug: unknown): Preset | undefined =>
    typeof slug === "string" ? state.skillPresets.find((preset) => presetSlug(preset) === slug) : undefined;

  return {
    list: async () => skillList(state),
    detail: async (slug) => {
      // The catalogue is searched first, so a preset wins over a company skill with the same slug.
      // A slug found in neither gives null.
      const preset = presetOf(slug);
      if (preset) return mockSkillDetail({ slug: presetSlug(preset), name: preset.name, description: preset.description, body: preset.body }, preset.installed, "store");
      const own = companySkills.find((skill) => skill.slug === slug);
      return own ? generatedDetail(own, true, "custom") : null;
    },
    remove: async (slug) => {
      // Only catalogue skills come off; the company's own skills and unknown slugs stay as they are.
      const preset = presetOf(slug);
      // This changes the shared preset itself, so the team area, which reads the same list, sees
      // the removal too.
      if (preset) preset.installed = false;
      return skillList(state);
    },
    providers: async () => copyMockList(providerSkills),
    providerDetail: async (id) => {
      const skill = providerSkills.find((entry) => entry.id === id);
      return skill ? generatedDetail(skill, skill.installed, "provider") : null;
    },
    installProvider: async (id) => {
      const skill = providerSkills.find((entry) => entry.id === id);
      // An unknown id is ignored and the unchanged list comes back.
      if (skill) installProviderSkill(skill);
      return copyMockList(providerSkills);
    },
    community: async () => copyMockList(communitySkills),
    communityDetail: async (id) => {
      const skill = communitySkills.find((entry) => entry.id === id);
      return skill ? generatedDetail(skill, skill.installed, "community") : null;
    },
    installCommunity: async (id, acknowledged) => {
      // Comes before the lookup, so an install without the acknowledgement is refused whatever the
      // id, and nothing has changed by then.
      if (!acknowledged) throw mockRefusal(COMMUNITY_SKILL_TEXTS.acknowledge);
      const skill: CommunitySkillItem | undefined = communitySkills.find((entry) => entry.id === id);
      if (skill) skill.installed = true;
      return copyMockList(communitySkills);
    },
  };
}

/**
 * Covers a first install and an update alike. "Spreadsheet tidy" starts out installed with an
 * update waiting, and for it the only effect is that the flag goes away. The key is deleted, not
 * set to false, so the item looks like one that never had an update.
 */
function installProviderSkill(skill: ProviderSkill): void {
  skill.installed = true;
  delete skill.updateAvailable;
}
