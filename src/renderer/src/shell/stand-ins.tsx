// The founder's and the member's shells, reduced to a main area that shows
// the current route and a plain way between the top-level views, until the
// window shell arrives.
import { Outlet } from "@tanstack/react-router";
import { MAIN_CONTENT_ID, useApp } from "../app/app-controller.js";
import type { NavView } from "../app/nav-views.js";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT } from "../kit/index.js";
import { OsUpdateNoticeBar } from "../onboarding/index.js";
import "./stand-ins.css";

export { FounderShell, MemberShell, NoConversationsYet, FOUNDER_DESTINATIONS, FounderRailStandIn, FounderTopBarStandIn };

const FOUNDER_DESTINATIONS: ReadonlyArray<{ label: string; nav: NavView }> = [
  { label: "Build", nav: { view: "home" } },
  { label: "Apps", nav: { view: "apps" } },
  { label: "Ops", nav: { view: "ops-home" } },
  { label: "Bots", nav: { view: "employees" } },
  { label: "Skills", nav: { view: "skills" } },
  { label: "Plugins", nav: { view: "connectors" } },
  { label: "Connectors", nav: { view: "channels" } },
  { label: "Memory", nav: { view: "memory" } },
  { label: "Schedules", nav: { view: "scheduled" } },
  { label: "Assets", nav: { view: "assets" } },
  { label: "People", nav: { view: "people" } },
];

function FounderShell() {
  return (
    <div className="qm-shell">
      <header>
        <h1>Quillmere</h1>
        <FounderViewButtons />
        <TopBarSlots />
      </header>
      <OsUpdateNoticeBar />
      <main id={MAIN_CONTENT_ID}>
        <Outlet />
      </main>
    </div>
  );
}

/** A plain way between the top-level views, where the sidebar goes. */
function FounderViewButtons() {
  const app = useApp();
  const current = app.nav.view;
  return (
    <nav aria-label="Views">
      {FOUNDER_DESTINATIONS.map(({ label, nav }) => (
        <button key={label} type="button" aria-current={nav.view === current ? "page" : undefined} onClick={() => app.go(nav)}>
          {label}
        </button>
      ))}
    </nav>
  );
}

/** The owner's shell holds these where its sidebar and top bar go. */
function FounderRailStandIn() {
  return (
    <aside className="qm-shell-rail" aria-label="Sidebar">
      <FounderViewButtons />
    </aside>
  );
}

function FounderTopBarStandIn() {
  return (
    <header className="qm-shell-top">
      <h1>Quillmere</h1>
      <TopBarSlots />
    </header>
  );
}

/** Where the page shown puts its title and actions. */
function TopBarSlots() {
  return (
    <div className="qm-shell-bar">
      <div id={BAR_CONTEXT_SLOT} className="qm-shell-bar-context" />
      <div id={BAR_ACTIONS_SLOT} className="qm-shell-bar-actions" />
    </div>
  );
}

function MemberShell() {
  return (
    <div className="qm-shell">
      <header>
        <h1>Quillmere</h1>
        <TopBarSlots />
      </header>
      <main id={MAIN_CONTENT_ID}>
        <Outlet />
      </main>
    </div>
  );
}

function NoConversationsYet() {
  return (
    <section className="qm-empty">
      <h2>No conversations yet</h2>
      <p>Your workspace owner starts these. Ask them to open one with a bot or with the team.</p>
    </section>
  );
}
