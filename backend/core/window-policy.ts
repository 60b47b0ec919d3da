// What the window's page may do beyond drawing: which browser permissions it
// gets (microphone and camera, and sanitized clipboard writes; nothing else),
// and which links leave the app for the system's browser.
import { safeExternalUrl } from "../../common/index.js";
import { openExternalUrl } from "./shell/index.js";
import type { BridgeServer } from "./shell/index.js";
import { SHELL_NOTES } from "../../bridge/wire.js";

export {
  ALLOWED_PERMISSIONS,
  OPEN_LINK_NOTE,
  permissionRequestAllowed,
  permissionCheckAllowed,
  permissionsPolicyHeader,
  installPermissionPolicy,
  outsideLinkTarget,
  openOutsideLink,
  installLinkPolicy,
};
export type { LinkPolicyOptions };

const ALLOWED_PERMISSIONS = Object.freeze(["media", "clipboard-sanitized-write"] as const);

/** The notice a window sends for a link it will not follow itself: {kind "open-link", url}. */
const OPEN_LINK_NOTE = SHELL_NOTES.openLink;

function permissionRequestAllowed(permission: string, mediaTypes?: readonly string[]): boolean {
  if (permission === "clipboard-sanitized-write") return true;
  if (permission !== "media") return false;
  return mediaTypes === undefined || mediaTypes.length === 0 || mediaTypes.includes("audio") || mediaTypes.includes("video");
}

function permissionCheckAllowed(permission: string, mediaType?: string): boolean {
  if (permission === "clipboard-sanitized-write") return true;
  if (permission !== "media") return false;
  return mediaType === undefined || mediaType === "unknown" || mediaType === "audio" || mediaType === "video";
}

/** Browser features of the page and the permission each one asks for. */
const PAGE_FEATURES: ReadonlyArray<{ feature: string; permission: string; mediaType?: string }> = [
  { feature: "microphone", permission: "media", mediaType: "audio" },
  { feature: "camera", permission: "media", mediaType: "video" },
  { feature: "clipboard-write", permission: "clipboard-sanitized-write" },
  { feature: "clipboard-read", permission: "clipboard-read" },
  { feature: "display-capture", permission: "display-capture" },
  { feature: "fullscreen", permission: "fullscreen" },
  { feature: "geolocation", permission: "geolocation" },
  { feature: "midi", permission: "midi" },
  { feature: "usb", permission: "usb" },
  { feature: "serial", permission: "serial" },
  { feature: "hid", permission: "hid" },
  { feature: "payment", permission: "payment" },
  { feature: "encrypted-media", permission: "mediaKeySystem" },
  { feature: "idle-detection", permission: "idle-detection" },
  { feature: "local-fonts", permission: "local-fonts" },
  { feature: "screen-wake-lock", permission: "screen-wake-lock" },
  { feature: "window-management", permission: "window-management" },
  { feature: "publickey-credentials-get", permission: "publickey-credentials-get" },
  { feature: "accelerometer", permission: "sensors" },
  { feature: "gyroscope", permission: "sensors" },
  { feature: "magnetometer", permission: "sensors" },
  { feature: "xr-spatial-tracking", permission: "xr" },
];

/** The policy as the browser enforces it: the page's own origin for what is granted, nobody for the rest. */
function permissionsPolicyHeader(): string {
  return PAGE_FEATURES.map(({ feature, permission, mediaType }) => {
    const granted = permissionRequestAllowed(permission, mediaType === undefined ? undefined : [mediaType]);
    return `${feature}=${granted ? "(self)" : "()"}`;
  }).join(", ");
}

function installPermissionPolicy(server: Pick<BridgeServer, "setPermissionsPolicy">): void {
  server.setPermissionsPolicy(permissionsPolicyHeader());
}

/** The address to open in the system's browser, or null: unsafe links and the app's own pages stay put. */
function outsideLinkTarget(url: unknown, pageOrigin: string): string | null {
  const safe = safeExternalUrl(url);
  if (safe === null) return null;
  return new URL(safe).origin === pageOrigin ? null : safe;
}

interface LinkPolicyOptions {
  /** Opens an address in the system's browser. */
  open?: (url: string) => unknown;
}

/** True when the link was handed to the system's browser. */
function openOutsideLink(url: unknown, pageOrigin: string, options: LinkPolicyOptions = {}): boolean {
  const target = outsideLinkTarget(url, pageOrigin);
  if (target === null) return false;
  if (options.open) options.open(target);
  else openExternalUrl(target).catch(() => undefined);
  return true;
}

/**
 * The page follows no link away from itself and opens no window of its own;
 * it sends such a link as an "open-link" notice, and the safe ones open in
 * the system's browser. Gives the unsubscribe function.
 */
function installLinkPolicy(server: Pick<BridgeServer, "onShellNote" | "origin">, options: LinkPolicyOptions = {}): () => void {
  return server.onShellNote((_window, note) => {
    if (note.kind === OPEN_LINK_NOTE) openOutsideLink(note.url, server.origin, options);
  });
}
