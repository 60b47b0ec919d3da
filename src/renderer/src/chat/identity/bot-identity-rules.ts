// The bot look editor's rules: what a swatch or a new photo does to the draft,
// which swatch reads as pressed, the field limits of each layout, and the
// texts of the photo buttons.
import { ORB_COLOURS, ORB_SWATCHES } from "../../../../../common/orb-colours.js";
import type { OrbColour, OrbColourId } from "../../../../../common/orb-colours.js";

export {
  NAME_MAX,
  NAME_MAX_WITH_LABEL,
  LABEL_MAX,
  LABEL_PLACEHOLDER,
  DEFAULT_NAME_PLACEHOLDER,
  swatchColours,
  withSwatch,
  withPhoto,
  swatchPressed,
  nameMaxLength,
  photoButtonText,
  ImportGate,
};
export type { BotLookDraft, RunsOnValue, IdentityLayout };

interface BotLookDraft {
  name: string;
  label: string;
  /** A named colour; null, the slug's own hue. */
  orb: OrbColourId | null;
  /** A small JPEG data URL; it wins over the orb. */
  photo: string | null;
}

type RunsOnValue = { id: string; effort?: string } | null;

type IdentityLayout = "stack" | "card";

const NAME_MAX = 40;
const NAME_MAX_WITH_LABEL = 60;
const LABEL_MAX = 40;
const LABEL_PLACEHOLDER = "Optional, like Finance";
const DEFAULT_NAME_PLACEHOLDER = "Name";

/** The offered colours in their order. */
function swatchColours(): readonly OrbColour[] {
  return ORB_SWATCHES.map((id) => ORB_COLOURS.find((colour) => colour.id === id)!);
}

/** A swatch replaces the photo: the orb is the look from now on. */
function withSwatch(draft: BotLookDraft, orb: OrbColourId): BotLookDraft {
  return { ...draft, orb, photo: null };
}

/** A new photo keeps the orb underneath, for when the photo is taken away again. */
function withPhoto(draft: BotLookDraft, photo: string): BotLookDraft {
  return { ...draft, photo };
}

function swatchPressed(draft: Pick<BotLookDraft, "orb" | "photo">, orb: OrbColourId): boolean {
  return draft.orb === orb && !draft.photo;
}

function nameMaxLength(layout: IdentityLayout, showLabel: boolean): number {
  return layout === "stack" && showLabel ? NAME_MAX_WITH_LABEL : NAME_MAX;
}

function photoButtonText(layout: IdentityLayout, hasPhoto: boolean): string {
  if (hasPhoto) return "Change the photo";
  return layout === "card" ? "Upload a photo" : "Or upload a photo";
}

/**
 * One photo import at a time counts: a later pick makes an earlier import's
 * answer stale, and a closed editor takes none. The end of the latest import
 * is still reported after a close, so that the holder is never left busy.
 */
class ImportGate {
  private latest = 0;
  private closed = false;

  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  current(ticket: number): boolean {
    return !this.closed && ticket === this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.closed = false;
  }
}
