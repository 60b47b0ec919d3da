// The work queues: escalations and suggestions under queues/, and the links
// of escalations to the runs that raised them.
export * from "./queues.js";
export { escalationKeysNow, linkNewEscalations } from "./escalation-links.js";
export type { NewEscalationLink } from "./escalation-links.js";
export { QUEUE_TEXTS } from "./texts.js";
