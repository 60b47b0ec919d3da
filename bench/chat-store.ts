// `chats:append-user` into long conversations, an ops chat and a build
// thread, of 1,000, 10,000, 100,000 and 1,000,000 messages, asked by a window
// over the bridge of the app started as `npm start` starts it, against the
// plain work in the same run: the same record with the message added,
// stringified, written to a temporary name and renamed over the file. Beside
// the largest, a 1,000-message ops chat shows what an append costs with a
// huge thread elsewhere in the company. Last, another window's trivial call,
// sent every 5 ms over a second connection during appends into the largest
// conversations; its slowest answer is what a window waits.
// The baseline's file lies outside the company, so the app never sees it as
// someone else's change.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chatFilePath } from "../backend/chats/index.js";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { ChatMessage, ChatRecord } from "../common/index.js";
import { connectBridgeClient } from "../tests/helpers/backend.js";
import { quantile } from "./support/bench-kit.js";
import { companyRoot, withStartedApp } from "./support/app-kit.js";
import type { StartedApp } from "./support/app-kit.js";

const SIZES = [1_000, 10_000, 100_000, 1_000_000] as const;
const NEIGHBOUR_SIZE = 1_000;
const KINDS = ["ops", "build"] as const;
type Kind = (typeof KINDS)[number];
const RATIO_GOAL = 1.3;
const WAIT_GOAL_MS = 50;
const PROBE_EVERY_MS = 5;
const PROBE_APPENDS = 3;

function roundsFor(messages: number): { warmUp: number; rounds: number } {
  if (messages >= 1_000_000) return { warmUp: 1, rounds: 3 };
  if (messages >= 100_000) return { warmUp: 2, rounds: 7 };
  return messages >= 10_000 ? { warmUp: 3, rounds: 15 } : { warmUp: 5, rounds: 40 };
}

function longConversation(count: number): ChatMessage[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i): ChatMessage => {
    const at = new Date(start + i * 60_000).toISOString();
    if (i % 2 === 0) return { id: `msg-bench-${i}`, role: "user", text: `Question ${i}: could you check the numbers for the March report?`, at };
    return {
      id: `msg-bench-${i}`,
      role: "assistant",
      text: `Answer ${i}: ${"The figures add up once the refunds are taken out of the total. ".repeat(4)}`,
      at,
      agentId: "team-ann",
      provider: "claude",
      durationMs: 4_200 + i,
      statusLog: ["Reading the report", "Checking the totals"],
    };
  });
}

function chatRecord(kind: Kind, messages: number, id = `chat-${kind}-bench-${messages}`): ChatRecord {
  const list = longConversation(messages);
  const record: ChatRecord = { id, title: `Long ${kind} conversation`, updatedAt: list[list.length - 1].at, messages: list };
  record.room = kind;
  if (kind === "ops") record.agentId = "team-ann";
  return record;
}

interface Conversation {
  label: string;
  id: string;
  bytes: number;
  /** The record as the file holds it, kept in step with every append. */
  record: ChatRecord;
}

/** Lays the company's conversations down before the app's first start. */
function layDown(root: string, record: ChatRecord, label: string): Conversation {
  const file = chatFilePath(root, record.id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record));
  return { label, id: record.id, bytes: fs.statSync(file).size, record };
}

let appended = 0;

async function appendThroughBridge(qm: QmBridge, chat: Conversation): Promise<void> {
  appended += 1;
  const text = `One more line ${appended}`;
  const message = await qm.chats.appendUser(chat.id, { text });
  // A refused or misplaced append would answer fast and make the figure meaningless.
  if (message.text !== text || message.role !== "user") throw new Error("The benchmark append did not come back as the founder's message.");
  chat.record.messages.push(message);
  chat.record.updatedAt = message.at;
  chat.record.lastUserMessageAt = message.at;
}

/** What a careful engineer would write for the same result: the record with the message added, stringified, written and renamed over the file. */
function rawRewrite(chat: Conversation, file: string): void {
  appended += 1;
  const at = new Date().toISOString();
  chat.record.messages.push({ id: `msg-raw-${appended}`, role: "user", text: `One more line ${appended}`, at });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ ...chat.record, updatedAt: at, lastUserMessageAt: at }));
  fs.renameSync(tmp, file);
  // The baseline's message is not the app's; the held record stays the file's.
  chat.record.messages.pop();
}

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Alternates the two each round, so drift and the garbage one leaves fall on both alike; the p50 of each. */
async function side(messages: number, ours: () => Promise<unknown>, baseline: () => unknown): Promise<{ ours: number; baseline: number }> {
  const { warmUp, rounds } = roundsFor(messages);
  const times = { ours: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < warmUp + rounds; round += 1) {
    const order = round % 2 === 0 ? (["ours", "baseline"] as const) : (["baseline", "ours"] as const);
    for (const which of order) {
      const took = await timed(which === "ours" ? ours : baseline);
      if (round >= warmUp) times[which].push(took);
    }
  }
  const p50 = (list: number[]) => quantile(list.sort((a, b) => a - b), 0.5);
  return { ours: p50(times.ours), baseline: p50(times.baseline) };
}

/** Another window's trivial call, sent every 5 ms over its own connection while `busy` runs; the answers' waits, sorted. */
async function probeWhile(qm: QmBridge, busy: () => Promise<unknown>): Promise<number[]> {
  const waits: number[] = [];
  const answers: Promise<unknown>[] = [];
  const timer = setInterval(() => {
    const sent = performance.now();
    answers.push(qm.pins.get().then(() => waits.push(performance.now() - sent)));
  }, PROBE_EVERY_MS);
  try {
    await busy();
  } finally {
    clearInterval(timer);
  }
  await Promise.all(answers);
  return waits.sort((a, b) => a - b);
}

async function withOtherWindow<T>(app: StartedApp, work: (qm: QmBridge) => Promise<T>): Promise<T> {
  const page = connectBridgeClient(app.url);
  try {
    await page.whenOpen();
    return await work(createPageBridge(page));
  } finally {
    page.close();
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mark = (met: boolean): string => (met ? "met" : "not met");

async function sizeRow(base: string, messages: number, largest: boolean): Promise<void> {
  const folders = { base, name: `store-${messages}` };
  const root = companyRoot(folders);
  const chats = KINDS.map((kind) => layDown(root, chatRecord(kind, messages), kind === "ops" ? "ops chat" : "build thread"));
  const neighbour = largest ? layDown(root, chatRecord("ops", NEIGHBOUR_SIZE, "chat-ops-bench-neighbour"), "ops chat, beside the largest two,") : null;
  const baselineFile = path.join(base, `baseline-${messages}.json`);
  await withStartedApp(folders, async (app) => {
    for (const chat of neighbour ? [...chats, neighbour] : chats) {
      const size = chat.record.messages.length;
      const { rounds } = roundsFor(size);
      const figures = await side(
        size,
        () => appendThroughBridge(app.qm, chat),
        () => rawRewrite(chat, baselineFile),
      );
      const ratio = figures.ours / figures.baseline;
      console.log(
        `  ${chat.label} ${size} messages, ${(chat.bytes / 1_048_576).toFixed(1)} MB, p50 of ${rounds}: ` +
          `chats:append-user ${ms(figures.ours)}; stringify + write + rename ${ms(figures.baseline)}; ratio ${ratio.toFixed(2)}x ` +
          `(goal at most ${RATIO_GOAL}x: ${mark(ratio <= RATIO_GOAL)})`,
      );
    }
    if (!largest) return;
    await withOtherWindow(app, async (other) => {
      const idle = await probeWhile(other, () => new Promise((resolve) => setTimeout(resolve, 300)));
      for (const chat of chats) {
        const busy = await probeWhile(other, async () => {
          for (let i = 0; i < PROBE_APPENDS; i += 1) await appendThroughBridge(app.qm, chat);
        });
        const slowest = busy[busy.length - 1];
        console.log(
          `  another window's trivial call every ${PROBE_EVERY_MS} ms during ${PROBE_APPENDS} appends into the ${messages}-message ${chat.label} ` +
            `(${busy.length} calls): slowest ${ms(slowest)}, p99 ${ms(quantile(busy, 0.99))}, p50 ${ms(quantile(busy, 0.5))}; idle p50 ${ms(quantile(idle, 0.5))} ` +
            `(goal at most ${WAIT_GOAL_MS} ms: ${mark(slowest <= WAIT_GOAL_MS)})`,
        );
      }
    });
  });
  fs.rmSync(baselineFile, { force: true });
}

export default async function chatStore(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-store-"));
  try {
    console.log(`append into an ops chat and a build thread over a window's bridge, against a raw rewrite of the same record in the same run`);
    for (const messages of SIZES) await sizeRow(base, messages, messages === SIZES[SIZES.length - 1]);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
