// The hover label. The wrapper has no box of its own, so the target keeps its
// layout; the label anchors to the first element inside that has one.
import { useEffect, useRef, useState } from "react";
import type { FocusEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { tooltipPosition } from "./placement.js";
import type { Point } from "./placement.js";

export { Tooltip, TOOLTIP_DELAY_MS, anchorOf };
export type { TooltipProps };

const TOOLTIP_DELAY_MS = 350;

interface TooltipProps {
  label: ReactNode;
  kbd?: ReactNode;
  children: ReactNode;
}

/** The first element under the wrapper that draws a box, going down through first children. */
function anchorOf(wrapper: Element): Element | null {
  let node = wrapper.firstElementChild;
  while (node && getComputedStyle(node).display === "contents") node = node.firstElementChild;
  return node;
}

function Tooltip({ label, kbd, children }: TooltipProps) {
  const wrapperRef = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [at, setAt] = useState<Point | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    cancel();
    const wrapper = wrapperRef.current;
    const anchor = wrapper ? anchorOf(wrapper) : null;
    if (anchor) setAt(tooltipPosition(anchor.getBoundingClientRect()));
  };
  const hide = () => {
    cancel();
    setAt(null);
  };
  const startHover = () => {
    cancel();
    timer.current = setTimeout(show, TOOLTIP_DELAY_MS);
  };
  // A mouse press that focuses the target is not keyboard focus: it hides, it does not show.
  const pressed = useRef(false);
  const onPress = () => {
    pressed.current = true;
    hide();
  };
  const onFocus = () => {
    if (pressed.current) {
      pressed.current = false;
      return;
    }
    show();
  };
  const onRelease = () => {
    pressed.current = false;
  };
  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (next instanceof Node && wrapperRef.current?.contains(next)) return;
    hide();
  };

  useEffect(() => cancel, []);

  const shown = at !== null;
  useEffect(() => {
    if (!shown) return;
    const onScroll = () => setAt(null);
    window.addEventListener("scroll", onScroll, true);
    return () => window.removeEventListener("scroll", onScroll, true);
  }, [shown]);

  return (
    <span
      ref={wrapperRef}
      className="qm-tooltip-target"
      style={{ display: "contents" }}
      onMouseEnter={startHover}
      onMouseLeave={() => {
        onRelease();
        hide();
      }}
      onMouseDown={onPress}
      onMouseUp={onRelease}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {children}
      {at
        ? createPortal(
            <div className="qm-tooltip" role="tooltip" style={{ left: at.left, top: at.top }}>
              <span className="qm-tooltip-label">{label}</span>
              {kbd !== undefined && kbd !== null && kbd !== "" ? <kbd className="qm-kbd">{kbd}</kbd> : null}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
