// Whether an owner window opens on the working layout, so that the layout's
// code can be asked for with the window's first reads instead of after them:
// the last window of this page drew it, or the first account read says the
// founder is signed in. A window that opens on the welcome page never loads it.
import type { QmBridge } from "../bridge-access/index.js";
import type { FounderGate } from "./founder-gates.js";
import { signedInAtFirstRead, startShellReads } from "./founder-shell-watch.js";
import { readStoredFlag, writeStoredFlag } from "../lib/stored-flag.js";
import type { FlagStorage } from "../lib/stored-flag.js";

export { LAYOUT_FIRST_KEY, layoutDrawnLast, rememberFirstGate, startFounderFirstScreen };

const LAYOUT_FIRST_KEY = "qm:layout-first";

function layoutDrawnLast(storage: FlagStorage | null): boolean {
  return readStoredFlag(storage, LAYOUT_FIRST_KEY);
}

/** Only a gate that says which the next window opens on is kept; the frames drawn while reads are out say nothing. */
function rememberFirstGate(storage: FlagStorage | null, gate: FounderGate): void {
  if (gate === "layout" || gate === "welcome") writeStoredFlag(storage, LAYOUT_FIRST_KEY, gate === "layout");
}

/**
 * The owner window's first reads, and the layout's code alongside them when
 * it will be drawn; settles once both are in. Code that cannot be fetched is
 * left to the layout's own mount, which asks again and says so if it fails.
 */
function startFounderFirstScreen(qm: QmBridge, preloadLayout: () => Promise<unknown>, storage: FlagStorage | null): Promise<unknown> {
  const ask = () => preloadLayout().catch(() => undefined);
  const ahead = layoutDrawnLast(storage) ? ask() : null;
  return startShellReads(qm).then(() => ahead ?? (signedInAtFirstRead() ? ask() : undefined));
}
