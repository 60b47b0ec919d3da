import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inlineScriptTexts, scriptHashSource, securePage, withPolicyMeta } from "./vite-plugin-csp.js";

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="UTF-8" />
    <title>Quillmere</title>
    <script>document.documentElement.dataset.theme = "dark";</script>
    <script type="module" crossorigin src="./assets/index.js"></script>
    <script>document.documentElement.dataset.theme = "dark";</script>
  </head>
  <body><div id="root"></div></body>
</html>`;

describe("the page's policy at build time", () => {
  it("hashes a script's exact text the way browsers do", () => {
    // The example of the CSP documentation for <script>alert('Hello, world.');</script>.
    expect(scriptHashSource("alert('Hello, world.');")).toBe("'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='");
    expect(scriptHashSource("alert('Hello, world.'); ")).not.toBe(scriptHashSource("alert('Hello, world.');"));
  });

  it("admits each inline script once, and no script loaded from a file", () => {
    const { html, policyFile } = securePage(PAGE);
    const hash = scriptHashSource('document.documentElement.dataset.theme = "dark";');
    expect(policyFile).toEqual({ scriptHashes: [hash] });
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html);
    expect(meta?.[1]).toBe(
      `default-src 'self'; script-src 'self' ${hash}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'`,
    );
    // Right after the charset, so it governs every script; the rest of the page is untouched.
    expect(html.indexOf("Content-Security-Policy")).toBeGreaterThan(html.indexOf("charset"));
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
    expect(html.replace(/\n\s*<meta http-equiv[^>]*>/, "")).toBe(PAGE);
  });

  it("admits no inline script in a page without one", () => {
    const { policyFile, html } = securePage("<html><head><title>x</title></head><body></body></html>");
    expect(policyFile.scriptHashes).toEqual([]);
    expect(html).toContain("script-src 'self'; style-src");
  });

  it.each([
    ["already carries a policy", `<head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src *"></head>`, "already carries"],
    ["runs a script before the policy's place", `<head><script>1</script><meta charset="utf-8"></head>`, "comes before"],
    ["has no head", `<body></body>`, "no <head>"],
  ])("refuses a page that %s", (_name, html, message) => {
    expect(() => withPolicyMeta(html, "default-src 'self'")).toThrow(message);
  });

  it("finds the theme script in the page source, placed after the charset", () => {
    const source = fs.readFileSync(path.join(import.meta.dirname, "index.html"), "utf8");
    const scripts = inlineScriptTexts(source);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('"qm:theme"');
    expect(() => securePage(source)).not.toThrow();
  });
});
