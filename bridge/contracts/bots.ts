// The company's Discord bot: its folder here; its session, set-up checks and
// channels not in this build yet (those answer "That is not available in this
// version yet.").
import type { Contracts } from "./contract.js";
import type { BotState, StateDirEntry } from "../../common/discord-records.js";
import { channel, optionalArg, z } from "./schema.js";

export { botsSchemas };
export type { BotsContracts };

/** Until the session arrives nothing of its calls is read, so any argument passes. */
const anyArg = optionalArg(z.unknown());

/** A folder path as the page sends it; the handler says when no folder stands there. */
const folderPath = z.string().check(z.minLength(1), z.maxLength(4096));
const NO_FOLDER = { refusal: "That folder does not exist." } as const;

const botsSchemas = {
  "bots:get": channel([]),
  "bots:feed": channel([]),
  "bots:channel-checks": channel([]),
  "bots:recheck-channel": channel([anyArg]),
  "bots:pick-state-dir": channel([]),
  "bots:scaffold-state-dir": channel([]),
  "bots:toggle": channel([anyArg]),
  "bots:input": channel([anyArg]),
  "bots:resize": channel([anyArg, anyArg]),
  "bots:preflight": channel([]),
  "bots:provision": channel([]),
  "bots:set-token": channel([anyArg]),
  "bots:install-prereqs": channel([]),
  "bots:scan-state-dirs": channel([]),
  "bots:adopt-state-dir": channel([folderPath], NO_FOLDER),
  "bots:approve-pairing": channel([anyArg]),
  "bots:allowlist": channel([anyArg]),
  "bots:channel-add": channel([anyArg]),
  "bots:apply-settings": channel([anyArg]),
  "bots:remove": channel([]),
};

interface FolderResults {
  /** The bot's state after the folder dialog; cancelling changes nothing. */
  "bots:pick-state-dir": BotState;
  /** The bot's state once the company points at the given folder. */
  "bots:adopt-state-dir": BotState;
  /** The bot's state once the app made the company a folder of its own. */
  "bots:scaffold-state-dir": BotState;
  /** The bot folders under ~/.claude/channels, token folders first. */
  "bots:scan-state-dirs": StateDirEntry[];
}

/** The others answer NOT_YET, so no answer of theirs is pinned down yet. */
type BotsResults = FolderResults & { [C in Exclude<keyof typeof botsSchemas, keyof FolderResults>]: unknown };

type BotsContracts = Contracts<typeof botsSchemas, BotsResults>;
