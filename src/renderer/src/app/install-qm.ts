// Puts the one `qm` object on the page before anything else runs. The window
// token arrives once in the address; it is kept for this tab's session and
// taken out of the address bar so it is not copied, bookmarked or shared.
import { connectSocketTransport, createPageBridge } from "../../../../bridge/index.js";
import type { ShellNote } from "../../../../bridge/socket-transport.js";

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
    { kind: "focus", focused: document.hasFocus() },
    { kind: "visibility", visible: document.visibilityState === "visible" },
  ];
}

function install(): void {
  const token = takeWindowToken();
  // Without a token there is no desktop bridge; the bridge selection falls back on its own.
  if (!token) return;
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const transport = connectSocketTransport({
    url: `${scheme}//${window.location.host}/bridge`,
    token,
    member: isMemberWindow(),
    presence,
  });
  window.addEventListener("focus", () => transport.note({ kind: "focus", focused: true }));
  window.addEventListener("blur", () => transport.note({ kind: "focus", focused: false }));
  document.addEventListener("visibilitychange", () => {
    transport.note({ kind: "visibility", visible: document.visibilityState === "visible" });
  });
  Object.defineProperty(window, "qm", {
    value: createPageBridge(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

install();
