// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { downscaleImage, jpegName, scaledSize } from "./downscale.js";
import type { ImageTools } from "./downscale.js";
import { baseName, isImagePath, splitImages } from "./paths.js";

/**
 * Builds fake image tools that report the given size, so no real picture or canvas is needed in
 * Node. The spies are returned beside the tools to check encoding and release; passing encode
 * replaces the default 10-byte JPEG.
 */
function tools(width: number, height: number, encode?: () => Promise<Blob>) {
  const close = vi.fn();
  const encodeJpeg = vi.fn(encode ?? (async () => new Blob([new Uint8Array(10)], { type: "image/jpeg" })));
  const made: ImageTools = {
    decode: async () => ({ width, height, close, source: {} as CanvasImageSource }),
    encodeJpeg,
  };
  return { made, close, encodeJpeg };
}

const png = (name = "shot.png") => new File([new Uint8Array(100)], name, { type: "image/png" });

describe("the size and name after shrinking", () => {
  // The longer side is brought to 2048 and the other follows: 4000 × 2048 / 6000 = 1365.3, rounded
  // to 1365. For 20000 × 3 the short side would come to 0.3, so it is held at 1. Null means the
  // image already fits, with 2048 itself still fitting.
  it.each([
    [6000, 4000, { width: 2048, height: 1365 }],
    [4000, 6000, { width: 1365, height: 2048 }],
    [20000, 3, { width: 2048, height: 1 }],
    [2049, 2049, { width: 2048, height: 2048 }],
    [2048, 1000, null],
    [1000, 1000, null],
  ])("%i × %i", (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });

  // Only the last extension is replaced, and a leading dot doesn't start one, so ".hidden" gains
  // ".jpg" instead of losing its name.
  it.each([
    ["photo.png", "photo.jpg"],
    ["a.b.webp", "a.b.jpg"],
    [".hidden", ".hidden.jpg"],
    ["noext", "noext.jpg"],
  ])("%s becomes %s", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe("downscaleImage", () => {
  it("re-encodes a large photo as a JPEG at 0.85 and releases the decoded image", async () => {
    const { made, close, encodeJpeg } = tools(6000, 4000);
    const result = await downscaleImage(png(), made);
    expect([result.name, result.type, result.size]).toEqual(["shot.jpg", "image/jpeg", 10]);
    // The first argument, the decoded image, is skipped; the target size and the quality are what
    // matter here.
    expect(encodeJpeg.mock.calls[0]?.slice(1)).toEqual([{ width: 2048, height: 1365 }, 0.85]);
    expect(close).toHaveBeenCalledOnce();
  });

  it("keeps a small photo, a failed encoding, a GIF and a window that cannot decode", async () => {
    const original = png("small.png");
    const small = tools(1000, 800);
    // toBe compares identity: the very same File must come back, not a copy. The decoded image is
    // released even when no encoding takes place.
    expect(await downscaleImage(original, small.made)).toBe(original);
    expect(small.close).toHaveBeenCalledOnce();
    // A rejected encoding must neither reach the caller nor skip the release.
    const failing = tools(6000, 4000, async () => Promise.reject(new Error("encoder gone")));
    expect(await downscaleImage(original, failing.made)).toBe(original);
    expect(failing.close).toHaveBeenCalledOnce();
    const gif = new File([new Uint8Array(4)], "a.gif", { type: "image/gif" });
    const untouched = tools(6000, 4000);
    expect(await downscaleImage(gif, untouched.made)).toBe(gif);
    expect(untouched.encodeJpeg).not.toHaveBeenCalled();
    // Null tools stand for a window that can't decode, and the file passes through as it is.
    expect(await downscaleImage(original, null)).toBe(original);
  });
});

describe("path helpers", () => {
  // Both separators are understood, a trailing slash is ignored, the extension's case doesn't
  // matter, and a bare ".png" is a name without an extension.
  it.each([
    ["/Users/ana/Co/.qm/attachments/report.pdf", "report.pdf", false],
    ["C:\\Users\\ana\\shot.PNG", "shot.PNG", true],
    ["folder/", "folder", false],
    ["pic.svg", "pic.svg", true],
    [".png", ".png", false],
  ])("%s", (path, name, image) => {
    expect([baseName(path), isImagePath(path)]).toEqual([name, image]);
  });

  it("splits images from other files in order", () => {
    // A path without an extension counts as an ordinary file, and each list keeps the input order.
    expect(splitImages(["/a/1.jpg", "/a/2.txt", "/a/3.webp", "/a/4"])).toEqual({ images: ["/a/1.jpg", "/a/3.webp"], files: ["/a/2.txt", "/a/4"] });
  });
});
