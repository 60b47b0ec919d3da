// Short confirmations and failure notes at the bottom of the window. Each
// toast leaves on its own timer; nothing is merged or capped.
import { CircleAlert, CircleCheck } from "lucide-react";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";

export { ToastProvider, useToast, TOAST_LIFETIME_MS };
export type { Toast, ToastKind, ToastApi };

const TOAST_LIFETIME_MS = 3_200;

type ToastKind = "ok" | "error";

interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

interface ToastApi {
  show(message: string, kind?: ToastKind): void;
}

const ToastContext = createContext<ToastApi | null>(null);

// Ids count up for the life of the page, across providers, and are never reused.
let lastToastId = 0;

function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const show = useCallback((message: string, kind: ToastKind = "ok") => {
    lastToastId += 1;
    const id = lastToastId;
    setToasts((list) => [...list, { id, message, kind }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, TOAST_LIFETIME_MS);
    timers.current.add(timer);
  }, []);

  const api = useMemo<ToastApi>(() => ({ show }), [show]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      {createPortal(
        // Drawn into the page body so that it stays above any open dialog.
        <div className="qm-toasts" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className={`qm-toast qm-toast--${toast.kind}`} role={toast.kind === "error" ? "alert" : "status"}>
            {toast.kind === "error" ? (
              <CircleAlert className="qm-toast-icon" size={16} aria-hidden="true" data-icon="error" />
            ) : (
              <CircleCheck className="qm-toast-icon" size={16} aria-hidden="true" data-icon="ok" />
            )}
            <span className="qm-toast-text">{toast.message}</span>
          </div>
        ))}
        </div>,
        document.body,
      )}
    </ToastContext.Provider>
  );
}

function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (api === null) throw new Error("useToast must be used inside ToastProvider");
  return api;
}
