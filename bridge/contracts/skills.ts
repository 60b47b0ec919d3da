// The company's skills and the ones it can install.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { SkillsContracts };

interface SkillsContracts {
  "skills:list": NotYet<0>;
  "skills:detail": NotYet<1>;
  "skills:remove": NotYet<1>;
  "skills:providers": NotYet<0>;
  "skills:provider-detail": NotYet<1>;
  "skills:install-provider": NotYet<1>;
  "skills:community": NotYet<0>;
  "skills:community-detail": NotYet<1>;
  "skills:install-community": NotYet<2>;
}
