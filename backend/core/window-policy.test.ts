import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { connectSocketTransport } from "../../bridge/socket-transport.js";
import type { SocketConstructor } from "../../bridge/socket-transport.js";
import { WindowBridge, makeWindowToken, startBridgeServer } from "./shell/index.js";
import type { BridgeServer } from "./shell/index.js";
import {
  installLinkPolicy,
  installPermissionPolicy,
  outsideLinkTarget,
  permissionCheckAllowed,
  permissionRequestAllowed,
  permissionsPolicyHeader,
} from "./window-policy.js";

const ORIGIN = "http://127.0.0.1:4000";

describe("the permission policy", () => {
  it.each([
    ["media", ["audio", "video"], true],
    ["media", ["audio"], true],
    ["media", ["video"], true],
    ["media", [], true],
    ["media", undefined, true],
    ["media", ["screen"], false],
    ["clipboard-sanitized-write", undefined, true],
    ["clipboard-read", undefined, false],
    ["geolocation", undefined, false],
    ["notifications", undefined, false],
    ["midi", undefined, false],
  ])("answers a request for %s %j with %s", (permission, mediaTypes, expected) => {
    expect(permissionRequestAllowed(permission, mediaTypes)).toBe(expected);
  });

  it.each([
    ["media", undefined, true],
    ["media", "unknown", true],
    ["media", "audio", true],
    ["media", "video", true],
    ["media", "screen", false],
    ["clipboard-sanitized-write", undefined, true],
    ["geolocation", undefined, false],
    ["notifications", undefined, false],
  ])("answers a check of %s %s with %s", (permission, mediaType, expected) => {
    expect(permissionCheckAllowed(permission, mediaType)).toBe(expected);
  });

  it("lets the page's own origin use the microphone, the camera and clipboard writes, and nothing else", () => {
    const features = Object.fromEntries(permissionsPolicyHeader().split(", ").map((entry) => entry.split("=")));
    const granted = Object.keys(features).filter((feature) => features[feature] === "(self)");
    expect(granted.sort()).toEqual(["camera", "clipboard-write", "microphone"]);
    for (const refused of ["geolocation", "clipboard-read", "display-capture", "usb"]) expect(features[refused]).toBe("()");
  });
});

describe("links leaving the app", () => {
  it.each([
    ["an HTTPS address, normalised", "HTTPS://Example.com/a b?q=1", "https://example.com/a%20b?q=1"],
    ["an HTTP address", "http://example.com/", "http://example.com/"],
    ["the app's own page", `${ORIGIN}/#/settings`, null],
    ["a script address", "javascript:alert(1)", null],
    ["a file address", "file:///etc/passwd", null],
    ["an address with credentials", "https://user:secret@example.com/", null],
    ["an address with a right-to-left override", "https://example.com/\u202Egnp.exe", null],
    ["no text", 7, null],
  ])("%s", (_name, url, expected) => {
    expect(outsideLinkTarget(url, ORIGIN)).toBe(expected);
  });
});

describe("the served window", () => {
  let tmp: string;
  let server: BridgeServer;
  const token = makeWindowToken();
  const closers: Array<() => unknown> = [];

  beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-policy-"));
    fs.writeFileSync(path.join(tmp, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    server = await startBridgeServer({ bridge: new WindowBridge(), token, pageDir: tmp, member: false, log: () => undefined });
    closers.push(() => server.close());
  });

  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("carries the permission policy once it is installed", async () => {
    expect((await fetch(`${server.origin}/`)).headers.get("permissions-policy")).toBeNull();
    installPermissionPolicy(server);
    const page = await fetch(`${server.origin}/`);
    expect(page.headers.get("permissions-policy")).toBe(permissionsPolicyHeader());
    expect((await fetch(`${server.origin}/missing.js`)).headers.get("permissions-policy")).toBe(permissionsPolicyHeader());
  });

  it("opens the safe links a page hands over in the system's browser, and no others", async () => {
    const opened: string[] = [];
    closers.push(installLinkPolicy(server, { open: (url) => opened.push(url) }));
    const origin = server.origin;
    const page = connectSocketTransport({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      token,
      member: false,
      WebSocketImpl: class extends WebSocket {
        constructor(url: string) {
          super(url, { origin });
        }
      } as SocketConstructor,
      log: () => undefined,
    });
    closers.push(() => page.close());
    await page.whenOpen();
    page.note({ kind: "open-link", url: "javascript:alert(1)" });
    page.note({ kind: "open-link", url: `${origin}/#/x` });
    page.note({ kind: "open-link", url: "https://example.com/docs" });
    // Notes are handled in order: the refused links came first, so none can open after this one.
    await vi.waitFor(() => expect(opened).not.toEqual([]), { timeout: 10_000, interval: 5 });
    expect(opened).toEqual(["https://example.com/docs"]);
  });
});
