// Checks for links handed to the system browser and for photos kept as data URLs.
import { PHOTO_MAX_BYTES } from "./constants.js";

export { safeExternalUrl, isSmallImageDataUrl };

const MAX_URL_LENGTH = 4096;

/** Backslashes, C0 and C1 controls and bidirectional controls hide what a link really points at. */
function hasRefusedCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c || c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
  }
  return false;
}

/** The normalised http(s) address, or null when the link may not be opened. */
function safeExternalUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH || hasRefusedCharacter(value)) return null;
  let url: URL;
  try {
    url = new globalThis.URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.hostname === "") return null;
  return url.href;
}

const PHOTO_PREFIXES = ["data:image/jpeg;base64,", "data:image/png;base64,", "data:image/webp;base64,"];
const BASE64 = /^[A-Za-z0-9+/=]+$/;

/** A JPEG, PNG or WebP data URL whose decoded size is 1 byte to 48 KB. */
function isSmallImageDataUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const prefix = PHOTO_PREFIXES.find((p) => value.startsWith(p));
  if (!prefix) return false;
  const payload = value.slice(prefix.length);
  if (!BASE64.test(payload)) return false;
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  const bytes = Math.floor((payload.length * 3) / 4) - padding;
  return bytes >= 1 && bytes <= PHOTO_MAX_BYTES;
}
