// The company files a task added, edited and removed, with the way to undo it.
import { useRef, useState } from "react";
import { Undo2 } from "lucide-react";
import { Button } from "../../kit/index.js";
import type { FileChanges } from "../../../../../common/chat-records.js";
import { pathInWords } from "./path-words.js";

export { ChangesBlock, CHANGE_SECTIONS };
export type { ChangesBlockProps, ChangeSet, ChangeKind };

/** A turn's changes; `undoRef` names the checkpoint that undoes it. */
type ChangeSet = FileChanges & { undoRef?: string };
type ChangeKind = "added" | "edited" | "removed";

interface ChangesBlockProps {
  changes?: ChangeSet;
  /** Given only for a turn that can still be undone; the view confirms and reports the outcome. */
  onUndo?: (undoRef: string) => Promise<unknown>;
}

const CHANGE_SECTIONS: ReadonlyArray<{ kind: ChangeKind; heading: string }> = Object.freeze([
  { kind: "added", heading: "Added" },
  { kind: "edited", heading: "Edited" },
  { kind: "removed", heading: "Removed" },
]);

function ChangesBlock({ changes, onUndo }: ChangesBlockProps) {
  const [undoing, setUndoing] = useState(false);
  // The state lags a render behind a quick second click; the ref does not.
  const running = useRef(false);
  if (!changes) return null;
  const sections = CHANGE_SECTIONS.map((section) => ({ ...section, paths: changes[section.kind] ?? [] })).filter((section) => section.paths.length > 0);
  if (sections.length === 0) return null;
  const undoRef = changes.undoRef;

  const undo = () => {
    if (!onUndo || !undoRef || running.current) return;
    running.current = true;
    setUndoing(true);
    onUndo(undoRef)
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setUndoing(false);
      });
  };

  return (
    <section className="qm-wl-changes" aria-label="Changed in your business">
      <h4 className="qm-wl-changes-title">Changed in your business</h4>
      {sections.map(({ kind, heading, paths }) => (
        <div key={kind} className={`qm-wl-changes-section qm-wl-changes-section--${kind}`}>
          <div className="qm-wl-changes-heading">{`${heading} · ${paths.length}`}</div>
          <ul className="qm-wl-changes-list">
            {paths.map((path, index) => (
              <li key={`${index}:${path}`} className="qm-wl-change">
                <span className="qm-wl-change-words">{pathInWords(path)}</span>
                <span className="qm-wl-change-path" title={path}>
                  {path}
                </span>
              </li>
            ))}
          </ul>
        </div>
      ))}
      {onUndo && undoRef ? (
        <div className="qm-wl-changes-foot">
          <Button size="sm" variant="secondary" leftIcon={<Undo2 size={14} aria-hidden="true" />} disabled={undoing} onClick={undo}>
            {undoing ? "Undoing…" : "Undo this task"}
          </Button>
        </div>
      ) : null}
    </section>
  );
}
