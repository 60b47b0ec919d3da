// The undo row: what it says for the company's undo state and which control
// it offers.
import type { UndoState } from "../../../../../common/thread-records.js";

export { UNDO_LABEL, undoHint, undoControl, readUndoState };
export type { UndoControl };

const UNDO_LABEL = "Undo changes";

const HINTS = {
  none: "Undo is not available for this company right now.",
  ready:
    "Records what your business folder looked like before each task, so one click puts it back. It takes a fraction of a second and almost no disk space. Your logins and the app’s own data are never included.",
  "needs-setup": "This folder does not have version tracking yet. Setting it up takes about a second and changes nothing you see.",
  "no-git": "Undo needs git installed on this machine. Once git is there, you can turn undo on from here.",
} as const;

type UndoControl = "switch" | "set-up" | "none";

/**
 * A null state gets the general "not available" text. The last branch is reached by "no-git", the
 * one readiness readUndoState lets through besides the two tested here.
 */
function undoHint(state: UndoState | null): string {
  if (!state) return HINTS.none;
  return state.readiness === "ready" || state.readiness === "needs-setup" ? HINTS[state.readiness] : HINTS["no-git"];
}

/**
 * Null and "no-git" both offer no control, so the hint alone tells the user which of the two it
 * is.
 */
function undoControl(state: UndoState | null): UndoControl {
  if (state?.readiness === "ready") return "switch";
  if (state?.readiness === "needs-setup") return "set-up";
  return "none";
}

/**
 * Builds a new object from an untyped answer, or gives null when readiness is not one of the three
 * known words. Only a literal true enables, and a repoRoot that is no string is left out: {
 * enabled: 1, readiness: "ready", repoRoot: 5 } becomes { enabled: false, readiness: "ready" }.
 */
function readUndoState(value: unknown): UndoState | null {
  if (typeof value !== "object" || value === null) return null;
  const { enabled, readiness, repoRoot } = value as Record<string, unknown>;
  if (readiness !== "ready" && readiness !== "needs-setup" && readiness !== "no-git") return null;
  return { enabled: enabled === true, readiness, ...(typeof repoRoot === "string" ? { repoRoot } : {}) };
}
