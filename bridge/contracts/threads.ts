// The build threads.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { ThreadsContracts };

interface ThreadsContracts {
  "threads:list": NotYet<1>;
  "threads:get": NotYet<1>;
  "threads:create": NotYet<1>;
  "threads:archive": NotYet<1>;
  "threads:unarchive": NotYet<1>;
  "threads:archived-list": NotYet<1>;
  "threads:delete": NotYet<1>;
  "threads:visit": NotYet<1>;
  "threads:undo-turn": NotYet<2>;
}
