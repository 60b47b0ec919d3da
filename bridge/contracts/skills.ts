// The company's skills and the ones it can install.
import type { CommunitySkillItem, ProviderSkill, SkillDetail, SkillListItem } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { SkillsContracts };

interface SkillsContracts {
  "skills:list": Contract<[], SkillListItem[]>;
  /** Null for a skill that cannot be read. */
  "skills:detail": Contract<[slug: string], SkillDetail | null>;
  /** The new list. */
  "skills:remove": Contract<[slug: string], SkillListItem[]>;
  "skills:providers": Contract<[], ProviderSkill[]>;
  "skills:provider-detail": Contract<[id: string], SkillDetail | null>;
  /** The new provider list. */
  "skills:install-provider": Contract<[id: string], ProviderSkill[]>;
  "skills:community": Contract<[], CommunitySkillItem[]>;
  "skills:community-detail": Contract<[id: string], SkillDetail | null>;
  /** The new community list; the third-party notice must be acknowledged. */
  "skills:install-community": Contract<[id: string, acknowledged: boolean], CommunitySkillItem[]>;
}
