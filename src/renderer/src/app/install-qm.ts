// Puts the one `qm` object on the page before anything else runs. The window
// token arrives once in the address; it is kept for this tab's session and
// taken out of the address bar so it is not copied, bookmarked or shared.
import { connectSocketTransport, createPageBridge } from "../../../../bridge/index.js";
import type { ShellNote } from "../../../../bridge/socket-transport.js";
import { SHELL_NOTES } from "../../../../bridge/wire.js";
import { createShellRequestHandler, installLinkHandoff } from "./shell-requests.js";
import type { ShellPage } from "./shell-requests.js";

const TOKEN_STORAGE_KEY = "qm:window-token";

function takeWindowToken(): string | null {
  const address = new URL(window.location.href);
  const fromAddress = address.searchParams.get("t");
  if (fromAddress) {
    try {
      window.sessionStorage.setItem(TOKEN_STORAGE_KEY, fromAddress);
    } catch {
      // Storage refused: the token still serves this page; a reload will need the address again.
    }
    address.searchParams.delete("t");
    window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
    return fromAddress;
  }
  try {
    return window.sessionStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

function isMemberWindow(): boolean {
  return document.querySelector('meta[name="qm-member"]')?.getAttribute("content") === "1";
}

function presence(): ShellNote[] {
  return [
    { kind: SHELL_NOTES.focus, focused: document.hasFocus() },
    { kind: SHELL_NOTES.visibility, visible: document.visibilityState === "visible" },
  ];
}

const browserPage: ShellPage = {
  focus: () => window.focus(),
  setTitle: (title) => {
    document.title = title;
  },
  setAppBadge: (count) => {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
    nav.setAppBadge?.(count).catch(() => undefined);
  },
  notificationPermission: () => (typeof Notification === "undefined" ? "unsupported" : Notification.permission),
  requestNotificationPermission: () => Notification.requestPermission(),
  showNotification: (title, options) => {
    const shown = new Notification(title, options);
    return {
      onClick: (cb) => shown.addEventListener("click", cb),
      onClose: (cb) => shown.addEventListener("close", cb),
    };
  },
};

function install(): void {
  const token = takeWindowToken();
  if (!token) {
    // Without a token there is no desktop bridge and the demo stands in: a
    // link to another site opens nothing rather than taking the page away.
    installLinkHandoff(document, () => undefined);
    return;
  }
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  // The transport exists only once it is made; its notices go out through this late binding.
  let note = (_note: ShellNote) => undefined as void;
  const transport = connectSocketTransport({
    url: `${scheme}//${window.location.host}/bridge`,
    token,
    member: isMemberWindow(),
    presence,
    onShellRequest: createShellRequestHandler(browserPage, (next) => note(next)),
  });
  note = (next) => transport.note(next);
  window.addEventListener("focus", () => note({ kind: SHELL_NOTES.focus, focused: true }));
  window.addEventListener("blur", () => note({ kind: SHELL_NOTES.focus, focused: false }));
  document.addEventListener("visibilitychange", () => {
    note({ kind: SHELL_NOTES.visibility, visible: document.visibilityState === "visible" });
  });
  installLinkHandoff(document, note);
  Object.defineProperty(window, "qm", {
    value: createPageBridge(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

install();
