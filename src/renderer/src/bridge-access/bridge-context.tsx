// The bridge a screen talks to: the page's own, unless a provider above it
// hands in another (a test's fake). Screens read it with `useBridge` and pass
// it on to the controllers they make.
import { createContext, useContext } from "react";
import { isMember, qm } from "./index.js";
import type { QmBridge } from "./index.js";

export { BridgeContext, pageBridge, useBridge };
export type { PageBridge };

interface PageBridge {
  readonly qm: QmBridge;
  /** The window is a member's, whose calls go to the owner's computer. */
  readonly isMember: boolean;
}

/** The page's own bridge, read when used so that it is the one the page chose. */
const pageBridge: PageBridge = {
  get qm() {
    return qm;
  },
  get isMember() {
    return isMember;
  },
};

const BridgeContext = createContext<PageBridge>(pageBridge);

function useBridge(): PageBridge {
  return useContext(BridgeContext);
}
