// What the page is painted in right now, for components that draw with
// colours of their own (canvases, charts).
import { useSyncExternalStore } from "react";

export { useTheme, onThemeAttributeChange, currentTheme, cssVar };
export type { PaintedTheme };

type PaintedTheme = "light" | "dark";

function currentTheme(): PaintedTheme {
  return document.documentElement.getAttribute("data-theme") === "light" ? "light" : "dark";
}

/** Calls the listener whenever the root element's data-theme changes; gives the function that stops it. */
function onThemeAttributeChange(listener: () => void): () => void {
  const observer = new MutationObserver(() => listener());
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  return () => observer.disconnect();
}

function useTheme(): PaintedTheme {
  return useSyncExternalStore(onThemeAttributeChange, currentTheme);
}

/** A custom property of the root element, or the fallback when it is empty. */
function cssVar(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value === "" ? fallback : value;
}
