/*
 * Tests desktop notifications at two levels. Most tests use fake windows registered with a real
 * window bridge: the service pushes a request to a window, the fake records it and answers, and
 * the test plays the page's clicks and closings back. The last test runs the same round trip over
 * a real socket between a bridge server and a page transport. State is rebuilt before each test,
 * and the click list shows which actions ran.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { connectSocketTransport } from "../../../bridge/socket-transport.js";
import type { SocketConstructor } from "../../../bridge/socket-transport.js";
import type { ShellNoteFrame } from "../../../bridge/wire.js";
import { DesktopNotifications, MAX_KEPT_NOTIFICATIONS } from "./notifications.js";
import { startBridgeServer } from "./server.js";
import { makeWindowToken } from "./token.js";
import { WindowBridge } from "./window-bridge.js";
import type { AppWindow } from "./window-bridge.js";

/**
 * Stands in for a window with its page. It records each request and resolves it with the answer
 * field, and it lets a test send notes or close the window by hand. Its visibility and focus are
 * plain fields, so a test can change them at any point.
 */
class FakeWindow implements AppWindow {
  readonly member = false;
  visible = true;
  focused = false;
  destroyed = false;
  answer: unknown = true;
  readonly requests: Array<{ kind: string; options: Record<string, unknown> }> = [];
  private readonly closed: Array<() => void> = [];
  private readonly listeners: Array<(note: ShellNoteFrame) => void> = [];

  constructor(readonly id: number) {}

  isDestroyed = () => this.destroyed;
  isFocused = () => this.focused;
  isVisible = () => this.visible;
  send(): void {}
  request(kind: string, options: Record<string, unknown>): Promise<unknown> {
    this.requests.push({ kind, options });
    return Promise.resolve(this.answer);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  /**
   * Listeners run synchronously, so a test can check the clicks right after sending a note. The id
   * is unknown so that wrongly typed ids can be sent too.
   */
  note(kind: string, id: unknown): void {
    for (const listener of this.listeners) listener({ t: "shell-note", kind, id });
  }
  close(): void {
    this.destroyed = true;
    for (const listener of this.closed) listener();
  }
  /**
   * Showing a notification returns only a boolean, so the id has to be read back from the newest
   * recorded request.
   */
  lastId(): number {
    return this.requests.filter((r) => r.kind === "notification").at(-1)?.options.id as number;
  }
}

let bridge: WindowBridge;
let hidden: FakeWindow;
let shown: FakeWindow;
let notifications: DesktopNotifications;
let clicks: string[];

/**
 * An immediate runs after the pending promise callbacks, so the service has handled the window's
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  bridge = new WindowBridge();
  hidden = new FakeWindow(1);
  hidden.visible = false;
  // This window is added before the service is built and the other one after it, so both the
  // constructor's pass over open windows and its subscription to new ones are put to use.
  bridge.addWindow(hidden);
  notifications = new DesktopNotifications(bridge, { log: () => undefined });
  shown = new FakeWindow(2);
  bridge.addWindow(shown);
  clicks = [];
});

describe("showing a notification", () => {
  it("asks one visible window to show it, and runs its action once on that window's click", async () => {
    expect(notifications.show({ title: "Ada", body: "Done.", silent: true }, () => void clicks.push("a"))).toBe(true);
    expect(shown.requests).toEqual([{ kind: "notification", options: { id: shown.lastId(), title: "Ada", body: "Done.", silent: true } }]);
    expect(hidden.requests).toEqual([]);
    await settle();
    // Neither of these notes may count: the first has the right id but comes from a window that
    // did not show the notification, and the second carries the id as a string.
    hidden.note("notification-click", shown.lastId());
    shown.note("notification-click", String(shown.lastId()));
    expect(clicks).toEqual([]);
    shown.note("notification-click", shown.lastId());
    // The first click removed the entry, so this repeat finds nothing to run.
    shown.note("notification-click", shown.lastId());
    expect(clicks).toEqual(["a"]);
  });

  it.each([
    ["the page closed it", (w: FakeWindow) => w.note("notification-close", w.lastId())],
    ["its window closed", (w: FakeWindow) => w.close()],
  ])("forgets a notification once %s", async (_name, end) => {
    notifications.show({ title: "Ada", body: "Done.", silent: true }, () => void clicks.push("a"));
    await settle();
    const id = shown.lastId();
    end(shown);
    shown.note("notification-click", id);
    expect(clicks).toEqual([]);
    expect(notifications.keptCount()).toBe(0);
  });

  it("forgets a notification the page could not show", async () => {
    // Any answer other than true makes the service drop the entry, since there is nothing on
    // screen to click.
    shown.answer = false;
    notifications.show({ title: "Ada", body: "Done.", silent: true }, () => void clicks.push("a"));
    await settle();
    expect(notifications.keptCount()).toBe(0);
  });

  it("keeps at most the newest notifications clickable", async () => {
    // With a limit of 100 this shows 105 notifications, n0 to n104, so n0 to n4 are forgotten as
    // the later ones arrive.
    for (let i = 0; i < MAX_KEPT_NOTIFICATIONS + 5; i += 1) {
      notifications.show({ title: `n${i}`, body: "b", silent: true }, () => void clicks.push(`n${i}`));
    }
    await settle();
    expect(notifications.keptCount()).toBe(MAX_KEPT_NOTIFICATIONS);
    // The first request belongs to n0, which was pushed out, so its click does nothing and only
    // n104 is recorded below.
    shown.note("notification-click", shown.requests[0].options.id);
    shown.note("notification-click", shown.lastId());
    expect(clicks).toEqual([`n${MAX_KEPT_NOTIFICATIONS + 4}`]);
  });

  it("is not supported, and shows nothing, without an open window", () => {
    hidden.close();
    shown.close();
    expect(notifications.supported()).toBe(false);
    expect(notifications.show({ title: "Ada", body: "Done.", silent: true }, () => undefined)).toBe(false);
  });
});

describe("bringing a window forward", () => {
  it("sends the focus request with the raise flag", () => {
    notifications.bringForward(shown, true);
    expect(shown.requests).toEqual([{ kind: "focus", options: { raise: true } }]);
  });
});

describe("over the page bridge", () => {
  it("reaches a connected page as a shell request and takes its click back as a shell notice", async () => {
    const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-notify-page-"));
    const socketBridge = new WindowBridge();
    const socketNotifications = new DesktopNotifications(socketBridge, { log: () => undefined });
    const token = makeWindowToken();
    const server = await startBridgeServer({ bridge: socketBridge, token, pageDir, member: false, log: () => undefined });
    const asked: Array<{ kind: string; options: Record<string, unknown> }> = [];
    const page = connectSocketTransport({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      token,
      member: false,
      WebSocketImpl: class extends WebSocket {
        constructor(url: string) {
          // Outside a browser the socket sends no Origin header by itself, so the page's origin is
          // given here explicitly.
          super(url, { origin: server.origin });
        }
      } as SocketConstructor,
      onShellRequest: (kind, options) => {
        asked.push({ kind, options });
        // Answering true keeps the notification clickable; with false the service would forget it
        // and the click below would find no entry.
        return kind === "notification";
      },
      log: () => undefined,
    });
    try {
      await page.whenOpen();
      // Showing fails when the bridge has no window, so the test waits until the server side has
      // registered this page.
      await waitUntil(() => socketNotifications.supported());
      socketNotifications.show({ title: "Ada needs you", body: "Run the deploy?", silent: false }, () => void clicks.push("opened"));
      await waitUntil(() => asked.length === 1);
      expect(asked[0]).toEqual({ kind: "notification", options: { id: asked[0].options.id, title: "Ada needs you", body: "Run the deploy?", silent: false } });
      page.note({ kind: "notification-click", id: asked[0].options.id });
      await waitUntil(() => clicks.length === 1);
      expect(clicks).toEqual(["opened"]);
    } finally {
      page.close();
      await server.close();
      fs.rmSync(pageDir, { recursive: true, force: true });
    }
  });
});

/**
 * The expectation throws while the check is false, and that makes waitFor try again every 10 ms
 * for up to 10 seconds.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 10 });
}
