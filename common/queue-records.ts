// The work queues as the windows see them: escalations that ask the founder
// for a decision and suggestions of standing rules.

export type {
  EscalationStatus,
  EscalationOrigin,
  EscalationSource,
  EscalationItem,
  SuggestionSection,
  SuggestionItem,
  WorkQueues,
  EscalationDecision,
  EscalationDecisionResult,
  SuggestionDecision,
};
export { EMPTY_QUEUES, QUEUE_TEXTS };

type EscalationStatus = "open" | "approved" | "rejected" | "valid" | "invalid" | "resolved";

type EscalationOrigin = "chat" | "schedule" | "external";

/** Which conversation and bot raised an escalation, when known. */
interface EscalationSource {
  origin: EscalationOrigin;
  chatId?: string;
  agentId?: string;
}

interface EscalationItem {
  /** Changes with the row's status. */
  id: string;
  /** Stays when only the status changes. */
  sourceKey: string;
  date: string;
  agent: string;
  stage: string;
  ask: string;
  scenario: string;
  defaultAction: string;
  concern: string;
  status: EscalationStatus;
  rawStatus: string;
  source?: EscalationSource;
}

type SuggestionSection = "pending" | "accepted" | "rejected";

interface SuggestionItem {
  id: string;
  date: string;
  agent: string;
  stage: string;
  suggestion: string;
  investigation: string;
  proposedChange: string;
  section: SuggestionSection;
}

interface WorkQueues {
  escalations: EscalationItem[];
  suggestions: SuggestionItem[];
  /** Open escalations plus pending suggestions. */
  openCount: number;
  openEscalations: number;
  /** False only when neither queue file exists. */
  present: boolean;
}

const EMPTY_QUEUES: Readonly<WorkQueues> = Object.freeze({ escalations: [], suggestions: [], openCount: 0, openEscalations: 0, present: false });

type EscalationDecision = "approve" | "reject";
type SuggestionDecision = "accept" | "reject";

interface EscalationDecisionResult {
  queues: WorkQueues;
  /** For an approval: what the caller sends to the source bot. */
  prompt?: string;
  chatId?: string;
  agentId?: string;
  /** Whether a rejection was posted into its conversation. */
  posted: boolean;
}

/** The sentences a person sees about the work queues. */
const QUEUE_TEXTS = Object.freeze({
  linksUnreadable: "The saved escalation links could not be read. Try again.",
  notRefreshed: "The work list could not be refreshed.",
  notSaved: "The work list could not be saved. Try again.",
  decisionChoice: "Choose approve or reject.",
  reviewChoice: "Choose accept or reject.",
  statusChoice: "That status is not valid. Try again.",
});
