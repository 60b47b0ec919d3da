// The two places in the window's top bar that the page shown fills with its
// own title and actions. A claim on the title area tells the top bar to step
// back; the newest claim wins.
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";

export { BAR_CONTEXT_SLOT, BAR_ACTIONS_SLOT, createBarClaims, barClaims, useBarClaim, BarSlot };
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

function useBarClaim(): BarClaim | null {
  return useSyncExternalStore(barClaims.subscribe, barClaims.current);
}

function BarSlot({ slot, nameOnly = false, children }: { slot: string; nameOnly?: boolean; children?: ReactNode }) {
  const [target, setTarget] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    setTarget(document.getElementById(slot));
  }, [slot]);

  useLayoutEffect(() => {
    if (slot !== BAR_CONTEXT_SLOT) return;
    return barClaims.claim({ nameOnly });
  }, [slot, nameOnly]);

  return target ? createPortal(children, target) : null;
}
