// The window's key handler for the five shortcuts, installed by a shell for
// its whole life. It always reads the newest bindings, rows, view and flags.
import { useEffect, useRef } from "react";
import { isEditableTarget } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { shortcutDecision } from "./shortcut-rules.js";

export { useGlobalShortcuts };
export type { GlobalShortcutsOptions };

interface GlobalShortcutsOptions {
  /** An overlay or a full-window screen has the window: every shortcut is off. */
  takeover: boolean;
  /** Without it the search shortcut does nothing. */
  onSearch?: () => void;
}

function useGlobalShortcuts({ takeover, onSearch }: GlobalShortcutsOptions): void {
  const app = useApp();
  const latest = useRef({ app, takeover, onSearch });
  latest.current = { app, takeover, onSearch };
  const { loadShortcuts } = app;

  useEffect(() => {
    void loadShortcuts();
  }, [loadShortcuts]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { app: now, takeover: off, onSearch: search } = latest.current;
      if (event.defaultPrevented || off) return;
      const rows = now.railRows;
      const decision = shortcutDecision(event, {
        shortcuts: now.shortcuts,
        rowIds: rows.map((row) => row.id),
        nav: now.nav,
        inField: isEditableTarget(event.target),
        canSearch: search !== undefined,
      });
      switch (decision.kind) {
        case "none":
        case "stop":
          return;
        case "search":
          event.preventDefault();
          search?.();
          return;
        case "toggleSidebar":
          event.preventDefault();
          now.toggleRail();
          return;
        case "held":
          event.preventDefault();
          return;
        case "open":
          event.preventDefault();
          rows[decision.index]?.open();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
