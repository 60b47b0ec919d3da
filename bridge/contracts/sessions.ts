// The bots' live sessions and their output tails.
import type { ChannelPresence, SessionsOverview } from "../../common/live-sessions.js";
import { DEFAULT_SESSION_CAP } from "../../common/live-sessions.js";
import { nonBlankText, textOr } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { sessionsSchemas };
export type { SessionsContracts };

/** A bot id; anything else names no bot, so nothing is followed. */
const botId = textOr("");

const sessionsSchemas = {
  "sessions:channel-presence": channel([nonBlankText], { answer: {} satisfies ChannelPresence }),
  "sessions:overview": channel([]),
  "sessions:set-cap": channel([z.catch(z.number(), DEFAULT_SESSION_CAP)]),
  "sessions:tail": channel([botId]),
  "sessions:untail": channel([botId]),
};

interface SessionsResults {
  /** Slug -> "warm" for the room's running sessions. */
  "sessions:channel-presence": ChannelPresence;
  "sessions:overview": SessionsOverview;
  /** Saves the cap clamped to 4..32 (8 for anything but a number). */
  "sessions:set-cap": { cap: number };
  /** Follows the bot's raw output in this window; the backlog comes first. */
  "sessions:tail": { backlog: string };
  "sessions:untail": void;
}

type SessionsContracts = Contracts<typeof sessionsSchemas, SessionsResults>;
