// A picture over the whole window, with its neighbours a key or a click away.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useDialogLayer } from "../dialog-layers.js";
import { ChevronLeft, ChevronRight, Download, X } from "lucide-react";
import { fileBaseName } from "../../lib/file-paths.js";
import { downloadImage } from "./image-grid.js";
import type { ShownImage } from "./image-grid.js";
import "./images.css";

export { ImageViewer, viewerKeyAction };
export type { ImageViewerProps, ViewerKeyAction };

/**
 * The caller owns the index: the viewer asks for a change through onIndex and shows it once the
 * new index comes back. An index with no picture draws nothing.
 */
interface ImageViewerProps {
  images: readonly ShownImage[];
  index: number;
  onIndex: (index: number) => void;
  onClose: () => void;
}

/** What a key does in the viewer; "stay" is a key taken that changes nothing. */
type ViewerKeyAction = { kind: "close" } | { kind: "go"; index: number } | { kind: "stay" };

/**
 * Null means the key isn't the viewer's and must pass on untouched. With a count of 3, ArrowRight
 * at 1 goes to 2, and at 2 it stays, so the index never steps past the last picture.
 */
function viewerKeyAction(key: string, index: number, count: number): ViewerKeyAction | null {
  switch (key) {
    case "Escape":
      return { kind: "close" };
    case "ArrowLeft":
      return index > 0 ? { kind: "go", index: index - 1 } : { kind: "stay" };
    case "ArrowRight":
      return index < count - 1 ? { kind: "go", index: index + 1 } : { kind: "stay" };
    default:
      return null;
  }
}

function ImageViewer({ images, index, onIndex, onClose }: ImageViewerProps) {
  const image = images[index];
  const shown = image !== undefined;
  const dialogRef = useRef<HTMLDivElement>(null);
  // Lets the key listener, added once per opening, see the current index and callbacks without
  // being removed and added again at each step.
  const latest = useRef({ index, count: images.length, onIndex, onClose });
  // Has no dependency list, so it runs after every drawing, before the browser paints.
  useLayoutEffect(() => {
    latest.current = { index, count: images.length, onIndex, onClose };
  });

  useEffect(() => {
    if (!shown) return;
    // Taken on the way down, before any dialog underneath hears the key.
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      const action = viewerKeyAction(event.key, now.index, now.count);
      // Tab, Enter and other keys go on to the focused control.
      if (!action) return;
      event.preventDefault();
      // Also stops listeners added later on the window itself, which stopPropagation would let
      // run. "stay" gets this far too, so an arrow at either end does nothing elsewhere.
      event.stopImmediatePropagation();
      if (action.kind === "close") now.onClose();
      else if (action.kind === "go") now.onIndex(action.index);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [shown]);

  // Its own key handler closes it; the layer keeps Tab inside and gives the focus back.
  useDialogLayer(dialogRef, null, shown);

  // Depends on being shown, not on the index, so stepping leaves the focus on the button in use.
  // The dialog's tabIndex of -1 is what lets it take focus from code.
  useEffect(() => {
    if (shown) dialogRef.current?.focus();
  }, [shown]);

  // Stays below the hooks, which must run in the same order on every drawing, with or without a
  // picture.
  if (!image) return null;
  const name = fileBaseName(image.path);
  // Clicks on the picture or a button bubble up here with another target, so only a click on the
  // bare backdrop or stage closes.
  const closeOnEmpty = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };
  const last = images.length - 1;
  // Drawn directly under the body, so the layout and clipping of the place that opened it don't
  // confine it.
  return createPortal(
    <div ref={dialogRef} className="qm-att-viewer" role="dialog" aria-modal="true" aria-label={name} tabIndex={-1} onClick={closeOnEmpty}>
      <div className="qm-att-viewer-bar">
        <span className="qm-att-viewer-name" title={name}>
          {name}
        </span>
        <span className="qm-att-viewer-count">{`${index + 1} of ${images.length}`}</span>
        <span className="qm-att-viewer-actions">
          <button type="button" className="qm-att-viewer-button" onClick={() => downloadImage(image)}>
            <Download size={14} aria-hidden="true" />
            Download
          </button>
          <button type="button" className="qm-att-viewer-button qm-att-viewer-close" aria-label="Close" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div className="qm-att-viewer-stage" onClick={closeOnEmpty}>
        <button type="button" className="qm-att-viewer-step" aria-label="Previous" disabled={index <= 0} onClick={() => onIndex(index - 1)}>
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <img className="qm-att-viewer-image" src={image.src} alt={name} />
        <button type="button" className="qm-att-viewer-step" aria-label="Next" disabled={index >= last} onClick={() => onIndex(index + 1)}>
          <ChevronRight size={22} aria-hidden="true" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
