// The demo bot's set-up as the page keeps it, and the set-up checks and
// access view the screens draw from it.
import type {
  BotAccessMember,
  BotAccessView,
  BotPreflight,
  BotSettingsMember,
  BotState,
  ChannelCheck,
  PreflightCheck,
} from "../../../../../common/discord-records.js";
import type { MockState } from "../shared/state.js";

/**
 * Keeps one mutable record of the bot's set-up and derives from it what the screens show. The
 * empty record is the starting point, and a reset returns the same object to it. The set-up checks
 * read the record's flags and, once the bot is paired, add an access view that merges the record's
 * access groups with the channel settings held in the shared state.
 */
export { emptyBotRecord, resetBotRecord, botStateCopy, mockBotPreflight };
export type { MockBotRecord, MockAccessGroup };

/** What the bot's access file would hold for one channel. */
interface MockAccessGroup {
  requireMention: boolean;
  allowFrom: string[];
}

interface MockBotRecord {
  /**
   * A null config inside it means no folder is chosen yet, which the set-up checks test first.
   */
  state: BotState;
  feed: string;
  startTimer: unknown;
  provisioned: boolean;
  tokenPresent: boolean;
  paired: boolean;
  allowlistPolicy: boolean;
  /**
   * Left out entirely until known, not held as undefined.
   */
  applicationId?: string;
  directory: Array<{ id: string; name: string }>;
  dmMembers: BotSettingsMember[];
  /** Channel id to its group, in the order the groups were made. */
  accessGroups: Map<string, MockAccessGroup>;
  /** The latest check per channel, in the order of first check. */
  checks: Map<string, ChannelCheck>;
  /** Channel id to the number of its latest check. */
  checkRounds: Map<string, number>;
}

/**
 * Makes new maps and arrays on each call, so two records never share them.
 */
function emptyBotRecord(companyId: string): MockBotRecord {
  return {
    state: { companyId, config: null, status: "stopped" },
    feed: "",
    startTimer: null,
    provisioned: false,
    tokenPresent: false,
    paired: false,
    allowlistPolicy: false,
    directory: [],
    dmMembers: [],
    accessGroups: new Map(),
    checks: new Map(),
    checkRounds: new Map(),
  };
}

/** Back to no bot at all; the channel checks made so far stay listed. */
function resetBotRecord(record: MockBotRecord, state: MockState): void {
  // Taken out first because the empty record brings its own empty maps; the last argument below
  // puts these same two back.
  const { checks, checkRounds } = record;
  // Changes the record in place, so code already holding it sees the reset.
  Object.assign(record, emptyBotRecord(state.companyId), { checks, checkRounds });
  // Object.assign copies only the keys its sources have, and the empty record has no
  // applicationId, so the old one would survive without this.
  delete record.applicationId;
  state.channelSettings = [];
}

function botStateCopy(record: MockBotRecord): BotState {
  // The config is copied too, so setting a field on the copy's config leaves the record alone.
  // Anything nested deeper is still shared.
  return { ...record.state, config: record.state.config ? { ...record.state.config } : null };
}

/**
 * Gives an empty object for an unknown id, so spreading the result adds no name key.
 */
function nameOf(record: MockBotRecord, id: string): { name?: string } {
  const person = record.directory.find((entry) => entry.id === id);
  return person ? { name: person.name } : {};
}

function accessView(record: MockBotRecord, state: MockState): BotAccessView {
  // Channels that have settings but no access group. With groups A and B and settings for B and C,
  // the list below becomes A, B, C, with B listed once.
  const settingIds = state.channelSettings.map((setting) => setting.id).filter((id) => !record.accessGroups.has(id));
  const channels = [...record.accessGroups.keys(), ...settingIds].map((id) => {
    const setting = state.channelSettings.find((entry) => entry.id === id);
    const group = record.accessGroups.get(id);
    // Members come only from the group's allowFrom, so a channel known only from its settings
    // shows none. The setting supplies just the tier, with "employee" as the fallback.
    const members: BotAccessMember[] = (group?.allowFrom ?? []).map((userId) => ({
      id: userId,
      ...nameOf(record, userId),
      tier: setting?.members.find((member) => member.id === userId)?.tier ?? "employee",
    }));
    // The setting wins over the group, and a mention is required when neither says. An explicit
    // false is kept, since ?? passes over only null and undefined.
    return {
      id,
      requireMention: setting?.requireMention ?? group?.requireMention ?? true,
      ...(setting ? { label: setting.label } : {}),
      ...(setting?.employee !== undefined ? { employee: setting.employee } : {}),
      members,
    };
  });
  return {
    dmPolicy: record.allowlistPolicy ? "allowlist" : "pairing",
    pendingCount: 0,
    directory: record.directory.map((person) => ({ ...person })),
    dm: { members: record.dmMembers.map((member) => ({ id: member.id, ...nameOf(record, member.id), tier: member.tier })) },
    channels,
  };
}

function mockBotPreflight(record: MockBotRecord, state: MockState): BotPreflight {
  const config = record.state.config;
  const settings: PreflightCheck =
    config === null
      ? { id: "settings", status: "unknown", detail: "Needs the folder first." }
      : record.provisioned
        ? { id: "settings", status: "ok", detail: `${config.stateDir}/bot.settings.json` }
        : { id: "settings", status: "missing", detail: "The app creates this for you." };
  const folder: PreflightCheck =
    config === null
      ? { id: "folder", status: "missing", detail: "Point this company at its bot folder, or create a new one." }
      : { id: "folder", status: "ok", detail: config.stateDir };
  // Without a folder the token counts as unknown, even if tokenPresent is true.
  const token: PreflightCheck =
    config === null
      ? { id: "token", status: "unknown", detail: "Paste your bot token in step 5." }
      : record.tokenPresent
        ? { id: "token", status: "ok", detail: "Token file present. Never read by the app." }
        : { id: "token", status: "missing", detail: "Paste your bot token in step 5." };
  const paired: PreflightCheck = {
    id: "paired",
    status: record.paired ? "ok" : "missing",
    detail: "DM your bot once it is running. It replies with a pairing code.",
  };
  // The order matters: ready looks at the first five entries only. Pairing is sixth, so a bot can
  // be ready while still unpaired, and a check inserted before it would push the token out of the
  // test.
  const checks: PreflightCheck[] = [{ id: "bun", status: "ok" }, { id: "plugin", status: "ok" }, settings, folder, token, paired];
  return {
    companyId: record.state.companyId,
    checks,
    access: record.paired ? accessView(record, state) : null,
    ready: checks.slice(0, 5).every((check) => check.status === "ok"),
    ...(record.applicationId !== undefined ? { applicationId: record.applicationId } : {}),
  };
}
