// The work queues: escalations and suggestions.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { QueuesContracts };

interface QueuesContracts {
  "queues:list": NotYet<0>;
  "queues:resolve-escalation": NotYet<2>;
  "queues:decide-escalation": NotYet<2>;
  "queues:review-suggestion": NotYet<3>;
}
