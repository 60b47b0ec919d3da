// The company's Discord bot and its session.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { BotsContracts };

interface BotsContracts {
  "bots:get": NotYet<0>;
  "bots:feed": NotYet<0>;
  "bots:channel-checks": NotYet<0>;
  "bots:recheck-channel": NotYet<1>;
  "bots:pick-state-dir": NotYet<0>;
  "bots:scaffold-state-dir": NotYet<0>;
  "bots:toggle": NotYet<1>;
  "bots:input": NotYet<1>;
  "bots:resize": NotYet<2>;
  "bots:preflight": NotYet<0>;
  "bots:provision": NotYet<0>;
  "bots:set-token": NotYet<1>;
  "bots:install-prereqs": NotYet<0>;
  "bots:scan-state-dirs": NotYet<0>;
  "bots:adopt-state-dir": NotYet<1>;
  "bots:approve-pairing": NotYet<1>;
  "bots:allowlist": NotYet<1>;
  "bots:channel-add": NotYet<1>;
  "bots:apply-settings": NotYet<1>;
  "bots:remove": NotYet<0>;
}
