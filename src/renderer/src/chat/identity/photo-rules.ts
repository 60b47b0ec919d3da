// What a picked photo file must be before the page decodes it: its type, its
// size in bytes and in pixels read from the file's own header, and the square
// cut out of it. Header reading never trusts the file: every offset is checked
// against the bytes actually there.

export {
  PHOTO_IMPORT_MAX_BYTES,
  PHOTO_IMPORT_MAX_PIXELS,
  PHOTO_HEAD_BYTES,
  JPEG_QUALITY_STEPS,
  PHOTO_TEXTS,
  fileProblem,
  sizeProblem,
  centredSquare,
  sniffImageSize,
  sniffPngSize,
  sniffJpegSize,
  sniffWebpSize,
};
export type { ImageSize, SquareCut };

const PHOTO_IMPORT_MAX_BYTES = 25 * 1024 * 1024;
const PHOTO_IMPORT_MAX_PIXELS = 5e7;
const PHOTO_HEAD_BYTES = 2 * 1024 * 1024;
const JPEG_QUALITY_STEPS: readonly number[] = Object.freeze([0.85, 0.75, 0.65, 0.55, 0.45, 0.4]);

const PHOTO_TEXTS = Object.freeze({
  notImage: "That file is not an image the app can read.",
  cannotOpen: "The app cannot open this file here. Use Browse for this one.",
  tooBig: "That photo is too big. Try one under 25 MB.",
  tooDetailed: "That photo is too detailed to shrink. Try a simpler one.",
});

interface ImageSize {
  width: number;
  height: number;
}

/** The source rectangle drawn into the square photo. */
interface SquareCut {
  x: number;
  y: number;
  side: number;
}

/** Refusals known before a byte is read. */
function fileProblem(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith("image/")) return PHOTO_TEXTS.notImage;
  if (file.size > PHOTO_IMPORT_MAX_BYTES) return PHOTO_TEXTS.tooBig;
  return null;
}

/** Refusals from the header: none readable, or more pixels than a page should decode. */
function sizeProblem(size: ImageSize | null): string | null {
  if (!size) return PHOTO_TEXTS.cannotOpen;
  if (size.width * size.height > PHOTO_IMPORT_MAX_PIXELS) return PHOTO_TEXTS.tooBig;
  return null;
}

/** The centred square of a picture, so a wide photo is cut, never squashed. */
function centredSquare(width: number, height: number): SquareCut {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

function sniffImageSize(bytes: Uint8Array): ImageSize | null {
  return sniffPngSize(bytes) ?? sniffJpegSize(bytes) ?? sniffWebpSize(bytes);
}

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const be16 = (bytes: Uint8Array, at: number): number => (bytes[at]! << 8) | bytes[at + 1]!;
const be32 = (bytes: Uint8Array, at: number): number => ((bytes[at]! << 24) >>> 0) + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
const le16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
const le24 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
const le32 = (bytes: Uint8Array, at: number): number => (le24(bytes, at) + bytes[at + 3]! * 0x1000000) >>> 0;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function sniffPngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24) return null;
  if (PNG_SIGNATURE.some((value, i) => bytes[i] !== value)) return null;
  if (!ascii(bytes, 12, "IHDR")) return null;
  return sized(be32(bytes, 16), be32(bytes, 20));
}

/** Start-of-frame markers: C0 to CF except the table and arithmetic-coding markers. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function sniffJpegSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (bytes.length - at >= 9) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (isStartOfFrame(marker)) return sized(be16(bytes, at + 7), be16(bytes, at + 5));
    if (marker === 0xda || marker === 0xd9) return null;
    const length = be16(bytes, at + 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function sniffWebpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 30 || !ascii(bytes, 0, "RIFF") || !ascii(bytes, 8, "WEBP")) return null;
  if (ascii(bytes, 12, "VP8X")) return sized(1 + le24(bytes, 24), 1 + le24(bytes, 27));
  if (ascii(bytes, 12, "VP8L")) {
    if (bytes[20] !== 0x2f) return null;
    const bits = le32(bytes, 21);
    return sized(1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  if (ascii(bytes, 12, "VP8 ")) {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return sized(le16(bytes, 26) & 0x3fff, le16(bytes, 28) & 0x3fff);
  }
  return null;
}
