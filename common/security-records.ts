// The walls' settings as the Security screen sees them: what a team member
// may have a bot do, and whether the walls watch or block.

export { SECURITY_SETTING_INVALID };
export type { Rights, SecurityMode, SecurityView };

/** The refusal of a security change that is not one the walls know. */
const SECURITY_SETTING_INVALID = "That setting is not valid. Try again.";

/** What a team member may have a bot do. */
interface Rights {
  webSearch: boolean;
  runScripts: boolean;
  changeRules: boolean;
  readOtherChats: boolean;
}

/** Watch notes what would have been blocked; enforce blocks it. */
type SecurityMode = "watch" | "enforce";

/** The answer of every security channel. */
interface SecurityView {
  /** The team-wide defaults, the built-in ones when none were saved. */
  defaults: Rights;
  /** Person id -> the rights that differ from the defaults. */
  people: Record<string, Partial<Rights>>;
  mode: SecurityMode;
  /** Only in watch mode, once its start is known. */
  watchEndsAt?: string;
}
