// Three behaviours a view attaches to its transcript: stay at the newest
// message while content grows, open at a named message, and jump to a quoted
// message. Rows are found by their "data-msg-id" attribute.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { FLASH_MS, OPEN_SETTLE_MS, STICK_DISTANCE_PX, centredScrollTop } from "./message-window.js";

export { useStickToBottom, useFocusMessage, useJumpFlash, findMessageRow };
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
      observer = new ResizeObserver(() => {
        const grown = content.getBoundingClientRect().height;
        if (grown > height && (atBottom || Date.now() - setUpAt < OPEN_SETTLE_MS)) box.scrollTop = box.scrollHeight;
        height = grown;
      });
      observer.observe(content);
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
  useEffect(() => {
    if (!messageId || messageCount === 0) return;
    const key = `${messageId}:${focusToken ?? 0}`;
    if (handled.current.has(key)) return;
    const box = container.current;
    const row = box ? findMessageRow(box, messageId) : undefined;
    // Not drawn yet: the next change of the count looks again.
    if (!box || !row) return;
    handled.current.add(key);
    box.scrollTop = targetTop(box, row);
    flash(messageId);
  }, [container, messageId, messageCount, focusToken, flash]);
  return flashId;
}

function useJumpFlash(container: Container): JumpFlash {
  const [flashId, flash] = useFlash();
  const jump = useCallback(
    (messageId: string) => {
      const box = container.current;
      const row = box ? findMessageRow(box, messageId) : undefined;
      if (!box || !row) return;
      const top = targetTop(box, row);
      if (typeof box.scrollTo === "function") box.scrollTo({ top, behavior: prefersReducedMotion() ? "auto" : "smooth" });
      else box.scrollTop = top;
      flash(messageId);
    },
    [container, flash],
  );
  return { flashId, jump };
}
