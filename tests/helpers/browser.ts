// Headless Chromium for the browser tests: where it is, and one way to start it.
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { findExecutable } from "../../backend/core/processes.js";

export { CHROMIUM_PATH, QUIET_CHROMIUM_ARGS, launchChromium };

const CHROMIUM_PATH = findExecutable("chromium") ?? findExecutable("chromium-browser");
if (!CHROMIUM_PATH) console.warn("Browser tests skipped: no chromium on the search path (CI installs the chromium package).");

/** No calls home, no first-run pages; root (as in CI containers) needs the sandbox off. */
const QUIET_CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

/** Starts headless Chromium; without `gpuArgs` the GPU is off. */
function launchChromium(gpuArgs: readonly string[] = ["--disable-gpu"]): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH ?? undefined, headless: true, args: [...gpuArgs, ...QUIET_CHROMIUM_ARGS] });
}
