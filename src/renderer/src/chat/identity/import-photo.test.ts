// The decoding and drawing themselves run in Chromium (tests/e2e/import-photo.e2e.ts);
// here the steps around them: the order of refusals, the quality steps and the
// release of the decoded picture on every path.
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { importPhoto, toSmallJpegDataUrl } from "./import-photo.js";
import type { PhotoBitmap, PhotoCanvas, PhotoPlatform } from "./import-photo.js";
import { JPEG_QUALITY_STEPS, PHOTO_TEXTS } from "./photo-rules.js";

/**
 * The two strings share the JPEG prefix and differ only in length, so the size check alone tells
 * them apart. They must stay on opposite sides of the limit in isSmallImageDataUrl.
 */
const small = "data:image/jpeg;base64," + "A".repeat(400);
const tooBig = "data:image/jpeg;base64," + "A".repeat(70_000);

/** A canvas whose JPEG is small from the given quality down, recording each quality asked. */
function canvasSmallFrom(threshold: number | null) {
  // The list grows over all calls on one canvas, so a test that compares it exactly needs a canvas
  // of its own.
  const asked: number[] = [];
  const canvas: PhotoCanvas = {
    toDataURL(type, quality) {
      expect(type).toBe("image/jpeg");
      asked.push(quality);
      // A null threshold means no quality is ever small enough.
      return threshold !== null && quality <= threshold ? small : tooBig;
    },
  };
  return { canvas, asked };
}

describe("toSmallJpegDataUrl", () => {
  // For a threshold of 0.55 the answers at 0.85, 0.75 and 0.65 are too big and 0.55 is returned,
  // so four qualities are asked. The lists also prove that the search stops at the first fit and
  // does not go on to a lower quality.
  it.each([
    ["small at once", 0.85, [0.85]],
    ["small from 0.55", 0.55, [0.85, 0.75, 0.65, 0.55]],
    ["small only at the last step", 0.4, [...JPEG_QUALITY_STEPS]],
  ])("%s", (_name, threshold, steps) => {
    const { canvas, asked } = canvasSmallFrom(threshold);
    expect(toSmallJpegDataUrl(canvas)).toBe(small);
    expect(asked).toEqual(steps);
  });

  it("fails with the sentence when no step is small enough", () => {
    const { canvas, asked } = canvasSmallFrom(null);
    // The call is wrapped in a function so that expect can catch the throw; the next check then
    // shows that every step was tried first.
    expect(() => toSmallJpegDataUrl(canvas)).toThrow(PHOTO_TEXTS.tooDetailed);
    expect(asked).toEqual([...JPEG_QUALITY_STEPS]);
  });

  it("a browser that answers PNG for JPEG is not taken at its word", () => {
    // This answer is short, so length would let it through. The JPEG prefix check turns it down at
    // each step, and the loop ends in the too-detailed error.
    expect(() => toSmallJpegDataUrl({ toDataURL: () => "data:image/png;base64,AAAA" })).toThrow(PHOTO_TEXTS.tooDetailed);
  });
});

describe("importPhoto around the decoder", () => {
  let png: File;
  beforeAll(async () => {
    // A real PNG, because importPhoto reads the header before it calls the platform. With made-up
    // bytes these tests would stop before decode.
    const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } }).png().toBuffer();
    png = new File([new Uint8Array(bytes)], "me.png", { type: "image/png" });
  });

  function platform(bitmap: { width: number; height: number } | "fails", draw: PhotoCanvas | null | "throws") {
    const record = { decoded: 0, closed: 0, cuts: [] as unknown[] };
    const given: PhotoPlatform = {
      async decode() {
        record.decoded += 1;
        if (bitmap === "fails") throw new DOMException("The source image could not be decoded.", "InvalidStateError");
        const made: PhotoBitmap = { ...bitmap, close: () => void (record.closed += 1) };
        return made;
      },
      draw(_bitmap, cut, size) {
        // Recorded before the possible throw, so a failed drawing still leaves its cut behind.
        record.cuts.push({ ...cut, size });
        if (draw === "throws") throw new Error("no context");
        return draw;
      },
    };
    return { given, record };
  }

  // Each row leaves importPhoto by a different exit after a successful decode. The side of 0 is
  // refused before draw is called, the next two rows end without a canvas, and the last fails in
  // the quality steps.
  it.each([
    ["a decoded photo", { width: 40, height: 30 }, canvasSmallFrom(0.85).canvas, small],
    ["a picture with a side of 0", { width: 0, height: 30 }, canvasSmallFrom(0.85).canvas, PHOTO_TEXTS.cannotOpen],
    ["no 2D context", { width: 40, height: 30 }, null, PHOTO_TEXTS.cannotOpen],
    ["drawing throws", { width: 40, height: 30 }, "throws", PHOTO_TEXTS.cannotOpen],
    ["too detailed at every step", { width: 40, height: 30 }, canvasSmallFrom(null).canvas, PHOTO_TEXTS.tooDetailed],
  ] as const)("%s: the picture is released once", async (_name, bitmap, canvas, expected) => {
    const { given, record } = platform(bitmap, canvas);
    // Both outcomes become one string, the URL or the error's message, so a single table can cover
    // success and failure.
    const outcome = await importPhoto(png, given).then(
      (url) => url,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    // Exactly one: 0 would leave the decoded picture in memory, 2 would mean two paths both
    // release it.
    expect(record.closed).toBe(1);
  });

  it("draws the centred square of the decoded picture into 256 pixels", async () => {
    const { given, record } = platform({ width: 40, height: 30 }, canvasSmallFrom(0.85).canvas);
    await importPhoto(png, given);
    // The shorter side of 40 x 30 is 30, so x is (40 - 30) / 2 = 5 and y is 0.
    expect(record.cuts).toEqual([{ x: 5, y: 0, side: 30, size: 256 }]);
  });

  it("a decoder failure reads as the sentence, not the browser's text", async () => {
    const { given } = platform("fails", null);
    await expect(importPhoto(png, given)).rejects.toThrow(PHOTO_TEXTS.cannotOpen);
  });

  // The text file stops at the type check. The GIF passes that check, but no header reader knows
  // it, so the missing size becomes the cannot-open sentence.
  it.each([
    ["a text file", new File(["hello"], "a.txt", { type: "text/plain" }), PHOTO_TEXTS.notImage],
    ["an image type over a header nobody knows", new File(["GIF89a......................"], "a.gif", { type: "image/gif" }), PHOTO_TEXTS.cannotOpen],
  ])("%s is refused before decoding", async (_name, file, sentence) => {
    // This picture would decode without trouble, so a count of 0 can only come from an earlier
    // refusal.
    const { given, record } = platform({ width: 40, height: 30 }, null);
    await expect(importPhoto(file, given)).rejects.toThrow(sentence);
    expect(record.decoded).toBe(0);
  });

  it("a file over 25 MB is refused before a byte is read", async () => {
    const { given, record } = platform({ width: 40, height: 30 }, null);
    // Only the members needed up to the refusal are present. If the bytes were read first,
    // readHead would catch the throw and return null, and the error would be cannotOpen instead of
    // tooBig.
    const huge = { type: "image/png", size: 40 * 1024 * 1024, slice: () => { throw new Error("read"); } } as unknown as File;
    await expect(importPhoto(huge, given)).rejects.toThrow(PHOTO_TEXTS.tooBig);
    expect(record.decoded).toBe(0);
  });
});
