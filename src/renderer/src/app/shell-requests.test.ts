import { describe, expect, it, vi } from "vitest";
import { badgeTitle, createShellRequestHandler, installLinkHandoff } from "./shell-requests.js";
import type { ShellPage } from "./shell-requests.js";

function fakePage(permission: NotificationPermission | "unsupported", afterAsk: NotificationPermission = "granted") {
  const shown: Array<{ title: string; body: string; silent: boolean; click: () => void; close: () => void }> = [];
  const calls = { focus: 0, title: "", badge: -1, asked: 0 };
  const page: ShellPage = {
    focus: () => void (calls.focus += 1),
    setTitle: (title) => void (calls.title = title),
    setAppBadge: (count) => void (calls.badge = count),
    notificationPermission: () => permission,
    requestNotificationPermission: async () => {
      calls.asked += 1;
      return afterAsk;
    },
    showNotification: (title, options) => {
      const entry: (typeof shown)[number] = { title, ...options, click: () => undefined, close: () => undefined };
      shown.push(entry);
      return {
        onClick: (cb) => void (entry.click = cb),
        onClose: (cb) => void (entry.close = cb),
      };
    },
  };
  return { page, shown, calls };
}

describe("shell requests in the page", () => {
  it.each([
    [0, "Quillmere"],
    [3, "(3) Quillmere"],
  ])("shows a badge of %i as the title %s", (count, title) => {
    expect(badgeTitle(count)).toBe(title);
  });

  it("rounds a bad badge count down to a plain title and tells the browser badge", async () => {
    const { page, calls } = fakePage("granted");
    const handle = createShellRequestHandler(page, () => undefined);
    await handle("badge", { count: 4.7 });
    expect(calls).toMatchObject({ title: "(4) Quillmere", badge: 4 });
    await handle("badge", { count: "lots" });
    expect(calls).toMatchObject({ title: "Quillmere", badge: 0 });
  });

  it("comes forward on a focus request and ignores kinds it does not know", async () => {
    const { page, calls } = fakePage("granted");
    const handle = createShellRequestHandler(page, () => undefined);
    await expect(handle("focus", { raise: true })).resolves.toBe(true);
    await expect(handle("unknown-kind", {})).resolves.toBeNull();
    expect(calls.focus).toBe(1);
  });

  it("shows a notification and reports its click and close with its id", async () => {
    const { page, shown, calls } = fakePage("granted");
    const sent = vi.fn();
    const handle = createShellRequestHandler(page, sent);
    await expect(handle("notification", { id: 7, title: "Ann replied", body: "Done.", silent: true })).resolves.toBe(true);
    expect(shown).toMatchObject([{ title: "Ann replied", body: "Done.", silent: true }]);
    shown[0].click();
    shown[0].close();
    expect(calls.focus).toBe(1);
    expect(sent.mock.calls).toEqual([[{ kind: "notification-click", id: 7 }], [{ kind: "notification-close", id: 7 }]]);
  });

  it.each([
    ["denied", "granted", false, 0],
    ["unsupported", "granted", false, 0],
    ["default", "denied", false, 1],
    ["default", "granted", true, 1],
  ] as const)("with permission %s (asked: %s) answers %s", async (permission, afterAsk, answer, asked) => {
    const { page, shown, calls } = fakePage(permission, afterAsk);
    const handle = createShellRequestHandler(page, () => undefined);
    await expect(handle("notification", { id: 1, title: "t", body: "b" })).resolves.toBe(answer);
    expect(shown).toHaveLength(answer ? 1 : 0);
    expect(calls.asked).toBe(asked);
  });
});

describe("outside links", () => {
  it("hands a link to another site to the back end and keeps the app's own links", () => {
    document.body.innerHTML = `<a id="out" href="https://example.com/a?b=1">out</a><a id="own" href="#/ops">own</a>`;
    const sent = vi.fn();
    const stop = installLinkHandoff(document, sent);
    const outside = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("out")!.dispatchEvent(outside);
    const own = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("own")!.dispatchEvent(own);
    stop();
    expect(outside.defaultPrevented).toBe(true);
    expect(own.defaultPrevented).toBe(false);
    expect(sent.mock.calls).toEqual([[{ kind: "open-link", url: "https://example.com/a?b=1" }]]);
  });
});
