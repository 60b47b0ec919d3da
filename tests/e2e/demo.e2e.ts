// The demo build runs with no back end at all: a plain file server hands out
// the page, and every screen draws its samples from the in-page demo bridge,
// asking the network for nothing but the page's own files.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { ROOT } from "../helpers/backend.js";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".json": "application/json",
};

/** Serves the folder and nothing else; an unknown path is the page itself, as a static host would. */
function serveFolder(folder: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(folder, path.normalize(wanted).replace(/^(\.\.[/\\])+/, ""));
    const found = file.startsWith(folder) && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(folder, "index.html");
    response.writeHead(200, { "content-type": TYPES[path.extname(found)] ?? "application/octet-stream" });
    fs.createReadStream(found).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

interface Visit {
  text: string;
  errors: string[];
  foreign: string[];
  sockets: string[];
}

describe.skipIf(!CHROMIUM_PATH)("the demo page with no back end", () => {
  let tmp: string;
  let server: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-demo-"));
    const pageDir = path.join(tmp, "page");
    const before = process.env.VITE_QM_DEMO;
    process.env.VITE_QM_DEMO = "1";
    try {
      await build({
        configFile: path.join(ROOT, "src", "renderer", "vite.config.ts"),
        logLevel: "error",
        build: { outDir: pageDir, emptyOutDir: true },
      });
    } finally {
      if (before === undefined) delete process.env.VITE_QM_DEMO;
      else process.env.VITE_QM_DEMO = before;
    }
    server = await serveFolder(pageDir);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Opens the address, waits until the expected text shows, and reports what the page said and asked for. */
  async function visit(address: string, expected: string, act?: (page: Page) => Promise<void>): Promise<Visit> {
    const page = await browser.newPage();
    const errors: string[] = [];
    const foreign: string[] = [];
    const sockets: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("request", (request) => {
      if (!request.url().startsWith(`${origin}/`) && !request.url().startsWith("data:")) foreign.push(request.url());
    });
    page.on("websocket", (socket) => sockets.push(socket.url()));
    try {
      await page.goto(`${origin}/${address}`, { waitUntil: "load" });
      await page.getByText(expected, { exact: false }).first().waitFor({ timeout: 15_000 });
      await act?.(page);
      // Let the screens' later reads settle before taking stock.
      await page.waitForTimeout(400);
      return { text: await page.locator("body").innerText(), errors, foreign, sockets };
    } finally {
      await page.close();
    }
  }

  it.each([
    ["?mock#/build", "This week's newsletter"],
    ["?mock#/build/apps", "Quote follow-up page"],
    ["?mock#/chat/chat-newsletter", "This week's newsletter"],
    ["?mock#/ops/room/channel-general", "handed this to Support Rep"],
    ["?mock#/ops/bots", "Bookkeeper"],
    ["?mock#/ops/skills", "Invoice chaser"],
    ["?mock#/ops/plugins", "Harbourline CRM"],
    ["?mock#/ops/connectors", "Discord"],
    ["?mock#/ops/memory", "6 memories."],
    ["?mock#/ops/scheduled", "Morning brief"],
    ["?mock#/ops/assets", "newsletter.md"],
    ["?mock#/ops/people", "Sam Okafor"],
    ["?mock#/ops/escalations", "Quote Chaser"],
    ["?mock&settings", "Move to a new computer"],
    ["?mock&member#/member", "handed this to Support Rep"],
    ["?mock&member#/member/plugins", "Featured apps"],
  ])("draws %s from the samples, with no error and no request but the page's own", async (address, expected) => {
    const seen = await visit(address, expected);
    expect(seen.text).not.toContain("That is not available in the demo yet.");
    expect(seen.errors).toEqual([]);
    expect(seen.foreign).toEqual([]);
    expect(seen.sockets).toEqual([]);
  });

  it("shows the sample member's own Gmail among their accounts", async () => {
    const seen = await visit("?mock&member#/member/plugins", "Featured apps", async (page) => {
      await page.getByRole("region", { name: "Yours" }).getByRole("button", { name: /^Gmail,/ }).waitFor({ timeout: 5_000 });
    });
    expect(seen.errors).toEqual([]);
  });

  it("keeps the page when a link to another site is clicked", async () => {
    const seen = await visit("?mock#/build", "This week's newsletter", async (page) => {
      await page.evaluate(() => {
        const link = document.createElement("a");
        link.href = "https://discord.com/developers/applications";
        link.textContent = "Open the developer portal";
        document.body.append(link);
      });
      await page.getByText("Open the developer portal").click();
    });
    expect(seen.foreign).toEqual([]);
    expect(seen.text).toContain("This week's newsletter");
  });
});
