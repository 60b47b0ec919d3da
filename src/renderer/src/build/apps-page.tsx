// The Apps page: every app the bots built as a grid of tiles, with a menu per
// tile and the dialogs for removed apps, servers and packaging. What the
// actions do lives in apps-page-model.ts; which tiles and chips show, in
// apps-rules.ts.
import { Package, Plus } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { KeyboardEvent, MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useApp } from "../stores/app-snapshot.js";
import { BAR_ACTIONS_SLOT, BarSlot, Button, ChipButton, MenuItem, useToast } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { AppIcon } from "./app-icon.js";
import { APP_KIND_PLURALS } from "./app-kinds.js";
import { buildBridge } from "./apps-bridge.js";
import type { AppRecord, AppServerState } from "./apps-bridge.js";
import { AppServerDialog, PackageAppsDialog, RemovedAppsDialog } from "./apps-dialogs.js";
import { AppsPageModel } from "./apps-page-model.js";
import { appMenuPosition, appsOfFilter, filterChips, kindLabel, removedAppsLabel } from "./apps-rules.js";
import type { AppFilter } from "./apps-rules.js";
import "./build.css";

export { AppsPage, AppTile, AppMenu };

const PLACEHOLDER_TILES = 6;

function AppsPage() {
  const { qm } = useBridge();
  const app = useApp();
  const toast = useToast();
  const bridge = useMemo(() => buildBridge(qm), [qm]);
  const latest = useRef({ go: app.go, toast: toast.show });
  useEffect(() => {
    latest.current = { go: app.go, toast: toast.show };
  });
  const model = useMemo(
    () => new AppsPageModel(bridge, { go: (nav) => latest.current.go(nav), toast: (message, kind) => latest.current.toast(message, kind) }),
    [bridge],
  );
  useEffect(() => model.open(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);

  const [filter, setFilter] = useState<AppFilter>("all");
  const [menu, setMenu] = useState<{ app: AppRecord; x: number; y: number } | null>(null);
  const [packageOpen, setPackageOpen] = useState(false);

  const chips = filterChips(state.apps);
  // A filter whose last app left falls back to all apps.
  const shownFilter = chips.includes(filter) ? filter : "all";
  const shown = appsOfFilter(state.apps, shownFilter);
  const empty = !state.loading && state.apps.length === 0;

  const newApp = () => void model.newApp();
  const packageExisting = () => setPackageOpen(true);
  const dialogState = state.serverDialog ? state.serverStates[state.serverDialog.app.id] : undefined;

  return (
    <div className="qm-apps-page">
      <BarSlot slot={BAR_ACTIONS_SLOT}>
        <Button size="sm" variant="secondary" leftIcon={<Plus size={14} aria-hidden="true" />} onClick={newApp}>
          New app
        </Button>
        {state.apps.length > 0 ? (
          <Button size="sm" variant="secondary" leftIcon={<Package size={14} aria-hidden="true" />} onClick={packageExisting}>
            Package existing apps
          </Button>
        ) : null}
      </BarSlot>

      {state.loading ? (
        <div className="qm-apps-grid" aria-busy="true">
          {Array.from({ length: PLACEHOLDER_TILES }, (_, at) => (
            <div key={at} className="qm-app-tile qm-app-tile--placeholder" aria-hidden="true">
              <span className="qm-app-icon qm-app-tile-icon qm-shimmer" />
              <span className="qm-shimmer-bar qm-shimmer" />
            </div>
          ))}
        </div>
      ) : empty ? (
        <div className="qm-apps-empty">
          <div className="qm-apps-empty-mark">
            <Plus size={28} aria-hidden="true" />
          </div>
          <h2 className="qm-apps-empty-title">No apps yet</h2>
          <p className="qm-apps-empty-line">Build one with a bot, or package what your bots already made.</p>
          <div className="qm-apps-empty-actions">
            <Button variant="primary" onClick={newApp}>
              New app
            </Button>
            <Button variant="secondary" onClick={packageExisting}>
              Package existing apps
            </Button>
          </div>
        </div>
      ) : (
        <>
          {chips.length > 0 ? (
            <div className="qm-apps-chips" role="group" aria-label="Show">
              {chips.map((chip) => (
                <ChipButton key={chip} small active={chip === shownFilter} onClick={() => setFilter(chip)}>
                  {chip === "all" ? "All" : APP_KIND_PLURALS[chip]}
                </ChipButton>
              ))}
            </div>
          ) : null}
          <div className="qm-apps-grid">
            {shown.map((record) => (
              <AppTile
                key={record.id}
                app={record}
                serverState={state.serverStates[record.id]}
                starting={state.starting.includes(record.id)}
                onOpen={(chosen) => void model.openApp(chosen)}
                onMenu={(chosen, x, y) => setMenu({ app: chosen, x, y })}
              />
            ))}
          </div>
        </>
      )}

      {state.hidden.length > 0 ? (
        <div className="qm-apps-removed">
          <button type="button" className="qm-text-button" onClick={() => model.setRemovedOpen(true)}>
            {removedAppsLabel(state.hidden.length)}
          </button>
        </div>
      ) : null}

      {menu ? (
        <AppMenu
          app={menu.app}
          x={menu.x}
          y={menu.y}
          running={state.serverStates[menu.app.id]?.status === "running"}
          onClose={() => setMenu(null)}
          onOpenFolder={(chosen) => model.revealApp(chosen)}
          onStopServer={(chosen) => void model.stopServer(chosen)}
          onRemove={(chosen) => void model.removeApp(chosen)}
        />
      ) : null}
      {state.removedOpen && state.hidden.length > 0 ? (
        <RemovedAppsDialog apps={state.hidden} onRestore={(appId) => void model.restoreApp(appId)} onClose={() => model.setRemovedOpen(false)} />
      ) : null}
      {state.serverDialog ? (
        <AppServerDialog
          target={state.serverDialog}
          state={dialogState}
          onStart={() => state.serverDialog && void model.startServer(state.serverDialog.app)}
          onClose={() => model.closeServerDialog()}
        />
      ) : null}
      {packageOpen ? (
        <PackageAppsDialog
          bridge={bridge}
          onClose={() => setPackageOpen(false)}
          onPackaged={() => {
            void model.reloadApps();
            setPackageOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}

interface AppTileProps {
  app: AppRecord;
  serverState: AppServerState | undefined;
  starting: boolean;
  onOpen(app: AppRecord): void;
  onMenu(app: AppRecord, x: number, y: number): void;
}

function AppTile({ app, serverState, starting, onOpen, onMenu }: AppTileProps) {
  const running = serverState?.status === "running";
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (starting || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onOpen(app);
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const box = event.currentTarget.getBoundingClientRect();
      onMenu(app, box.left + box.width / 2, box.top + box.height / 2);
    }
  };
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    onMenu(app, event.clientX, event.clientY);
  };
  return (
    <div
      role="button"
      tabIndex={starting ? -1 : 0}
      aria-disabled={starting || undefined}
      aria-label={`Open ${app.name}`}
      title={app.name}
      className={`qm-app-tile${starting ? " qm-app-tile--starting" : ""}`}
      data-app-id={app.id}
      onClick={() => {
        if (!starting) onOpen(app);
      }}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      <span className="qm-app-tile-icon-wrap">
        <AppIcon kind={app.kind} icon={app.icon} glyphSize={28} className="qm-app-tile-icon" />
        {running ? <span className="qm-app-running-dot" title={serverState?.url ?? app.url} data-running="true" /> : null}
      </span>
      <span className="qm-app-tile-name">{app.name}</span>
      {starting ? (
        <span className="qm-app-tile-starting">Starting…</span>
      ) : (
        <span className="qm-app-tile-kind" title={app.external ? "Registered in place" : undefined}>
          {kindLabel(app.kind)}
        </span>
      )}
    </div>
  );
}

interface AppMenuProps {
  app: AppRecord;
  x: number;
  y: number;
  running: boolean;
  onClose(): void;
  onOpenFolder(app: AppRecord): void;
  onStopServer(app: AppRecord): void;
  onRemove(app: AppRecord): void;
}

function AppMenu({ app, x, y, running, onClose, onOpenFolder, onStopServer, onRemove }: AppMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  useLayoutEffect(() => {
    const element = menuRef.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    setAt(appMenuPosition(x, y, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
    element.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, [x, y]);

  useEffect(() => {
    const onPress = (event: globalThis.MouseEvent) => {
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      closeRef.current();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Taken at the document, so nothing else in the window sees this Escape.
      event.stopPropagation();
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener("mousedown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, []);

  const act = (action: (chosen: AppRecord) => void) => () => {
    onClose();
    action(app);
  };
  const style = at ? { left: at.left, top: at.top } : { left: x, top: y, visibility: "hidden" as const };
  return createPortal(
    <div ref={menuRef} role="menu" aria-label={`Actions for ${app.name}`} className="qm-menu qm-app-menu" style={{ position: "fixed", ...style }}>
      <MenuItem onClick={act(onOpenFolder)}>Open folder</MenuItem>
      {running ? <MenuItem onClick={act(onStopServer)}>Stop server</MenuItem> : null}
      <MenuItem onClick={act(onRemove)}>Remove from apps</MenuItem>
    </div>,
    document.body,
  );
}
