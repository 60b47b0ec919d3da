// The chips of the files waiting to go with the next message, and the one
// notice line above the field.
import { FileText, X } from "lucide-react";
import { formatFileSize } from "../../../kit/index.js";
import { chipMeta, chipRemoveLabel } from "./drop-rules.js";
import type { ComposerAttachment } from "./tray.js";

export { AttachmentChips, AttachmentNotice };

function AttachmentChips({ chips, onRemove }: { chips: readonly ComposerAttachment[]; onRemove(path: string): void }) {
  if (chips.length === 0) return null;
  return (
    <ul className="qm-composer-files" aria-label="Attached files">
      {chips.map((chip) => {
        const meta = chipMeta(chip, formatFileSize);
        return (
          <li key={chip.path} className="qm-composer-chip" data-kind="file" data-sending={chip.sending ? "true" : undefined}>
            <FileText size={12} aria-hidden />
            <span title={chip.name}>{chip.name}</span>
            {meta ? <span className="qm-composer-chip-meta">{meta}</span> : null}
            <button type="button" aria-label={chipRemoveLabel(chip)} onClick={() => onRemove(chip.path)}>
              <X size={12} aria-hidden />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** A notice has a dismiss button; the attaching count alone does not. */
function AttachmentNotice({ text, dismissible, onDismiss }: { text: string | null; dismissible: boolean; onDismiss(): void }) {
  if (text === null) return null;
  return (
    <div className="qm-composer-attach-notice" role="status">
      <span>{text}</span>
      {dismissible ? (
        <button type="button" aria-label="Dismiss" onClick={onDismiss}>
          <X size={12} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}
