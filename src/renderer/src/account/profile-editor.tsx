// A person's name and photo, edited: the photo through the back end's
// shrink, the name in a field; Save sends only what changed.
import { useEffect, useState } from "react";
import type { FormEvent } from "react";
import { Button, PersonAvatar, errorText } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { NAME_FIELD_MAX, canSaveProfile, editorPhotoShown, profileChange } from "./profile-rules.js";
import type { PendingPhoto, ProfileChangeRequest } from "./profile-rules.js";
import "./account.css";

export { ProfileEditor };
export type { ProfileEditorProps };

/**
 * Handed to `errorText` along with whatever was thrown.
 */
const FALLBACK = "That didn't work. Try again.";

/**
 * `onSave` gets only the changed fields and has to reject for a failure to be shown. The override
 * button needs `onClearOverride`, and also `showLine` with a non-empty `line`.
 */
interface ProfileEditorProps {
  name: string;
  photo?: string | null;
  line?: string;
  showLine?: boolean;
  onSave: (change: ProfileChangeRequest) => Promise<unknown>;
  onClearOverride?: () => Promise<unknown>;
}

/**
 * Keeps the edit apart from the given values: `edited` holds the field's raw text and `pending`
 * what happens to the photo. The rules work out from these what to show, whether Save is enabled
 * and what to send.
 */
function ProfileEditor({ name, photo, line, showLine = false, onSave, onClearOverride }: ProfileEditorProps) {
  const { qm } = useBridge();
  const [edited, setEdited] = useState(name);
  const [pending, setPending] = useState<PendingPhoto>({ kind: "unchanged" });
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // New given values start the edit over.
  useEffect(() => {
    // `useState` reads `name` only on the first render, so later values are copied in here. A
    // change to either the name or the photo drops both unsaved edits.
    setEdited(name);
    setPending({ kind: "unchanged" });
  }, [name, photo]);

  const shown = editorPhotoShown(photo, pending);
  const canSave = canSaveProfile(name, edited, pending, saving);

  const pick = async () => {
    setError(null);
    setPicking(true);
    try {
      const chosen = await qm.profile.pickPhoto();
      // An answer that is not a string leaves the earlier photo choice as it was.
      if (typeof chosen === "string") setPending({ kind: "chosen", dataUrl: chosen });
    } catch (failure) {
      setError(errorText(failure, FALLBACK));
    } finally {
      setPicking(false);
    }
  };

  const save = async (event?: FormEvent) => {
    // Runs before the guard, so the browser's own form submission is stopped even when there is
    // nothing to save.
    event?.preventDefault();
    if (!canSave) return;
    setError(null);
    setSaving(true);
    try {
      // With a given name of "Ada", a field of " Ada King " and an untouched photo, this sends
      // only the name "Ada King".
      await onSave(profileChange(name, edited, pending));
      // Reached only on success, after which the avatar shows the given photo again. After a
      // failure the choice stays, so Save can be tried again.
      setPending({ kind: "unchanged" });
    } catch (failure) {
      setError(errorText(failure, FALLBACK));
    } finally {
      setSaving(false);
    }
  };

  // Has its own busy flag, which disables only the override button; its failures share the
  // editor's one error line.
  const clearOverride = async () => {
    if (!onClearOverride) return;
    setError(null);
    setClearing(true);
    try {
      await onClearOverride();
    } catch (failure) {
      setError(errorText(failure, FALLBACK));
    } finally {
      setClearing(false);
    }
  };

  // While the field is blank the avatar uses the given name, and Save stays disabled.
  return (
    <div className="qm-profile-editor">
      <div className="qm-profile-photo-row">
        <PersonAvatar name={edited.trim() === "" ? name : edited} photo={shown} size={56} />
        <Button variant="secondary" size="sm" loading={picking} disabled={saving} onClick={() => void pick()}>
          Choose photo
        </Button>
        {shown ? (
          <button type="button" className="qm-link-button" disabled={picking || saving} onClick={() => setPending({ kind: "removed" })}>
            Remove photo
          </button>
        ) : null}
      </div>
      {showLine && line ? (
        <p className="qm-profile-line">
          {line}
          {onClearOverride ? (
            <>
              {" "}
              <button type="button" className="qm-link-button" disabled={clearing} onClick={() => void clearOverride()}>
                Use their own
              </button>
            </>
          ) : null}
        </p>
      ) : null}
      <form className="qm-profile-form" onSubmit={(event) => void save(event)}>
        <input aria-label="Name" type="text" value={edited} maxLength={NAME_FIELD_MAX} disabled={saving} onChange={(event) => setEdited(event.target.value)} />
        <Button type="submit" variant="primary" size="sm" disabled={!canSave}>
          {saving ? "Saving…" : "Save"}
        </Button>
      </form>
      {error ? (
        <p className="qm-profile-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
