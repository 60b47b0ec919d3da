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
import type { Browser, Page } from "playwright-core";
import { createPageBridge } from "../bridge/page-bridge.js";
import { chatFilePath } from "../backend/chats/index.js";
import type { AccountStatus } from "../common/index.js";
import { benchConversation } from "./support/company-kit.js";
import { ensureBackendBuilt } from "../scripts/backend-build.mjs";
import { ensureRendererBuilt } from "../scripts/renderer-build.mjs";
import { connectBridgeClient } from "../tests/helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../tests/helpers/browser.js";
import { linkedCompanyAt, openerStandIn, signInAtService } from "../tests/support/account/service-sign-in.js";
import { BARE_SERVER, backendEnv, median, withLaunched } from "./support/launch-kit.js";
import type { Launch } from "./support/launch-kit.js";

const ROUNDS = 3;
const GOAL_MB = 110;
/** The company the signed-in row holds: conversations of so many messages, among so many bots, shown in so many windows. */
const CHATS = 1_000;
const MESSAGES = 100;
const BOTS = 20;
const WINDOWS = 10;
const COMPANY_GOAL = 2.5;
/**
 * Settled: the size moved less than this over the last SETTLE_SAMPLES samples,
 * ten seconds of rest, long enough for what a program gives back once it has
 * gone quiet...
 */
const SETTLE_SPREAD_KB = 512;
const SETTLE_SAMPLES = 50;
/** ...taken this often; a size that never settles is taken as it stands after SETTLE_MAX_MS. */
const SAMPLE_EVERY_MS = 200;
const SETTLE_MAX_MS = 40_000;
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

/** The process that runs the back end: one `launcher` started to run `script`, else the launcher itself, when it runs the bundle in its own process. */
function backEndProcess(launcher: number, script: string): number {
  const table = execFileSync("ps", ["-A", "-o", "pid=,ppid=,args="], { encoding: "utf8" });
  for (const line of table.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[2]) === launcher && match[3].includes(script)) return Number(match[1]);
  }
  return launcher;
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
  /** The script of the measured child, when the launched process may be only its launcher. */
  child?: string;
  /** A heading the page shows once it has booted (a fresh start shows the welcome page); the bare server's page has none. */
  heading?: string;
}

const node = (args: string[]): Launch => ({ command: process.execPath, args, line: URL_LINE });

async function measure(launch: Measured, browser: Browser | null): Promise<Sizes> {
  return withLaunched(launch, async (url, child) => {
    if (child.pid === undefined) throw new Error("The measured process could not be started.");
    const pid = launch.child ? backEndProcess(child.pid, launch.child) : child.pid;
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

/** The linked company with its bots and conversations, and Claude Code signed in, so its account is read; gives the rail's row count. */
function layDownCompany(home: string): number {
  const root = path.join(home, "Quillmere");
  linkedCompanyAt(root);
  for (let bot = 0; bot < BOTS; bot += 1) {
    fs.mkdirSync(path.join(root, "Team", `bot-${bot}`), { recursive: true });
    fs.writeFileSync(path.join(root, "Team", `bot-${bot}`, "CLAUDE.md"), `---\nmodel: claude-haiku-4-5\n---\n# Bot ${bot}\n\nYou keep the company's books.\n`);
  }
  let rooms = 0;
  const opsBots = new Set<string>();
  for (let n = 0; n < CHATS; n += 1) {
    const record = benchConversation(n, { messages: MESSAGES, bots: BOTS });
    if (record.id.startsWith("channel-")) rooms += 1;
    if (record.room === "ops" && record.agentId) opsBots.add(record.agentId);
    const file = chatFilePath(root, record.id);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(record));
  }
  fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}\n");
  // The rail shows a row per bot with ops chats and one per group chat.
  return opsBots.size + rooms;
}

/** The founder signed in at the account service, and its host's first check over. */
async function signIn(url: string, opener: ReturnType<typeof openerStandIn>): Promise<void> {
  const client = connectBridgeClient(url);
  try {
    await client.whenOpen();
    const qm = createPageBridge(client);
    const status = await signInAtService(opener, () => qm.account.signIn() as Promise<AccountStatus>);
    if (!status.signedIn) throw new Error("The benchmark's founder could not sign in.");
    const until = Date.now() + 10_000;
    while ((await qm.workspaceHost.status()).state === "checking" && Date.now() < until) await sleep(50);
  } finally {
    client.close();
  }
}

/** A window that loads the page and waits until its rail lists the company's conversations, or the bare page has loaded. */
async function openWindow(browser: Browser, url: string, railRows: number | null): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(railRows === null ? url : `${url}#/ops`);
  if (railRows !== null) {
    const rows = page.locator("aside.qm-sidebar").getByRole("list", { name: "Conversations" }).locator("li");
    await rows.nth(railRows - 1).waitFor({ timeout: 60_000 });
    // A rail that listed more or fewer would mean the back end answered something else than the company.
    const shown = await rows.count();
    if (shown !== railRows) throw new Error(`The rail listed ${shown} conversations instead of ${railRows}.`);
  }
  await page.waitForLoadState("networkidle");
  return page;
}

/** Settled with WINDOWS windows open: the back end over its signed-in company, or the bare server. */
async function measureWindows(launch: Measured, browser: Browser, railRows: number | null, opener: ReturnType<typeof openerStandIn> | null): Promise<number> {
  return withLaunched(launch, async (url, child) => {
    if (child.pid === undefined) throw new Error("The measured process could not be started.");
    const pid = launch.child ? backEndProcess(child.pid, launch.child) : child.pid;
    if (opener) await signIn(url, opener);
    const pages: Page[] = [];
    try {
      for (let window = 0; window < WINDOWS; window += 1) pages.push(await openWindow(browser, url, railRows));
      return await settledKb(pid);
    } finally {
      for (const page of pages) await page.close();
    }
  });
}

/** The signed-in company's round: its own HOME with the company laid down and the stand-in opener first on the path. */
function companyLaunch(base: string, round: number): { launch: Measured; railRows: number; opener: ReturnType<typeof openerStandIn> } {
  const name = `company-${round}`;
  const env = backendEnv(base, name);
  const railRows = layDownCompany(env.HOME as string);
  const opener = openerStandIn(path.join(base, `opener-${name}`));
  env.PATH = [opener.bin, env.PATH].join(path.delimiter);
  return { launch: { ...node(["scripts/start.mjs", "--no-window"]), env }, railRows, opener };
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
    const bareWindows: number[] = [];
    const company: number[] = [];
    if (browser) {
      for (let round = 0; round < ROUNDS; round += 1) {
        bareWindows.push(await measureWindows(node(["-e", BARE_SERVER]), browser, null, null));
        const { launch, railRows, opener } = companyLaunch(base, round);
        company.push(await measureWindows(launch, browser, railRows, opener));
      }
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
    if (company.length > 0) {
      const ourMb = median(company) / 1024;
      const bareMb = median(bareWindows) / 1024;
      const met = ourMb / bareMb <= COMPANY_GOAL ? "met" : "not met";
      console.log(
        `signed in, ${CHATS} chats x ${MESSAGES} messages, ${WINDOWS} windows showing the rail: median ${mb(ourMb)}, bare http server after serving ${WINDOWS} windows ${mb(bareMb)}, ratio ${ratio(ourMb, bareMb)} (goal at most ${COMPANY_GOAL}x: ${met})`,
      );
    }
    if (o.peak !== null) console.log(`most held at any moment of the run: ${mb(o.peak)}, bare http server ${mb(b.peak)}, development loader ${mb(d.peak)}`);
  } finally {
    await browser?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
