// The owner's approval of one tool call of a team member's turn: what the card
// shows, the hash that ties an approve to exactly the input the owner read,
// and the checks an approve passes before it counts.
import { createHash } from "node:crypto";
import path from "node:path";
import type { ApprovalPreview, PendingInteraction, WallPermission, WallRequest, WallRequestState } from "../../../common/index.js";
import { rightForTool } from "./classify.js";
import { scrubCode } from "./code-scrubber.js";
import { rightRequestLine } from "./member-texts.js";

export {
  PREVIEW_BODY_LIMIT,
  ASKED_LIMIT,
  APPROVE_ONE_ONLY,
  PREVIEW_TOO_LONG,
  REQUEST_CHANGED,
  REQUEST_NOT_READY,
  approvalPreview,
  canonicalJson,
  requestHash,
  approveBlockReason,
  memberAnswerRefusal,
  takeWaitingLine,
  visibleInteractions,
  stepLabel,
  wallPermission,
  botDisplayName,
  buildWallRequest,
  wallRequestEnding,
};
export type { ApproveCheck, WallRequestRecord, MemberAnswer, WallRequestFacts, WallRequestEnd, WallRequestEnding, AskEndOutcome };

const PREVIEW_BODY_LIMIT = 65536;
const ASKED_LIMIT = 240;
const STEP_TEXT_LIMIT = 120;

const APPROVE_ONE_ONLY = "Approve covers this one request only.";
const PREVIEW_TOO_LONG = "This request is too long to show in full, so it cannot be approved.";
const REQUEST_CHANGED = "This request changed. Look at it again before you approve.";
const REQUEST_NOT_READY = "This request is not ready yet. Try again in a moment.";

type Input = Record<string, unknown>;

function inputRecord(input: unknown): Input {
  return input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Input) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Relative to the company folder when inside it, else as given. */
function shownPath(given: string, root: string | null | undefined): string {
  if (!root || !path.isAbsolute(given)) return given;
  const relative = path.relative(root, given);
  const inside = relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  return inside ? relative : given;
}

function replaceText(edit: Input): string {
  const every = edit.replace_all === true ? " (every match)" : "";
  return `Replace${every}:\n${text(edit.old_string) ?? ""}\n\nWith:\n${text(edit.new_string) ?? ""}`;
}

function approvalPreview(tool: string, input: unknown, root: string | null | undefined): ApprovalPreview {
  const fields = inputRecord(input);
  const given = text(fields.file_path) ?? text(fields.notebook_path) ?? text(fields.path);
  const where = given ? shownPath(given, root) : "a file";
  let label: string;
  let body: string;
  switch (tool.toLowerCase()) {
    case "bash":
    case "shell":
    case "powershell":
      label = "The command";
      body = text(fields.command) ?? "";
      break;
    case "write":
      label = `New file ${where}`;
      body = text(fields.content) ?? text(fields.file_text) ?? "";
      break;
    case "edit":
      label = `Changes to ${where}`;
      body = replaceText(fields);
      break;
    case "multiedit":
      label = `Changes to ${where}`;
      body = (Array.isArray(fields.edits) ? fields.edits : []).map((edit) => replaceText(inputRecord(edit))).join("\n\n---\n\n");
      break;
    case "notebookedit":
      label = `Changes to ${where}`;
      body = text(fields.new_source) ?? "";
      break;
    default:
      label = "What it sends";
      body = JSON.stringify(input, null, 2) ?? "null";
  }
  if (body.length > PREVIEW_BODY_LIMIT) return { label, body: body.slice(0, PREVIEW_BODY_LIMIT), complete: false };
  return { label, body, complete: true };
}

/** The same text for the same value whatever the order of its keys. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Input;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`;
  }
  return (JSON.stringify(value) as string | undefined) ?? "null";
}

/** Lowercase hex SHA-256 of the salt, the tool and the input; the run engine salts with the request id. */
function requestHash(tool: string, input: unknown, salt = ""): string {
  return createHash("sha256").update(`${salt}\0${tool}\0${canonicalJson(input)}`, "utf8").digest("hex");
}

interface ApproveCheck {
  decision: string;
  /** The hash the card showed when the owner answered. */
  shownHash?: string | null;
  /** The hash stored with the card. */
  cardHash: string;
  /** The hash of the request's input as it stands now. */
  inputHash: string;
  complete: boolean;
}

/** Why an answer to a member's request cannot count, or null when it can. */
function approveBlockReason(check: ApproveCheck): string | null {
  if (check.decision === "acceptForSession") return APPROVE_ONE_ONLY;
  if (check.decision !== "accept") return null;
  if (!check.complete) return PREVIEW_TOO_LONG;
  if (!check.shownHash || check.shownHash !== check.cardHash || check.inputHash !== check.cardHash) return REQUEST_CHANGED;
  return null;
}

/** What a member turn's run keeps of each open owner approval (`wallRequests`, by request id). */
interface WallRequestRecord {
  /** The card's message id; empty until the card is posted. */
  messageId: string;
  /** The card's id once its post has ended, null when it was not posted: an answer quicker than the post still closes the card. */
  posted?: Promise<string | null>;
  permission: WallPermission;
  inputHash: string;
  complete: boolean;
}

interface MemberAnswer {
  decision: string;
  shownHash?: string | null;
  /** The hash of the request's input as it stands now. */
  inputHash: string;
}

/** The refusal of an owner's answer to a member turn's permission request, or null when it counts. */
function memberAnswerRefusal(card: WallRequestRecord | undefined, answer: MemberAnswer): string | null {
  if (answer.decision === "acceptForSession") return APPROVE_ONE_ONLY;
  if (!card || card.messageId === "") return answer.decision === "accept" ? REQUEST_NOT_READY : null;
  return approveBlockReason({ decision: answer.decision, shownHash: answer.shownHash, cardHash: card.inputHash, inputHash: answer.inputHash, complete: card.complete });
}

/** True the first time only: the bot says it is waiting for the owner once per run. */
function takeWaitingLine(run: { roomLinePosted?: boolean }): boolean {
  if (run.roomLinePosted) return false;
  run.roomLinePosted = true;
  return true;
}

/** A member's permission requests live only on the owner's card; the group chat keeps the questions. */
function visibleInteractions(pending: readonly PendingInteraction[], memberTier: boolean, isAssistantRun: boolean): PendingInteraction[] {
  if (!memberTier || isAssistantRun) return [...pending];
  return pending.filter((entry) => entry.kind === "question");
}

function collapsed(value: string): string {
  return value.replace(/\s+/g, " ");
}

/** The short text of a tool call for the card and the security log; undefined for a tool without one. */
function stepLabel(tool: string, input: unknown, root?: string | null): string | undefined {
  const fields = inputRecord(input);
  const given = text(fields.file_path) ?? text(fields.path) ?? text(fields.notebook_path);
  const shown = (): string | undefined => {
    if (!given) return undefined;
    const relative = path.isAbsolute(given) ? (root ? path.relative(root, given) : "..") : path.normalize(given);
    const inside = relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
    return inside ? relative : path.basename(given);
  };
  switch (tool.toLowerCase()) {
    case "bash":
    case "shell": {
      const command = text(fields.command);
      return command ? `Run: ${collapsed(command).slice(0, STEP_TEXT_LIMIT)}` : "Run a command";
    }
    case "write":
      return `Create ${shown() ?? "a file"}`;
    case "edit":
    case "multiedit":
    case "notebookedit":
      return `Edit ${shown() ?? "a file"}`;
    case "read":
    case "glob":
    case "grep":
      return `Read ${shown() ?? "files"}`;
    case "websearch":
      return `Search: ${(text(fields.query) ?? "").slice(0, STEP_TEXT_LIMIT).trim()}`;
    case "webfetch":
      return `Open: ${(text(fields.url) ?? "").slice(0, STEP_TEXT_LIMIT).trim()}`;
    default:
      return undefined;
  }
}

/** The class an owner approval is about. */
function wallPermission(tool: string, input: unknown, root: string | null | undefined): WallPermission {
  return rightForTool(tool, input, root) ?? (tool.toLowerCase().startsWith("mcp__") ? "plugin" : "other");
}

/** The roster name, else the slug read with blanks for hyphens and underscores. */
function botDisplayName(rosterName: string | null | undefined, agentId: string | null | undefined): string {
  const name = rosterName?.trim();
  if (name) return name;
  const slug = (agentId ?? "").replace(/^team-/, "");
  return slug.replace(/[-_]+/g, " ").trim();
}

interface WallRequestFacts {
  requestId: string;
  runId: string;
  roomId: string;
  roomName?: string | null;
  botName: string;
  botAgentId?: string | null;
  personName?: string | null;
  permission: WallPermission;
  /** The display text, else the text, of the message the turn answers. */
  asked?: string | null;
  tool: string;
  input: unknown;
  root: string | null | undefined;
  senderCode?: string | null;
  /** The run's leak places; "interaction" is added when the card's texts held the code. */
  codeLeaks?: Set<string>;
}

/** The card of one owner approval, its texts scrubbed of the sender code. */
function buildWallRequest(facts: WallRequestFacts): WallRequest {
  const code = facts.senderCode;
  const personName = facts.personName?.trim() || "A team member";
  const preview = approvalPreview(facts.tool, facts.input, facts.root);
  const step = stepLabel(facts.tool, facts.input, facts.root);
  const shownStep = step === undefined ? undefined : scrubCode(step, code);
  const review = { label: scrubCode(preview.label, code), body: scrubCode(preview.body, code), complete: preview.complete };
  if (shownStep !== step || review.label !== preview.label || review.body !== preview.body) facts.codeLeaks?.add("interaction");
  return {
    id: facts.requestId,
    runId: facts.runId,
    roomId: facts.roomId,
    roomName: facts.roomName?.trim() ?? "",
    botName: facts.botName,
    botAgentId: facts.botAgentId ?? "",
    personName,
    permission: facts.permission,
    lead: rightRequestLine(personName, facts.permission),
    asked: (facts.asked ?? "").trim().slice(0, ASKED_LIMIT),
    ...(shownStep !== undefined ? { step: shownStep } : {}),
    review,
    inputHash: requestHash(facts.tool, facts.input, facts.requestId),
    state: "open",
  };
}

/** How a request ended: answered (with the decision), expired, or closed unanswered. */
type WallRequestEnd = { kind: "answered"; decision: string } | { kind: "expired" } | { kind: "closed" };
type AskEndOutcome = "allowed" | "expired" | "declined";
interface WallRequestEnding {
  state: Exclude<WallRequestState, "open">;
  outcome: AskEndOutcome;
  /** Whether the bot is refused (with the declined text). */
  refused: boolean;
  timedOut: boolean;
}

function wallRequestEnding(end: WallRequestEnd): WallRequestEnding {
  if (end.kind === "expired") return { state: "expired", outcome: "expired", refused: true, timedOut: true };
  if (end.kind === "closed") return { state: "closed", outcome: "declined", refused: true, timedOut: false };
  if (end.decision === "accept") return { state: "approved", outcome: "allowed", refused: false, timedOut: false };
  return { state: "denied", outcome: "declined", refused: true, timedOut: false };
}
