// Which bridge stands behind `qm`: the desktop bridge, the member router over
// it, or the demo. Decided once per page load.
import type { QmBridge } from "../../../../bridge/index.js";
import { lazyMockBridge, mockMemberView } from "../demo/index.js";
import { createMemberBridge } from "./member-bridge.js";

export { shouldUseMock, desktopBridge, chooseBridge, demoBuild };
export type { BridgeChoice };

interface BridgeChoice {
  readonly qm: QmBridge;
  readonly isMember: boolean;
  readonly isMock: boolean;
}

/** The object the page installs before any screen runs, when it installed one. */
function desktopBridge(): QmBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const found: unknown = (window as unknown as { qm?: unknown }).qm;
  return typeof found === "object" && found !== null ? (found as QmBridge) : undefined;
}

/** A build made with VITE_QM_DEMO=1 always runs the demo. */
function demoBuild(): boolean {
  return import.meta.env.VITE_QM_DEMO === "1";
}

function shouldUseMock(): boolean {
  try {
    if (typeof window === "undefined") return true;
    if (desktopBridge() === undefined) return true;
    if (new URLSearchParams(window.location.search).has("mock")) return true;
    return demoBuild();
  } catch {
    return true;
  }
}

function chooseBridge(): BridgeChoice {
  const desktop = shouldUseMock() ? undefined : desktopBridge();
  if (desktop === undefined) return { qm: lazyMockBridge(), isMember: mockMemberView, isMock: true };
  const member = desktop.remote.member === true;
  return { qm: member ? createMemberBridge(desktop) : desktop, isMember: member, isMock: false };
}
