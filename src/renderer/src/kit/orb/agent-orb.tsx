// The picture of a bot wherever one is shown: its photo, else its orb, as a
// still when idle and live while it works, with the CSS disc standing in
// wherever the GPU path is missing or fails.
import { useCallback, useState, useSyncExternalStore } from "react";
import type { CSSProperties } from "react";
import { pageDirectory } from "../directory-hooks.js";
import { EMPTY_DIRECTORY } from "../people-directory.js";
import type { PeopleDirectory } from "../people-directory.js";
import { LiveOrbCanvas } from "./live-orb-canvas.js";
import { useReducedMotion, useStillOrb } from "./orb-hooks.js";
import { orbColourFor, orbCssColours, orbHue, orbPicture, orbPixelSize, orbSeed, orbStillKey } from "./orb-rules.js";
import "./orb.css";

export { AgentOrb, AGENT_ORB_STATES, orbDotSize };
export type { AgentOrbProps, AgentOrbState };

const AGENT_ORB_STATES = Object.freeze(["idle", "working", "standby", "attention"] as const);
type AgentOrbState = (typeof AGENT_ORB_STATES)[number];

interface AgentOrbProps {
  slug: string;
  /** Side in CSS pixels. */
  size?: number;
  state?: AgentOrbState;
  /** Shows the red dot as "attention" does. */
  badge?: boolean;
  /** The whole avatar at 12% saturation. */
  muted?: boolean;
  className?: string;
  /** Accessible name; without it the avatar is hidden from assistive technology. */
  title?: string;
  /** Always wins when present. */
  photo?: string | null;
  /** Named colour id; left out, the directory's look of the bot; null, the slug's own hue. */
  orb?: string | null;
}

/** The red dot: 30% of the avatar, at least 8 px. */
function orbDotSize(size: number): number {
  return Math.max(8, size * 0.3);
}

function subscribeNothing(): () => void {
  return () => undefined;
}

function noDirectory(): PeopleDirectory {
  return EMPTY_DIRECTORY;
}

/** The directory's colour of bot "team-<slug>"; the directory runs only for avatars that ask. */
function useDirectoryOrb(slug: string, wanted: boolean): string | undefined {
  const store = wanted ? pageDirectory() : null;
  const directory = useSyncExternalStore(store ? store.subscribe : subscribeNothing, store ? store.current : noDirectory, noDirectory);
  if (!wanted) return undefined;
  const id = `team-${slug}`;
  return directory.bots.find((bot) => bot.id === id)?.orb;
}

function pixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio;
}

function joinClasses(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

function AgentOrb({ slug, size = 34, state = "idle", badge = false, muted = false, className, title, photo, orb }: AgentOrbProps) {
  const directoryOrb = useDirectoryOrb(slug, orb === undefined);
  const colour = orbColourFor(orb, directoryOrb);
  const seed = orbSeed(slug);
  const hue = orbHue(slug, colour);
  const px = orbPixelSize(size, pixelRatio());
  const reducedMotion = useReducedMotion();
  const hasPhoto = typeof photo === "string" && photo !== "";
  const live = !hasPhoto && state === "working" && !reducedMotion;
  const still = useStillOrb(!hasPhoto && !live, seed, hue, px);
  const [failedStills, setFailedStills] = useState<ReadonlySet<string>>(() => new Set());
  const [liveDrawn, setLiveDrawn] = useState(false);
  const onDrawn = useCallback((drawn: boolean) => setLiveDrawn(drawn), []);
  const picture = orbPicture({ photo, still, stillFailed: still !== null && failedStills.has(still), live, liveDrawn });

  const markFailed = (url: string) => setFailedStills((failed) => new Set(failed).add(url));
  const dot = state === "attention" || badge;
  const style = { width: size, height: size, ...orbCssColours(slug, colour) } as CSSProperties;
  const dotSize = orbDotSize(size);

  return (
    <span
      className={joinClasses("qm-orb", state === "standby" && "qm-orb--standby", muted && "qm-orb--muted", className)}
      style={style}
      role={title ? "img" : undefined}
      aria-label={title || undefined}
      aria-hidden={title ? undefined : true}
    >
      {picture.kind === "photo" ? <img className="qm-orb-photo" src={picture.src} alt="" draggable={false} /> : null}
      {picture.kind === "still" ? (
        <img className="qm-orb-still" src={picture.src} alt="" draggable={false} onError={() => markFailed(picture.src)} />
      ) : null}
      {picture.kind === "css" && picture.cssShown ? (
        <span className={joinClasses("qm-orb-css", picture.live && "qm-orb-css--swirl")}>
          <span className="qm-orb-css-flow" />
        </span>
      ) : null}
      {picture.kind === "css" && picture.live ? <LiveOrbCanvas key={orbStillKey(seed, hue, px)} seed={seed} hue={hue} px={px} onDrawn={onDrawn} /> : null}
      {dot ? <span className="qm-orb-dot" style={{ width: dotSize, height: dotSize }} /> : null}
    </span>
  );
}
