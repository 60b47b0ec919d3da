// What an orb looks like, worked out from the bot's slug and chosen colour
// alone, so the same bot has the same colours on every screen and computer.
import { ORB_COLOURS, isOrbColour } from "../../../../../common/orb-colours.js";

export {
  ORB_FRAME_MS,
  ORB_STILL_MIC,
  ORB_STILL_AVG,
  ORB_MAX_STEP_MS,
  orbSeed,
  orbHueForColour,
  orbHue,
  orbCssColours,
  orbPalette,
  orbStart,
  hslToRgb,
  orbPixelSize,
  orbStillKey,
  orbColourFor,
  liveOrbLevels,
  grownCumulative,
  orbPicture,
};
export type { Rgb, OrbPalette, OrbStart, OrbCssColours, OrbLevels, OrbPicture, OrbPictureInputs };

/** The shortest time between two draws of one live orb: 30 frames a second. */
const ORB_FRAME_MS = 1000 / 30;
/** A frame after a long pause grows the levels by this much time at most. */
const ORB_MAX_STEP_MS = 100;
/** The still is the live orb's first frame: these are its levels. */
const ORB_STILL_MIC = 0.1;
const ORB_STILL_AVG: readonly [number, number, number, number] = Object.freeze([0.1, 0.06, 0.04, 0.1]) as readonly [number, number, number, number];

type Rgb = readonly [number, number, number];

interface OrbPalette {
  main: Rgb;
  low: Rgb;
  mid: Rgb;
  high: Rgb;
}

interface OrbStart {
  /** Seconds; its sine is 1, so the disc starts at its breathing peak. */
  time: number;
  cumulative: [number, number, number, number];
}

interface OrbCssColours {
  "--o1": string;
  "--o2": string;
  "--o3": string;
  "--o4": string;
}

interface OrbLevels {
  mic: number;
  avg: [number, number, number, number];
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the slug's UTF-16 code units, unsigned. */
function orbSeed(slug: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < slug.length; i += 1) {
    hash ^= slug.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

function orbHueForColour(id: string | null | undefined): number | undefined {
  if (!isOrbColour(id)) return undefined;
  return ORB_COLOURS.find((colour) => colour.id === id)?.hue;
}

function orbHue(slug: string, orb: string | null | undefined): number {
  return orbHueForColour(orb) ?? orbSeed(slug) % 360;
}

function wrapHue(hue: number): number {
  return ((hue % 360) + 360) % 360;
}

function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${wrapHue(hue)} ${saturation}% ${lightness}%)`;
}

function orbCssColours(slug: string, orb: string | null | undefined): OrbCssColours {
  const seed = orbSeed(slug);
  const named = orbHueForColour(orb);
  const hue = named ?? seed % 360;
  const opposite = hue + 180;
  const third = named !== undefined || ((seed >>> 7) & 1) === 1 ? opposite + 32 : opposite - 32;
  return {
    "--o1": hsl(hue, 92, 66),
    "--o2": hsl(hue + 28, 86, 54),
    "--o3": hsl(third, 88, 58),
    "--o4": hsl(opposite, 78, 24),
  };
}

/** The standard CSS conversion; saturation and lightness in percent, the answer in 0..1. */
function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const h = wrapHue(hue);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(0), channel(8), channel(4)];
}

function orbPalette(hue: number): OrbPalette {
  return {
    main: hslToRgb(hue - 10, 90, 76),
    low: hslToRgb(hue + 8, 90, 46),
    mid: hslToRgb(hue - 16, 90, 62),
    high: hslToRgb(hue + 28, 95, 84),
  };
}

function orbStart(seed: number): OrbStart {
  return {
    time: Math.PI / 2 + 2 * Math.PI * (6 + (seed % 40)),
    cumulative: [(seed % 97) / 10, (seed % 89) / 10, (seed % 83) / 10, (seed % 79) / 10],
  };
}

/** Device pixels of an orb's picture: at most twice its CSS size. */
function orbPixelSize(size: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) ? Math.min(2, Math.max(1, devicePixelRatio)) : 1;
  return Math.round(size * ratio);
}

function orbStillKey(seed: number, hue: number, px: number): string {
  return `${seed}|${hue}|${px}`;
}

/**
 * The colour id an orb uses: the prop when one is given (null: none), else
 * the directory's look for that bot.
 */
function orbColourFor(prop: string | null | undefined, directoryOrb: string | undefined): string | null {
  if (prop !== undefined) return prop;
  return directoryOrb ?? null;
}

/** The live orb's levels at t seconds on its own clock. */
function liveOrbLevels(t: number): OrbLevels {
  const mic = 0.1 * Math.sin(2 * t) + 0.1;
  return { mic, avg: [mic, 0.6 * mic, 0.4 * mic, mic] };
}

function grownCumulative(cumulative: readonly number[], avg: readonly number[], dtSeconds: number): [number, number, number, number] {
  const grow = (i: number) => cumulative[i] + avg[i] * 60 * dtSeconds * 0.25;
  return [grow(0), grow(1), grow(2), grow(3)];
}

interface OrbPictureInputs {
  photo?: string | null;
  still: string | null;
  /** This component saw that very still fail to load. */
  stillFailed: boolean;
  live: boolean;
  liveDrawn: boolean;
}

type OrbPicture =
  | { kind: "photo"; src: string }
  | { kind: "still"; src: string }
  | { kind: "css"; live: boolean; cssShown: boolean };

/** What an avatar shows, first that applies: photo, still, the CSS orb (with the live canvas when live). */
function orbPicture(inputs: OrbPictureInputs): OrbPicture {
  if (typeof inputs.photo === "string" && inputs.photo !== "") return { kind: "photo", src: inputs.photo };
  if (!inputs.live && inputs.still !== null && !inputs.stillFailed) return { kind: "still", src: inputs.still };
  return { kind: "css", live: inputs.live, cssShown: !(inputs.live && inputs.liveDrawn) };
}
