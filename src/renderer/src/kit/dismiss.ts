// The closing rules shared by the floating surfaces: a press outside, Escape
// (kept from window-level key handlers) and, where asked, any scroll.
import { useEffect, useLayoutEffect, useRef } from "react";

export { useDismiss };
export type { DismissOptions };

interface DismissOptions {
  active: boolean;
  /** The elements a press may land on without closing. */
  inside: () => ReadonlyArray<Element | null>;
  onDismiss: () => void;
  onScroll: boolean;
  /** When given, only a scroll that moves this element closes (one of an element holding it, or the page's). */
  anchor?: () => Element | null;
}

function useDismiss({ active, inside, onDismiss, onScroll, anchor }: DismissOptions): void {
  const latest = useRef({ inside, onDismiss, anchor });
  useLayoutEffect(() => {
    latest.current = { inside, onDismiss, anchor };
  });

  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && latest.current.inside().some((element) => element?.contains(target))) return;
      latest.current.onDismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Captured at the document, so a dialog's or the window's own Escape never sees it.
      event.stopPropagation();
      event.preventDefault();
      latest.current.onDismiss();
    };
    const onAnyScroll = (event: Event) => {
      const target = event.target;
      // Scrolling a surface's own list leaves it where it is.
      if (target instanceof Node && latest.current.inside().some((element) => element?.contains(target))) return;
      const anchored = latest.current.anchor?.();
      if (anchored && target instanceof Element && !target.contains(anchored)) return;
      latest.current.onDismiss();
    };
    document.addEventListener("mousedown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    if (onScroll) window.addEventListener("scroll", onAnyScroll, true);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
      window.removeEventListener("scroll", onAnyScroll, true);
    };
  }, [active, onScroll]);
}
