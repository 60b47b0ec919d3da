// The navigation memory's records: which area was open, and the conversation
// last open in the ops area.
import { asObject } from "./records.js";

export { NAV_ROOMS, parseConversationRef, sameConversationRef };
export type { NavRoom, ConversationRef, LastOpsEntry, NavState };

const NAV_ROOMS = ["build", "ops"] as const;
type NavRoom = (typeof NAV_ROOMS)[number];

type ConversationRef =
  | { kind: "bot"; agentId: string }
  | { kind: "room"; roomId: string }
  | { kind: "pending-bot"; chatId: string };

interface LastOpsEntry {
  ref: ConversationRef;
  /** ISO time the conversation was last opened. */
  at: string;
}

interface NavState {
  room: NavRoom;
  lastOps: Record<string, LastOpsEntry>;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A fresh ref with only its kind and id, or null when the value is not one. */
function parseConversationRef(value: unknown): ConversationRef | null {
  const obj = asObject(value);
  if (obj === null) return null;
  if (obj.kind === "bot" && nonEmpty(obj.agentId)) return { kind: "bot", agentId: obj.agentId };
  if (obj.kind === "room" && nonEmpty(obj.roomId)) return { kind: "room", roomId: obj.roomId };
  if (obj.kind === "pending-bot" && nonEmpty(obj.chatId)) return { kind: "pending-bot", chatId: obj.chatId };
  return null;
}

function refId(ref: ConversationRef): string {
  if (ref.kind === "bot") return ref.agentId;
  if (ref.kind === "room") return ref.roomId;
  return ref.chatId;
}

function sameConversationRef(a: ConversationRef, b: ConversationRef): boolean {
  return a.kind === b.kind && refId(a) === refId(b);
}
