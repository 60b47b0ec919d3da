// The first page of Build mode: the hero composer that docks at the bottom
// once scrolled away, the provider set-up card, the blueprint gallery and the
// apps changed last. What each start does lives in home-rules.ts.
import { Sparkles, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode, RefObject } from "react";
import type { Blueprint } from "../../../../common/index.js";
import { MAIN_CONTENT_ID, useApp } from "../stores/app-snapshot.js";
import { Composer } from "../chat/index.js";
import type { ComposerHandle, ComposerSubmission } from "../chat/index.js";
import { Button, StatusDot, useToast } from "../kit/index.js";
import type { DotStatus } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { AppIcon, AppKindGlyph } from "./app-icon.js";
import { APP_KIND_COLOURS } from "./app-kinds.js";
import { buildBridge } from "./apps-bridge.js";
import type { AppRecord, BuildBridge } from "./apps-bridge.js";
import { kindLabel } from "./apps-rules.js";
import { BlueprintStarter, HOME_TITLE, RETRY_TOAST, blueprintFoot, dockStep, providerSetupRows, recentApps, sendFromHome } from "./home-rules.js";
import type { DockState } from "./home-rules.js";
import "./build.css";

export { BuildHome, HomeDock, ProviderSetupCard, BlueprintCard, SectionLabel };

function SectionLabel({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div className="qm-section-label-row">
      <h3 className="qm-section-label">{children}</h3>
      {action}
    </div>
  );
}

/** The blueprint list, the app list, and the page's subscriptions, for as long as the page shows. */
function useHomeLists(bridge: BuildBridge) {
  const [blueprints, setBlueprints] = useState<Blueprint[]>([]);
  const [loading, setLoading] = useState(true);
  const [apps, setApps] = useState<AppRecord[]>([]);

  useEffect(() => {
    let live = true;
    bridge.listBlueprints().then(
      (list) => live && setBlueprints(list),
      () => live && setBlueprints([]),
    ).finally(() => live && setLoading(false));
    const loadApps = () => {
      bridge.listApps().then(
        (list) => live && setApps(list),
        () => live && setApps([]),
      );
    };
    loadApps();
    const stopApps = bridge.onAppsChanged((list) => live && setApps(list));
    const stopCompany = bridge.onCompanyChanged(loadApps);
    return () => {
      live = false;
      stopApps();
      stopCompany();
    };
  }, [bridge]);

  return { blueprints, loading, apps };
}

function BuildHome() {
  const { qm } = useBridge();
  const app = useApp();
  const toast = useToast();
  const bridge = useMemo(() => buildBridge(qm), [qm]);
  const { blueprints, loading, apps } = useHomeLists(bridge);
  const composer = useRef<ComposerHandle>(null);

  // The host is read fresh so the starter never navigates with a stale `go`.
  const latest = useRef({ go: app.go, toast: toast.show });
  useEffect(() => {
    latest.current = { go: app.go, toast: toast.show };
  });
  const starter = useMemo(
    () => new BlueprintStarter(bridge, { go: (nav) => latest.current.go(nav), toast: (message, kind) => latest.current.toast(message, kind) }),
    [bridge],
  );
  useEffect(() => starter.open(), [starter]);
  const busyId = useSyncExternalStore(starter.subscribe, starter.busyId);

  const onSubmit = (submission: ComposerSubmission) => {
    void sendFromHome(bridge, { go: (nav) => latest.current.go(nav) }, submission);
  };

  // Answers that arrive after the page was left change nothing.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openApp = async (record: AppRecord) => {
    try {
      const result = await bridge.openApp(record.id);
      if (!result.opened && shown.current) latest.current.go({ view: "apps" });
    } catch {
      if (shown.current) latest.current.toast(RETRY_TOAST, "error");
    }
  };

  const recent = recentApps(apps);
  return (
    <HomeDock title={HOME_TITLE} heroExtra={<ProviderSetupCard />} composerRef={composer} onSubmit={onSubmit}>
      <section className="qm-home-section" aria-label="Start from a blueprint">
        <SectionLabel>Start from a blueprint</SectionLabel>
        {loading ? (
          <div className="qm-blueprint-grid" aria-busy="true">
            {[0, 1, 2].map((at) => (
              <div key={at} className="qm-blueprint-card qm-blueprint-card--placeholder" aria-hidden="true">
                <div className="qm-blueprint-face qm-shimmer" />
                <div className="qm-shimmer-bar qm-shimmer" />
                <div className="qm-shimmer-bar qm-shimmer-bar--short qm-shimmer" />
              </div>
            ))}
          </div>
        ) : blueprints.length === 0 ? (
          <p className="qm-home-empty">No blueprints here. Describe what you want in the box above and build it from scratch.</p>
        ) : (
          <div className="qm-blueprint-grid">
            {blueprints.map((blueprint) => (
              <BlueprintCard key={blueprint.id} blueprint={blueprint} busy={busyId === blueprint.id} onBuild={(chosen) => void starter.build(chosen)} />
            ))}
          </div>
        )}
      </section>
      {recent.length > 0 ? (
        <section className="qm-home-section" aria-label="What you've built">
          <SectionLabel
            action={
              <button type="button" className="qm-text-button" onClick={() => app.go({ view: "apps" })}>
                See all →
              </button>
            }
          >
            What you've built
          </SectionLabel>
          <div className="qm-recent-grid">
            {recent.map((record) => (
              <button key={record.id} type="button" className="qm-recent-tile" title={record.name} onClick={() => void openApp(record)}>
                <AppIcon kind={record.kind} icon={record.icon} glyphSize={22} className="qm-recent-icon" />
                <span className="qm-recent-name">{record.name}</span>
                <span className="qm-recent-kind">{kindLabel(record.kind)}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </HomeDock>
  );
}

interface HomeDockProps {
  title: string;
  heroExtra?: ReactNode;
  children?: ReactNode;
  composerRef: RefObject<ComposerHandle | null>;
  onSubmit(submission: ComposerSubmission): void;
}

/** Where the dock band starts: the right edge of the sidebar, which is where the main area begins. */
function bandLeft(): number {
  return document.getElementById(MAIN_CONTENT_ID)?.getBoundingClientRect().left ?? 0;
}

function HomeDock({ title, heroExtra, children, composerRef, onSubmit }: HomeDockProps) {
  const slot = useRef<HTMLDivElement>(null);
  const [dock, setDock] = useState<DockState>({ docked: false, slotMinHeight: null });
  const [left, setLeft] = useState(0);

  useEffect(() => {
    const element = slot.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const height = element.getBoundingClientRect().height;
        if (!entry.isIntersecting) setLeft(bandLeft());
        setDock((state) => dockStep(state, entry.isIntersecting, height));
      },
      { threshold: 0 },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!dock.docked) return;
    const onResize = () => setLeft(bandLeft());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [dock.docked]);

  return (
    <div className={`qm-home${dock.docked ? " qm-home--docked" : ""}`}>
      <div className="qm-home-hero">
        <div className="qm-home-column">
          <h2 className="qm-home-title">{title}</h2>
          <div ref={slot} className="qm-home-slot" style={dock.slotMinHeight === null ? undefined : { minHeight: dock.slotMinHeight }}>
            <div className={dock.docked ? "qm-home-dock" : "qm-home-undocked"} style={dock.docked ? { left } : undefined} data-docked={dock.docked || undefined}>
              <div className="qm-home-composer">
                <Composer ref={composerRef} onSubmit={onSubmit} autoFocus />
              </div>
            </div>
          </div>
          {heroExtra}
        </div>
      </div>
      <div className="qm-home-body">{children}</div>
    </div>
  );
}

function ProviderSetupCard() {
  const { providers, openSettings, openLoginFor } = useApp();
  const [dismissed, setDismissed] = useState(false);
  const rows = providerSetupRows(providers);
  if (dismissed || rows.length === 0) return null;
  return (
    <section className="qm-setup-card" aria-label="Set up your team in two minutes">
      <button type="button" className="qm-icon-button qm-setup-dismiss" aria-label="Dismiss" onClick={() => setDismissed(true)}>
        <X size={14} aria-hidden="true" />
      </button>
      <div className="qm-setup-head">
        <span className="qm-setup-icon">
          <Sparkles size={18} aria-hidden="true" />
        </span>
        <div>
          <h3 className="qm-setup-title">Set up your team in two minutes</h3>
          <p className="qm-setup-line">Connect your providers once. Your logins stay yours.</p>
        </div>
      </div>
      <ul className="qm-setup-rows">
        {rows.map((row) => (
          <li key={row.id} className="qm-setup-row">
            <StatusDot status={row.status as DotStatus} />
            <span className="qm-setup-name">{row.name}</span>
            <span className="qm-setup-status">{row.statusText}</span>
            {row.action.kind === "install" ? (
              <Button size="sm" variant="secondary" onClick={() => openSettings("mac")}>
                {row.action.label}
              </Button>
            ) : (
              <Button size="sm" variant="primary" onClick={() => openLoginFor(row.id)}>
                {row.action.label}
              </Button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

function BlueprintCard({ blueprint, busy, onBuild }: { blueprint: Blueprint; busy: boolean; onBuild(blueprint: Blueprint): void }) {
  const colours = APP_KIND_COLOURS[blueprint.kind] ?? APP_KIND_COLOURS.tool;
  return (
    <article className="qm-blueprint-card" data-blueprint-id={blueprint.id} onClick={() => onBuild(blueprint)}>
      <div className="qm-blueprint-face" style={blueprint.preview ? undefined : { background: colours.soft, color: colours.colour }}>
        {blueprint.preview ? <img src={blueprint.preview} alt="" draggable={false} /> : <AppKindGlyph kind={blueprint.kind} size={32} />}
      </div>
      <div className="qm-blueprint-head">
        <AppKindGlyph kind={blueprint.kind} size={18} colour={colours.colour} />
        <h4 className="qm-blueprint-name">{blueprint.name}</h4>
      </div>
      <p className="qm-blueprint-description">{blueprint.description}</p>
      <div className="qm-blueprint-foot">
        <span className="qm-blueprint-hint">{blueprintFoot(blueprint)}</span>
        <Button
          size="sm"
          variant="secondary"
          loading={busy}
          aria-label={`Build ${blueprint.name}`}
          onClick={(event) => {
            event.stopPropagation();
            onBuild(blueprint);
          }}
        >
          Build
        </Button>
      </div>
    </article>
  );
}
