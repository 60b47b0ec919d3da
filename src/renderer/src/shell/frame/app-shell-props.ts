// What the window frame needs to lay out the rail.
import type { CSSProperties } from "react";
import { railWidthOf } from "../../stores/index.js";
import type { RailGeometry } from "../../stores/index.js";

export { appShellProps };
export type { AppShellProps };

interface AppShellProps {
  style: CSSProperties & { "--app-sidebar-w": string };
  /** Present while a drag of the rail's edge runs. */
  "data-rail-dragging"?: "true";
}

function appShellProps(geometry: RailGeometry & { dragging: boolean }): AppShellProps {
  const style = { "--app-sidebar-w": `${railWidthOf(geometry)}px` };
  return geometry.dragging ? { style, "data-rail-dragging": "true" } : { style };
}
