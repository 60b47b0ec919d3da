// Front-matter edits of one key each: role, skills, benchmark and the model
// settings. Each keeps every other key where it is.
import { CLAUDE_EFFORTS, CODEX_EFFORTS, normaliseRole, roundToCents, validateBenchmark, validateSkills } from "../../../common/index.js";
import { editFrontMatter, splitBotPage } from "./front-matter.js";
import type { FrontMatterChange } from "./front-matter.js";
import { pageSettings } from "./run-settings.js";

export {
  normaliseRole,
  setPageRole,
  validateSkills,
  setPageSkills,
  validateBenchmark,
  setPageBenchmark,
  setPageModel,
  roundToCents,
};

const MODEL_TEXT = "Choose a model, then try again.";
const EFFORT_TEXT = "Choose an effort level available for this model, then try again.";

/**
 * A value that normalises to an empty string, such as blanks or a number, removes the key instead
 * of raising an error.
 */
function setPageRole(text: string, role: unknown): string {
  const value = normaliseRole(role);
  return editFrontMatter(text, [["role", value === "" ? undefined : value]]);
}

function setPageSkills(text: string, skills: unknown): string {
  return editFrontMatter(text, [["skills", validateSkills(skills)]]);
}

/**
 * Undefined and null both clear the benchmark; anything else must pass validation before the page
 * is edited.
 */
function setPageBenchmark(text: string, value?: unknown): string {
  const benchmark = value === undefined || value === null ? undefined : validateBenchmark(value);
  return editFrontMatter(text, [["benchmark", benchmark]]);
}

function hasLineBreak(value: string): boolean {
  return /[\r\n]/.test(value);
}

function effortsFor(provider: string, acpEfforts: readonly string[]): readonly string[] {
  if (provider === "claude") return CLAUDE_EFFORTS;
  if (provider === "codex") return CODEX_EFFORTS;
  // Rozi Vavi takes no effort level from a page.
  return provider === "muse" ? [] : acpEfforts;
}

/** The page with its model, effort and approval set; the stored model is the resolved, lower-case id. */
function setPageModel(text: string, model?: unknown, effort?: unknown, approval?: unknown, acpEfforts: readonly string[] = []): string {
  // Nothing uses the result, so the call counts only for an error it may throw, which then comes
  // before those about the arguments.
  splitBotPage(text);
  if (approval !== undefined && approval !== null && approval !== "auto" && approval !== "ask") {
    throw new Error("Choose Auto or Ask, then try again.");
  }
  // Auto is stored by deleting the key. With no approval given the list stays empty, so the page
  // keeps its current setting.
  const approvalChange: FrontMatterChange[] = approval === "ask" ? [["approval", "ask"]] : approval === "auto" ? [["approval", undefined]] : [];
  // An effort has no meaning without its model, so both go, and an effort passed along with no
  // model is ignored unchecked.
  if (model === undefined || model === null) return editFrontMatter(text, [["model", undefined], ["effort", undefined], ...approvalChange]);
  if (typeof model !== "string" || hasLineBreak(model)) throw new Error(MODEL_TEXT);
  const givenEffort = effort !== undefined && effort !== null;
  if (givenEffort && (typeof effort !== "string" || hasLineBreak(effort))) throw new Error(EFFORT_TEXT);
  // This trial page is never returned. It lets pageSettings resolve the model as it does for a
  // stored page, so "  OPUS " becomes claude-opus-5, and dropping an effort that was not given
  // keeps the old level from being tested against the new model.
  const trial = pageSettings(editFrontMatter(text, [["model", model], ["effort", givenEffort ? effort : undefined]]));
  if (trial.model === undefined || trial.provider === undefined) throw new Error(MODEL_TEXT);
  // The settings reader left the given effort out, so saving now would lose the caller's choice
  // silently.
  if (givenEffort && trial.effort === undefined) throw new Error(EFFORT_TEXT);
  if (trial.effort !== undefined && !effortsFor(trial.provider, acpEfforts).includes(trial.effort)) throw new Error(EFFORT_TEXT);
  // The final edit starts again from the original text and writes the resolved values in place of
  // the typed ones.
  return editFrontMatter(text, [["model", trial.model], ["effort", trial.effort], ...approvalChange]);
}
