// Dragging, keying and double-clicking the rail's edge, over the geometry the
// UI store keeps.
import { useCallback, useEffect, useRef } from "react";
import type { KeyboardEvent, PointerEvent, ReactNode } from "react";
import { formatShortcut } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import {
  RAIL_COLLAPSED_WIDTH,
  maxRailWidth,
  railDragStart,
  railGeometryForKey,
  railGeometryForPointer,
  railGeometryForWindow,
  railWidthOf,
  sameRailGeometry,
} from "../../stores/index.js";
import type { RailDrag, RailGeometry } from "../../stores/index.js";
import "./frame.css";

export { useSidebarResize, SidebarResizeHandle, isMacPlatform };
export type { SidebarResize, SidebarResizeHandleProps };

/**
 * What the frame gets from the hook. Width is the open width and keeps its value while collapsed;
 * the width to draw comes from railWidthOf. Collapsed, width and dragging together are also what
 * appShellProps takes.
 */
interface SidebarResize {
  collapsed: boolean;
  width: number;
  dragging: boolean;
  /** The sidebar shortcut as this platform writes it. */
  kbd: string;
  toggle: () => void;
  setCollapsed: (collapsed: boolean) => void;
  /** Placed once along the rail's right edge. */
  handle: ReactNode;
}

/**
 * The handle keeps no geometry of its own: it works out the next one, hands it to apply, and shows
 * it once it comes back as a prop.
 */
interface SidebarResizeHandleProps {
  geometry: RailGeometry;
  dragging: boolean;
  apply: (geometry: RailGeometry) => void;
  toggle: () => void;
  setDragging: (dragging: boolean) => void;
  windowWidth?: () => number;
}

function isMacPlatform(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");
}

/**
 * Without a window the width counts as 0 instead of throwing.
 */
function innerWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

function SidebarResizeHandle({ geometry, dragging, apply, toggle, setDragging, windowWidth = innerWidth }: SidebarResizeHandleProps) {
  // Listeners outlive a draw, so they read the newest props through this.
  const latest = useRef({ geometry, apply, setDragging, windowWidth });
  // Written on each draw. A move listener added several draws ago thus still compares with the
  // current geometry, not the one from when the drag began.
  latest.current = { geometry, apply, setDragging, windowWidth };
  // The running drag's end function, or null when no drag runs.
  const stopDrag = useRef<(() => void) | null>(null);

  // Null means the input asks for nothing. An equal geometry is dropped too, so pointer moves that
  // leave the rail as it is, such as those past the widest width, cause no store update.
  const applyIfChanged = useCallback((next: RailGeometry | null) => {
    if (next && !sameRailGeometry(next, latest.current.geometry)) latest.current.apply(next);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Ends a drag that never saw its release, so two sets of window listeners never run together.
    stopDrag.current?.();
    // Start geometry and pointer position are fixed here, and each move is worked out from them
    // rather than from the previous move.
    const drag: RailDrag = railDragStart(latest.current.geometry, event.clientX);
    const move = (moved: globalThis.PointerEvent) => applyIfChanged(railGeometryForPointer(drag, moved.clientX, latest.current.windowWidth()));
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      if (stopDrag.current === end) stopDrag.current = null;
      latest.current.setDragging(false);
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow handle. A
    // cancelled pointer ends it just as a release does.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    stopDrag.current = end;
    latest.current.setDragging(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = railGeometryForKey(event.key, event.shiftKey, geometry, windowWidth());
    if (next === null) {
      // Arrow Left on a collapsed rail is still the handle's key, with nothing to do.
      if (event.key === "ArrowLeft") event.preventDefault();
      return;
    }
    // Keeps the browser from also acting on the key, for example scrolling on Space or an arrow.
    event.preventDefault();
    // Enter and Space go through the store's toggle, which also loads what an opened rail lists.
    if (event.key === "Enter" || event.key === " ") toggle();
    else applyIfChanged(next);
  };

  // Runs once per mount and reads through the ref, so the listener needs no renewal. The cleanup
  // also ends a running drag; otherwise the store's dragging flag would stay set after the handle
  // is gone.
  useEffect(() => {
    const onResize = () => {
      const next = railGeometryForWindow(latest.current.geometry, latest.current.windowWidth());
      if (next) latest.current.apply(next);
    };
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      stopDrag.current?.();
    };
  }, []);

  return (
    <div
      className="qm-rail-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize sidebar"
      aria-valuemin={RAIL_COLLAPSED_WIDTH}
      aria-valuemax={maxRailWidth(windowWidth())}
      aria-valuenow={railWidthOf(geometry)}
      tabIndex={0}
      data-dragging={dragging ? "true" : undefined}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={toggle}
    >
      <span className="qm-rail-handle-bar" aria-hidden="true" />
    </div>
  );
}

function useSidebarResize(): SidebarResize {
  const app = useApp();
  const { railCollapsed: collapsed, railWidth: width, railDragging: dragging, toggleRail, setRailGeometry, setRailDragging, shortcuts } = app;
  const setCollapsed = useCallback(
    (flag: boolean) => {
      // Passes the current width along, so collapsing does not lose the width to reopen at.
      if (flag !== collapsed) setRailGeometry({ collapsed: flag, width });
    },
    [collapsed, width, setRailGeometry],
  );
  return {
    collapsed,
    width,
    dragging,
    kbd: formatShortcut(shortcuts.toggleSidebar, isMacPlatform()),
    toggle: toggleRail,
    setCollapsed,
    handle: (
      <SidebarResizeHandle
        geometry={{ collapsed, width }}
        dragging={dragging}
        apply={setRailGeometry}
        toggle={toggleRail}
        setDragging={setRailDragging}
      />
    ),
  };
}
