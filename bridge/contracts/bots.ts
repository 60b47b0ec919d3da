// The company's Discord bot: its folder, its session and terminal, the set-up
// checks, pairing, channels and their intro checks.
import type { Contracts } from "./contract.js";
import type {
  ApplyBotSettingsResult,
  BotPreflight,
  BotState,
  ChannelCheck,
  InstallPrereqsResult,
  StateDirEntry,
} from "../../common/discord-records.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { botsSchemas };
export type { BotsContracts };

/** A folder path as the page sends it; the handler says when no folder stands there. */
const folderPath = z.string().check(z.minLength(1), z.maxLength(4096));
const NO_FOLDER = { refusal: "That folder does not exist." } as const;

/** Short typed values (codes, ids, a token); the handlers check their form with their own sentences. */
const shortText = z.string().check(z.maxLength(512));
/** Keys typed into the session's terminal; a paste can be long. */
const terminalInput = z.string().check(z.maxLength(65_536));
const terminalSize = z.number().check(z.int(), z.minimum(1), z.maximum(1000));

const botsSchemas = {
  "bots:get": channel([]),
  "bots:feed": channel([]),
  "bots:channel-checks": channel([]),
  "bots:recheck-channel": channel([shortText]),
  "bots:pick-state-dir": channel([]),
  "bots:scaffold-state-dir": channel([]),
  "bots:toggle": channel([z.boolean()]),
  "bots:input": channel([terminalInput]),
  "bots:resize": channel([terminalSize, terminalSize]),
  "bots:preflight": channel([]),
  "bots:provision": channel([]),
  "bots:set-token": channel([z.string().check(z.maxLength(4096))]),
  "bots:install-prereqs": channel([]),
  "bots:scan-state-dirs": channel([]),
  "bots:adopt-state-dir": channel([folderPath], NO_FOLDER),
  "bots:approve-pairing": channel([shortText]),
  "bots:allowlist": channel([shortText]),
  "bots:channel-add": channel([shortText]),
  // validateBotSettings in the handler answers with the sentence of the first broken rule.
  "bots:apply-settings": channel([z.unknown()]),
  "bots:remove": channel([]),
};

interface BotsResults {
  "bots:get": BotState;
  /** The session's last 60000 characters of output, or its ended session's, or "". */
  "bots:feed": string;
  "bots:channel-checks": ChannelCheck[];
  "bots:recheck-channel": ChannelCheck[];
  /** The bot's state after the folder dialog; cancelling changes nothing. */
  "bots:pick-state-dir": BotState;
  /** The bot's state once the app made the company a folder of its own. */
  "bots:scaffold-state-dir": BotState;
  "bots:toggle": BotState;
  "bots:input": void;
  "bots:resize": void;
  "bots:preflight": BotPreflight;
  "bots:provision": BotPreflight;
  "bots:set-token": BotPreflight;
  "bots:install-prereqs": InstallPrereqsResult;
  /** The bot folders under ~/.claude/channels, token folders first. */
  "bots:scan-state-dirs": StateDirEntry[];
  /** The bot's state once the company points at the given folder. */
  "bots:adopt-state-dir": BotState;
  "bots:approve-pairing": BotPreflight;
  "bots:allowlist": BotPreflight;
  "bots:channel-add": BotPreflight;
  "bots:apply-settings": ApplyBotSettingsResult;
  "bots:remove": BotState;
}

type BotsContracts = Contracts<typeof botsSchemas, BotsResults>;
