// The two places in the window's top bar that the page shown fills with its
// own title and actions. A claim on the title area tells the top bar to step
// back; the newest claim wins. A slot's content waits for its place, and
// follows it when the bar is drawn anew.
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";

export { BAR_CONTEXT_SLOT, BAR_ACTIONS_SLOT, createBarClaims, barClaims, useBarClaim, BarSlot, BarSlotPlace };
export type { BarClaim, BarClaims };

const BAR_CONTEXT_SLOT = "bar-context";
const BAR_ACTIONS_SLOT = "bar-actions";

interface BarClaim {
  nameOnly: boolean;
}

interface BarClaims {
  /** Adds a claim; the result removes exactly that claim. */
  claim(value: BarClaim): () => void;
  current(): BarClaim | null;
  subscribe(listener: () => void): () => void;
}

function createBarClaims(): BarClaims {
  const claims: Array<{ value: BarClaim }> = [];
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    claim(value) {
      const record = { value };
      claims.push(record);
      tell();
      return () => {
        const at = claims.indexOf(record);
        if (at < 0) return;
        claims.splice(at, 1);
        tell();
      };
    },
    current: () => (claims.length === 0 ? null : claims[claims.length - 1].value),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const barClaims: BarClaims = createBarClaims();

// Told whenever a slot's place comes or goes, so waiting content finds it.
const placeListeners = new Set<() => void>();
function placesChanged(): void {
  for (const listener of [...placeListeners]) listener();
}

function useBarClaim(): BarClaim | null {
  return useSyncExternalStore(barClaims.subscribe, barClaims.current);
}

function BarSlot({ slot, nameOnly = false, children }: { slot: string; nameOnly?: boolean; children?: ReactNode }) {
  const [target, setTarget] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const find = () => setTarget(document.getElementById(slot));
    find();
    placeListeners.add(find);
    return () => {
      placeListeners.delete(find);
    };
  }, [slot]);

  useLayoutEffect(() => {
    if (slot !== BAR_CONTEXT_SLOT) return;
    return barClaims.claim({ nameOnly });
  }, [slot, nameOnly]);

  return target ? createPortal(children, target) : null;
}

/** The bar's element for one slot: it lays out what is put in it as if it stood in the bar. */
function BarSlotPlace({ slot, className }: { slot: string; className?: string }) {
  useLayoutEffect(() => {
    placesChanged();
    return placesChanged;
  }, [slot]);
  return <span id={slot} className={className} />;
}
