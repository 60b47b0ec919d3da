// What a subscribe call asks for, and where its stream starts: from a fresh
// snapshot, by replaying the log after the phone's last position, or over
// again when that position is not in the log any more.
import { canResumeAfter } from "./event-log.js";
import type { PhoneEventLog, ReadFilter } from "./event-log.js";

export { SHELL_SUBSCRIPTION, subscriptionKey, parseSubscribeParams, planSubscription, readFilterFor };
export type { StreamTarget, SubscribeRequest, SubscribeResult, SubscriptionStart, SubscriptionPlan };

const SHELL_SUBSCRIPTION = "shell";

type StreamTarget = { stream: "shell" } | { stream: "chat"; chatId: string };

interface SubscribeRequest {
  target: StreamTarget;
  /** The last sequence number the phone saw, or null for a fresh start. */
  afterSequence: number | null;
  epoch: string | null;
}

interface SubscribeResult {
  sub: string;
  sequence: number;
  epoch: string;
}

type SubscriptionStart = { mode: "live" } | { mode: "reset" } | { mode: "replay"; after: number };

interface SubscriptionPlan {
  result: SubscribeResult;
  start: SubscriptionStart;
}

function subscriptionKey(target: StreamTarget): string {
  return target.stream === "shell" ? SHELL_SUBSCRIPTION : `chat:${target.chatId}`;
}

function readFilterFor(target: StreamTarget): ReadFilter {
  return target.stream === "shell" ? { shellOnly: true } : { chatId: target.chatId };
}

function ownMember(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The subscribe call's first parameter, or null when it is malformed. */
function parseSubscribeParams(method: "shell.subscribe" | "chat.subscribe", params: readonly unknown[]): SubscribeRequest | null {
  const first: unknown = params[0] ?? {};
  if (typeof first !== "object" || first === null || Array.isArray(first)) return null;

  const after = ownMember(first, "afterSequence");
  let afterSequence: number | null = null;
  if (after !== undefined && after !== null) {
    if (typeof after !== "number" || !Number.isSafeInteger(after) || after < 0) return null;
    afterSequence = after;
  }
  const epochValue = ownMember(first, "epoch");
  if (epochValue !== undefined && epochValue !== null && typeof epochValue !== "string") return null;
  // An epoch names the life of a position; without a position it means nothing.
  const epoch = afterSequence !== null && typeof epochValue === "string" ? epochValue : null;

  if (method === "shell.subscribe") return { target: { stream: "shell" }, afterSequence, epoch };
  const chatId = ownMember(first, "chatId");
  if (typeof chatId !== "string" || chatId.trim() === "") return null;
  return { target: { stream: "chat", chatId }, afterSequence, epoch };
}

function planSubscription(log: PhoneEventLog, request: SubscribeRequest): SubscriptionPlan {
  const result: SubscribeResult = { sub: subscriptionKey(request.target), sequence: log.latestSeq(), epoch: log.epoch() };
  if (request.afterSequence === null) return { result, start: { mode: "live" } };
  if (!canResumeAfter(request.afterSequence, log, request.epoch)) return { result, start: { mode: "reset" } };
  return { result, start: { mode: "replay", after: request.afterSequence } };
}
