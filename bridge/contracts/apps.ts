// The apps bots build, and their local servers.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { AppsContracts };

interface AppsContracts {
  "apps:list": NotYet<0>;
  "apps:hidden": NotYet<0>;
  "apps:thumbs": NotYet<0>;
  "apps:open": NotYet<1>;
  "apps:reveal": NotYet<1>;
  "apps:remove": NotYet<1>;
  "apps:restore": NotYet<1>;
  "apps:scan": NotYet<0>;
  "apps:package": NotYet<1>;
  "apps:server-states": NotYet<0>;
  "apps:start-server": NotYet<1>;
  "apps:stop-server": NotYet<1>;
}
