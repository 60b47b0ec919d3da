// The back end's resident size (RSS, as the system counts it) once it has
// started and settled: first with no window connected, then once one window
// has loaded the page and its first calls are answered. It runs as `npm start`
// runs it (scripts/start.mjs and the bundle it starts); the launcher's own
// process is not counted. Beside it, in the same run: a bare Node http server,
// the least a back end can hold, and the same back end through the
// development loader, as it ran before it was bundled. Goal: 110 MB.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { ensureBackendBuilt } from "../scripts/backend-build.mjs";
import { ensureRendererBuilt } from "../scripts/renderer-build.mjs";
import { CHROMIUM_PATH, launchChromium } from "../tests/helpers/browser.js";
import { BARE_SERVER, backendEnv, median, withLaunched } from "./support/launch-kit.js";
import type { Launch } from "./support/launch-kit.js";

const ROUNDS = 3;
const GOAL_MB = 110;
/** Settled: the size moved less than this over the last SETTLE_SAMPLES samples... */
const SETTLE_SPREAD_KB = 512;
const SETTLE_SAMPLES = 10;
/** ...taken this often; a size that never settles is taken as it stands after SETTLE_MAX_MS. */
const SAMPLE_EVERY_MS = 200;
const SETTLE_MAX_MS = 20_000;
const URL_LINE = /^(?:QM_WINDOW_URL|BARE_URL)=(\S+)$/m;

interface Sizes {
  /** Settled, no window connected. */
  idleKb: number;
  /** Settled after one window's first load; null without a browser. */
  windowKb: number | null;
  /** The most it held at any moment of the run. */
  peakKb: number | null;
}

/** Resident size and its high-water mark in KB; the mark only where /proc tells it. */
function residentKb(pid: number): { rss: number; peak: number | null } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const rss = /^VmRSS:\s+(\d+)/m.exec(status);
    const peak = /^VmHWM:\s+(\d+)/m.exec(status);
    if (rss) return { rss: Number(rss[1]), peak: peak ? Number(peak[1]) : null };
  } catch {
    // No /proc (macOS): ps tells the size alone.
  }
  try {
    const rss = Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim());
    return Number.isFinite(rss) && rss > 0 ? { rss, peak: null } : null;
  } catch {
    return null;
  }
}

/** The process `launcher` started that runs `script`: the back end behind scripts/start.mjs. */
function childRunning(launcher: number, script: string): number | null {
  const table = execFileSync("ps", ["-A", "-o", "pid=,ppid=,args="], { encoding: "utf8" });
  for (const line of table.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[2]) === launcher && match[3].includes(script)) return Number(match[1]);
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The resident size once it holds still. */
async function settledKb(pid: number): Promise<number> {
  const samples: number[] = [];
  const began = Date.now();
  for (;;) {
    const now = residentKb(pid);
    if (now === null) throw new Error("The measured process ended before its size settled.");
    samples.push(now.rss);
    const last = samples.slice(-SETTLE_SAMPLES);
    if (last.length === SETTLE_SAMPLES && Math.max(...last) - Math.min(...last) < SETTLE_SPREAD_KB) return last[last.length - 1];
    if (Date.now() - began > SETTLE_MAX_MS) return now.rss;
    await sleep(SAMPLE_EVERY_MS);
  }
}

interface Measured extends Launch {
  /** The script of the measured child, when the launched process is only its launcher. */
  child?: string;
  /** A heading the page shows once it has booted (a fresh start shows the welcome page); the bare server's page has none. */
  heading?: string;
}

const node = (args: string[]): Launch => ({ command: process.execPath, args, line: URL_LINE });

async function measure(launch: Measured, browser: Browser | null): Promise<Sizes> {
  return withLaunched(launch, async (url, child) => {
    const pid = launch.child ? childRunning(child.pid as number, launch.child) : child.pid;
    if (pid === null || pid === undefined) throw new Error("The back end behind the launcher could not be found.");
    const idleKb = await settledKb(pid);
    let windowKb: number | null = null;
    if (browser) {
      const page = await browser.newPage();
      try {
        await page.goto(url);
        // The page's first calls go out as it boots; once it has booted and the network is quiet, they are answered.
        if (launch.heading) await page.getByRole("heading", { name: launch.heading }).waitFor();
        await page.waitForLoadState("networkidle");
        windowKb = await settledKb(pid);
      } finally {
        await page.close();
      }
    }
    return { idleKb, windowKb, peakKb: residentKb(pid)?.peak ?? null };
  });
}

function summary(runs: Sizes[]): { idle: number; window: number | null; peak: number | null } {
  const windows = runs.map((run) => run.windowKb).filter((kb): kb is number => kb !== null);
  const peaks = runs.map((run) => run.peakKb).filter((kb): kb is number => kb !== null);
  return {
    idle: median(runs.map((run) => run.idleKb)) / 1024,
    window: windows.length > 0 ? median(windows) / 1024 : null,
    peak: peaks.length > 0 ? median(peaks) / 1024 : null,
  };
}

export default async function idleMemory(): Promise<void> {
  await Promise.all([ensureRendererBuilt({ stdio: ["ignore", 2, 2] }), ensureBackendBuilt()]);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-memory-"));
  const browser = CHROMIUM_PATH ? await launchChromium() : null;
  if (!browser) console.log("idle-memory: no chromium on the search path; the window's first load is left out.");
  try {
    const bare: Sizes[] = [];
    const ours: Sizes[] = [];
    const dev: Sizes[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await measure(node(["-e", BARE_SERVER]), browser));
      ours.push(await measure({ ...node(["scripts/start.mjs", "--no-window"]), env: backendEnv(base, `bundle-${round}`), heading: "Welcome, founders" }, browser));
      dev.push(await measure({ ...node(["--import", "tsx", "backend/main.ts", "--no-window"]), env: backendEnv(base, `dev-${round}`), heading: "Welcome, founders" }, browser));
    }
    const b = summary(bare);
    const o = summary(ours);
    const d = summary(dev);
    const mb = (value: number | null) => (value === null ? "—" : `${value.toFixed(0)} MB`);
    const ratio = (value: number | null, against: number | null) => (value === null || against === null ? "—" : (value / against).toFixed(2));
    console.log(
      `back end resident size, idle: median ${mb(o.idle)} (goal ${GOAL_MB} MB), bare http server ${mb(b.idle)}, ratio ${ratio(o.idle, b.idle)}; through the development loader ${mb(d.idle)}`,
    );
    if (o.window !== null) {
      console.log(
        `after one window's first load: median ${mb(o.window)} (goal ${GOAL_MB} MB), bare http server's page ${mb(b.window)}, ratio ${ratio(o.window, b.window)}; through the development loader ${mb(d.window)}`,
      );
    }
    if (o.peak !== null) console.log(`most held at any moment of the run: ${mb(o.peak)}, bare http server ${mb(b.peak)}, development loader ${mb(d.peak)}`);
  } finally {
    await browser?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
