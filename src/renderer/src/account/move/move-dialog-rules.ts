// The move dialog's rules, apart from its drawing: what a save's answer, a
// failed call and a progress event do to the dialog, and how the saved file
// and the progress are read out.
import type { MovedFile } from "../../../../../common/index.js";
import { formatFileSize } from "../../kit/index.js";

export { SAVE_FAILED, moveDialogStart, saveBegun, saveAnswered, saveRejected, moveEventArrived, savedFileParts, savedFileLine, progressPercent, progressLine };
export type { MoveDialogState, SavingProgress };

const SAVE_FAILED = "The move file could not be saved. Try again.";

interface SavingProgress {
  doneBytes: number;
  totalBytes: number;
}

interface MoveDialogState {
  saved: MovedFile | null;
  saving: boolean;
  progress: SavingProgress | null;
  error: string | null;
}

const moveDialogStart = (initial?: MovedFile | null): MoveDialogState => ({ saved: initial ?? null, saving: false, progress: null, error: null });

const saveBegun = (state: MoveDialogState): MoveDialogState => ({ ...state, saving: true, error: null });

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The dialog after the save answered, and whether it closes now (the founder cancelled). */
function saveAnswered(state: MoveDialogState, answer: unknown): { state: MoveDialogState; close: boolean } {
  const done = { ...state, saving: false };
  if (isObject(answer) && answer.cancelled === true) return { state: done, close: true };
  if (isObject(answer) && answer.ok === true && typeof answer.path === "string" && isCount(answer.bytes)) {
    return { state: { ...done, saved: { path: answer.path, bytes: answer.bytes }, progress: null, error: null }, close: false };
  }
  const error = isObject(answer) && typeof answer.error === "string" && answer.error.trim() !== "" ? answer.error : SAVE_FAILED;
  return { state: { ...done, error }, close: false };
}

const saveRejected = (state: MoveDialogState): MoveDialogState => ({ ...state, saving: false, error: SAVE_FAILED });

/** Only a save's own progress counts; copying, claiming and failures belong to another computer's open. */
function moveEventArrived(state: MoveDialogState, payload: unknown): MoveDialogState {
  if (!isObject(payload) || payload.phase !== "saving" || !isCount(payload.doneBytes) || !isCount(payload.totalBytes)) return state;
  return { ...state, progress: { doneBytes: payload.doneBytes, totalBytes: payload.totalBytes } };
}

/** The file's name and the name of the folder that holds it, the path split at "/" or "\". */
function savedFileParts(file: string): { name: string; folder: string } {
  const segments = file.split(/[/\\]/);
  return { name: segments.at(-1) ?? "", folder: segments.at(-2) ?? "" };
}

const savedFileLine = (saved: MovedFile): string => `${formatFileSize(saved.bytes)} · ${savedFileParts(saved.path).folder}`;

/** How full the bar is: 0 to 100, and 0 while the total is 0. */
function progressPercent(progress: SavingProgress): number {
  if (progress.totalBytes <= 0) return 0;
  return Math.min(100, (progress.doneBytes / progress.totalBytes) * 100);
}

const progressLine = (progress: SavingProgress): string => `${formatFileSize(progress.doneBytes)} of ${formatFileSize(progress.totalBytes)}`;
