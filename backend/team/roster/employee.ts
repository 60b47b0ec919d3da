// The records the roster hands out: one bot as the screens and other parts
// of the back end see it, and the bot lookup every edit goes through.
import type { Employee, EmployeeDetail, PresetReason, PresetRecommendation } from "../../../common/index.js";

export type { Employee, EmployeeDetail, EditableBot, PresetRecommendation, PresetReason };

/** A bot found for editing, in the company that was active at lookup time. */
interface EditableBot {
  /** The normalised bot id. */
  agentId: string;
  slug: string;
  companyRoot: string;
  realCompanyRoot: string;
  /** `<companyRoot>/Team/<slug>` */
  directory: string;
  /** The page file, AGENTS.md or CLAUDE.md. */
  personaPath: string;
}

