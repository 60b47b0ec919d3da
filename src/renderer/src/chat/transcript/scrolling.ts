// Three behaviours a view attaches to its transcript: stay at the newest
// message while content grows, open at a named message, and jump to a quoted
// message; and the transcript's own: drawing older rows as they near the view.
// Rows are found by their "data-msg-id" attribute.
import { Component, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode, RefObject } from "react";
import { flushSync } from "react-dom";
import { DRAW_AHEAD_SCREENS, IDLE_AHEAD_SCREENS, IDLE_ROWS_STEP, drawMore, followMessages, openDrawn, revealIndex } from "./drawn-rows.js";
import type { DrawnMessage, DrawnRows } from "./drawn-rows.js";
import { FLASH_MS, OPEN_SETTLE_MS, STICK_DISTANCE_PX, centredScrollTop } from "./message-window.js";

export { useStickToBottom, useFocusMessage, useJumpFlash, useDrawnRows, RowsHeldInPlace, findMessageRow };
export type { JumpFlash };

type Container = RefObject<HTMLElement | null>;

interface JumpFlash {
  flashId: string | undefined;
  jump: (messageId: string) => void;
}

function findMessageRow(container: HTMLElement, messageId: string): HTMLElement | undefined {
  for (const row of container.querySelectorAll<HTMLElement>("[data-msg-id]")) {
    if (row.getAttribute("data-msg-id") === messageId) return row;
  }
  return undefined;
}

// A transcript drawing only its newest rows draws a loaded message on request
// before a focus or a jump looks for its row again; keyed by scroll container.
const revealers = new WeakMap<HTMLElement, (messageId: string) => boolean>();
// Containers whose next growth is older rows drawn on request: keeping to the bottom then would undo the jump to them.
const revealing = new WeakSet<HTMLElement>();

/** True when the message is loaded but not drawn and will be drawn with the next render. */
function requestReveal(container: HTMLElement, messageId: string): boolean {
  return revealers.get(container)?.(messageId) ?? false;
}

function targetTop(container: HTMLElement, row: HTMLElement): number {
  const box = container.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  return centredScrollTop(container.scrollTop, { top: box.top, height: box.height }, { top: rowBox.top, height: rowBox.height });
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function useStickToBottom(container: Container, key: string): void {
  useEffect(() => {
    const box = container.current;
    const content = box?.firstElementChild;
    if (!box || !content) return;
    const setUpAt = Date.now();
    const measure = () => box.scrollHeight - box.scrollTop - box.clientHeight < STICK_DISTANCE_PX;
    let atBottom = measure();
    const onScroll = () => {
      atBottom = measure();
    };
    box.addEventListener("scroll", onScroll, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "function") {
      let height = content.getBoundingClientRect().height;
      let shown = box.clientHeight;
      observer = new ResizeObserver(() => {
        const grown = content.getBoundingClientRect().height;
        // The view itself shrinks when the composer grows (a tray of files, more lines): the newest message stays in sight.
        const shrunk = box.clientHeight < shown;
        shown = box.clientHeight;
        if (shrunk && atBottom) box.scrollTop = box.scrollHeight;
        else if (grown > height && !revealing.delete(box) && (atBottom || Date.now() - setUpAt < OPEN_SETTLE_MS)) box.scrollTop = box.scrollHeight;
        height = grown;
      });
      observer.observe(content);
      observer.observe(box);
    }
    return () => {
      box.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [container, key]);
}

/** A flash id that clears itself after FLASH_MS; a new flash restarts the time. */
function useFlash(): [string | undefined, (id: string) => void] {
  const [flashId, setFlashId] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback((id: string) => {
    clearTimeout(timer.current);
    setFlashId(id);
    timer.current = setTimeout(() => setFlashId(undefined), FLASH_MS);
  }, []);
  return [flashId, flash];
}

function useFocusMessage(container: Container, messageId: string | undefined, messageCount: number, focusToken?: string | number): string | undefined {
  const [flashId, flash] = useFlash();
  const handled = useRef(new Set<string>());
  const [revealed, setRevealed] = useState(0);
  useEffect(() => {
    if (!messageId || messageCount === 0) return;
    const key = `${messageId}:${focusToken ?? 0}`;
    if (handled.current.has(key)) return;
    const box = container.current;
    const row = box ? findMessageRow(box, messageId) : undefined;
    if (!box || !row) {
      // Loaded but not drawn: it is drawn with the next render, which looks again; not loaded: the next change of the count does.
      if (box && requestReveal(box, messageId)) setRevealed((n) => n + 1);
      return;
    }
    handled.current.add(key);
    box.scrollTop = targetTop(box, row);
    flash(messageId);
  }, [container, messageId, messageCount, focusToken, flash, revealed]);
  return flashId;
}

function useJumpFlash(container: Container): JumpFlash {
  const [flashId, flash] = useFlash();
  const [waiting, setWaiting] = useState<{ messageId: string } | null>(null);
  const jump = useCallback(
    (messageId: string) => {
      const box = container.current;
      const row = box ? findMessageRow(box, messageId) : undefined;
      if (!box || !row) {
        if (box && requestReveal(box, messageId)) setWaiting({ messageId });
        return;
      }
      const top = targetTop(box, row);
      if (typeof box.scrollTo === "function") box.scrollTo({ top, behavior: prefersReducedMotion() ? "auto" : "smooth" });
      else box.scrollTop = top;
      flash(messageId);
    },
    [container, flash],
  );
  // A quoted message drawn on request: the jump goes on once its row is there.
  useEffect(() => {
    if (!waiting) return;
    setWaiting(null);
    const box = container.current;
    if (box && findMessageRow(box, waiting.messageId)) jump(waiting.messageId);
  }, [container, waiting, jump]);
  return { flashId, jump };
}

function nearTop(box: HTMLElement, screens = DRAW_AHEAD_SCREENS): boolean {
  return box.scrollTop < screens * box.clientHeight;
}

/** Runs the work when the page is next idle; the returned function cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(work);
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 50);
  return () => clearTimeout(timer);
}

/**
 * The index of the first message to draw. Older rows are drawn as the view
 * nears the oldest drawn one, keeping the rows in view where they stand.
 */
function useDrawnRows(container: Container, messages: readonly DrawnMessage[]): number {
  const [state, setState] = useState<{ messages: readonly DrawnMessage[]; drawn: DrawnRows }>(() => ({ messages, drawn: openDrawn(messages) }));
  let drawn = state.drawn;
  if (state.messages !== messages) {
    drawn = followMessages(state.drawn, messages);
    setState({ messages, drawn });
  }
  const hidden = useRef(drawn.hidden);
  hidden.current = drawn.hidden;
  const latest = useRef(messages);
  latest.current = messages;
  // More rows are asked for and not drawn yet.
  const growing = useRef(false);

  const grow = useCallback(
    (step?: number, now = false) => {
      const box = container.current;
      if (!box || hidden.current === 0 || growing.current) return;
      growing.current = true;
      const update = () => setState((was) => ({ ...was, drawn: drawMore(was.drawn, step) }));
      // A few rows in the idle time itself; more, drawn between frames, so scrolling goes on meanwhile.
      if (now) flushSync(update);
      else startTransition(update);
    },
    [container],
  );

  // Older rows are drawn ahead a few at a time while the page is idle, up to some screens above the view.
  const cancelIdle = useRef<(() => void) | null>(null);
  const drawAheadWhenIdle = useCallback(() => {
    const box = container.current;
    if (!box || cancelIdle.current || hidden.current === 0 || !nearTop(box, IDLE_AHEAD_SCREENS)) return;
    cancelIdle.current = whenIdle(() => {
      cancelIdle.current = null;
      if (box.isConnected && hidden.current > 0 && nearTop(box, IDLE_AHEAD_SCREENS)) grow(IDLE_ROWS_STEP, true);
    });
  }, [container, grow]);
  useEffect(
    () => () => {
      cancelIdle.current?.();
      cancelIdle.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    growing.current = false;
    const box = container.current;
    if (!box || drawn.hidden === 0) return;
    // Once the view has settled (the screen scrolls to the newest first), a view still near the top draws more.
    const frame = requestAnimationFrame(() => {
      if (nearTop(box)) grow();
      else drawAheadWhenIdle();
    });
    return () => cancelAnimationFrame(frame);
  }, [container, drawn.hidden, grow, drawAheadWhenIdle]);

  useEffect(() => {
    const box = container.current;
    if (!box) return;
    const onScroll = () => {
      if (hidden.current === 0) return;
      if (nearTop(box)) grow();
      else drawAheadWhenIdle();
    };
    box.addEventListener("scroll", onScroll, { passive: true });
    revealers.set(box, (messageId) => {
      const index = latest.current.findIndex((message) => message.id === messageId);
      if (index < 0 || index >= hidden.current) return false;
      revealing.add(box);
      setState((was) => ({ ...was, drawn: revealIndex(was.drawn, index) }));
      return true;
    });
    return () => {
      box.removeEventListener("scroll", onScroll);
      revealers.delete(box);
    };
  }, [container, grow, drawAheadWhenIdle]);

  return drawn.hidden;
}

interface HeldRow {
  row: Element;
  top: number;
}

interface RowsHeldInPlaceProps {
  container: Container;
  /** The index of the first message drawn. */
  from: number;
  children?: ReactNode;
}

/**
 * Wraps the drawn rows: when older rows go above them, the row that was
 * oldest stays where it stood in the view. It is measured just before the
 * page changes, so a scroll while the rows were being drawn is kept, and a
 * browser that kept it in place by itself is left alone.
 */
class RowsHeldInPlace extends Component<RowsHeldInPlaceProps> {
  override getSnapshotBeforeUpdate(previous: Readonly<RowsHeldInPlaceProps>): HeldRow | null {
    if (this.props.from >= previous.from) return null;
    const row = this.props.container.current?.querySelector("[data-msg-id]");
    return row ? { row, top: row.getBoundingClientRect().top } : null;
  }

  override componentDidUpdate(_previous: Readonly<RowsHeldInPlaceProps>, _state: unknown, held: HeldRow | null): void {
    const box = this.props.container.current;
    if (box && held && held.row.isConnected) box.scrollTop += held.row.getBoundingClientRect().top - held.top;
  }

  override render(): ReactNode {
    return this.props.children;
  }
}
