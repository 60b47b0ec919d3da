// The frame of every dialog. Closing is always the owner's call: the dialog
// only asks through onClose. The page-wide layer stack makes Escape and Tab
// reach only the newest dialog, and gives the focus back when it closes.
import { X } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useRef } from "react";
import type { MouseEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { useDialogLayer } from "./dialog-layers.js";

export { Modal };
export type { ModalProps };

interface ModalProps {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  headEnd?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  focusFirstInput?: boolean;
}

function hasBody(children: ReactNode): boolean {
  return children !== undefined && children !== null && children !== false && !(Array.isArray(children) && children.length === 0);
}

function Modal({ title, subtitle, icon, headEnd, onClose, children, footer, wide = false, focusFirstInput = false }: ModalProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  // A fresh entry per mount is the dialog's identity on the stack.
  useDialogLayer(dialogRef, useCallback(() => onCloseRef.current(), []));

  // The header's controls come first in the document, so a plain dialog
  // starts on its own buttons, never inside a field of the body.
  const initialFocusFirstInput = useRef(focusFirstInput);
  useEffect(() => {
    if (initialFocusFirstInput.current) return;
    dialogRef.current?.querySelector<HTMLElement>("input, textarea, button")?.focus();
  }, []);

  useEffect(() => {
    if (!focusFirstInput) return;
    dialogRef.current?.querySelector<HTMLElement>("input, textarea")?.focus();
  }, [focusFirstInput]);

  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onCloseRef.current();
  };

  const titleId = useId();
  const withBody = hasBody(children);
  return createPortal(
    <div className="qm-modal-backdrop" onMouseDown={onBackdropDown}>
      <div ref={dialogRef} className={`qm-modal${wide ? " qm-modal--wide" : ""}`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="qm-modal-head">
          {icon !== undefined && icon !== null ? <span className="qm-modal-icon">{icon}</span> : null}
          <div className="qm-modal-titles">
            <h2 className="qm-modal-title" id={titleId}>{title}</h2>
            {subtitle !== undefined && subtitle !== null ? <p className="qm-modal-subtitle">{subtitle}</p> : null}
          </div>
          {headEnd !== undefined && headEnd !== null ? <div className="qm-modal-head-end">{headEnd}</div> : null}
          <button type="button" className="qm-icon-button qm-modal-close" aria-label="Close" onClick={() => onCloseRef.current()}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        {withBody ? <div className="qm-modal-body">{children}</div> : null}
        {footer !== undefined && footer !== null ? (
          <footer className={`qm-modal-footer${withBody ? "" : " qm-modal-footer--bare"}`}>{footer}</footer>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
