// Rozi Vavi's wire rules that need no process: command ids, steps made from
// items, the choice picked for a person's decision, and question answers.
import { randomBytes } from "node:crypto";
import { isRecord } from "../../../common/index.js";

export { newCommandId, museItemStep, museApprovalChoice, museQuestionAnswers, STEP_DETAIL_CHARS, FREE_TEXT_CHARS };
export type { MuseStep, MuseChoice, MuseQuestionAnswer, MuseAnswers };

const STEP_DETAIL_CHARS = 4_000;
const FREE_TEXT_CHARS = 500;

/**
 * Status is present only for a failure; a running step and a finished one look the same here.
 */
interface MuseStep {
  kind: "other" | "task";
  label: string;
  detail?: string;
  status?: "failed";
}

/**
 * The members are unknown because they come straight from the server; museApprovalChoice compares
 * them without converting.
 */
interface MuseChoice {
  choiceId?: unknown;
  decision?: unknown;
  scope?: unknown;
  [member: string]: unknown;
}

type MuseQuestionAnswer =
  | { questionId: string; selectedLabels: string[] }
  | { questionId: string; selectedLabel: string }
  | { questionId: string; freeText: string };

/** Answers by question id: a list of labels for a multiple choice, else one text. */
type MuseAnswers = Record<string, string | readonly string[] | undefined>;

/** A UUID version 7: the time in milliseconds first, so ids sort by creation. */
function newCommandId(now: number = Date.now()): string {
  const bytes = randomBytes(16);
  // BigInt is needed as number bit operations work on 32 bits and the time takes 48. It also
  // throws on a fraction, hence the floor.
  let time = BigInt(Math.max(0, Math.floor(now)));
  // Fills from the low byte up, so 0x0123456789ab puts 0xab in byte 5 and 0x01 in byte 0.
  for (let index = 5; index >= 0; index -= 1) {
    bytes[index] = Number(time & 0xffn);
    time >>= 8n;
  }
  // Keeps the random low half and sets the version: 0x3c becomes 0x7c.
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  // Sets the top two bits to the UUID variant 10, so 0xff becomes 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function museItemStep(item: Record<string, unknown>): MuseStep | null {
  if (item.kind === "toolCall") {
    const command = typeof item.commandText === "string" ? item.commandText : typeof item.args === "string" ? item.args : "";
    const output = typeof item.visibleOutput === "string" ? item.visibleOutput : "";
    // The command comes first and the cut is at the end, so a long output loses its tail. Once the
    // limit is reached, further output no longer changes the step.
    const detail = [command, output].filter((part) => part !== "").join("\n").slice(0, STEP_DETAIL_CHARS);
    const step: MuseStep = { kind: "other", label: typeof item.tool === "string" ? item.tool : "Working" };
    if (detail !== "") step.detail = detail;
    if (item.status === "failed" || (item.failureReason !== undefined && item.failureReason !== null)) step.status = "failed";
    return step;
  }
  if (item.kind === "subagent" || item.kind === "workflow") {
    const objective = typeof item.objective === "string" && item.objective !== "" ? item.objective : "task";
    return { kind: "task", label: `Working on: ${objective}` };
  }
  return null;
}

/**
 * Each list is in order of preference. "approve-auto" falls back to an abort when no plain
 * approval is offered.
 */
const CANDIDATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  approve: ["approved"],
  "approve-always": ["approvedForSession", "approvedPolicyAmendment"],
  "approve-auto": ["approved", "abort"],
});
const DENY_CANDIDATES: readonly string[] = ["denied", "deniedPolicyAmendment", "abort"];

/** The offered choice that carries out the owner's decision, or null when none does. */
function museApprovalChoice(availableChoices: unknown, decision: unknown): MuseChoice | null {
  if (!Array.isArray(availableChoices)) return null;
  // Object.hasOwn keeps a decision such as "constructor" from finding an inherited member; like
  // other unknown decisions it is refused.
  const candidates = typeof decision === "string" && Object.hasOwn(CANDIDATES, decision) ? CANDIDATES[decision] : DENY_CANDIDATES;
  // Candidates form the outer loop, so a preferred one wins wherever it stands among the choices.
  for (const candidate of candidates) {
    for (const choice of availableChoices) {
      if (!isRecord(choice) || choice.decision !== candidate) continue;
      // A policy amendment is only taken when it lasts for this session alone.
      if (candidate === "approvedPolicyAmendment" && choice.scope !== "session") continue;
      return choice;
    }
  }
  return null;
}

function museQuestionAnswers(questions: unknown, answers: MuseAnswers): MuseQuestionAnswer[] {
  if (!Array.isArray(questions)) return [];
  const out: MuseQuestionAnswer[] = [];
  for (const question of questions) {
    // Numeric ids are accepted and turned into text, the form in which the answers are keyed; a
    // question without a usable id is skipped.
    if (!isRecord(question) || (typeof question.id !== "string" && typeof question.id !== "number")) continue;
    const questionId = String(question.id);
    const answer = Object.hasOwn(answers, questionId) ? answers[questionId] : undefined;
    if (Array.isArray(answer)) {
      out.push({ questionId, selectedLabels: answer.filter((label): label is string => typeof label === "string") });
    } else if (typeof answer === "string") {
      const labels = Array.isArray(question.options) ? question.options.map((option) => (isRecord(option) ? option.label : undefined)) : [];
      // Only an exact label counts as a selection, so "blue" for the option "Blue" is sent as free
      // text.
      if (labels.includes(answer)) out.push({ questionId, selectedLabel: answer });
      else out.push({ questionId, freeText: answer.slice(0, FREE_TEXT_CHARS) });
    } else {
      // An unanswered question still gets an entry, so the reply covers each question that has an
      // id.
      out.push({ questionId, freeText: "" });
    }
  }
  return out;
}
