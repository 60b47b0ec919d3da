// The bot orbs on the orb gallery page against the real back end: without
// WebGPU every orb is the CSS disc; with a software WebGPU adapter (when this
// Chromium can draw with one) the idle orbs become still pictures and the
// working ones draw live. Screenshots go to out/screenshots/.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { ROOT, startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";


const SCREENSHOTS = path.join(ROOT, "out", "screenshots");
/** SwiftShader's WebGPU, drawing into canvases without a display surface. */
const SOFTWARE_WEBGPU_ARGS = [
  "--enable-unsafe-webgpu",
  "--enable-unsafe-swiftshader",
  "--use-webgpu-adapter=swiftshader",
  "--use-vulkan=swiftshader",
  "--enable-features=Vulkan",
  "--use-angle=swiftshader",
  "--disable-vulkan-surface",
];

/** 2 grounds × (14 roster orbs + 4 states × 6 sizes + 1 muted). */
const ORBS_ON_PAGE = 78;
const WORKING_ORBS = 12;

interface OrbCensus {
  orbs: number;
  cssDiscs: number;
  swirling: number;
  stills: number;
  canvases: number;
  photos: number;
}

function census(page: Page): Promise<OrbCensus> {
  return page.evaluate(() => {
    const count = (selector: string) => document.querySelectorAll(selector).length;
    return {
      orbs: count(".qm-orb"),
      cssDiscs: count(".qm-orb > .qm-orb-css"),
      swirling: count(".qm-orb-css--swirl"),
      stills: count(".qm-orb > img.qm-orb-still"),
      canvases: count(".qm-orb > canvas.qm-orb-live"),
      photos: count(".qm-orb > img.qm-orb-photo"),
    };
  });
}

/** Page errors, console errors, and the orb's own warnings (the browser's own notices are not ours). */
function watchProblems(page: Page, problems: string[]): void {
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" || (message.type() === "warning" && message.text().startsWith("[orb]"))) problems.push(message.text());
  });
}

async function openGallery(page: Page, backend: StartedBackend): Promise<void> {
  await page.goto(`${backend.url}&orbs`);
  await page.getByRole("heading", { name: "Bot identity, one component, both themes" }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe.skipIf(!CHROMIUM_PATH)("the bot orbs in a browser", () => {
  let backend: StartedBackend;
  let browser: Browser;

  beforeAll(async () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    backend = await startFounderBackend();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it("draws every orb of the gallery as the CSS disc without WebGPU, swirling only the working ones", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const problems: string[] = [];
    watchProblems(page, problems);
    try {
      await openGallery(page, backend);
      expect(await page.evaluate(async () => {
        const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
        return gpu ? (await gpu.requestAdapter()) !== null : false;
      })).toBe(false);
      // Give any still or live canvas time to arrive, were one coming.
      await page.waitForTimeout(300);
      expect(await census(page)).toEqual({ orbs: ORBS_ON_PAGE, cssDiscs: ORBS_ON_PAGE, swirling: WORKING_ORBS, stills: 0, canvases: WORKING_ORBS, photos: 0 });
      const disc = await page.evaluate(() => {
        const orb = document.querySelector(".qm-orb") as HTMLElement;
        const css = orb.querySelector(".qm-orb-css") as HTMLElement;
        const box = css.getBoundingClientRect();
        return { o1: orb.style.getPropertyValue("--o1"), width: box.width, radius: getComputedStyle(css).borderRadius, image: getComputedStyle(css).backgroundImage };
      });
      expect(disc).toMatchObject({ o1: "hsl(330 92% 66%)", width: 56, radius: "50%" });
      expect(disc.image).toContain("radial-gradient");
      expect(await page.getByText("AgentOrb gallery").count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, "orbs.png"), fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("stops the swirl under reduced motion and shows no live canvas", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
    try {
      await openGallery(page, backend);
      expect(await census(page)).toEqual({ orbs: ORBS_ON_PAGE, cssDiscs: ORBS_ON_PAGE, swirling: 0, stills: 0, canvases: 0, photos: 0 });
    } finally {
      await page.close();
    }
  });
});

describe.skipIf(!CHROMIUM_PATH)("the bot orbs with a software WebGPU adapter", () => {
  let backend: StartedBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startFounderBackend();
    browser = await launchChromium(SOFTWARE_WEBGPU_ARGS);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  /** Whether this browser can draw into an offscreen WebGPU canvas at all. */
  function canvasWebGpuWorks(page: Page): Promise<boolean> {
    return page.evaluate(async () => {
      type Gpu = { requestAdapter(): Promise<{ requestDevice(): Promise<{ queue: { onSubmittedWorkDone(): Promise<void> } }> } | null>; getPreferredCanvasFormat(): string };
      const gpu = (navigator as Navigator & { gpu?: Gpu }).gpu;
      if (!gpu) return false;
      try {
        const adapter = await gpu.requestAdapter();
        if (!adapter) return false;
        const device = await adapter.requestDevice();
        const canvas = new OffscreenCanvas(4, 4);
        const context = canvas.getContext("webgpu" as "2d") as unknown as { configure(options: object): void } | null;
        if (!context) return false;
        context.configure({ device, format: gpu.getPreferredCanvasFormat(), alphaMode: "premultiplied" });
        canvas.transferToImageBitmap().close();
        await device.queue.onSubmittedWorkDone();
        return true;
      } catch {
        return false;
      }
    });
  }

  it("shows cut-out still pictures for idle orbs at twice their size on a 3x display, and live canvases for working ones", async (context) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 3 });
    const problems: string[] = [];
    watchProblems(page, problems);
    try {
      await openGallery(page, backend);
      if (!(await canvasWebGpuWorks(page))) {
        console.warn("WebGPU orb test skipped: this Chromium cannot draw into a WebGPU canvas here.");
        context.skip();
        return;
      }
      const stillOrbs = ORBS_ON_PAGE - WORKING_ORBS;
      await page.waitForFunction((wanted) => document.querySelectorAll(".qm-orb > img.qm-orb-still").length === wanted, stillOrbs, { timeout: 45_000 });
      await page.waitForFunction(() => document.querySelectorAll(".qm-orb-css").length === 0, null, { timeout: 15_000 });
      expect(await census(page)).toEqual({ orbs: ORBS_ON_PAGE, cssDiscs: 0, swirling: 0, stills: stillOrbs, canvases: WORKING_ORBS, photos: 0 });

      const picture = await page.evaluate(async () => {
        const at34 = [...document.querySelectorAll<HTMLImageElement>(".qm-orb > img.qm-orb-still")].find((image) => image.getBoundingClientRect().width === 34);
        if (!at34) return null;
        const canvas = document.createElement("canvas");
        canvas.width = at34.naturalWidth;
        canvas.height = at34.naturalHeight;
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) return null;
        context.drawImage(at34, 0, 0);
        const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
        const centre = context.getImageData(34, 34, 1, 1).data;
        const live = document.querySelector<HTMLCanvasElement>("canvas.qm-orb-live");
        return {
          size: [at34.naturalWidth, at34.naturalHeight],
          corner: alpha(0, 0),
          centreAlpha: centre[3],
          centreColoured: centre[0] + centre[1] + centre[2] > 0,
          shared: new Set([...document.querySelectorAll<HTMLImageElement>(".qm-orb > img.qm-orb-still")].map((image) => image.src)).size,
          liveCanvas: live ? [live.width, live.height] : null,
        };
      });
      // 14 roster slugs at 56, bookkeeper at five more sizes, the muted orb: one still each, shared by both grounds and all idle states.
      expect(picture).toEqual({ size: [68, 68], corner: 0, centreAlpha: 255, centreColoured: true, shared: 20, liveCanvas: [32, 32] });
      await page.screenshot({ path: path.join(SCREENSHOTS, "orbs-webgpu.png"), fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
