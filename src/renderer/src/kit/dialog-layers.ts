// The open dialogs and full-window layers, newest last. Only the newest takes
// Escape and keeps Tab inside itself, and each hands the focus back on close
// to the control that had it before. One page-wide stack, so a dialog over
// the settings closes first and the settings' own Escape waits.
import { useLayoutEffect, useRef } from "react";
import type { RefObject } from "react";

export { pushLayer, tabStops, wrapTarget, useDialogLayer };
export type { LayerEntry };

interface LayerEntry {
  element: HTMLElement;
  /** Absent for a layer Escape must not close (a screen that has to be finished). */
  close?: () => void;
}

interface Layer extends LayerEntry {
  /** The controls focused before it opened, newest first: where the focus goes back. */
  before: Element[];
}

const FOCUSABLE = "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable=''], [contenteditable='true']";
// Surfaces drawn into the page body on behalf of a dialog; focus there is still the dialog's.
const FLOATING = "[role='menu'], [role='listbox'], [role='tooltip'], .qm-toasts";
const HISTORY = 12;

const layers: Layer[] = [];
const recent: Element[] = [];
let lastTabBack: boolean | null = null;

function remember(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const at = recent.indexOf(target);
  if (at >= 0) recent.splice(at, 1);
  recent.push(target);
  if (recent.length > HISTORY) recent.shift();
}

// Installed once, so the control that opened a dialog is known even when a
// field inside it took the focus before the dialog's own effect ran.
if (typeof document !== "undefined") document.addEventListener("focusin", remember, true);

function isHidden(element: HTMLElement): boolean {
  if (element.closest("[hidden], [inert]") !== null) return true;
  return typeof element.checkVisibility === "function" ? !element.checkVisibility({ visibilityProperty: true }) : false;
}

/** The elements of `root` that Tab stops on, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.tabIndex < 0) return false;
    if ((element as HTMLButtonElement).disabled === true) return false;
    if (element instanceof HTMLInputElement && element.type === "hidden") return false;
    return !isHidden(element);
  });
}

/**
 * Where Tab should go instead of the browser's next stop, or null to leave it
 * to the browser: from the last stop back to the first (and the other way with
 * Shift), and from anywhere outside the layer to its first or last stop.
 */
function wrapTarget(stops: readonly HTMLElement[], root: HTMLElement, current: Element | null, back: boolean): HTMLElement | null {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return root;
  const inside = current !== null && root.contains(current);
  if (!inside || current === root) return back ? last : first;
  if (!back && current === last) return first;
  if (back && current === first) return last;
  // A stop the list does not know (a radio of a group, a focused row): only its ends wrap.
  return null;
}

function top(): Layer | undefined {
  return layers[layers.length - 1];
}

function focusInto(layer: Layer, back: boolean): void {
  const target = wrapTarget(tabStops(layer.element), layer.element, null, back);
  if (target === layer.element && layer.element.tabIndex < 0) layer.element.tabIndex = -1;
  target?.focus();
}

function onKey(event: KeyboardEvent): void {
  const layer = top();
  if (!layer || event.defaultPrevented || event.isComposing) return;
  if (event.key === "Escape") {
    layer.close?.();
    return;
  }
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  lastTabBack = event.shiftKey;
  const active = document.activeElement;
  if (active instanceof Element && active.closest(FLOATING) !== null && !layer.element.contains(active)) return;
  const target = wrapTarget(tabStops(layer.element), layer.element, active, event.shiftKey);
  if (!target) return;
  event.preventDefault();
  if (target === layer.element && target.tabIndex < 0) target.tabIndex = -1;
  target.focus();
}

// A focus that lands behind the top layer (a field of the page focusing
// itself, a stop the browser found past the dialog) is taken back.
function onFocusIn(event: FocusEvent): void {
  const layer = top();
  const target = event.target;
  if (!layer || !(target instanceof Element) || target === document.body) return;
  if (layer.element.contains(target) || target.closest(FLOATING) !== null) return;
  focusInto(layer, lastTabBack === true);
}

function onKeyUp(): void {
  lastTabBack = null;
}

function giveBack(layer: Layer): void {
  const active = document.activeElement;
  const lost = active === null || active === document.body || !active.isConnected || layer.element.contains(active);
  if (!lost) return;
  const under = top();
  for (const candidate of layer.before) {
    if (!(candidate instanceof HTMLElement) || !candidate.isConnected || layer.element.contains(candidate)) continue;
    if (under && !under.element.contains(candidate)) continue;
    if ((candidate as HTMLButtonElement).disabled === true) continue;
    candidate.focus();
    if (document.activeElement === candidate) return;
  }
}

/** Puts a layer on top; the returned function takes it off and gives the focus back. */
function pushLayer(entry: LayerEntry): () => void {
  const before = [...recent].reverse();
  const active = document.activeElement;
  if (active instanceof Element && active !== document.body && !entry.element.contains(active)) before.unshift(active);
  const layer: Layer = { ...entry, before };
  if (layers.length === 0) {
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKeyUp);
    document.addEventListener("focusin", onFocusIn);
  }
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    if (layers.length === 0) {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKeyUp);
      document.removeEventListener("focusin", onFocusIn);
    }
    giveBack(layer);
  };
}

/**
 * Makes the element a layer while it is shown and mounted; `close` (read at
 * each Escape) is null for a layer Escape must not close.
 */
function useDialogLayer(ref: RefObject<HTMLElement | null>, close: (() => void) | null, shown = true): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!shown || !element) return;
    return pushLayer({ element, close: () => latest.current?.() });
  }, [ref, shown]);
}
