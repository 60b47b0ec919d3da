// The window frame with the rail's width reserved, empty while a gate holds it.
import type { ReactNode } from "react";
import { useApp } from "../stores/app-snapshot.js";
import { appShellProps } from "./frame/index.js";
import type { FounderGate } from "./founder-gates.js";

export { ShellFrame };

function ShellFrame({ gate, children }: { gate: FounderGate; children?: ReactNode }) {
  const app = useApp();
  const props = appShellProps({ collapsed: app.railCollapsed, width: app.railWidth, dragging: app.railDragging });
  return (
    <div className="qm-shell-frame" data-empty={gate === "layout" ? undefined : "true"} {...props}>
      {children}
    </div>
  );
}
