// The work queues: escalations and suggestions.
import type { EscalationDecision, EscalationDecisionResult, SuggestionDecision, WorkQueues } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { QueuesContracts };

interface QueuesContracts {
  "queues:list": Contract<[], WorkQueues>;
  "queues:resolve-escalation": Contract<[id: string, status: string], WorkQueues>;
  "queues:decide-escalation": Contract<[id: string, decision: EscalationDecision], EscalationDecisionResult>;
  /** A note is kept only with a rejection. */
  "queues:review-suggestion": Contract<[id: string, decision: SuggestionDecision, note?: string], WorkQueues>;
}
