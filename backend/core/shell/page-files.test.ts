import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_POLICY_FILE } from "../../../common/page-policy.js";
import { PAGE_SECURITY_HEADERS, pageSecurityHeaders } from "./page-files.js";
import { startBridgeServer } from "./server.js";
import { WindowBridge } from "./window-bridge.js";

const HASH = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";
const BASE: Readonly<Record<string, string>> = { ...PAGE_SECURITY_HEADERS, "Permissions-Policy": "camera=(self)" };

let pageDir: string;

beforeEach(() => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-policy-"));
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><html><head><script>alert('Hello, world.');</script></head></html>");
  fs.mkdirSync(path.join(pageDir, "assets"));
  fs.writeFileSync(path.join(pageDir, "assets", "app.js"), "1");
});

afterEach(() => {
  fs.rmSync(pageDir, { recursive: true, force: true });
});

describe("the page's security headers", () => {
  it("admit the inline scripts the build hashed, keeping every other header", async () => {
    fs.writeFileSync(path.join(pageDir, PAGE_POLICY_FILE), JSON.stringify({ scriptHashes: [HASH] }));
    const headers = await pageSecurityHeaders(pageDir, BASE);
    expect(headers["Content-Security-Policy"]).toContain(`script-src 'self' ${HASH};`);
    expect(headers["Content-Security-Policy"]).toContain("frame-ancestors 'none'");
    expect({ ...headers, "Content-Security-Policy": BASE["Content-Security-Policy"] }).toEqual(BASE);
  });

  it.each([
    ["no policy file", null],
    ["a malformed policy file", "{ scriptHashes: "],
    ["a policy file naming something other than a hash", JSON.stringify({ scriptHashes: ["'unsafe-inline'"] })],
  ])("admit no inline script with %s", async (_name, content) => {
    if (content !== null) fs.writeFileSync(path.join(pageDir, PAGE_POLICY_FILE), content);
    expect(await pageSecurityHeaders(pageDir, BASE)).toBe(BASE);
  });

  it("are sent with the page only; other files keep the strict policy", async () => {
    fs.writeFileSync(path.join(pageDir, PAGE_POLICY_FILE), JSON.stringify({ scriptHashes: [HASH] }));
    const server = await startBridgeServer({ bridge: new WindowBridge(), token: "t".repeat(43), pageDir, member: false, log: () => undefined });
    try {
      server.setPermissionsPolicy("camera=(self)");
      const page = await fetch(`${server.origin}/`);
      const asset = await fetch(`${server.origin}/assets/app.js`);
      expect(page.headers.get("content-security-policy")).toContain(`script-src 'self' ${HASH};`);
      expect(page.headers.get("permissions-policy")).toBe("camera=(self)");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
      expect(asset.headers.get("content-security-policy")).toBe(PAGE_SECURITY_HEADERS["Content-Security-Policy"]);
    } finally {
      await server.close();
    }
  });
});
