// What the sign-in block and the profile editor show and send, as plain
// rules the components draw from.
import type { AccountStatus } from "../../../../common/index.js";

export {
  NAME_FIELD_MAX,
  SIGN_IN_WAITING_TEXT,
  SIGN_IN_HINT,
  signInButtonLabel,
  editorPhotoShown,
  profileChange,
  canSaveProfile,
};
export type { PendingPhoto, ProfileChangeRequest };

const NAME_FIELD_MAX = 60;
const SIGN_IN_WAITING_TEXT = "Finish signing in with your browser. This window updates on its own.";
const SIGN_IN_HINT = "Opens in your browser. Email code or Google.";

/** Unchanged, removed, or a newly chosen data URL. */
type PendingPhoto = { kind: "unchanged" } | { kind: "removed" } | { kind: "chosen"; dataUrl: string };

interface ProfileChangeRequest {
  name?: string;
  photo?: string | null;
}

function signInButtonLabel(status: AccountStatus | null | undefined, label: string): string {
  return status?.signInError ? "Try again" : label;
}

/** The photo the avatar shows: the chosen one, none after a removal, else the given one. */
function editorPhotoShown(given: string | null | undefined, pending: PendingPhoto): string | null {
  if (pending.kind === "chosen") return pending.dataUrl;
  if (pending.kind === "removed") return null;
  return given ?? null;
}

/** Only what changed: the trimmed name when it differs, the photo when one was chosen or removed. */
function profileChange(givenName: string, editedName: string, pending: PendingPhoto): ProfileChangeRequest {
  const change: ProfileChangeRequest = {};
  if (editedName.trim() !== givenName.trim()) change.name = editedName.trim();
  if (pending.kind === "chosen") change.photo = pending.dataUrl;
  if (pending.kind === "removed") change.photo = null;
  return change;
}

function canSaveProfile(givenName: string, editedName: string, pending: PendingPhoto, saving: boolean): boolean {
  if (saving || editedName.trim() === "") return false;
  return Object.keys(profileChange(givenName, editedName, pending)).length > 0;
}
