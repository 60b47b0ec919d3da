// The work of `runs:respond-interaction`: the answer comes from a window or a
// phone, so its shape is checked before the engine sees it.
import { INTERACTION_DECISIONS } from "../interactions/index.js";
import type { InteractionAnswers, InteractionDecision } from "../interactions/index.js";
import { respondInteraction } from "./answers.js";
import type { InteractionAnswer } from "./answers.js";
import { isPlainObject } from "../../core/index.js";

export { respondInteractionFromBridge, checkedInteractionAnswer };

function isDecision(value: unknown): value is InteractionDecision {
  return typeof value === "string" && (INTERACTION_DECISIONS as readonly string[]).includes(value);
}

/** Only text answers, or lists of text for multiple choice, are kept. */
function checkedAnswers(value: unknown): InteractionAnswers | undefined {
  if (!isPlainObject(value)) return undefined;
  const kept: Array<[string, string | string[]]> = [];
  for (const [question, answer] of Object.entries(value)) {
    if (typeof answer === "string") kept.push([question, answer]);
    else if (Array.isArray(answer)) kept.push([question, answer.filter((item): item is string => typeof item === "string")]);
  }
  return Object.fromEntries(kept);
}

/** Null for anything that cannot name a request; an unknown decision counts as none. */
function checkedInteractionAnswer(value: unknown): InteractionAnswer | null {
  if (!isPlainObject(value)) return null;
  const { runId, requestId, decision, answers, inputHash } = value;
  if (typeof runId !== "string" || runId === "" || typeof requestId !== "string" || requestId === "") return null;
  const checked: InteractionAnswer = { runId, requestId };
  if (isDecision(decision)) checked.decision = decision;
  const kept = checkedAnswers(answers);
  if (kept !== undefined) checked.answers = kept;
  if (typeof inputHash === "string") checked.inputHash = inputHash;
  return checked;
}

/** `runs:respond-interaction`; an answer that names no request is ignored like an unknown one. */
async function respondInteractionFromBridge(value: unknown): Promise<void> {
  const answer = checkedInteractionAnswer(value);
  if (answer) await respondInteraction(answer);
}
