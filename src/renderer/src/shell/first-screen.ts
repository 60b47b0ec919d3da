// Whether an owner window opens on the working layout, so that the layout's
// code can be asked for with the window's first reads instead of after them:
// the last window of this page drew it, or the first account read says the
// founder is signed in. A window that opens on the welcome page never loads it.
import type { QmBridge } from "../bridge-access/index.js";
import type { FounderGate } from "./founder-gates.js";
import { signedInAtFirstRead, startShellReads } from "./founder-shell-watch.js";

export { LAYOUT_FIRST_KEY, layoutDrawnLast, rememberFirstGate, startFounderFirstScreen };
export type { HintStorage };

const LAYOUT_FIRST_KEY = "qm:layout-first";

type HintStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function layoutDrawnLast(storage: HintStorage | null): boolean {
  try {
    return storage?.getItem(LAYOUT_FIRST_KEY) === "1";
  } catch {
    return false;
  }
}

/** Only a gate that says which the next window opens on is kept; the frames drawn while reads are out say nothing. */
function rememberFirstGate(storage: HintStorage | null, gate: FounderGate): void {
  try {
    if (gate === "layout") storage?.setItem(LAYOUT_FIRST_KEY, "1");
    else if (gate === "welcome") storage?.removeItem(LAYOUT_FIRST_KEY);
  } catch {
    // A window without storage asks for the layout after its reads, as a first window does.
  }
}

/**
 * The owner window's first reads, and the layout's code alongside them when
 * it will be drawn; settles once both are in. Code that cannot be fetched is
 * left to the layout's own mount, which asks again and says so if it fails.
 */
function startFounderFirstScreen(qm: QmBridge, preloadLayout: () => Promise<unknown>, storage: HintStorage | null): Promise<unknown> {
  const ask = () => preloadLayout().catch(() => undefined);
  const ahead = layoutDrawnLast(storage) ? ask() : null;
  return startShellReads(qm).then(() => ahead ?? (signedInAtFirstRead() ? ask() : undefined));
}
