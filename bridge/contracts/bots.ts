// The company's Discord bot and its session.
// Not in this build yet: each answers "That is not available in this version yet."
import type { Contracts } from "./contract.js";
import { channel, optionalArg, z } from "./schema.js";

export { botsSchemas };
export type { BotsContracts };

/** Until the bot arrives nothing of a call is read, so any argument passes. */
const anyArg = optionalArg(z.unknown());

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
  "bots:adopt-state-dir": channel([anyArg]),
  "bots:approve-pairing": channel([anyArg]),
  "bots:allowlist": channel([anyArg]),
  "bots:channel-add": channel([anyArg]),
  "bots:apply-settings": channel([anyArg]),
  "bots:remove": channel([]),
};

/** Each answers NOT_YET, so no answer is pinned down until the bot arrives. */
type BotsResults = { [C in keyof typeof botsSchemas]: unknown };

type BotsContracts = Contracts<typeof botsSchemas, BotsResults>;
