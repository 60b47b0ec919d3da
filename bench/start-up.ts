// How long `node scripts/start.mjs --no-window` takes, the whole process, from
// launch to printing its window address and to the page's first paint in
// headless Chromium, against a bare Node http server started the same way
// (node and a file, to its first line, and to the first paint of a one-line
// page it serves), measured in the same run. Goals: the address within 3x the
// bare start, first paint within 2x the bare page's. The browser starts before
// each round's clock; only the page load counts, and each page must be the one
// its server serves. Beside it, npm's own cost on top of the same start, the
// back end alone through the development loader, the first start after a
// build (before the bundle's code cache exists), and the cost of the checks by
// which a start decides it has nothing to build.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { BACKEND_BUNDLE, backendBuildIsStale, ensureBackendBuilt } from "../scripts/backend-build.mjs";
import { CODE_CACHE_SUFFIX } from "../scripts/backend-run.mjs";
import { ensureRendererBuilt, rendererBuildIsStale } from "../scripts/renderer-build.mjs";
import { findExecutable } from "../backend/core/processes.js";
import { CHROMIUM_PATH, launchChromium } from "../tests/helpers/browser.js";
import { BARE_SERVER, backendEnv, median, withLaunched } from "./support/launch-kit.js";
import type { Launch } from "./support/launch-kit.js";

const WARM_UP = 1;
const ROUNDS = 7;
const ADDRESS_GOAL_RATIO = 3;
const PAINT_GOAL_RATIO = 2;
const URL_LINE = /^QM_WINDOW_URL=(\S+)$/m;
const BARE_LINE = /^BARE_URL=(\S+)$/m;

interface Timing {
  addressMs: number;
  paintMs: number | null;
}

/** The page's first contentful paint, in this machine's epoch milliseconds; a page of another title is refused. */
async function firstPaintAt(browser: Browser, url: string, title: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(url, { waitUntil: "commit" });
    const paintAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntries().find((entry) => entry.name === "first-contentful-paint");
            if (paint) resolve(performance.timeOrigin + paint.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    const shown = await page.title();
    if (shown !== title) throw new Error(`${url} showed a page titled "${shown}", not "${title}".`);
    return paintAt;
  } finally {
    await page.close();
  }
}

/** One start; the page's first paint is timed when a browser and the page's title are given. */
async function launchOnce(launch: Launch, browser: Browser | null, title?: string): Promise<Timing> {
  const began = performance.timeOrigin + performance.now();
  return withLaunched(launch, async (url) => {
    const addressMs = performance.timeOrigin + performance.now() - began;
    const paintMs = browser && title ? (await firstPaintAt(browser, url, title)) - began : null;
    return { addressMs, paintMs };
  });
}

function summary(timings: Timing[]): { address: number; paint: number | null } {
  const paints = timings.map((t) => t.paintMs).filter((ms): ms is number => ms !== null);
  return { address: median(timings.map((t) => t.addressMs)), paint: paints.length > 0 ? median(paints) : null };
}

function checkCostMs(check: () => boolean): number {
  const runs: number[] = [];
  for (let i = 0; i < 9; i += 1) {
    const began = performance.now();
    check();
    runs.push(performance.now() - began);
  }
  return median(runs);
}

export default async function startUp(): Promise<void> {
  // What a start finds built; the rounds measure starts that build nothing.
  await Promise.all([ensureRendererBuilt({ stdio: ["ignore", 2, 2] }), ensureBackendBuilt()]);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-start-"));
  // Both starts load a script from a file, so node's own start is the same on each side.
  const bareFile = path.join(base, "bare-server.cjs");
  fs.writeFileSync(bareFile, BARE_SERVER);
  const npm = findExecutable("npm") ?? "npm";
  const nodeLaunch = (env: NodeJS.ProcessEnv): Launch => ({ command: process.execPath, args: ["scripts/start.mjs", "--no-window"], line: URL_LINE, env });
  const npmLaunch = (env: NodeJS.ProcessEnv): Launch => ({ command: npm, args: ["start", "--", "--no-window"], line: URL_LINE, env });
  const bare: Launch = { command: process.execPath, args: [bareFile], line: BARE_LINE };
  const devLoader = (env: NodeJS.ProcessEnv): Launch => ({ command: process.execPath, args: ["--import", "tsx", "backend/main.ts", "--no-window"], line: URL_LINE, env });

  const browser = CHROMIUM_PATH ? await launchChromium() : null;
  if (!browser) console.log("start-up: no chromium on the search path; first paint is left out.");
  try {
    const ours: Timing[] = [];
    const bareRuns: Timing[] = [];
    const viaNpm: Timing[] = [];
    const dev: Timing[] = [];
    const uncached: Timing[] = [];
    const runs = (name: string, round: number) => backendEnv(base, `${name}-${round}`);
    // Each of these starts finds no code cache, as the first start after a build does; the last one leaves it for the rounds.
    for (let round = 0; round < ROUNDS; round += 1) {
      fs.rmSync(`${BACKEND_BUNDLE}${CODE_CACHE_SUFFIX}`, { force: true });
      uncached.push(await launchOnce(nodeLaunch(runs("uncached", round)), null));
    }
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const b = await launchOnce(bare, browser, "ready");
      const o = await launchOnce(nodeLaunch(runs("node", round)), browser, "Quillmere");
      const n = await launchOnce(npmLaunch(runs("npm", round)), null);
      const d = await launchOnce(devLoader(runs("dev", round)), null);
      if (round < WARM_UP) continue;
      bareRuns.push(b);
      ours.push(o);
      viaNpm.push(n);
      dev.push(d);
    }
    const o = summary(ours);
    const b = summary(bareRuns);
    const n = summary(viaNpm);
    const d = summary(dev);
    const row = (what: string, ms: number, baseline: string, baseMs: number, goal: number) => {
      const ratio = ms / baseMs;
      console.log(
        `${what}: median ${ms.toFixed(0)} ms, ${baseline} ${baseMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${goal}x: ${ratio <= goal ? "met" : "not met"})`,
      );
    };
    row("node scripts/start.mjs to window address", o.address, "bare http server", b.address, ADDRESS_GOAL_RATIO);
    if (o.paint !== null && b.paint !== null) row("node scripts/start.mjs to first paint", o.paint, "bare http server's page", b.paint, PAINT_GOAL_RATIO);
    console.log(`npm start to window address: median ${n.address.toFixed(0)} ms, npm's own cost ${(n.address - o.address).toFixed(0)} ms on top of the same start`);
    console.log(`back end alone through the development loader to window address: median ${d.address.toFixed(0)} ms, ratio ${(d.address / b.address).toFixed(2)}`);
    const u = summary(uncached);
    console.log(`first start after a build, before its code cache, to window address: median ${u.address.toFixed(0)} ms, ratio ${(u.address / b.address).toFixed(2)}`);
    console.log(
      `nothing-to-build checks: back end bundle ${checkCostMs(() => backendBuildIsStale()).toFixed(1)} ms, interface ${checkCostMs(() => rendererBuildIsStale()).toFixed(1)} ms`,
    );
  } finally {
    await browser?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
