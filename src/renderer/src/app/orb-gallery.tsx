// The design page of the bot avatar, chosen by the address parameter `orbs`:
// the same orbs against the dark ground and the light paper ground, so both
// themes can be judged at once.
import { Fragment } from "react";
import { AgentOrb } from "../kit/orb/index.js";
import type { AgentOrbState } from "../kit/orb/index.js";
import "../kit/orb/orb-gallery.css";

export { OrbGallery };

/**
 * Each slug is the orb's input, the caption under it and the React key, so a slug may stand here
 * once. The order is the drawing order in both panels.
 */
const ROSTER_SLUGS = [
  "bookkeeper",
  "coo",
  "marketer",
  "assistant",
  "quote-chaser",
  "lead-responder",
  "review-collector",
  "dispatcher",
  "estimator",
  "permit-runner",
  "scheduler",
  "invoicer",
  "recruiter",
  "night-watch",
] as const;

/**
 * The type rejects a name that `AgentOrbState` lacks, but it does not ask for completeness: a
 * state added to that type stays out of the gallery until it is listed here.
 */
const GALLERY_STATES: readonly AgentOrbState[] = ["idle", "standby", "working", "attention"];
/**
 * Sizes double as React keys, so they must differ. Four states by six sizes make 24 orbs in a
 * panel, 48 on the page.
 */
const GALLERY_SIZES = [16, 22, 28, 34, 56, 96] as const;

/**
 * The ground reaches the class name alone, `dark` giving `qm-orb-gallery-panel--dark`. The orbs
 * get the same props in both panels, which keeps the two comparable, so a prop set for one ground
 * would spoil the comparison.
 */
function GroundPanel({ ground, label }: { ground: "dark" | "light"; label: string }) {
  return (
    <section className={`qm-orb-gallery-panel qm-orb-gallery-panel--${ground}`} aria-label={label}>
      <h2>{label}</h2>
      <h3>Roster sample, size 56</h3>
      <ul className="qm-orb-gallery-roster">
        {ROSTER_SLUGS.map((slug) => (
          <li key={slug}>
            <AgentOrb slug={slug} size={56} orb={null} />
            <span>{slug}</span>
          </li>
        ))}
      </ul>
      <h3>States and sizes, bookkeeper</h3>
      <div className="qm-orb-gallery-states">
        {GALLERY_STATES.map((state) => (
          <Fragment key={state}>
            <span>{state}</span>
            <div className="qm-orb-gallery-sizes">
              {GALLERY_SIZES.map((size) => (
                <AgentOrb key={size} slug="bookkeeper" size={size} state={state} orb={null} />
              ))}
            </div>
          </Fragment>
        ))}
      </div>
      <h3>Muted, before a name lands</h3>
      <AgentOrb slug="new-bot" size={56} muted orb={null} />
    </section>
  );
}

function OrbGallery() {
  return (
    <main className="qm-orb-gallery">
      <p className="qm-orb-gallery-eyebrow">AgentOrb gallery</p>
      <h1>Bot identity, one component, both themes</h1>
      <p className="qm-orb-gallery-line">Same orb, same palette math, shown against the dark ground and the light paper ground so both themes are judgeable at once.</p>
      <div className="qm-orb-gallery-panels">
        <GroundPanel ground="dark" label="Dark ground" />
        <GroundPanel ground="light" label="Light paper ground" />
      </div>
    </main>
  );
}
