// Small records for the Discord pages' tests.
import type { BotPreflight, BotState, BotStatus } from "../../../../../common/discord-records.js";
import type { Employee } from "../../../../../common/team-records.js";

export { OWNER_ID, MEMBER_ID, SALES_CHANNEL_ID, UNNAMED_CHANNEL_ID, teamBot, botState, managedPreflight };

/**
 * Ids are strings because numbers of 18 digits are beyond what a JavaScript number holds exactly.
 */
const OWNER_ID = "111111111111111111";
const MEMBER_ID = "222222222222222222";
const SALES_CHANNEL_ID = "333333333333333333";
/**
 * The channel in `managedPreflight` that has neither a label nor an employee, for testing how a
 * bare id is shown.
 */
const UNNAMED_CHANNEL_ID = "444444444444444444";

/**
 * Uses the slug as the id too. The extra fields are spread last and can override anything,
 * including the id.
 */
function teamBot(slug: string, name: string, extra: Partial<Employee> = {}): Employee {
  return {
    id: slug,
    slug,
    name,
    mission: `${name} does the work.`,
    skills: [],
    runs: 0,
    framework: false,
    savings: { state: "not-counted", missing: [], unconfirmed: [], skills: [] },
    ...extra,
  };
}

/**
 * Passing null means no bot is configured, while leaving the argument out gives the full default
 * config. A partial config replaces only the fields it names. The company matches the one in
 * `managedPreflight`, so the page treats events built from this as its own.
 */
function botState(status: BotStatus, config: Partial<NonNullable<BotState["config"]>> | null = {}): BotState {
  return {
    companyId: "acme",
    status,
    config: config === null ? null : { provider: "discord", stateDir: "/Users/ada/.claude/channels/acme", enabled: true, createdByApp: true, ...config },
  };
}

/** Paired and allow-listed, with a named channel bound to a bot and one that came in as a bare id. */
function managedPreflight(): BotPreflight {
  // Returns a new record on each call, so a test that changes one does not affect the next. Its
  // two channels are why the page tests expect "2 channels" in the status line.
  return {
    companyId: "acme",
    ready: true,
    checks: [
      { id: "bun", status: "ok" },
      { id: "plugin", status: "ok" },
      { id: "settings", status: "ok" },
      { id: "folder", status: "ok" },
      { id: "token", status: "ok" },
      { id: "paired", status: "ok" },
    ],
    access: {
      dmPolicy: "allowlist",
      pendingCount: 0,
      directory: [
        { id: OWNER_ID, name: "Ada" },
        { id: MEMBER_ID, name: "Bo" },
      ],
      dm: {
        members: [
          { id: OWNER_ID, name: "Ada", tier: "owner" },
          { id: MEMBER_ID, name: "Bo", tier: "manager" },
        ],
      },
      channels: [
        { id: SALES_CHANNEL_ID, requireMention: true, label: "sales", employee: "sales-lead", members: [{ id: OWNER_ID, tier: "owner" }] },
        { id: UNNAMED_CHANNEL_ID, requireMention: false, members: [] },
      ],
    },
  };
}
