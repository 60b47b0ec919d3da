// Personal assistants: the ids made from a member's uid, the records of the
// PA store and the views the owner's settings and the member's window show,
// and the checks a member's chosen look must pass.
import { sha256Hex } from "./digest.js";
import { DEFAULT_PA_NAME, PA_CHANNEL_PREFIX, PA_SLUG_PREFIX } from "./constants.js";
import { validatePaName } from "./ids.js";
import { isOrbColour } from "./orb-colours.js";

export {
  paHash,
  paSlug,
  paTeamId,
  paChannelId,
  paNameOrDefault,
  validatePaLook,
  isPaPhotoDataUrl,
  PA_PROBLEM_KINDS,
  PA_PHOTO_MAX_BYTES,
  PA_CHANGE_INVALID,
};
export type { PaStore, PaPerson, PaProblem, PaProblemKind, PaLook, PaMemberState, PaSettingsView, PaMemberView };

/** The refusal of a change to the PA settings that is not a record. */
const PA_CHANGE_INVALID = "That change is not valid. Try again.";

const PA_PROBLEM_KINDS = Object.freeze(["limit", "not-connected", "offline", "error"] as const);
type PaProblemKind = (typeof PA_PROBLEM_KINDS)[number];

/** Why a PA's last run failed; resetsAt only for a usage limit. */
interface PaProblem {
  kind: PaProblemKind;
  at: string;
  resetsAt?: string;
}

/** One member's PA as the store keeps it. */
interface PaPerson {
  hash: string;
  roomId: string;
  createdAt: string;
  lastCatchUpAt?: string;
  lastProblem?: PaProblem;
  /** Start stamp (ms) of the run whose outcome was noted last. */
  lastOutcomeStartedAt?: number;
}

/** What a member chose for their PA. */
interface PaLook {
  name: string;
  orb?: string;
  photo?: string;
}

/** `.qm/assistants.json`. */
interface PaStore {
  version: 1;
  model?: string;
  people: Record<string, PaPerson>;
  looks?: Record<string, PaLook>;
  /** When the PA of that uid was last removed. */
  removed?: Record<string, string>;
}

interface PaMemberState {
  state: "working" | "paused" | "no-model" | "not-made";
  problem?: { kind: PaProblemKind; resetsAt?: string };
  lastCatchUpAt?: string;
}

/** `assistants:get` and `assistants:set`. */
interface PaSettingsView {
  model?: string;
  people?: Record<string, PaMemberState>;
}

/** `assistants:mine` and `assistants:set-look`. */
interface PaMemberView {
  setUp: boolean;
  ready: boolean;
  ownerFirstName?: string;
}

/** The first 12 hex digits of the SHA-256 of the trimmed uid. */
function paHash(uid: string): string {
  return sha256Hex(uid.trim()).slice(0, 12);
}

function paSlug(uid: string): string {
  return PA_SLUG_PREFIX + paHash(uid);
}

function paTeamId(uid: string): string {
  return `team-${paSlug(uid)}`;
}

function paChannelId(uid: string): string {
  return PA_CHANNEL_PREFIX + paHash(uid);
}

function paNameOrDefault(name: unknown): string {
  return validatePaName(name) ?? DEFAULT_PA_NAME;
}

const PA_PHOTO_MAX_BYTES = 49_152;
// The base64 length of the cap.
const PA_PHOTO_MAX_BASE64 = 65_536;
const PHOTO_URL = /^data:image\/(png|jpeg|webp|gif);base64,([A-Za-z0-9+/]*={0,2})$/;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

function bytesMatchType(type: string, bytes: Uint8Array): boolean {
  switch (type) {
    case "png":
      return startsWith(bytes, [137, 80, 78, 71, 13, 10, 26, 10]);
    case "jpeg":
      return startsWith(bytes, [255, 216, 255]);
    case "webp":
      return bytes.length >= 12 && startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8);
    default:
      return startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"));
  }
}

/** A PNG, JPEG, WebP or GIF data URL of at most 48 KiB whose bytes are what its type says, in canonical base64. */
function isPaPhotoDataUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > PA_PHOTO_MAX_BASE64 + 32) return false;
  const match = PHOTO_URL.exec(value);
  if (!match) return false;
  const [, type = "", text = ""] = match;
  if (text.length > PA_PHOTO_MAX_BASE64 || text.length % 4 !== 0) return false;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return false;
  }
  if (binary.length < 1 || binary.length > PA_PHOTO_MAX_BYTES || btoa(binary) !== text) return false;
  return bytesMatchType(type, Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** The look cleaned for saving, or null when any part of it may not be used. */
function validatePaLook(value: unknown): PaLook | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const name = validatePaName(record.name);
  if (name === null) return null;
  const look: PaLook = { name };
  if (record.orb !== undefined) {
    if (typeof record.orb !== "string" || !isOrbColour(record.orb)) return null;
    look.orb = record.orb;
  }
  if (record.photo !== undefined) {
    if (!isPaPhotoDataUrl(record.photo)) return null;
    look.photo = record.photo;
  }
  return look;
}
