// The work queues: escalations and suggestions.
import type { EscalationDecisionResult, WorkQueues } from "../../common/index.js";
import { QUEUE_TEXTS } from "../../common/index.js";
import { textOr, textOrNothing } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { queuesSchemas };
export type { QueuesContracts };

/** An id that is not a text matches no row, so the call changes nothing. */
const rowId = textOr("");

const queuesSchemas = {
  "queues:list": channel([]),
  "queues:resolve-escalation": channel([rowId, z.string()], { refusal: QUEUE_TEXTS.statusChoice }),
  "queues:decide-escalation": channel([rowId, z.enum(["approve", "reject"])], { refusal: QUEUE_TEXTS.decisionChoice }),
  "queues:review-suggestion": channel([rowId, z.enum(["accept", "reject"]), textOrNothing], { refusal: QUEUE_TEXTS.reviewChoice }),
};

interface QueuesResults {
  "queues:list": WorkQueues;
  "queues:resolve-escalation": WorkQueues;
  "queues:decide-escalation": EscalationDecisionResult;
  /** A note is kept only with a rejection. */
  "queues:review-suggestion": WorkQueues;
}

type QueuesContracts = Contracts<typeof queuesSchemas, QueuesResults>;
