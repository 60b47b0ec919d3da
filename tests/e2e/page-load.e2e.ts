// The page's first load in a real browser against the real back end and its
// built page: scripts arrive compressed and hashed ones are kept, and the
// diagram library is fetched only once a diagram is drawn.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { MIN_COMPRESS_BYTES } from "../../backend/core/shell/page-encoding.js";
import { FAKE_TOOLS_DIR, startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { WRITER_PAGE } from "../helpers/writer-chat.js";

/**
 * One finished response as the listener in beforeAll stores it. The url holds the path alone,
 * without host or query, and the header names are lower-case, so lookups such as "cache-control"
 * must be too.
 */
interface Fetched {
  url: string;
  type: string;
  headers: Record<string, string>;
}

/**
 * Matches a script directly under /assets/ whose name begins with "mermaid", whatever follows:
 * /assets/mermaid.core-1a2b.js matches, /assets/index-1a2b.js does not.
 */
const DIAGRAM_LIBRARY = /\/assets\/mermaid[^/]*\.js$/;

describe.skipIf(!CHROMIUM_PATH)("the page's first load", () => {
  let base: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  // These lists grow over the whole run and are never cleared, so the tests depend on their order:
  // the check that no diagram library was requested must come before the test that draws a
  // diagram.
  const requested: string[] = [];
  const fetched: Fetched[] = [];
  const problems: string[] = [];
  // A function, because base has no value until beforeAll has run.
  const scenarioFile = () => path.join(base, "scenario.json");

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-load-e2e-")));
    const home = path.join(base, "home");
    fs.mkdirSync(path.join(home, "Quillmere", "Team", "writer"), { recursive: true });
    fs.writeFileSync(path.join(home, "Quillmere", "Team", "writer", "CLAUDE.md"), WRITER_PAGE);
    fs.copyFileSync(path.join(FAKE_TOOLS_DIR, "scenarios", "claude-reply-diagrams.json"), scenarioFile());
    // The update host is a loopback address, so a lookup there stays on this machine.
    backend = await startFounderBackend({ home, userDataDir: path.join(base, "user-data"), env: { QM_FAKE_SCENARIO: scenarioFile(), QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    // Listening before the first request, so nothing fetched early is missed.
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    // Reading the headers is asynchronous, so an entry lands here a little after its response and
    // not necessarily in request order. The tests therefore search by type or path, never by
    // position.
    page.on("response", async (response) => {
      fetched.push({ url: new URL(response.url()).pathname, type: response.request().resourceType(), headers: await response.allHeaders() });
    });
    await page.goto(backend.url);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed halfway and left some of
    // these unset.
    await browser?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("sends the scripts compressed, keeps the hashed ones for a year, and fetches no diagram library while none is shown", async () => {
    // Changing only the hash opens the chat without loading a new document, so the entries
    // recorded since page.goto still describe the first load.
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByText("Message Writer to get started.").waitFor();
    // Past the browser's idle time, when a preload would have started.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))));
    // Waits until requests have stopped for a while, so the lists are settled before they are
    // read.
    await page.waitForLoadState("networkidle");
    expect(requested.filter((url) => DIAGRAM_LIBRARY.test(url))).toEqual([]);

    const document = fetched.find((entry) => entry.type === "document");
    expect(document?.headers["cache-control"]).toBe("no-store");
    const scripts = fetched.filter((entry) => entry.type === "script" && entry.url.startsWith("/assets/"));
    // The bundler's few lines of shared helpers are a file below the size worth compressing, sent as it is.
    const small = (script: Fetched) => script.headers["content-encoding"] === undefined && Number(script.headers["content-length"]) < MIN_COMPRESS_BYTES;
    // Without this check the loop below could skip each script as small and pass having tested no
    // compression. A large script sent uncompressed is not small, and neither is one without a
    // content-length, since Number(undefined) is NaN and compares false; both go on to fail in the
    // loop.
    expect(scripts.filter((script) => !small(script)).length).toBeGreaterThan(0);
    for (const script of scripts) {
      // Checked before the small ones are skipped, as caching applies to them as well. 31536000
      // seconds is 365 × 24 × 60 × 60, one year.
      expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      if (small(script)) continue;
      // The path is paired with the encoding only so that a failure names the script concerned.
      expect([script.url, script.headers["content-encoding"]]).toEqual([script.url, expect.stringMatching(/^(?:br|gzip)$/)]);
      // Tells caches to keep separate copies by accepted encoding, so a client without brotli is
      // not handed a brotli body.
      expect(script.headers.vary).toBe("Accept-Encoding");
    }
    expect(problems).toEqual([]);
  });

  it("serves React's production build, even when the page was built under a test runner", async () => {
    const scripts = fetched.filter((entry) => entry.type === "script" && entry.url.startsWith("/assets/")).map((entry) => entry.url);
    expect(scripts.length).toBeGreaterThan(0);
    // Fetched from inside the page, so the paths resolve against its own origin and the browser
    // undoes the compression before the text is searched. The listener records these as type
    // "fetch", not "script".
    const texts = await page.evaluate((urls) => Promise.all(urls.map(async (url) => (await fetch(url)).text())), scripts);
    // A warning only React's development build carries.
    expect(texts.filter((text) => text.includes('unique "key" prop'))).toEqual([]);
  });

  it("fetches the diagram library when the first diagram is drawn", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    // Relies on the writer's chat that the first test left open.
    await box.fill("Draw it");
    await box.press("Enter");
    const transcript = page.getByRole("log", { name: "Conversation" });
    // The SVG can appear only after the library has loaded and drawn, so waiting for it also makes
    // the request check below free of timing.
    await transcript.locator(".qm-t-diagram svg", { hasText: "Review" }).first().waitFor({ timeout: 15_000 });
    expect(requested.filter((url) => DIAGRAM_LIBRARY.test(url)).length).toBeGreaterThan(0);
    const library = fetched.find((entry) => /\/assets\/mermaid\.core[^/]*\.js$/.test(entry.url));
    expect(library?.headers["content-encoding"]).toMatch(/^(?:br|gzip)$/);
    expect(problems).toEqual([]);
  });
});
