// The photo import in a real browser: pictures drawn and encoded by Chromium
// itself, decoded, cut to their centred square and shrunk by the page's own
// import code, and files the browser cannot decode refused with a sentence.
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { ROOT } from "../helpers/backend.js";
import { PHOTO_TEXTS } from "../../src/renderer/src/chat/identity/photo-rules.js";

interface Outcome {
  ok: boolean;
  text: string;
  /** The result's side, and the colour at its corners and middle. */
  width?: number;
  height?: number;
  samples?: number[][];
}

declare global {
  interface Window {
    qmPhoto: {
      importPhoto(file: File): Promise<string>;
      isSmallImageDataUrl(value: unknown): boolean;
    };
  }
}

describe.skipIf(!CHROMIUM_PATH)("importPhoto in a browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      stdin: {
        contents: `export { importPhoto } from "./src/renderer/src/chat/identity/import-photo.ts"; export { isSmallImageDataUrl } from "./common/urls.ts";`,
        resolveDir: ROOT,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "qmPhoto",
      write: false,
      absWorkingDir: path.resolve(ROOT),
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>photo</title>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Draws a picture in the page, encodes it as the type, imports it and reads the result back. */
  function importDrawn(kind: "bands" | "noise", width: number, height: number, type: string): Promise<Outcome> {
    return page.evaluate(
      async ({ kind, width, height, type }) => {
        const source = document.createElement("canvas");
        source.width = width;
        source.height = height;
        const context = source.getContext("2d")!;
        if (kind === "bands") {
          // Red and green outer quarters of the long side around a blue middle: only the middle is the centred square.
          const wide = width >= height;
          const long = wide ? width : height;
          const quarter = long / 4;
          const band = (colour: string, from: number, length: number) => {
            context.fillStyle = colour;
            if (wide) context.fillRect(from, 0, length, height);
            else context.fillRect(0, from, width, length);
          };
          band("rgb(255,0,0)", 0, quarter);
          band("rgb(0,0,255)", quarter, long - 2 * quarter);
          band("rgb(0,255,0)", long - quarter, quarter);
        } else {
          const pixels = context.createImageData(width, height);
          for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
          context.putImageData(pixels, 0, 0);
        }
        const blob = await new Promise<Blob>((resolve) => source.toBlob((made) => resolve(made!), type, 0.95));
        const file = new File([blob], "drawn", { type: blob.type });
        try {
          const url = await window.qmPhoto.importPhoto(file);
          const image = new Image();
          image.src = url;
          await image.decode();
          const check = document.createElement("canvas");
          check.width = image.naturalWidth;
          check.height = image.naturalHeight;
          const read = check.getContext("2d")!;
          read.drawImage(image, 0, 0);
          const at = (x: number, y: number) => Array.from(read.getImageData(x, y, 1, 1).data.slice(0, 3));
          // A few pixels in from the edges, clear of the smoothing at the cut.
          const edge = image.naturalWidth - 7;
          return {
            ok: url.startsWith("data:image/jpeg;base64,") && window.qmPhoto.isSmallImageDataUrl(url),
            text: url.slice(0, 23),
            width: image.naturalWidth,
            height: image.naturalHeight,
            samples: [at(6, 6), at(edge, 6), at(128, 128), at(6, edge), at(edge, edge)],
          };
        } catch (error) {
          return { ok: false, text: (error as Error).message };
        }
      },
      { kind, width, height, type },
    );
  }

  /** Imports a file of the given bytes and type. */
  function importBytes(bytes: number[], type: string, padTo = 0): Promise<Outcome> {
    return page.evaluate(
      async ({ bytes, type, padTo }) => {
        const body = new Uint8Array(Math.max(bytes.length, padTo));
        body.set(bytes);
        try {
          const url = await window.qmPhoto.importPhoto(new File([body], "given", { type }));
          return { ok: true, text: url.slice(0, 23) };
        } catch (error) {
          return { ok: false, text: (error as Error).message };
        }
      },
      { bytes, type, padTo },
    );
  }

  const blueish = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;

  it.each([
    ["a wide PNG", 800, 400, "image/png"],
    ["a tall JPEG", 300, 600, "image/jpeg"],
    ["a WebP", 480, 240, "image/webp"],
  ])("%s becomes a small 256-pixel JPEG of its centred square", async (_name, width, height, type) => {
    const outcome = await importDrawn("bands", width, height, type);
    expect(outcome.text).toBe("data:image/jpeg;base64,");
    expect(outcome.ok).toBe(true);
    expect([outcome.width, outcome.height]).toEqual([256, 256]);
    // Squashing the whole picture would bring the red and green quarters into the corners.
    expect(outcome.samples!.filter((sample) => !blueish(sample))).toEqual([]);
  });

  it("a file the browser cannot decode is refused with the sentence for it", async () => {
    // A PNG header of a sane size, then nothing a decoder can use.
    const header = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 64, 0, 0, 0, 64, 8, 2, 0, 0, 0];
    expect(await importBytes(header, "image/png", 4096)).toEqual({ ok: false, text: PHOTO_TEXTS.cannotOpen });
  });

  it("a real GIF, whose header the import does not read, is refused before decoding", async () => {
    const gif = [71, 73, 70, 56, 57, 97, 1, 0, 1, 0, 128, 0, 0, 255, 255, 255, 0, 0, 0, 33, 249, 4, 1, 0, 0, 0, 0, 44, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 68, 1, 0, 59];
    expect(await importBytes(gif, "image/gif")).toEqual({ ok: false, text: PHOTO_TEXTS.cannotOpen });
  });

  it("a picture of 54 million pixels is refused from its header alone", async () => {
    const header = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x23, 0x28, 0, 0, 0x17, 0x70, 8, 2, 0, 0, 0];
    expect(await importBytes(header, "image/png", 4096)).toEqual({ ok: false, text: PHOTO_TEXTS.tooBig });
  });

  it("a file that is not an image is refused by its type", async () => {
    expect(await importBytes([104, 105], "text/plain")).toEqual({ ok: false, text: PHOTO_TEXTS.notImage });
  });

  it("a photo of pure noise still fits once the quality steps down", async () => {
    const outcome = await importDrawn("noise", 256, 256, "image/png");
    expect(outcome.ok).toBe(true);
    expect([outcome.width, outcome.height]).toEqual([256, 256]);
  });
});
