// The page's inline theme script runs only as the build hashed it: the page
// is built into a folder of its own, served by the real page server, and then
// edited without a rebuild.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { PAGE_POLICY_FILE } from "../../common/page-policy.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { WindowBridge, makeWindowToken, startBridgeServer } from "../../backend/core/shell/index.js";
import type { BridgeServer } from "../../backend/core/shell/index.js";
import { ROOT } from "../helpers/backend.js";


interface Violation {
  directive: string;
  blocked: string;
}

interface Visit {
  /** Only the inline theme script paints the root's own background. */
  painted: string;
  violations: Violation[];
  refusals: string[];
}

describe.skipIf(!CHROMIUM_PATH)("the page's content security policy in a browser", () => {
  let tmp: string;
  let pageDir: string;
  let server: BridgeServer;
  let browser: Browser;
  let builtHtml: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-csp-"));
    pageDir = path.join(tmp, "page");
    await build({
      configFile: path.join(ROOT, "src", "renderer", "vite.config.ts"),
      logLevel: "error",
      build: { outDir: pageDir, emptyOutDir: true },
    });
    builtHtml = fs.readFileSync(path.join(pageDir, "index.html"), "utf8");
    server = await startBridgeServer({ bridge: new WindowBridge(), token: makeWindowToken(), pageDir, member: false, log: () => undefined });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Opens the page with the given index.html and reports what the theme script did and what the policy refused. */
  async function visit(html: string): Promise<Visit> {
    fs.writeFileSync(path.join(pageDir, "index.html"), html);
    const page: Page = await browser.newPage();
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && message.text().includes("Content Security Policy")) refusals.push(message.text());
    });
    // Injected by the browser's tooling, so the policy does not apply to it.
    await page.addInitScript(() => {
      const seen: Violation[] = [];
      (window as unknown as { violations: Violation[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
    });
    try {
      await page.goto(`${server.origin}/`, { waitUntil: "load" });
      // Violation events are queued as tasks; give them one turn to arrive.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      return {
        painted: await page.evaluate(() => document.documentElement.style.backgroundColor),
        violations: await page.evaluate(() => (window as unknown as { violations: Violation[] }).violations),
        refusals,
      };
    } finally {
      await page.close();
    }
  }

  it("runs the theme script the build hashed, with nothing refused", async () => {
    const policy = JSON.parse(fs.readFileSync(path.join(pageDir, PAGE_POLICY_FILE), "utf8")) as { scriptHashes: string[] };
    expect(policy.scriptHashes).toHaveLength(1);
    const header = (await fetch(`${server.origin}/`)).headers.get("content-security-policy");
    expect(header).toContain(`script-src 'self' ${policy.scriptHashes[0]};`);
    expect(builtHtml).toContain(`script-src 'self' ${policy.scriptHashes[0]};`);

    const seen = await visit(builtHtml);
    expect(seen).toEqual({ painted: "rgb(216, 218, 222)", violations: [], refusals: [] });
  });

  it("refuses the theme script once its text changes without a rebuild", async () => {
    const edited = builtHtml.replace('"#d8dade"', '"#d8dadf"');
    expect(edited).not.toBe(builtHtml);
    const seen = await visit(edited);
    expect(seen.painted).toBe("");
    expect(seen.violations).toContainEqual({ directive: "script-src-elem", blocked: "inline" });
    // Both the page's policy tag and the server's header refuse it.
    expect(seen.refusals).toHaveLength(2);
    for (const text of seen.refusals) expect(text).toMatch(/inline script[\s\S]*blocked/i);
  });

  it("refuses it by the server's header alone when the page's own policy tag is gone too", async () => {
    const edited = builtHtml
      .replace(/\n\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "")
      .replace('"#d8dade"', '"#d8dadf"');
    expect(edited).not.toContain("http-equiv");
    const seen = await visit(edited);
    expect(seen.painted).toBe("");
    expect(seen.violations).toContainEqual({ directive: "script-src-elem", blocked: "inline" });
    expect(seen.refusals).toHaveLength(1);
  });
});
