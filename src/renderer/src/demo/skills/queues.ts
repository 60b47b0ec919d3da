// The escalation and suggestion queues: what the bots ask the founder to
// decide, and the standing rules they suggest.
import type { EscalationItem, EscalationStatus, SuggestionItem, WorkQueues } from "../../../../../common/index.js";
import { QUEUE_TEXTS } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockWorld } from "../shared/world.js";

export { queueOps, mockEscalations, mockSuggestions, mockQueues };

/**
 * The entries are in lower case because resolveEscalation lowers the incoming word before isStatus
 * looks for it here. An entry with a capital letter could never match.
 */
const STATUSES: readonly EscalationStatus[] = ["open", "approved", "rejected", "valid", "invalid", "resolved"];

/**
 * Builds new objects on each call, which queueOps relies on: it changes the items in place, and
 * one set of queues must not alter another. Two of the three samples are open; the third is
 * already settled and has no source, so the code that reads a source must cope without one.
 */
function mockEscalations(): EscalationItem[] {
  return [
    {
      id: "esc-241",
      sourceKey: "esc-241-key",
      date: "2026-06-02",
      agent: "Bookkeeper",
      stage: "Stage 2 (Suggest)",
      ask: "May I write off the 14 dollar difference on invoice 241?",
      scenario: "Invoice 241 was paid 14 dollars short and the customer has not answered two reminders.",
      defaultAction: "Keep the invoice open and send a third reminder on Friday.",
      concern: "Writing it off changes the month's closed figures.",
      status: "open",
      rawStatus: "Open",
      source: { origin: "chat", chatId: "chat-numbers", agentId: "team-bookkeeper" },
    },
    {
      id: "esc-refund",
      sourceKey: "esc-refund-key",
      date: "2026-06-03",
      agent: "Support Rep",
      stage: "Stage 1 (Shadow)",
      ask: "May I refund an order that arrived damaged?",
      scenario: "A customer sent photos of a cracked vase and asks for a full refund of 62 dollars.",
      defaultAction: "Offer a replacement and wait for the owner before any refund.",
      concern: "Refunds above 50 dollars need the owner's approval.",
      status: "open",
      rawStatus: "Open",
      source: { origin: "external", agentId: "team-support-rep" },
    },
    {
      id: "esc-vendor",
      sourceKey: "esc-vendor-key",
      date: "2026-05-28",
      agent: "Bookkeeper",
      stage: "Stage 2 (Suggest)",
      ask: "May I add the new packaging supplier as a vendor?",
      scenario: "A packaging supplier sent its first invoice and is not yet in the vendor list.",
      defaultAction: "Hold the invoice until the supplier is approved.",
      concern: "New vendors get paid from the company account.",
      status: "valid",
      rawStatus: "Valid",
    },
  ];
}

/**
 * Like the escalations, these are new objects on each call, since reviewSuggestion writes to them.
 * Two are pending and one is accepted, so only two add to the open count.
 */
function mockSuggestions(): SuggestionItem[] {
  return [
    {
      id: "sug-close-day",
      date: "2026-06-01",
      agent: "Bookkeeper",
      stage: "Stage 2 (Suggest)",
      suggestion: "Close the books on the first working day of each month.",
      investigation: "Three of the last four closes slipped because receipts arrived late.",
      proposedChange: "Ask for receipts on the last Friday of the month and close on the first working day.",
      section: "pending",
    },
    {
      id: "sug-shipping-reply",
      date: "2026-06-02",
      agent: "Support Rep",
      stage: "Stage 1 (Shadow)",
      suggestion: "Answer shipping-time questions with the standard reply.",
      investigation: "Two in five tickets this week asked when an order ships.",
      proposedChange: "Add the standard shipping reply to the reply-drafting skill.",
      section: "pending",
    },
    {
      id: "sug-batch-reminders",
      date: "2026-05-25",
      agent: "Bookkeeper",
      stage: "Stage 2 (Suggest)",
      suggestion: "Send invoice reminders in one batch on Tuesdays.",
      investigation: "Customers answered reminders sent on Tuesday mornings fastest.",
      proposedChange: "Move the invoice follow-ups to Tuesdays at 9:00.",
      section: "accepted",
    },
  ];
}

/**
 * Counts what still waits for a decision and copies each item, along with its nested source, so
 * that a caller who edits the result cannot reach the lists behind it. A plain spread would still
 * share the source object. With the untouched samples, two open escalations and two pending
 * suggestions give an openCount of 4 and an openEscalations of 2.
 */
function mockQueues(escalations: readonly EscalationItem[], suggestions: readonly SuggestionItem[]): WorkQueues {
  const openEscalations = escalations.filter((item) => item.status === "open").length;
  const pending = suggestions.filter((item) => item.section === "pending").length;
  return {
    escalations: escalations.map((item) => ({ ...item, ...(item.source ? { source: { ...item.source } } : {}) })),
    suggestions: suggestions.map((item) => ({ ...item })),
    openCount: openEscalations + pending,
    openEscalations,
    present: true,
  };
}

/**
 * The list is widened to plain strings because includes on an EscalationStatus array would not
 * accept an arbitrary string as its argument.
 */
function isStatus(value: string): value is EscalationStatus {
  return (STATUSES as readonly string[]).includes(value);
}

/**
 * The two lists are made once per call and shared by all the operations below through the closure,
 * so a decision lasts as long as the returned object and shows up in the next list call.
 */
function queueOps(world: MockWorld): NonNullable<MockGroups["queues"]> {
  const escalations = mockEscalations();
  const suggestions = mockSuggestions();
  const snapshot = (): WorkQueues => mockQueues(escalations, suggestions);
  // Call this after the item has been changed, because the snapshot is taken at that moment. The
  // event and the return value get separate snapshots, so a listener that edits its copy does not
  // affect the caller's.
  const changed = (): WorkQueues => {
    const queues = snapshot();
    world.events.emit("event:queues-changed", queues);
    return snapshot();
  };

  return {
    list: async () => snapshot(),
    resolveEscalation: async (id, status) => {
      // A value that is not a string becomes an empty word, which is not in STATUSES and is
      // refused like any other unknown status. " Approved " passes as "approved".
      const word = typeof status === "string" ? status.trim().toLowerCase() : "";
      if (!isStatus(word)) throw mockRefusal(QUEUE_TEXTS.statusChoice);
      const item = escalations.find((entry) => entry.id === id);
      // An unknown id is not refused: nothing changes, yet the event still goes out and the
      // current queues come back.
      if (item) {
        item.status = word;
        // Rebuilds the display form from the checked word, so "valid" is stored as "Valid" and the
        // two fields stay in step.
        item.rawStatus = `${word.charAt(0).toUpperCase()}${word.slice(1)}`;
      }
      return changed();
    },
    decideEscalation: async (id, decision) => {
      // Only the exact word "approve" approves; the status of a found item becomes rejected for
      // any other value.
      const approve = decision === "approve";
      const item = escalations.find((entry) => entry.id === id);
      if (item) {
        item.status = approve ? "approved" : "rejected";
        item.rawStatus = approve ? "Resolved (Approved)" : "Resolved (Rejected)";
      }
      const queues = changed();
      // Missing for an unknown id and for an item without a source, in which case chatId and
      // agentId are left out below and posted is false.
      const source = item?.source;
      // The conditional spreads leave a key out altogether instead of setting it to undefined.
      // Approving "esc-241" returns a prompt built from its scenario, plus its chat and agent.
      // Rejecting it returns no prompt but sets posted to true, since it came from a chat.
      // Rejecting "esc-refund" gives an agentId but no chatId, so posted is false.
      return {
        queues,
        ...(approve && item ? { prompt: `Approved from the escalation queue: ${item.scenario}` } : {}),
        ...(source?.chatId !== undefined ? { chatId: source.chatId } : {}),
        ...(source?.agentId !== undefined ? { agentId: source.agentId } : {}),
        posted: decision === "reject" && source?.chatId !== undefined,
      };
    },
    reviewSuggestion: async (id, decision) => {
      const item = suggestions.find((entry) => entry.id === id);
      // Any decision but "accept" rejects, and an unknown id leaves the list as it was. Accepting
      // one of the two pending samples takes it out of the count, so openCount falls from 4 to 3
      // in the returned snapshot.
      if (item) item.section = decision === "accept" ? "accepted" : "rejected";
      return snapshot();
    },
  };
}
