// Moving a company to another computer as one file: the answers of saving
// and opening it, the progress both send, and the sentences a person may read.

export { MOVE_TEXTS };
export type { MoveProgress, MoveSaveResult, MoveOpenResult, MovedFile };

/** `event:workspace-move`. */
type MoveProgress =
  | { phase: "saving" | "copying"; doneBytes: number; totalBytes: number }
  | { phase: "claiming" }
  | { phase: "failed"; error: string };

/** A saved move file: where it is and its size on disk. */
interface MovedFile {
  path: string;
  bytes: number;
}

/** `workspace-host:move-save`. */
type MoveSaveResult = ({ ok: true } & MovedFile) | { ok: false; error: string } | { cancelled: true };

/** `workspace-host:move-open`. */
type MoveOpenResult = { ok: true } | { ok: false; error: string } | { cancelled: true };

const MOVE_TEXTS = Object.freeze({
  busy: "A move is already running.",
  notHost: "This Mac is not the company's Mac right now. Try again in a minute.",
  unreadable: "Couldn't read that folder. Try again.",
  tooManyFolders: "This company has too many folders for a move file.",
  saveFailed: "The move file could not be saved. Try again.",
  notMoveFile: "That is not a move file from Quillmere.",
  offline: "Can't reach Quillmere right now. Check your connection and try again.",
  needsService: "Moving needs the latest Quillmere service. Try again later.",
  alreadyHere: "Your company is already on this Mac.",
  otherAccount: "This move file belongs to a different account.",
  openFailed: "The move file could not be opened. Try again.",
  damaged: "That move file is damaged. Save a new one on the other Mac.",
  signInChanged: "Your sign-in changed. Start again.",
  alreadyUsed: "This move file was already used. Save a new one on the other Mac.",
  copiedOffline: "Copied. The move will finish when this Mac is back online.",
});
