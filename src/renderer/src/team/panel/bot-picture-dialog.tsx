// The "Picture" dialog of the bot panel: a preset colour, Auto, or a photo,
// shown before it is saved.
import { useRef, useState } from "react";
import type { DragEvent } from "react";
import { ORB_COLOURS, ORB_SWATCHES } from "../../../../../common/index.js";
import type { Employee } from "../../../../../common/index.js";
import { importPhoto } from "../../chat/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { AgentOrb, Button, Modal, SegmentedTabs, errorTextOrRetry, refreshDirectoryNow } from "../../kit/index.js";

export { BotPictureDialog };
export type { BotPictureDialogProps };

interface BotPictureDialogProps {
  slug: string;
  name: string;
  photo: string | undefined;
  orb: string | undefined;
  onClose(): void;
  onSaved(employee: Employee): void;
}

type Tab = "color" | "upload";

/**
 * Holds the choice as a candidate photo and a candidate colour beside the saved ones from the
 * props. The preview draws the candidates, and nothing is written until Save. A photo outranks a
 * colour: the swatches show as pressed only while there is no candidate photo.
 */
function BotPictureDialog({ slug, name, photo, orb, onClose, onSaved }: BotPictureDialogProps) {
  const { qm } = useBridge();
  // Only the first render reads the photo here; later choices do not move the user to another tab.
  const [tab, setTab] = useState<Tab>(photo ? "upload" : "color");
  const [candidatePhoto, setCandidatePhoto] = useState<string | undefined>(photo);
  const [candidateOrb, setCandidateOrb] = useState<string | undefined>(orb);
  const [dragOver, setDragOver] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // A ref, not state: a load that settles late must read the number as it is then, not as it was
  // when the load began.
  const requests = useRef(0);
  // Compared with the props, not with the last click: from teal to pink and back to teal counts as
  // unchanged and disables Save again.
  const changed = candidatePhoto !== photo || candidateOrb !== orb;

  /** Starts a new choice; a photo still loading for an older one is dropped. */
  const begin = () => {
    setError("");
    // The returned number stays current until the next choice. Browse gets 1, a click on Pink
    // raises the counter to 2, and the photo that arrives for 1 no longer matches.
    return ++requests.current;
  };
  // Both outcomes check the request number, so an outdated load can neither replace the preview
  // nor show its error. Rejections are handled here, which lets the callers discard the promise.
  const takePhoto = (request: number, load: Promise<string | null>) =>
    load.then(
      (url) => {
        // A null or empty result leaves the current choice as it was.
        if (request === requests.current && url) setCandidatePhoto(url);
      },
      (failure: unknown) => {
        if (request === requests.current) setError(errorTextOrRetry(failure));
      },
    );
  const chooseColour = (colour: string | undefined) => {
    if (saving) return;
    begin();
    setCandidateOrb(colour);
    // A new photo left in place would win in save, and the colour would not be sent.
    setCandidatePhoto(undefined);
  };
  const onDrop = (event: DragEvent) => {
    // Comes before the checks, so the browser does not open the dropped file even when the drop is
    // ignored.
    event.preventDefault();
    setDragOver(false);
    // Only the first of several files counts; dragged text brings no file and ends at the next
    // check.
    const file = event.dataTransfer.files[0];
    if (saving || !file) return;
    void takePhoto(begin(), importPhoto(file));
  };
  const save = () => {
    if (!changed || saving) return;
    setError("");
    setSaving(true);
    // One call goes out per save. A photo that differs from the saved one is sent as a photo;
    // everything else is sent as a colour, with null for Auto. Removing the photo of a bot whose
    // colour is blue therefore sends blue.
    const saved = candidatePhoto && candidatePhoto !== photo ? qm.employees.setPhoto(slug, candidatePhoto) : qm.employees.setOrb(slug, candidateOrb ?? null);
    saved.then(
      (employee) => {
        refreshDirectoryNow();
        onSaved(employee);
        onClose();
      },
      (failure: unknown) => {
        // The candidates stay as they are, so Save can be pressed again with the same choice.
        setError(errorTextOrRetry(failure));
        setSaving(false);
      },
    );
  };
  // A swatch without an entry in the colour list is named by its id.
  const label = (id: string) => ORB_COLOURS.find((colour) => colour.id === id)?.label ?? id;

  return (
    <Modal
      title="Picture"
      onClose={() => {
        // Matches the disabled Cancel button: the dialog stays until the running save has settled.
        if (!saving) onClose();
      }}
      footer={
        <>
          {candidatePhoto ? (
            <Button
              variant="ghost"
              disabled={saving}
              onClick={() => {
                // Outdates a photo that is still loading, which would otherwise reappear after the
                // removal.
                begin();
                setCandidatePhoto(undefined);
                // Goes back to the saved colour, not to Auto. If the bot had no saved photo, both
                // candidates now equal the props and Save is disabled.
                setCandidateOrb(orb);
              }}
            >
              Remove photo
            </Button>
          ) : null}
          <Button onClick={onClose} disabled={saving}>
            Cancel
          </Button>
          <Button variant="primary" onClick={save} disabled={!changed || saving} loading={saving}>
            Save
          </Button>
        </>
      }
    >
      {/* The dialog takes drops away from the page behind it. */}
      <div className="qm-picture" onDragOver={(event) => event.preventDefault()} onDrop={(event) => event.preventDefault()}>
        <SegmentedTabs
          ariaLabel="Picture"
          value={tab}
          onChange={setTab}
          options={[
            { value: "color", label: "Color" },
            { value: "upload", label: "Upload" },
          ]}
        />
        <div className="qm-picture-preview">
          <AgentOrb slug={slug} size={52} photo={candidatePhoto ?? null} orb={candidateOrb ?? null} />
          <span>{`This is how ${name} looks everywhere in the app.`}</span>
        </div>
        {tab === "color" ? (
          <>
            <div className="qm-picture-swatches">
              <button type="button" className="qm-picture-swatch qm-picture-auto" aria-label="Auto" aria-pressed={!candidatePhoto && !candidateOrb} disabled={saving} onClick={() => chooseColour(undefined)}>
                Auto
              </button>
              {ORB_SWATCHES.map((colour) => (
                <button
                  key={colour}
                  type="button"
                  className="qm-picture-swatch"
                  aria-label={label(colour)}
                  aria-pressed={!candidatePhoto && candidateOrb === colour}
                  disabled={saving}
                  onClick={() => chooseColour(colour)}
                >
                  <AgentOrb slug={slug} size={44} orb={colour} photo={null} />
                </button>
              ))}
            </div>
            <p className="qm-muted">Auto gives back the color the app picked.</p>
          </>
        ) : (
          <>
            <div
              className={dragOver ? "qm-picture-drop qm-picture-drop--over" : "qm-picture-drop"}
              onDragOver={(event) => {
                // Without this the browser refuses the drop and no drop event reaches the area.
                event.preventDefault();
                setDragOver(true);
              }}
              onDragLeave={() => setDragOver(false)}
              onDrop={(event) => {
                // The drop ends here; onDrop cancels the browser's default itself, so the outer
                // handler is not needed.
                event.stopPropagation();
                onDrop(event);
              }}
            >
              <span>Drag an image here</span>
              <span className="qm-muted">or</span>
              <Button size="sm" disabled={saving} onClick={() => void takePhoto(begin(), qm.profile.pickPhoto())}>
                Browse
              </Button>
            </div>
            <p className="qm-muted">The app crops it to a square. PNG, JPG or WebP.</p>
          </>
        )}
        {error ? (
          <p className="qm-fire-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
