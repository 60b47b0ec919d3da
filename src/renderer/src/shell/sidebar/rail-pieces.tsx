// The rail's drawing pieces, shared by the founder's rail and the member rail:
// conversation rows, pinned tiles, the view rows and icons, the Manage
// section, the company chip and the build threads' status dot.
import { useCallback, useState } from "react";
import type { MouseEvent, ReactNode } from "react";
import { AppWindow, Bot, ChevronDown, Puzzle, Repeat } from "lucide-react";
import { formatShortcut, shortDateTime } from "../../../../../common/index.js";
import type { BuildThread, ShortcutMap } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import type { ViewName } from "../../stores/nav-views.js";
import { Tooltip } from "../../kit/index.js";
import { CompanyLogo } from "../top-bar/index.js";
import type { BarCompany } from "../top-bar/index.js";
import { readOpsNavCollapsed, threadDotTone, writeOpsNavCollapsed } from "./rail-rules.js";
import { pageStorage } from "../../lib/stored-flag.js";
import type { NavDef } from "./rail-rules.js";

export { ConversationRow, PinnedTile, PinnedGrid, NavRow, NavIcon, ManageSection, useOpsNavCollapsed, CompanyChip, ThreadStatusDot, navIcon, UnreadDot, searchShortcutLabel };
export type { ConversationRowProps, PinnedTileProps };

/**
 * Partial on purpose: a view without an entry simply has no icon. The icons are hidden from screen
 * readers because the buttons that use them carry the name.
 */
const NAV_ICONS: Partial<Record<ViewName, ReactNode>> = {
  apps: <AppWindow size={16} aria-hidden="true" />,
  employees: <Bot size={16} aria-hidden="true" />,
  connectors: <Puzzle size={16} aria-hidden="true" />,
  scheduled: <Repeat size={16} aria-hidden="true" />,
};

/**
 * Turns a missing entry into null, which React draws as nothing.
 */
function navIcon(view: ViewName): ReactNode {
  return NAV_ICONS[view] ?? null;
}

/** The search shortcut as this platform writes it. */
function searchShortcutLabel(shortcuts: Pick<ShortcutMap, "search">): string {
  // The typeof test keeps this from throwing where no navigator exists; the label then takes the
  // non-Mac form.
  const mac = typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");
  return formatShortcut(shortcuts.search, mac);
}

/**
 * Purely visual. A caller that wants the unread state announced has to put it into the label.
 */
function UnreadDot() {
  return <span className="qm-rail-unread-dot" aria-hidden="true" />;
}

interface ConversationRowProps {
  name: string;
  preview: string;
  lastMessageAt?: string;
  off?: boolean;
  working?: boolean;
  active: boolean;
  unread?: boolean;
  avatar: ReactNode;
  onOpen: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

/**
 * Clicking opens through the inner button, while the context menu is bound to the whole row, so a
 * right click on the side text works too. The data attributes are set to undefined when they do
 * not apply, which removes them from the element, so styles can test for their presence.
 */
function ConversationRow({ name, preview, lastMessageAt, off, working, active, unread, avatar, onOpen, onContextMenu }: ConversationRowProps) {
  // One slot, first match wins: a bot that is both off and working reads Off, and the time appears
  // when neither holds. Without a time the text is empty and the slot is not drawn.
  const side = off ? "Off" : working ? "Working" : lastMessageAt ? shortDateTime(lastMessageAt) : "";
  return (
    <li className="qm-rail-row" data-active={active ? "true" : undefined} data-unread={unread ? "true" : undefined} onContextMenu={onContextMenu}>
      <button type="button" className="qm-rail-row-open" title={name} aria-current={active ? "page" : undefined} onClick={onOpen}>
        <span className="qm-rail-row-avatar">{avatar}</span>
        <span className="qm-rail-row-text">
          <span className="qm-rail-row-name">{name}</span>
          <span className="qm-rail-row-preview">{preview}</span>
        </span>
      </button>
      {side ? (
        <span className="qm-rail-row-side" aria-hidden="true">
          {side}
        </span>
      ) : null}
    </li>
  );
}

interface PinnedTileProps {
  name: string;
  /**
   * Replaces the name for screen readers; without it the name is used.
   */
  label?: string;
  /**
   * Takes the name's place in the caption and joins it in the tooltip: Ana with the status Working
   * is captioned Working and has the title "Ana, working".
   */
  status?: string;
  active: boolean;
  unread: boolean;
  avatar: ReactNode;
  onOpen: () => void;
  onContextMenu?: (event: MouseEvent) => void;
}

function PinnedTile({ name, label, status, active, unread, avatar, onOpen, onContextMenu }: PinnedTileProps) {
  return (
    <li className="qm-rail-tile-cell">
      <button
        type="button"
        className="qm-rail-tile"
        aria-label={label ?? name}
        title={status ? `${name}, ${status.toLowerCase()}` : name}
        aria-current={active ? "page" : undefined}
        data-unread={unread ? "true" : undefined}
        onClick={onOpen}
        onContextMenu={onContextMenu}
      >
        <span className="qm-rail-tile-avatar">
          {avatar}
          {unread ? <UnreadDot /> : null}
        </span>
        <span className="qm-rail-tile-caption">{status ?? name}</span>
      </button>
    </li>
  );
}

/**
 * The group role and label let assistive technology announce the pins as one named set. Children
 * should be list items, as the tiles are, since they sit directly in the list element.
 */
function PinnedGrid({ children }: { children: ReactNode }) {
  return (
    <ul className="qm-rail-pinned" role="group" aria-label="Pinned">
      {children}
    </ul>
  );
}

/**
 * Compares view names alone, so any variant of the same view counts as active. Going to the active
 * view does nothing, which keeps a click on the current row from navigating again.
 */
function useGoTo(view: ViewName): { active: boolean; go: () => void } {
  const { nav, go } = useApp();
  const active = nav.view === view;
  return { active, go: () => (active ? undefined : go({ view })) };
}

/**
 * The menu flag changes the styling and nothing else. An empty badge is not drawn.
 */
function NavRow({ def, menu = false }: { def: NavDef; menu?: boolean }) {
  const { active, go } = useGoTo(def.view);
  return (
    <button type="button" className={menu ? "qm-rail-nav qm-rail-nav--menu" : "qm-rail-nav"} aria-current={active ? "page" : undefined} onClick={go}>
      {navIcon(def.view)}
      <span className="qm-rail-nav-label">{def.label}</span>
      {def.badge ? <span className="qm-rail-nav-badge">{def.badge}</span> : null}
    </button>
  );
}

/**
 * The collapsed form has no visible text, so the label is given twice: as the tooltip for the eye
 * and as the button's accessible name.
 */
function NavIcon({ def }: { def: NavDef }) {
  const { active, go } = useGoTo(def.view);
  return (
    <Tooltip label={def.label}>
      <button type="button" className="qm-rail-icon" aria-label={def.label} aria-current={active ? "page" : undefined} onClick={go}>
        {navIcon(def.view)}
      </button>
    </Tooltip>
  );
}

/**
 * Holds no state of its own: the caller owns the fold and changes it in onToggle. While collapsed
 * the children are not rendered at all, so any state inside them is lost on folding.
 */
function ManageSection({ collapsed, onToggle, children }: { collapsed: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <div className="qm-rail-manage">
      <button type="button" className="qm-rail-manage-header" aria-expanded={!collapsed} onClick={onToggle}>
        <span>Manage</span>
        <ChevronDown className="qm-rail-manage-chevron" data-open={collapsed ? undefined : "true"} size={14} aria-hidden="true" />
      </button>
      {collapsed ? null : (
        <>
          <hr className="qm-rail-divider" />
          {children}
        </>
      )}
    </div>
  );
}

function useOpsNavCollapsed(): { collapsed: boolean; toggle: () => void } {
  // Passed as a function so that storage is read once, on the first render. Each component using
  // this hook keeps its own copy, and a toggle in one does not reach another that is already
  // mounted.
  const [collapsed, setCollapsed] = useState(() => readOpsNavCollapsed(pageStorage()));
  const toggle = useCallback(() => {
    // Works from the previous value, so toggle needs no dependencies and keeps its identity, and
    // two quick toggles cancel out. If React runs the updater twice, the same value is written
    // again.
    setCollapsed((was) => {
      writeOpsNavCollapsed(pageStorage(), !was);
      return !was;
    });
  }, []);
  return { collapsed, toggle };
}

/** The member rail shows its workspace by name alone. */
function CompanyChip({ company }: { company: BarCompany | null }) {
  return (
    <div className="qm-rail-company">
      <CompanyLogo company={company} />
      <span className="qm-rail-company-name">{company?.name ?? ""}</span>
    </div>
  );
}

/**
 * The ring marks threads waiting for the user, on approval or an answer. Passing false for ring
 * turns it off even for those; other statuses have none either way.
 */
function ThreadStatusDot({ status, ring = true }: { status: BuildThread["status"]; ring?: boolean }) {
  return <span className="qm-thread-dot" data-tone={threadDotTone(status)} data-ring={ring && (status === "needs-approval" || status === "needs-input") ? "true" : undefined} aria-hidden="true" />;
}
