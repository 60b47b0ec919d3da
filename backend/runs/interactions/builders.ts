// Pure builders of the pending requests of a running Claude Code tool: the
// entry made from a "can_use_tool" control request (its AskUserQuestion form
// included), the answers mapped back onto the tool's own question keys, and
// the small decisions taken around them.
import path from "node:path";
import type { InteractionAnswers } from "../../../common/index.js";
import type { PendingInteraction, PendingQuestion } from "../claude-stream/index.js";

export {
  MAX_QUESTIONS,
  MAX_OPTIONS,
  TEXT_LIMIT,
  DETAIL_LIMIT,
  PREVIEW_LIMIT,
  cappedText,
  buildPermissionRequest,
  parseQuestions,
  permissionSummary,
  acpPermissionRequest,
  museApprovalRequest,
  museQuestionRequest,
  museDefaultAnswers,
  answersToInput,
  allSuggestions,
  sessionSuggestions,
  takePending,
  requestPolicy,
  pendingLooksStale,
};
export type { PendingEntry, ParsedQuestion, PermissionSummary, InteractionAnswers, RequestPolicy, MuseRequest };

const MAX_QUESTIONS = 6;
const MAX_OPTIONS = 10;
const TEXT_LIMIT = 500;
const DETAIL_LIMIT = 2000;
const PREVIEW_LIMIT = 240;

type Json = Record<string, unknown>;

/** One open request of a run, with what answering the tool needs later. */
interface PendingEntry {
  pending: PendingInteraction;
  /** The tool's input object. */
  input: Json;
  /** The tool's permission suggestions. */
  suggestions: Json[];
  /** Shown question text -> the question text the tool sent. */
  answerKeys?: Record<string, string>;
}

interface ParsedQuestion {
  /** The question exactly as the tool sent it. */
  answerKey: string;
  value: PendingQuestion;
}

interface PermissionSummary {
  tool: string;
  summary: string;
  detail?: string;
}

type RequestPolicy = "surface" | "deny" | "allow";

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The trimmed text cut to the limit; null for anything but a string with something in it. */
function cappedText(value: unknown, limit: number = TEXT_LIMIT): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed.slice(0, limit);
}

function fieldText(object: Json, key: string, limit: number = TEXT_LIMIT): string | null {
  return cappedText(object[key], limit);
}

function questionSummary(count: number): string {
  return count === 1 ? "Answer a question" : `Answer ${count} questions`;
}

/** The entry for a "can_use_tool" control request, or null for any other message. */
function buildPermissionRequest(message: unknown, options: { createdAt?: string; root?: string } = {}): PendingEntry | null {
  if (!isObject(message) || !isObject(message.request)) return null;
  const request = message.request;
  const id = message.request_id;
  if (request.subtype !== "can_use_tool" || typeof id !== "string" || id === "") return null;

  const input = isObject(request.input) ? request.input : {};
  const tool = fieldText(request, "tool_name") ?? fieldText(request, "display_name") ?? undefined;
  const createdAt = options.createdAt ?? new Date().toISOString();
  const suggestions = allSuggestions(request.permission_suggestions);

  if (tool?.toLowerCase() === "askuserquestion") {
    const parsed = parseQuestions(input.questions);
    if (parsed.length > 0) {
      const pending: PendingInteraction = {
        id,
        kind: "question",
        ...(tool !== undefined ? { tool } : {}),
        summary: questionSummary(parsed.length),
        questions: parsed.map((item) => item.value),
        createdAt,
      };
      const answerKeys = Object.fromEntries(parsed.map((item) => [item.value.question, item.answerKey]));
      return { pending, input, suggestions, answerKeys };
    }
  }

  const { summary, detail } = permissionSummary(request, options.root);
  const pending: PendingInteraction = {
    id,
    kind: "permission",
    ...(tool !== undefined ? { tool } : {}),
    summary,
    ...(detail !== undefined ? { detail } : {}),
    createdAt,
  };
  return { pending, input, suggestions };
}

/** The well-formed questions of an AskUserQuestion input, at most six; repeated texts are told apart. */
function parseQuestions(list: unknown): ParsedQuestion[] {
  if (!Array.isArray(list)) return [];
  const taken = new Set<string>();
  const counts = new Map<string, number>();
  const parsed: ParsedQuestion[] = [];
  for (const item of list) {
    if (parsed.length >= MAX_QUESTIONS) break;
    if (!isObject(item) || typeof item.question !== "string" || !Array.isArray(item.options)) continue;
    const text = fieldText(item, "question");
    if (text === null) continue;
    let n = counts.get(text) ?? 0;
    let shown: string;
    // A later question whose text already reads "T (2)" must not share its key.
    do {
      n += 1;
      shown = n === 1 ? text : `${text} (${n})`;
    } while (taken.has(shown));
    counts.set(text, n);
    taken.add(shown);

    const options: PendingQuestion["options"] = [];
    for (const option of item.options) {
      if (options.length >= MAX_OPTIONS) break;
      if (!isObject(option)) continue;
      const label = fieldText(option, "label");
      if (label === null) continue;
      const description = fieldText(option, "description");
      options.push(description === null ? { label } : { label, description });
    }
    const header = fieldText(item, "header");
    const value: PendingQuestion = {
      question: shown,
      ...(header !== null ? { header } : {}),
      options,
      ...(typeof item.multiSelect === "boolean" ? { multiSelect: item.multiSelect } : {}),
    };
    parsed.push({ answerKey: item.question, value });
  }
  return parsed;
}

/** The path relative to the company folder when it lies inside it, else as given. */
function shownPath(file: string, root: string | undefined): string {
  if (!root || !path.isAbsolute(file)) return file;
  const relative = path.relative(root, file);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return file;
  return relative.split(path.sep).join("/");
}

function contentPreview(input: Json): string | null {
  for (const key of ["content", "file_text", "new_string"]) {
    const text = cappedText(input[key], PREVIEW_LIMIT);
    if (text !== null) return text.replace(/\s+/g, " ");
  }
  return null;
}

function inputJson(input: Json): string | null {
  try {
    return cappedText(JSON.stringify(input) ?? "", DETAIL_LIMIT);
  } catch {
    return null;
  }
}

/** What a permission request asks for, in words. */
function permissionSummary(request: Json, root?: string): PermissionSummary {
  const input = isObject(request.input) ? request.input : {};
  const tool = fieldText(request, "tool_name") ?? fieldText(request, "display_name") ?? "tool";
  const displayName = fieldText(request, "display_name") ?? tool;
  const description = fieldText(request, "description", DETAIL_LIMIT);
  const blocked = fieldText(request, "blocked_path", DETAIL_LIMIT);
  const made = (summary: string, detail: string | null): PermissionSummary => (detail === null ? { tool, summary } : { tool, summary, detail: detail.slice(0, DETAIL_LIMIT) });

  switch (tool.toLowerCase()) {
    case "bash":
    case "shell":
      return made("Run a command", fieldText(input, "command", DETAIL_LIMIT) ?? description ?? blocked);
    case "edit":
    case "write":
    case "notebookedit": {
      const file = blocked ?? fieldText(input, "file_path", DETAIL_LIMIT) ?? fieldText(input, "path", DETAIL_LIMIT) ?? fieldText(input, "notebook_path", DETAIL_LIMIT);
      const shown = file === null ? "a file" : shownPath(file, root);
      const creating = tool.toLowerCase() === "write";
      const preview = creating ? contentPreview(input) : null;
      return made(creating ? `Create ${shown}` : `Edit ${shown}`, preview === null ? shown : `${shown}\n${preview}`);
    }
    case "webfetch":
    case "websearch":
      return made("Look something up online", fieldText(input, "url", DETAIL_LIMIT) ?? fieldText(input, "query", DETAIL_LIMIT) ?? description ?? blocked);
    default:
      return made(`Use ${displayName}`, blocked ?? description ?? inputJson(input));
  }
}

/** The entry for an agent-client-protocol permission request (Grok, Gemini) under the id the engine gave it. */
function acpPermissionRequest(request: unknown, id: string, createdAt: string = new Date().toISOString()): PendingEntry {
  const fields = isObject(request) ? request : {};
  const title = (isObject(fields.toolCall) ? fieldText(fields.toolCall, "title") : null) ?? "an action";
  const names = (Array.isArray(fields.options) ? fields.options : []).map((option) => (isObject(option) ? fieldText(option, "name") : null)).filter((name): name is string => name !== null);
  const pending: PendingInteraction = {
    id,
    kind: "permission",
    tool: title,
    summary: `Use ${title}`,
    ...(names.length > 0 ? { detail: names.join(", ").slice(0, DETAIL_LIMIT) } : {}),
    createdAt,
  };
  return { pending, input: { title }, suggestions: [] };
}

/** A Rozi Vavi request as the engine holds it: its entry, and its id as the server knows it. */
interface MuseRequest {
  id: string;
  entry: PendingEntry;
}

/** The server may number its requests; either way the id travels as text. */
function museId(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : null;
}

/** A Rozi Vavi approval prompt {approvalId, toolName, subject}; null without an approval id. */
function museApprovalRequest(payload: unknown, createdAt: string = new Date().toISOString()): MuseRequest | null {
  const fields = isObject(payload) ? payload : {};
  const id = museId(fields.approvalId);
  if (id === null) return null;
  const tool = fieldText(fields, "toolName") ?? "an action";
  const subject = isObject(fields.subject) ? fields.subject : {};
  const detail = fieldText(subject, "command", DETAIL_LIMIT) ?? fieldText(subject, "path", DETAIL_LIMIT);
  const pending: PendingInteraction = { id, kind: "permission", tool, summary: `Use ${tool}`, ...(detail !== null ? { detail } : {}), createdAt };
  return { id, entry: { pending, input: { title: tool }, suggestions: [] } };
}

function museQuestions(payload: unknown): Json[] {
  const fields = isObject(payload) ? payload : {};
  return Array.isArray(fields.questions) ? fields.questions.filter(isObject) : [];
}

function museOptions(question: Json): Array<{ label: string }> {
  const options = Array.isArray(question.options) ? question.options : [];
  return options.map((option) => (isObject(option) ? fieldText(option, "label") : null)).filter((label): label is string => label !== null).map((label) => ({ label }));
}

/**
 * A Rozi Vavi question prompt {userInputId, questions}; null without a user
 * input id. The answers go back under each question's own id.
 */
function museQuestionRequest(payload: unknown, createdAt: string = new Date().toISOString()): MuseRequest | null {
  const fields = isObject(payload) ? payload : {};
  const id = museId(fields.userInputId);
  if (id === null) return null;
  const taken = new Set<string>();
  const answerKeys: Record<string, string> = {};
  const questions: PendingQuestion[] = [];
  for (const item of museQuestions(payload)) {
    const text = fieldText(item, "question") ?? "Choose one";
    // Two questions shown alike would share one answer; the later one is told apart.
    let shown = text;
    for (let n = 2; taken.has(shown); n += 1) shown = `${text} (${n})`;
    taken.add(shown);
    const header = fieldText(item, "header");
    const selection = isObject(item.selection) ? item.selection : {};
    questions.push({ question: shown, ...(header !== null ? { header } : {}), options: museOptions(item), multiSelect: selection.mode === "multiple" });
    const questionId = museId(item.id);
    if (questionId !== null) answerKeys[shown] = questionId;
  }
  const pending: PendingInteraction = { id, kind: "question", summary: questionSummary(questions.length), questions, createdAt };
  return { id, entry: { pending, input: {}, suggestions: [], answerKeys } };
}

/** Each question's first option, by question id; null when any question has none to give. */
function museDefaultAnswers(payload: unknown): InteractionAnswers | null {
  const answers: Array<[string, string]> = [];
  for (const item of museQuestions(payload)) {
    const first = museOptions(item)[0];
    if (first === undefined) return null;
    const questionId = museId(item.id);
    if (questionId !== null) answers.push([questionId, first.label]);
  }
  return Object.fromEntries(answers);
}

/** The answers given under the shown questions, written under the keys the tool expects. */
function answersToInput(questions: readonly PendingQuestion[], answers: unknown, keyMap?: Readonly<Record<string, string>>): InteractionAnswers {
  const written: Array<[string, string | string[]]> = [];
  if (!isObject(answers)) return {};
  for (const question of questions) {
    if (!Object.hasOwn(answers, question.question)) continue;
    const given = answers[question.question];
    const key = keyMap && Object.hasOwn(keyMap, question.question) ? keyMap[question.question] : question.question;
    if (question.multiSelect === true) {
      const labels = (Array.isArray(given) ? given : [given]).map((item) => cappedText(item)).filter((item): item is string => item !== null);
      if (labels.length > 0) written.push([key, labels]);
    } else {
      const label = cappedText(Array.isArray(given) ? given[0] : given);
      if (label !== null) written.push([key, label]);
    }
  }
  // Own properties only: a question text such as "__proto__" stays a plain key.
  return Object.fromEntries(written);
}

function allSuggestions(list: unknown): Json[] {
  return Array.isArray(list) ? list.filter(isObject).map((item) => structuredClone(item)) : [];
}

/** The suggestions that allow the tool for the rest of the session. */
function sessionSuggestions(list: unknown): Json[] {
  return allSuggestions(list).filter((item) => item.destination === "session");
}

/** Takes the entry out of the map, so that only one ending answers the tool. */
function takePending<T>(map: Map<string, T>, id: string): T | null {
  const entry = map.get(id);
  if (entry === undefined) return null;
  map.delete(id);
  return entry;
}

/** The caller reads "approve" as "plan" first. */
function requestPolicy(approval: string, kind: PendingInteraction["kind"]): RequestPolicy {
  if (kind === "question" || approval === "ask") return "surface";
  if (approval === "plan") return "deny";
  return "allow";
}

/** A chat still shows requests although no run of it is live. */
function pendingLooksStale(facts: { hasLiveRun: boolean; pendingCount: number; status?: string }): boolean {
  if (facts.hasLiveRun) return false;
  return facts.pendingCount > 0 || facts.status === "needs-approval" || facts.status === "needs-input";
}
