/*
 * Checks the rules a picked photo meets before decoding, in the order an import applies them:
 * header readers, refusals, then the square cut. Real pictures encoded by sharp show that the
 * readers agree with an actual encoder, while hand-built bytes reach the broken and rare headers
 * an encoder would not produce. The helpers at the top build those bytes, and the tables feed them
 * to sniffImageSize or to a single reader. Files filled in beforeAll are looked up by name inside
 * the tests, because the tables are evaluated before any hook runs.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import {
  PHOTO_IMPORT_MAX_BYTES,
  PHOTO_TEXTS,
  centredSquare,
  fileProblem,
  sizeProblem,
  sniffImageSize,
  sniffJpegSize,
  sniffPngSize,
  sniffWebpSize,
} from "./photo-rules.js";

const MB = 1024 * 1024;

/** A real encoded picture of the given size, made by an image library. */
function encoded(width: number, height: number, format: "png" | "jpeg" | "webp", options: { lossless?: boolean; alpha?: boolean } = {}): Promise<Uint8Array> {
  // The alpha value matters only with four channels. A lossy WebP with transparency needs the
  // extended VP8X container, which takes sniffWebpSize down a different branch from the plain
  // lossy and lossless files.
  const image = sharp({ create: { width, height, channels: options.alpha ? 4 : 3, background: { r: 200, g: 80, b: 40, alpha: 0.5 } } });
  const out = format === "png" ? image.png() : format === "jpeg" ? image.jpeg({ quality: 80 }) : image.webp({ lossless: options.lossless ?? false });
  return out.toBuffer().then((buffer) => new Uint8Array(buffer));
}

/** A PNG header alone, as the first bytes of a file. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk of 25. The checksum at the end stays
  // zero, which is enough here because sniffPngSize does not check it.
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, as PNG requires. Width goes to offset 16 and height to
  // 20, right after the "IHDR" letters at 12 to 15.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/** A start-of-frame segment for a height and width, then padding so the walk may read it. */
const frame = (marker: number, height: number, width: number) => [0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 0, 0, 0, 0, 0, 0, 0];
/**
 * One byte per character, which holds for the ASCII tags used here.
 */
const text = (value: string) => Array.from(value, (char) => char.charCodeAt(0));

describe("reading the size from a real file's header", () => {
  const files: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    // Every file has its own width and height, and the two always differ, so swapped sides or a
    // mixed-up file cannot pass unnoticed.
    files.png = await encoded(300, 120, "png");
    files.jpeg = await encoded(301, 123, "jpeg");
    files.webpLossy = await encoded(302, 124, "webp");
    files.webpLossless = await encoded(303, 125, "webp", { lossless: true });
    files.webpAlpha = await encoded(304, 126, "webp", { alpha: true });
  });

  it.each([
    ["png", { width: 300, height: 120 }, "png"],
    ["jpeg", { width: 301, height: 123 }, "jpeg"],
    ["webpLossy", { width: 302, height: 124 }, "webp"],
    ["webpLossless", { width: 303, height: 125 }, "webp"],
    ["webpAlpha", { width: 304, height: 126 }, "webp"],
  ] as const)("%s", (name, size, reader) => {
    const file = files[name]!;
    expect(sniffImageSize(file)).toEqual(size);
    // Calls the format's own reader directly, because sniffImageSize would also pass if another
    // reader had answered.
    const own = { png: sniffPngSize, jpeg: sniffJpegSize, webp: sniffWebpSize }[reader];
    expect(own(file)).toEqual(size);
    // Each reader answers only for its own format.
    for (const other of [sniffPngSize, sniffJpegSize, sniffWebpSize].filter((read) => read !== own)) expect(other(file)).toBeNull();
  });

  it("the first bytes of a big JPEG are enough", async () => {
    const jpeg = await encoded(2000, 1500, "jpeg");
    // The frame header comes before the compressed picture data, so the size is found although the
    // slice cuts the file off.
    expect(sniffJpegSize(jpeg.slice(0, 4096))).toEqual({ width: 2000, height: 1500 });
  });
});

describe("headers that give no size", () => {
  // Each row breaks one condition. The PNG cut to 23 bytes is one short of the 24 needed to read
  // the height. In the row with the distant frame, the length 0x4000 is 16384, so the walk jumps
  // from 2 to 2 + 2 + 16384 = 16388, beyond the 18 bytes present, and the loop ends.
  it.each([
    ["empty", bytes()],
    ["GIF", bytes(...text("GIF89a"), 10, 0, 10, 0, ...new Array(30).fill(0))],
    ["HEIC", bytes(0, 0, 0, 24, ...text("ftypheic"), ...new Array(40).fill(0))],
    ["SVG", bytes(...text('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'))],
    ["PNG with a zero width", pngHeader(0, 10)],
    ["PNG cut short", pngHeader(10, 10).slice(0, 23)],
    ["PNG without IHDR first", (() => { const header = pngHeader(10, 10); header.set(text("IDAT"), 12); return header; })()],
    ["JPEG of three bytes", bytes(0xff, 0xd8, 0xff)],
    ["JPEG whose scan starts before any frame", bytes(0xff, 0xd8, 0xff, 0xda, 0, 8, ...new Array(12).fill(0))],
    ["JPEG that ends before any frame", bytes(0xff, 0xd8, 0xff, 0xd9, ...new Array(12).fill(0))],
    ["JPEG with a segment length under 2", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 1, ...new Array(12).fill(0))],
    ["JPEG with a stray byte where a marker belongs", bytes(0xff, 0xd8, 0x00, 0xe0, 0, 16, ...new Array(12).fill(0))],
    ["JPEG whose frame lies past the bytes read", bytes(0xff, 0xd8, 0xff, 0xe0, 0x40, 0, ...new Array(12).fill(0))],
    ["JPEG frame of zero height", bytes(0xff, 0xd8, ...frame(0xc0, 0, 20))],
    ["WebP of another chunk", bytes(...text("RIFF"), 0, 0, 0, 0, ...text("WEBPALPH"), ...new Array(18).fill(0))],
    ["WebP lossless without its signature byte", bytes(...text("RIFF"), 0, 0, 0, 0, ...text("WEBPVP8L"), 0, 0, 0, 0, 0x2e, 0xff, 0xff, 0, 0, ...new Array(5).fill(0))],
    ["WebP lossy without its start code", bytes(...text("RIFF"), 0, 0, 0, 0, ...text("WEBPVP8 "), 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2b, 10, 0, 10, 0)],
    ["WebP under 30 bytes", bytes(...text("RIFF"), 0, 0, 0, 0, ...text("WEBPVP8X"), ...new Array(10).fill(0))],
  ])("%s", (_name, header) => {
    // Goes through sniffImageSize, so null here means that all three readers turned the bytes
    // down.
    expect(sniffImageSize(header)).toBeNull();
  });
});

describe("JPEG marker walk", () => {
  // The walk starts at offset 2. The app segment's length of 4 counts its own two bytes, so the
  // frame is found at 2 + 2 + 4 = 8. Fill bytes move the walk on by one, and a restart marker by
  // two as it carries no length. C4 lies within the C0 to CF range, yet must be skipped by its
  // length, or table bytes would be read as a size.
  it.each([
    ["a baseline frame", [...frame(0xc0, 480, 640)], { width: 640, height: 480 }],
    ["a progressive frame after an app segment", [0xff, 0xe1, 0x00, 0x04, 1, 2, ...frame(0xc2, 100, 200)], { width: 200, height: 100 }],
    ["fill bytes before a marker", [0xff, 0xff, 0xff, ...frame(0xc1, 7, 9)], { width: 9, height: 7 }],
    ["a standalone restart marker", [0xff, 0xd3, ...frame(0xc0, 3, 4)], { width: 4, height: 3 }],
    ["the Huffman table marker is not a frame", [0xff, 0xc4, 0x00, 0x04, 0xaa, 0xbb, ...frame(0xc0, 5, 6)], { width: 6, height: 5 }],
  ])("finds %s", (_name, rest, size) => {
    // A frame stores height before width: 480 is written as 1 and 224, since 1 * 256 + 224 = 480,
    // and must come back as the height.
    expect(sniffJpegSize(bytes(0xff, 0xd8, ...rest))).toEqual(size);
  });
});

describe("file refusals", () => {
  it("speaks in the four sentences a person sees", () => {
    // Sorted, so the order of the keys does not matter, but a reworded, added or removed sentence
    // fails the test.
    expect(Object.values(PHOTO_TEXTS).sort()).toEqual([
      "That file is not an image the app can read.",
      "That photo is too big. Try one under 25 MB.",
      "That photo is too detailed to shrink. Try a simpler one.",
      "The app cannot open this file here. Use Browse for this one.",
    ]);
  });

  // The limit is inclusive: 26,214,400 bytes pass and one more is refused. The HEIC passes because
  // this step looks only at type and size; its header gives no size, so the import refuses it at
  // the next step.
  it.each([
    ["a text file", { type: "text/plain", size: 10 }, PHOTO_TEXTS.notImage],
    ["a file without a type", { type: "", size: 10 }, PHOTO_TEXTS.notImage],
    ["a 40 MB image, before it is read", { type: "image/png", size: 40 * MB }, PHOTO_TEXTS.tooBig],
    ["an image just over 25 MB", { type: "image/jpeg", size: PHOTO_IMPORT_MAX_BYTES + 1 }, PHOTO_TEXTS.tooBig],
    ["an image of exactly 25 MB", { type: "image/jpeg", size: PHOTO_IMPORT_MAX_BYTES }, null],
    ["a 24 MB HEIC", { type: "image/heic", size: 24 * MB }, null],
  ])("%s", (_name, file, refusal) => {
    expect(fileProblem(file)).toBe(refusal);
  });

  // The pixel limit is inclusive too: 10000 * 5000 is exactly 50 million and passes, 9000 * 6000
  // is 54 million and does not. Bare headers are enough for these rows, so no huge picture has to
  // be encoded.
  it.each([
    ["no size could be read", null, PHOTO_TEXTS.cannotOpen],
    ["9000 x 6000 pixels (54 million)", sniffPngSize(pngHeader(9000, 6000)), PHOTO_TEXTS.tooBig],
    ["10000 x 5000 pixels (exactly 50 million)", sniffPngSize(pngHeader(10000, 5000)), null],
    ["a small photo", { width: 640, height: 480 }, null],
  ])("%s", (_name, size, refusal) => {
    expect(sizeProblem(size)).toBe(refusal);
  });
});

describe("the centred square", () => {
  // Only the longer side is trimmed. For 300 x 401 the spare 101 rows give 50.5, rounded down to y
  // = 50; for 301 x 300 the half pixel becomes 0. Rounding down keeps the offset whole and the
  // square inside the picture.
  it.each([
    ["a wide photo", 400, 300, { x: 50, y: 0, side: 300 }],
    ["a tall photo", 300, 401, { x: 0, y: 50, side: 300 }],
    ["an odd difference rounds down", 301, 300, { x: 0, y: 0, side: 300 }],
    ["a square", 256, 256, { x: 0, y: 0, side: 256 }],
  ])("%s", (_name, width, height, cut) => {
    expect(centredSquare(width, height)).toEqual(cut);
  });
});
