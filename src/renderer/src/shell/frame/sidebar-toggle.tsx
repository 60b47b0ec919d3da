// The button that collapses and expands the rail.
import { PanelLeft } from "lucide-react";
import { Tooltip } from "../../kit/index.js";

export { SidebarToggle, sidebarToggleName };
export type { SidebarToggleProps };

interface SidebarToggleProps {
  collapsed: boolean;
  kbd: string;
  onToggle: () => void;
}

/**
 * Names what a press will do, not the present state: a collapsed rail gives "Expand sidebar".
 */
function sidebarToggleName(collapsed: boolean): string {
  return collapsed ? "Expand sidebar" : "Collapse sidebar";
}

/**
 * Holds no state; the owner passes collapsed back in after onToggle. The tooltip and the
 * accessible name share one text, so they cannot drift apart.
 */
function SidebarToggle({ collapsed, kbd, onToggle }: SidebarToggleProps) {
  const name = sidebarToggleName(collapsed);
  return (
    <Tooltip label={name} kbd={kbd}>
      <button type="button" className="qm-icon-button qm-sidebar-toggle" aria-label={name} aria-expanded={!collapsed} onClick={onToggle}>
        <PanelLeft size={16} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
