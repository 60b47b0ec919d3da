// The orb's hooks: whether the system asks for reduced motion, and the still
// picture of one orb as the page's renderer makes it.
import { useEffect, useState, useSyncExternalStore } from "react";
import { pageOrbRenderer } from "./orb-renderer.js";
import type { OrbRenderer } from "./orb-renderer.js";
import { orbStillKey } from "./orb-rules.js";

export { useReducedMotion, useStillOrb, useStillOrbOf, REDUCED_MOTION_QUERY };

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

// Every orb reads the setting as it draws; one query list serves them all.
let askedOf: typeof window.matchMedia | undefined;
let asked: MediaQueryList | null = null;

function motionQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (askedOf === window.matchMedia) return asked;
  try {
    asked = window.matchMedia(REDUCED_MOTION_QUERY);
  } catch {
    asked = null;
  }
  askedOf = window.matchMedia;
  return asked;
}

function subscribeMotion(changed: () => void): () => void {
  const query = motionQuery();
  if (query === null) return () => undefined;
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

function reducedMotionNow(): boolean {
  return motionQuery()?.matches ?? false;
}

/** Follows the system's reduced-motion setting as it changes. */
function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, reducedMotionNow, () => false);
}

interface StillAnswer {
  key: string;
  url: string | null;
}

/** The still of that renderer; the page's own through useStillOrb. */
function useStillOrbOf(renderer: OrbRenderer, enabled: boolean, seed: number, hue: number, px: number): string | null {
  const key = orbStillKey(seed, hue, px);
  const ready = enabled ? renderer.finishedStill(seed, hue, px) : null;
  const [answer, setAnswer] = useState<StillAnswer | null>(null);
  useEffect(() => {
    if (!enabled || ready !== null) return;
    let current = true;
    void renderer.stillOrbUrl(seed, hue, px).then((url) => {
      if (current) setAnswer({ key: orbStillKey(seed, hue, px), url });
    });
    return () => {
      current = false;
    };
  }, [renderer, enabled, ready, seed, hue, px]);
  if (!enabled) return null;
  if (ready !== null) return ready;
  return answer !== null && answer.key === key ? answer.url : null;
}

/** The finished still at once when the page has it, else once it is made; null while there is none. */
function useStillOrb(enabled: boolean, seed: number, hue: number, px: number): string | null {
  return useStillOrbOf(pageOrbRenderer(), enabled, seed, hue, px);
}
