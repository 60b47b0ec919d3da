// The Memory page in a real browser against the real back end, under reduced
// motion: a company with the notes Alpha and Beta linking each other and a
// third, Gamma, on its own, besides the note a new company starts with. The canvas is read back pixel by pixel where the
// settled layout puts each note, so what is checked is what was drawn.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { MemoryGraph } from "../../common/index.js";
import { createPageBridge } from "../../bridge/page-bridge.js";
import { createGraphLayout, fitGraphView } from "../../src/renderer/src/team/memory/graph-layout.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { connectBridgeClient } from "../helpers/backend.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const SHOT = "/tmp/memory-page.png";
const PANEL_SHOT = "/tmp/memory-page-panel.png";
const DARK_SHOT = "/tmp/memory-page-settings-dark.png";
const NOTES: Record<string, string> = {
  "alpha.md": "---\nname: Alpha\ndescription: The first note\nmetadata:\n  type: project\n---\nAlpha works with [[beta]] on **launch day**.\n",
  "beta.md": "---\nname: Beta\ndescription: The second note\nmetadata:\n  type: feedback\n---\nBeta answers [[alpha]].\n",
  "gamma.md": "---\nname: Gamma\ndescription: A note of its own\n---\nGamma stands alone.\n",
  "MEMORY.md": "# Memory\n\n- [Alpha](alpha.md) — The first note\n- [Beta](beta.md) — The second note\n- [Gamma](gamma.md) — A note of its own\n",
};

type Rgba = [number, number, number, number];
interface Spot {
  x: number;
  y: number;
  r: number;
}

describe.skipIf(!CHROMIUM_PATH)("the Memory page in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let memoryDir: string;
  let count = 0;
  /** The canvas the pixels are read from: the page's own, or the one in the settings dialog. */
  let canvasAt = "main canvas.qm-memory-canvas";

  /** The graph as the back end reads the company now (the new company brings a note of its own). */
  async function readGraph(): Promise<MemoryGraph> {
    const client = connectBridgeClient(company.backend.url);
    await client.whenOpen();
    try {
      return (await createPageBridge(client).memory.graph()) as MemoryGraph;
    } finally {
      client.close();
    }
  }

  /** Where the settled layout of the back end's notes puts each one, in page pixels. */
  async function expectedSpots(): Promise<Map<string, Spot>> {
    const graph = await readGraph();
    const box = await page.locator(canvasAt).boundingBox();
    if (!box) throw new Error("The canvas is not shown.");
    const state = createGraphLayout(graph.nodes, true);
    fitGraphView(state, box.width, box.height);
    const { tx, ty, scale } = state.view;
    return new Map(state.nodes.map((node) => [node.title, { x: box.x + node.x * scale + tx, y: box.y + node.y * scale + ty, r: node.r * scale }]));
  }

  /** The canvas's colour at page pixel (x, y). */
  const pixel = (x: number, y: number): Promise<Rgba> =>
    page.evaluate(
      ([px, py, selector]) => {
        const canvas = document.querySelector<HTMLCanvasElement>(selector);
        if (!canvas) throw new Error("no canvas");
        const box = canvas.getBoundingClientRect();
        const ratio = canvas.width / box.width;
        const data = canvas.getContext("2d")?.getImageData(Math.round((px - box.left) * ratio), Math.round((py - box.top) * ratio), 1, 1).data;
        return [data?.[0] ?? 0, data?.[1] ?? 0, data?.[2] ?? 0, data?.[3] ?? 0] as Rgba;
      },
      [x, y, canvasAt] as const,
    );

  /** How far, in page pixels, the disc's own colour reaches from its centre going up. */
  async function discReach(spot: Spot): Promise<number> {
    const centre = await pixel(spot.x, spot.y);
    let reach = 0;
    for (let step = 0.5; step < spot.r * 3; step += 0.5) {
      const [r, g, b, a] = await pixel(spot.x, spot.y - step);
      const same = Math.abs(r - centre[0]) + Math.abs(g - centre[1]) + Math.abs(b - centre[2]) < 60 && a > 128;
      if (!same) break;
      reach = step;
    }
    return reach;
  }

  const painted = (colour: Rgba) => colour[3] > 40;

  /** Whether anything was drawn within 2 page pixels of (x, y): a thin line lands on one of them. */
  const paintedNear = (x: number, y: number): Promise<boolean> =>
    page.evaluate(
      ([px, py, selector]) => {
        const canvas = document.querySelector<HTMLCanvasElement>(selector);
        if (!canvas) throw new Error("no canvas");
        const box = canvas.getBoundingClientRect();
        const ratio = canvas.width / box.width;
        const reach = Math.ceil(2 * ratio);
        const data = canvas.getContext("2d")?.getImageData(Math.round((px - box.left) * ratio) - reach, Math.round((py - box.top) * ratio) - reach, reach * 2 + 1, reach * 2 + 1).data ?? [];
        for (let i = 3; i < data.length; i += 4) if (data[i] > 40) return true;
        return false;
      },
      [x, y, canvasAt] as const,
    );
  const panel = () => page.locator("aside.qm-memory-panel");

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-memory-page-e2e-",
      env: (base) => {
        memoryDir = path.join(base, "home", "Quillmere", "memory");
        fs.mkdirSync(memoryDir, { recursive: true });
        for (const [file, text] of Object.entries(NOTES)) fs.writeFileSync(path.join(memoryDir, file), text);
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.evaluate(() => (window.location.hash = "#/ops/memory"));
    await page.getByRole("heading", { name: "What your team remembers" }).waitFor();
    count = (await readGraph()).nodes.length;
    await page.getByText(`${count} memories. Drag to arrange, scroll to zoom, click to read.`).waitFor();
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("draws the settled layout at once: Alpha and Beta as discs of radius 6.6 joined by a line, and labels", async () => {
    const spots = await expectedSpots();
    const alpha = spots.get("Alpha");
    const beta = spots.get("Beta");
    const gamma = spots.get("Gamma");
    if (!alpha || !beta || !gamma) throw new Error("A note is missing from the graph.");
    for (const spot of [alpha, beta, gamma]) expect(painted(await pixel(spot.x, spot.y))).toBe(true);
    // 6.6 layout units for each end of the link, 4.5 for the note without links.
    expect(Math.abs((await discReach(alpha)) - alpha.r)).toBeLessThanOrEqual(1.5);
    expect(Math.abs((await discReach(beta)) - beta.r)).toBeLessThanOrEqual(1.5);
    expect(alpha.r / beta.r).toBeCloseTo(1, 5);
    expect(gamma.r / alpha.r).toBeCloseTo(4.5 / 6.6, 5);
    expect(await paintedNear((alpha.x + beta.x) / 2, (alpha.y + beta.y) / 2)).toBe(true);
    expect(await paintedNear((alpha.x + gamma.x) / 2, (alpha.y + gamma.y) / 2)).toBe(false);
    // Each title sits under its disc.
    let label = false;
    for (let dy = 4; dy < 20 && !label; dy += 1) for (let dx = -12; dx <= 12 && !label; dx += 2) label = painted(await pixel(alpha.x + dx, alpha.y + alpha.r + dy));
    expect(label).toBe(true);
    // Nothing moves by itself afterwards.
    const before = await page.locator(canvasAt).screenshot();
    await page.waitForTimeout(500);
    expect((await page.locator(canvasAt).screenshot()).equals(before)).toBe(true);
    await page.screenshot({ path: SHOT });
  });

  it("opens a note's panel on a click within 4 px, and a drag selects nothing", async () => {
    const spots = await expectedSpots();
    const alpha = spots.get("Alpha");
    const beta = spots.get("Beta");
    if (!alpha || !beta) throw new Error("A note is missing from the graph.");
    await page.mouse.move(alpha.x, alpha.y);
    await page.mouse.down();
    await page.mouse.move(alpha.x + 3, alpha.y);
    await page.mouse.up();
    await panel().waitFor();
    expect(await panel().getByRole("heading", { level: 3 }).textContent()).toBe("Alpha");
    expect(await panel().locator("strong").textContent()).toBe("launch day");
    expect(await panel().textContent()).toContain("Alpha works with [[beta]] on launch day.");
    expect(await panel().getByRole("button", { name: "Beta" }).count()).toBe(1);
    await page.screenshot({ path: PANEL_SHOT });
    await panel().getByRole("button", { name: "Close" }).click();
    expect(await panel().count()).toBe(0);

    await page.mouse.move(beta.x, beta.y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(beta.x + step * 6, beta.y + step * 4);
    await page.mouse.up();
    await page.waitForTimeout(200);
    expect(await panel().count()).toBe(0);
    // The dragged note followed the pointer.
    await expect.poll(async () => painted(await pixel(beta.x + 48, beta.y + 32)), { timeout: 10_000 }).toBe(true);
  });

  it("adds a memory: the note and its index line are written and the graph is drawn again with it", async () => {
    const entry = page.getByPlaceholder("Add a memory: a fact, a preference, a rule…");
    await entry.fill("Invoices go out on Fridays");
    await entry.press("Enter");
    await page.getByText(`${count + 1} memories. Drag to arrange, scroll to zoom, click to read.`).waitFor();
    expect(await entry.inputValue()).toBe("");
    const written = fs.readdirSync(memoryDir).filter((file) => file.startsWith("memory_"));
    expect(written).toEqual(["memory_invoices-go-out-on-fridays.md"]);
    expect(fs.readFileSync(path.join(memoryDir, written[0]), "utf8")).toContain("Invoices go out on Fridays");
    expect(fs.readFileSync(path.join(memoryDir, "MEMORY.md"), "utf8")).toMatch(/^- \[Invoices go out on Fridays\]\(memory_invoices-go-out-on-fridays\.md\)/m);
    const spots = await expectedSpots();
    const added = spots.get("Invoices go out on Fridays");
    if (!added) throw new Error("The new note is not in the graph.");
    // The canvas redraws on its next frame, which a busy machine may hold back a moment.
    const allPainted = async () => {
      for (const spot of spots.values()) if (!painted(await pixel(spot.x, spot.y))) return false;
      return true;
    };
    await expect.poll(allPainted, { timeout: 10_000 }).toBe(true);
    expect(company.problems).toEqual([]);
  });

  it("sits in the settings dialog as Company memory and draws there in the dark theme too", async () => {
    const settings = page.getByRole("dialog", { name: "Settings" });
    await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
    await settings.waitFor();
    await settings.getByRole("tab", { name: "Dark" }).click();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dark");
    await settings.getByRole("list", { name: "Settings sections" }).getByRole("button", { name: "Company" }).click();
    await settings.getByRole("tab", { name: "Company memory" }).click();
    await settings.getByRole("heading", { name: "What your team remembers" }).waitFor();
    canvasAt = "[role=dialog] canvas.qm-memory-canvas";
    // The canvas draws on its next frame, which a busy machine may hold back a moment.
    const allPainted = async () => {
      for (const spot of (await expectedSpots()).values()) if (!painted(await pixel(spot.x, spot.y))) return false;
      return true;
    };
    await expect.poll(allPainted, { timeout: 10_000 }).toBe(true);
    expect((await expectedSpots()).size).toBe(count + 1);
    await page.screenshot({ path: DARK_SHOT });
  });
});
