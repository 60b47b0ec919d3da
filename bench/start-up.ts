// How long `npm start -- --no-window` takes, the whole process, from launch to
// printing its window address and to the page's first paint in headless
// Chromium, against a bare Node http server start (to its first line, and to
// the first paint of a one-line page it serves), measured in the same run.
// Goals: the address within 1.5 s, first paint within 2 s. The browser starts
// before each round's clock; only the page load counts. Beside it, the back
// end alone through the development loader, the cost `npm start` no longer pays,
// and the cost of the checks by which a start decides it has nothing to build.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { backendBuildIsStale, ensureBackendBuilt } from "../scripts/backend-build.mjs";
import { ensureRendererBuilt, rendererBuildIsStale } from "../scripts/renderer-build.mjs";
import { findExecutable } from "../backend/core/processes.js";
import { CHROMIUM_PATH, launchChromium } from "../tests/helpers/browser.js";
import { ROOT, linkFakeTools } from "../tests/helpers/backend.js";

const WARM_UP = 1;
const ROUNDS = 7;
const ADDRESS_GOAL_MS = 1_500;
const PAINT_GOAL_MS = 2_000;
const URL_LINE = /^QM_WINDOW_URL=(\S+)$/m;
const BARE_LINE = /^BARE_URL=(\S+)$/m;

// The same work a back end's start has at its least: load the runtime, listen on 127.0.0.1, serve a page, print the address.
const BARE_SERVER = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end("<!doctype html><title>ready</title><p>ready</p>");
});
server.listen(0, "127.0.0.1", () => console.log("BARE_URL=http://127.0.0.1:" + server.address().port + "/"));
process.on("SIGTERM", () => process.exit(0));
`;

interface Launch {
  command: string;
  args: string[];
  line: RegExp;
  env?: NodeJS.ProcessEnv;
}

interface Timing {
  addressMs: number;
  paintMs: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Signals the child's whole process group: npm does not pass a SIGTERM on to the script it runs. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    // The launcher may be gone while what it started still runs.
    signalGroup(child, "SIGTERM");
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    signalGroup(child, "SIGTERM");
  });
}

/** The page's first contentful paint, in this machine's epoch milliseconds. */
async function firstPaintAt(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(url, { waitUntil: "commit" });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntries().find((entry) => entry.name === "first-contentful-paint");
            if (paint) resolve(performance.timeOrigin + paint.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await page.close();
  }
}

async function launchOnce(launch: Launch, browser: Browser | null): Promise<Timing> {
  const began = performance.timeOrigin + performance.now();
  const child = spawn(launch.command, launch.args, { cwd: ROOT, env: { ...process.env, ...launch.env }, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let stdout = "";
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        const match = launch.line.exec(stdout);
        if (match) resolve(match[1]);
      });
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`${launch.command} ended (code ${code}) before its address.\n${stderr}`)));
    });
    const addressMs = performance.timeOrigin + performance.now() - began;
    const paintMs = browser ? (await firstPaintAt(browser, url)) - began : null;
    return { addressMs, paintMs };
  } finally {
    await stop(child);
  }
}

/** A HOME and user-data folder of its own for each start, the fake tools first on the path. */
function backendEnv(base: string, round: number): NodeJS.ProcessEnv {
  const home = path.join(base, `home-${round}`);
  fs.mkdirSync(home, { recursive: true });
  linkFakeTools(home);
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    QM_USER_DATA_DIR: path.join(base, `user-data-${round}`),
    PATH: [path.join(ROOT, "tests", "fixtures", "tools"), process.env.PATH ?? ""].join(path.delimiter),
    // Nothing listens on port 9: the manifest fetch fails at once instead of going out.
    QM_UPDATE_HOST: "http://127.0.0.1:9",
  };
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
  const npm = findExecutable("npm") ?? "npm";
  const npmLaunch = (env: NodeJS.ProcessEnv): Launch => ({ command: npm, args: ["start", "--", "--no-window"], line: URL_LINE, env });
  const bare: Launch = { command: process.execPath, args: ["-e", BARE_SERVER], line: BARE_LINE };
  const devLoader = (env: NodeJS.ProcessEnv): Launch => ({ command: process.execPath, args: ["--import", "tsx", "backend/main.ts", "--no-window"], line: URL_LINE, env });

  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-start-"));
  const browser = CHROMIUM_PATH ? await launchChromium() : null;
  if (!browser) console.log("start-up: no chromium on the search path; first paint is left out.");
  try {
    const ours: Timing[] = [];
    const bareRuns: Timing[] = [];
    const dev: Timing[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const b = await launchOnce(bare, browser);
      const o = await launchOnce(npmLaunch(backendEnv(base, round)), browser);
      const d = await launchOnce(devLoader(backendEnv(base, WARM_UP + ROUNDS + round)), null);
      if (round < WARM_UP) continue;
      bareRuns.push(b);
      ours.push(o);
      dev.push(d);
    }
    const o = summary(ours);
    const b = summary(bareRuns);
    const d = summary(dev);
    console.log(
      `npm start to window address: median ${o.address.toFixed(0)} ms (goal ${ADDRESS_GOAL_MS} ms), bare http server ${b.address.toFixed(0)} ms, ratio ${(o.address / b.address).toFixed(2)}`,
    );
    if (o.paint !== null && b.paint !== null) {
      console.log(
        `npm start to first paint: median ${o.paint.toFixed(0)} ms (goal ${PAINT_GOAL_MS} ms), bare http server's page ${b.paint.toFixed(0)} ms, ratio ${(o.paint / b.paint).toFixed(2)}`,
      );
    }
    console.log(`back end alone through the development loader to window address: median ${d.address.toFixed(0)} ms, ratio ${(d.address / b.address).toFixed(2)}`);
    console.log(
      `nothing-to-build checks: back end bundle ${checkCostMs(() => backendBuildIsStale()).toFixed(1)} ms, interface ${checkCostMs(() => rendererBuildIsStale()).toFixed(1)} ms`,
    );
  } finally {
    await browser?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
