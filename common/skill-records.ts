// The company's skills and the preset catalogue as the windows see them:
// the skills list and a skill's detail, the skills a founder has in an agent
// tool's own folders, the reviewed community skills, and the presets.
import type { BenchmarkRecord } from "./records.js";

export type {
  SkillSource,
  SkillListItem,
  SkillDetail,
  ProviderSkillOrigin,
  ProviderSkill,
  CommunitySkill,
  CommunitySkillItem,
  PresetKind,
  PresetLaunch,
  PresetFit,
  Preset,
};
export { PROVIDER_SKILL_ORIGINS, PRESET_KINDS, PRESET_LAUNCH_SCENES, PRESET_TEXTS, COMPANY_SKILL_TEXTS, PROVIDER_SKILL_TEXTS, COMMUNITY_SKILL_TEXTS };

/** Where a company skill came from. */
type SkillSource = "provider" | "community" | "os" | "store" | "custom";

/** A company skill ("company-skill-<slug>"), or a skill preset the company does not have (its preset id). */
interface SkillListItem {
  id: string;
  slug: string;
  name: string;
  description: string;
  installed: boolean;
  /** Company skills only. */
  source?: SkillSource;
  /** Skill presets not in the company only. */
  presetId?: string;
}

interface SkillDetail {
  slug: string;
  name: string;
  description: string;
  body: string;
  /** The steps of the body's first numbered list. */
  steps: string[];
  installed: boolean;
  source: SkillSource;
  removable: boolean;
}

const PROVIDER_SKILL_ORIGINS = ["claude-user", "claude-marketplace", "codex"] as const;
type ProviderSkillOrigin = (typeof PROVIDER_SKILL_ORIGINS)[number];

interface ProviderSkill {
  id: string;
  slug: string;
  name: string;
  description: string;
  origin: ProviderSkillOrigin;
  /** claude-marketplace only. */
  marketplace?: string;
  /** The company has `.claude/skills/<slug>`. */
  installed: boolean;
  /** Only present, and true, when the source changed since the copy. */
  updateAvailable?: true;
}

/** One entry of the shipped community catalogue. */
interface CommunitySkill {
  id: string;
  slug: string;
  name: string;
  publisher: string;
  repoUrl: string;
  description: string;
  reviewedAt: string;
  version: string;
  strongSuits: string[];
  /** "vendored": the files ship and can be installed; "link-only": only the source link may be offered. */
  installMode: "vendored" | "link-only";
  stars?: number;
  starsAsOf?: string;
  license?: string;
  recommendedBy?: { name: string; url: string }[];
}

interface CommunitySkillItem extends CommunitySkill {
  installed: boolean;
}

const PRESET_KINDS = ["agent", "skill", "memory"] as const;
type PresetKind = (typeof PRESET_KINDS)[number];

const PRESET_LAUNCH_SCENES = ["lead", "watchdog", "review", "quote", "brief", "noshow"] as const;

/** What a launch turns into a scheduled job. */
interface PresetLaunch {
  scene: (typeof PRESET_LAUNCH_SCENES)[number];
  cadenceLabel: string;
  cron: string;
  runPrompt: string;
  returnEstimate: string;
  hoursPerWeek?: number;
  proof?: string;
  proofSource?: string;
  confidence?: "high" | "med";
  /** The id of the agent preset that does the work. */
  specialist?: string;
  requiredConnectors?: string[];
  optionalConnectors?: string[];
  rules?: string[];
  publisher?: string;
  installs?: number;
}

interface PresetFit {
  connectors?: string[];
  keywords?: string[];
  covers?: string;
}

interface Preset {
  id: string;
  kind: PresetKind;
  name: string;
  description: string;
  category: string;
  icon: string;
  cover: [string, string];
  body: string;
  installed: boolean;
  group?: "work" | "build";
  prompt?: string;
  example?: string;
  runHint?: string;
  capabilities?: string[];
  connectors?: string[];
  launch?: PresetLaunch;
  benchmark?: BenchmarkRecord;
  fit?: PresetFit;
  installs?: number;
}

/** The preset channels' refusals. */
const PRESET_TEXTS = Object.freeze({
  notFound: "That preset could not be found.",
  unknownKind: "That kind of preset is not known.",
});

/** The company skills' refusals. */
const COMPANY_SKILL_TEXTS = Object.freeze({
  notFound: "That skill could not be found.",
  osSkill: "This OS skill is part of the Quillmere framework and cannot be removed.",
});

/** The provider skills' refusals. */
const PROVIDER_SKILL_TEXTS = Object.freeze({
  notFound: "That provider skill could not be found. Refresh the list and try again.",
  unreadable: "That provider skill could not be read. Refresh the list and try again.",
});

/** The community skills' refusals. */
const COMMUNITY_SKILL_TEXTS = Object.freeze({
  notFound: "That community skill could not be found. Refresh the list and try again.",
  linkOnly: "This skill's license doesn't allow bundled installs. Open the source on GitHub instead.",
  acknowledge: "Acknowledge the third-party notice to install.",
  missingFiles: "That community skill is missing its reviewed files.",
});
