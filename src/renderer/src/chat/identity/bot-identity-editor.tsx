// A bot's look and name: an orb colour or a photo, the name, an optional
// label and, when asked, the model it runs on. Two layouts: a stack for
// dialogs and a compact card.
import { ImagePlus } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { ChangeEvent } from "react";
import { AgentOrb, RETRY_TEXT, errorText } from "../../kit/index.js";
import {
  DEFAULT_NAME_PLACEHOLDER,
  ImportGate,
  LABEL_MAX,
  LABEL_PLACEHOLDER,
  nameMaxLength,
  photoButtonText,
  swatchColours,
  swatchPressed,
  withPhoto,
  withSwatch,
} from "./bot-identity-rules.js";
import type { BotLookDraft, IdentityLayout, RunsOnValue } from "./bot-identity-rules.js";
import { importPhoto as pageImportPhoto } from "./import-photo.js";
import { RunsOnField } from "./runs-on-field.js";
import "./identity.css";

export { BotIdentityEditor, OrbSwatches };
export type { BotIdentityEditorProps, OrbSwatchesProps };

/**
 * Both sizes go to AgentOrb as numbers. The preview is larger than the swatches so that the chosen
 * look stands out from the ones on offer.
 */
const PREVIEW_SIZE = 72;
const SWATCH_ORB_SIZE = 30;

interface BotIdentityEditorProps {
  /** Seeds the orb preview. */
  slug: string;
  /**
   * The holder owns the draft. The fields show exactly this value, and an edit hands back a whole
   * new draft, so a holder that ignores onChange leaves the inputs unchanged.
   */
  draft: BotLookDraft;
  onChange(draft: BotLookDraft): void;
  namePlaceholder?: string;
  autoFocusName?: boolean;
  /**
   * Read by the stack layout alone. It also moves the name limit: a stack with the label allows 60
   * characters, any other combination 40.
   */
  showLabel?: boolean;
  /** True while a photo is being read. */
  onBusy?(busy: boolean): void;
  /**
   * Leaving it out hides the "Runs on" row. The card layout does not draw that row even when this
   * is given.
   */
  runsOn?: { value: RunsOnValue; onPick(value: RunsOnValue): void };
  layout?: IdentityLayout;
  /** Turns a picked file into the photo; the page's own import unless a test passes one. */
  importPhoto?(file: File): Promise<string>;
}

/**
 * Only the import error lives in state here. Hooks and shared pieces (preview, swatches, error
 * line, file input) are built first, then one of the two layouts places them, so both layouts
 * share a single import path.
 */
function BotIdentityEditor({
  slug,
  draft,
  onChange,
  namePlaceholder = DEFAULT_NAME_PLACEHOLDER,
  autoFocusName = false,
  showLabel = true,
  onBusy,
  runsOn,
  layout = "stack",
  importPhoto = pageImportPhoto,
}: BotIdentityEditorProps) {
  const [error, setError] = useState<string | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // The photo joins the draft as it is when the import ends, not as it was when it began.
  const latest = useRef({ draft, onChange, onBusy });
  // Rewritten on each render, so a handler that has been waiting since an older render still
  // reaches the newest draft and callbacks.
  latest.current = { draft, onChange, onBusy };
  const gate = useRef<ImportGate>(null);
  // Created once and kept for the life of the component. Tickets are compared with the gate's own
  // counter, so a fresh gate on a later render would lose track of imports already running.
  gate.current ??= new ImportGate();
  const ids = useId();

  // Opening belongs in the effect, not just in the gate's initial state: React's Strict Mode runs
  // effect, cleanup and effect again in development, on the same ref. Without open() the gate
  // would stay closed and finished photos would be dropped.
  useEffect(() => {
    const imports = gate.current!;
    imports.open();
    return () => imports.close();
  }, []);

  const openPicker = () => fileRef.current?.click();

  // Runs one import from pick to draft: take the file, draw a ticket, report busy, wait for
  // importPhoto, then use the answer only if the ticket still counts. Everything after the await
  // may run when the draft has changed, another file was picked or the editor has gone.
  const picked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied so that the same file can be picked again.
    input.value = "";
    // A pick without a file returns before begin(), so an import already running keeps its ticket
    // and can still deliver.
    if (!file) return;
    const imports = gate.current!;
    // With two quick picks the tickets are 1 and 2. If import 1 ends last, current(1) is false
    // because the latest is 2, and its photo does not overwrite the second one.
    const ticket = imports.begin();
    setError(null);
    latest.current.onBusy?.(true);
    try {
      const photo = await importPhoto(file);
      // Draft and callback are both read after the await. A name typed while the photo was
      // decoding is therefore kept, as withPhoto changes only the photo field.
      if (imports.current(ticket)) latest.current.onChange(withPhoto(latest.current.draft, photo));
    } catch (failure) {
      // A stale import fails silently, otherwise its message would appear beside a newer pick that
      // may be going well.
      if (imports.current(ticket)) setError(errorText(failure, RETRY_TEXT));
    } finally {
      // Asks isLatest and not current, because current is false once the editor has closed and the
      // holder would then stay busy. When import 1 ends while 2 is running nothing is reported;
      // the end of 2 clears the flag.
      if (imports.isLatest(ticket)) latest.current.onBusy?.(false);
    }
  };

  const preview = <AgentOrb slug={slug} size={PREVIEW_SIZE} orb={draft.orb} photo={draft.photo} className="qm-identity-preview" />;
  const swatches = <OrbSwatches slug={slug} draft={draft} onChange={onChange} layout={layout} onUpload={openPicker} />;
  const errorLine = error ? (
    <p className="qm-identity-error" role="alert">
      {error}
    </p>
  ) : null;
  // Out of the tab order and hidden from assistive technology, since the visible photo buttons
  // open it through openPicker. The accept filter only guides the file dialog; importPhoto checks
  // the type itself.
  const fileInput = <input ref={fileRef} type="file" accept="image/*" className="qm-identity-file" tabIndex={-1} aria-hidden="true" onChange={(event) => void picked(event)} />;
  const nameMax = nameMaxLength(layout, showLabel);

  // The card returns here without the label and "Runs on" fields. It has no separate photo link
  // either, because OrbSwatches adds a photo button to the row for this layout.
  if (layout === "card") {
    return (
      <div className="qm-identity qm-identity--card">
        <div className="qm-identity-card-head">
          {preview}
          <input
            className="qm-identity-name qm-identity-name--large"
            type="text"
            aria-label="Name"
            placeholder={namePlaceholder}
            maxLength={nameMax}
            autoFocus={autoFocusName}
            value={draft.name}
            onChange={(event) => onChange({ ...latest.current.draft, name: event.target.value })}
          />
        </div>
        {swatches}
        {errorLine}
        {fileInput}
      </div>
    );
  }

  return (
    <div className="qm-identity qm-identity--stack">
      {preview}
      {swatches}
      <button type="button" className="qm-identity-photo-link" onClick={openPicker}>
        {photoButtonText("stack", Boolean(draft.photo))}
      </button>
      {errorLine}
      {fileInput}
      <div className="qm-identity-fields">
        <label className="qm-identity-field">
          <span className="qm-identity-field-label">Name</span>
          <input
            className="qm-identity-name"
            type="text"
            placeholder={namePlaceholder}
            maxLength={nameMax}
            autoFocus={autoFocusName}
            value={draft.name}
            onChange={(event) => onChange({ ...latest.current.draft, name: event.target.value })}
          />
        </label>
        {showLabel ? (
          <label className="qm-identity-field">
            <span className="qm-identity-field-label">Label</span>
            <input
              className="qm-identity-label"
              type="text"
              placeholder={LABEL_PLACEHOLDER}
              maxLength={LABEL_MAX}
              value={draft.label}
              onChange={(event) => onChange({ ...latest.current.draft, label: event.target.value })}
            />
          </label>
        ) : null}
        {runsOn ? (
          <div className="qm-identity-field" role="group" aria-labelledby={`${ids}-runs-on`}>
            <span className="qm-identity-field-label" id={`${ids}-runs-on`}>
              Runs on
            </span>
            <RunsOnField value={runsOn.value} onPick={runsOn.onPick} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

interface OrbSwatchesProps {
  slug: string;
  draft: BotLookDraft;
  onChange(draft: BotLookDraft): void;
  layout: IdentityLayout;
  /**
   * Only asks for the file picker to open. The photo itself reaches the draft later, through the
   * editor's own import.
   */
  onUpload(): void;
}

/**
 * Draws the colours as toggle buttons, plus a photo button in the card layout. Picking a colour
 * clears the photo through withSwatch. While a photo is set no colour reads as pressed, though the
 * draft still keeps its orb underneath.
 */
function OrbSwatches({ slug, draft, onChange, layout, onUpload }: OrbSwatchesProps) {
  // The "card" wording is fixed because the button using it exists only in that layout; the stack
  // words its own link in the editor.
  const photoText = photoButtonText("card", Boolean(draft.photo));
  return (
    <div className="qm-identity-swatches">
      {swatchColours().map((colour) => (
        <button
          key={colour.id}
          type="button"
          className="qm-identity-swatch"
          aria-label={colour.label}
          title={colour.label}
          aria-pressed={swatchPressed(draft, colour.id)}
          onClick={() => onChange(withSwatch(draft, colour.id))}
        >
          <AgentOrb slug={slug} size={SWATCH_ORB_SIZE} orb={colour.id} photo={null} />
        </button>
      ))}
      {layout === "card" ? (
        <button type="button" className="qm-identity-swatch qm-identity-swatch--photo" aria-label={photoText} title={photoText} aria-pressed={Boolean(draft.photo)} onClick={onUpload}>
          {draft.photo ? <img src={draft.photo} alt="" className="qm-identity-swatch-photo" /> : <ImagePlus size={16} aria-hidden="true" />}
        </button>
      ) : null}
    </div>
  );
}
