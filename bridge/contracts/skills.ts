// The company's skills and the ones it can install.
import type { CommunitySkillItem, ProviderSkill, SkillDetail, SkillListItem } from "../../common/index.js";
import { COMMUNITY_SKILL_TEXTS, COMPANY_SKILL_TEXTS, PROVIDER_SKILL_TEXTS } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { skillsSchemas };
export type { SkillsContracts };

/** A skill's slug or id; anything else names no skill. */
const skillId = z.string();

const skillsSchemas = {
  "skills:list": channel([]),
  "skills:detail": channel([skillId], { answer: null }),
  "skills:remove": channel([skillId], { refusal: COMPANY_SKILL_TEXTS.notFound }),
  "skills:providers": channel([]),
  "skills:provider-detail": channel([skillId], { answer: null }),
  "skills:install-provider": channel([skillId], { refusal: PROVIDER_SKILL_TEXTS.notFound }),
  "skills:community": channel([]),
  "skills:community-detail": channel([skillId], { answer: null }),
  // Anything but true leaves the notice unacknowledged.
  "skills:install-community": channel([skillId, z.catch(z.boolean(), false)], { refusal: COMMUNITY_SKILL_TEXTS.notFound }),
};

interface SkillsResults {
  "skills:list": SkillListItem[];
  /** Null for a skill that cannot be read. */
  "skills:detail": SkillDetail | null;
  /** The new list. */
  "skills:remove": SkillListItem[];
  "skills:providers": ProviderSkill[];
  "skills:provider-detail": SkillDetail | null;
  /** The new provider list. */
  "skills:install-provider": ProviderSkill[];
  "skills:community": CommunitySkillItem[];
  "skills:community-detail": SkillDetail | null;
  /** The new community list; the third-party notice must be acknowledged. */
  "skills:install-community": CommunitySkillItem[];
}

type SkillsContracts = Contracts<typeof skillsSchemas, SkillsResults>;
