// A group chat and a bot chat of 10,000 stored messages each, opened through
// the real back end in headless Chromium at 1280 x 800, the founder signed in
// with the company linked. Against each, in the same page and the same run: a
// plain list of the same texts, drawn from the same read the screen makes.
// Two figures per chat: the time from the route change to the newest row
// painted in view, and the 95th-percentile frame over 60 upward scroll steps
// of 600 px (the longest frame printed beside it). Goal: both under 1.5x of
// the plain list, and no frame over 50 ms.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { chatFilePath } from "../backend/chats/index.js";
import type { ChatMessage, ChatRecord } from "../common/index.js";
import { buildRenderer } from "../scripts/renderer-build.mjs";
import { startFounderBackend } from "../tests/helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../tests/helpers/browser.js";
import { quantile } from "./support/bench-kit.js";

const MESSAGES = 10_000;
const ROUNDS = 3;
const STEPS = 60;
const STEP_PX = 600;
const GOAL_RATIO = 1.5;
const GOAL_FRAME_MS = 50;
/** The screen keeps to the bottom while it settles after opening; scrolling waits it out. */
const SETTLE_MS = 2_000;
const OPEN_TIMEOUT_MS = 60_000;
const BOT_ID = "team-writer";
const ROOM_ID = "channel-long-room";
const CHAT_ID = "chat-long-bot";
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";

const QUESTIONS = [
  "Could you check the numbers for the March report?",
  "What did the supplier say about the late delivery?",
  "Please draft a short note to the team about Friday.",
];
const ANSWERS = [
  "The figures add up once the refunds are taken out. ",
  "They promised the rest of the order by Thursday, with the shipping on them. ",
  "Here is a draft: the office closes at three on Friday, so plan the handover before lunch. ",
];

function messages(prefix: string): ChatMessage[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: MESSAGES }, (_, i): ChatMessage => {
    const at = new Date(start + i * 90_000).toISOString();
    const id = `msg-${prefix}-${i}`;
    return i % 2 === 0
      ? { id, role: "user", text: `${i}. ${QUESTIONS[i % 3]}`, at }
      : { id, role: "assistant", text: `${i}. ${ANSWERS[i % 3].repeat(1 + (i % 4))}`.trim(), at, agentId: BOT_ID };
  });
}

function layDown(home: string): void {
  const root = path.join(home, "Quillmere");
  fs.mkdirSync(path.join(root, "Team", "writer"), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", "writer", "CLAUDE.md"), WRITER_PAGE);
  const room = messages("room");
  const chat = messages("chat");
  const records: ChatRecord[] = [
    { id: ROOM_ID, title: "Long room", titleManual: true, updatedAt: room[room.length - 1].at, members: [{ kind: "employee", id: BOT_ID, name: "Writer" }], messages: room },
    { id: CHAT_ID, title: "Long chat", updatedAt: chat[chat.length - 1].at, room: "ops", agentId: BOT_ID, messages: chat },
  ];
  for (const record of records) {
    const file = chatFilePath(root, record.id);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(record));
  }
}

interface Target {
  name: string;
  hash: string;
  newestId: string;
  /** The read the screen makes when it opens: a `qm.chats` call and its arguments. */
  read: { method: "get" | "employeeThread"; args: unknown[] };
}

interface Figures {
  openMs: number[];
  frames: number[];
  /** Rows drawn once opened, and after the scroll steps. */
  rows: number;
  rowsScrolled: number;
}

/**
 * Runs in the page: waits for the row to stand painted inside the view. It is
 * looked for at each frame; once seen, a message posted from that frame runs
 * after the frame is painted.
 */
function paintedScript(): string {
  return `(selector, began, timeoutMs) => new Promise((resolve, reject) => {
    const until = began + timeoutMs;
    const look = () => {
      const row = document.querySelector(selector);
      const box = row ? row.getBoundingClientRect() : null;
      if (box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - began);
        channel.port2.postMessage(0);
        return;
      }
      if (performance.now() > until) return reject(new Error("The newest row was not painted in time."));
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`;
}

/** Runs in the page: the scroll box holding the row, then the frames of the upward steps. */
function scrollScript(): string {
  return `async ([selector, steps, stepPx]) => {
    let box = document.querySelector(selector);
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    if (!box) throw new Error("No scroll box holds the newest row.");
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const frames = [];
    let last = await frame();
    for (let step = 0; step < steps; step += 1) {
      box.scrollTop -= stepPx;
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    return frames;
  }`;
}

async function evaluate<T>(page: Page, script: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`(${script})(...${JSON.stringify(args)})`) as Promise<T>;
}

async function leave(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = "#/build"));
  await page.waitForFunction((selector) => document.querySelector(selector) === null, "[data-msg-id]");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureScreen(page: Page, target: Target, into: Figures): Promise<void> {
  await leave(page);
  const began = (await page.evaluate((hash) => {
    const now = performance.now();
    window.location.hash = hash;
    return now;
  }, target.hash)) as number;
  const selector = `[data-msg-id="${target.newestId}"]`;
  into.openMs.push(await evaluate<number>(page, paintedScript(), selector, began, OPEN_TIMEOUT_MS));
  await sleep(SETTLE_MS);
  into.rows = await page.locator("[data-msg-id]").count();
  into.frames.push(...(await evaluate<number[]>(page, scrollScript(), [selector, STEPS, STEP_PX])));
  into.rowsScrolled = await page.locator("[data-msg-id]").count();
}

/** The plain list: the same read, one block of text per message, scrolled to its end. */
async function measurePlain(page: Page, target: Target, into: Figures): Promise<void> {
  await leave(page);
  const selector = `[data-plain-id="${target.newestId}"]`;
  const began = (await page.evaluate(
    async (read) => {
      const now = performance.now();
      type Read = (...args: unknown[]) => Promise<{ messages: { id: string; text: string }[] }>;
      const chats = (window as unknown as { qm: { chats: Record<string, Read> } }).qm.chats;
      const chat = await chats[read.method](...read.args);
      const box = document.createElement("div");
      box.id = "plain-list";
      box.style.cssText = "position:fixed;inset:0;overflow-y:auto;z-index:2147483647;background:#fff;font:15px/1.45 system-ui;padding:16px";
      for (const message of chat.messages) {
        const row = document.createElement("p");
        row.dataset.plainId = message.id;
        row.style.whiteSpace = "pre-wrap";
        row.textContent = message.text;
        box.append(row);
      }
      document.body.append(box);
      box.scrollTop = box.scrollHeight;
      return now;
    },
    target.read,
  )) as number;
  into.openMs.push(await evaluate<number>(page, paintedScript(), selector, began, OPEN_TIMEOUT_MS));
  await sleep(SETTLE_MS);
  into.rows = await page.locator("[data-plain-id]").count();
  into.frames.push(...(await evaluate<number[]>(page, scrollScript(), [selector, STEPS, STEP_PX])));
  into.rowsScrolled = into.rows;
  await page.evaluate(() => document.getElementById("plain-list")?.remove());
}

function report(target: Target, ours: Figures, plain: Figures): void {
  const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);
  const p95 = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.95);
  const open = median(ours.openMs);
  const openPlain = median(plain.openMs);
  const frame = p95(ours.frames);
  const framePlain = p95(plain.frames);
  const longest = Math.max(...ours.frames);
  const longestPlain = Math.max(...plain.frames);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = (value: number, against: number) => `${(value / against).toFixed(2)}x`;
  const met = open / openPlain < GOAL_RATIO && frame / framePlain < GOAL_RATIO && longest <= GOAL_FRAME_MS;
  console.log(`${target.name}: ${MESSAGES} messages stored, ${ours.rows} rows drawn, ${ours.rowsScrolled} after the steps (plain list ${plain.rows}), median of ${ROUNDS} opens, frames of ${ROUNDS} x ${STEPS} steps`);
  console.log(`  newest row painted : ${ms(open)}; plain list ${ms(openPlain)}; ratio ${ratio(open, openPlain)} (goal under ${GOAL_RATIO}x)`);
  console.log(`  scroll frame p95   : ${ms(frame)}; plain list ${ms(framePlain)}; ratio ${ratio(frame, framePlain)} (goal under ${GOAL_RATIO}x)`);
  console.log(`  longest frame      : ${ms(longest)}; plain list ${ms(longestPlain)} (goal at most ${GOAL_FRAME_MS} ms)`);
  console.log(`  goal ${met ? "met" : "not met"}`);
}

export default async function longChat(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log("long-chat: no chromium on the search path; nothing measured.");
    return;
  }
  // Built afresh every time: a page built under a test runner carries React's development build, several times slower.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildRenderer({ stdio: "ignore" });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
  const backend = await startFounderBackend({ env: { QM_UPDATE_HOST: "http://127.0.0.1:9" }, prepare: ({ home }) => layDown(home) });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await page.waitForFunction(() => "qm" in window);
    const targets: Target[] = [
      // The owner's group chat reads the whole conversation; the bot chat, opened as the sidebar opens it, the bot's merged thread.
      { name: "group chat", hash: `#/ops/room/${ROOM_ID}`, newestId: `msg-room-${MESSAGES - 1}`, read: { method: "get", args: [ROOM_ID] } },
      { name: "bot chat", hash: `#/chat/bot/${BOT_ID}`, newestId: `msg-chat-${MESSAGES - 1}`, read: { method: "employeeThread", args: [BOT_ID] } },
    ];
    for (const target of targets) {
      const ours: Figures = { openMs: [], frames: [], rows: 0, rowsScrolled: 0 };
      const plain: Figures = { openMs: [], frames: [], rows: 0, rowsScrolled: 0 };
      // A first open of each warms the back end's cache and the page's code alike.
      await measureScreen(page, target, { openMs: [], frames: [], rows: 0, rowsScrolled: 0 });
      await measurePlain(page, target, { openMs: [], frames: [], rows: 0, rowsScrolled: 0 });
      for (let round = 0; round < ROUNDS; round += 1) {
        await measureScreen(page, target, ours);
        await measurePlain(page, target, plain);
      }
      report(target, ours, plain);
    }
    if (problems.length > 0) console.log(`long-chat: the page threw: ${problems.join("; ")}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}
