// The chat store on long conversations of 1,000, 10,000 and 100,000
// messages: `chats:append-user` against one atomic rewrite of a file of that
// size (stringify, write, rename), and the first page read after someone
// else rewrote the file against one read and parse of it, each measured in
// the same run. At 50,000 messages a page read with the record held is set
// against the same read at 1,000: it should cost what the page holds. Last,
// a trivial call from another window through the real bridge, answered while
// a 100,000-message conversation takes appends one after another.
// The rewrite baseline goes to a copy beside the company's files: written
// over the conversation itself it would be someone else's change.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { writeJsonAtomic } from "../backend/core/index.js";
import { quantile, withBenchCompany, withEchoBridge } from "./support/bench-kit.js";
import { appendFounderMessage, chatFilePath, createChat, getChatOrPage } from "../backend/chats/index.js";
import type { ChatMessage, ChatRecord } from "../common/index.js";

const SIZES = [1_000, 10_000, 100_000] as const;
const HELD_SIZE = 50_000;
const PAGE = { limit: 50 };
const PROBE_APPENDS = 10;
const PROBE_EVERY_MS = 2;

function roundsFor(messages: number): { warmUp: number; rounds: number } {
  return messages >= 100_000 ? { warmUp: 2, rounds: 9 } : messages >= 50_000 ? { warmUp: 2, rounds: 15 } : { warmUp: 5, rounds: 40 };
}

function longConversation(count: number): ChatMessage[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i): ChatMessage => {
    const at = new Date(start + i * 60_000).toISOString();
    if (i % 2 === 0) {
      return { id: `msg-bench-${i}`, role: "user", text: `Question ${i}: could you check the numbers for the March report?`, at, agentId: "team-ann" };
    }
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

/** A measured piece of work, with untimed preparation when it needs some. */
type Work = (() => Promise<unknown>) | { before: () => Promise<unknown>; run: () => Promise<unknown> };

async function timed(work: Work): Promise<number> {
  if (typeof work !== "function") await work.before();
  const run = typeof work === "function" ? work : work.run;
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Runs every measurement once a round, starting each round at the next one,
 * so that drift and the garbage one leaves behind fall on all of them alike.
 */
async function measure(works: Record<string, Work>, warmUp: number, rounds: number): Promise<Record<string, number>> {
  const entries = Object.entries(works);
  const times: Record<string, number[]> = Object.fromEntries(entries.map(([name]) => [name, []]));
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (let step = 0; step < entries.length; step += 1) {
      const [name, work] = entries[(round + step) % entries.length];
      const took = await timed(work);
      if (round >= warmUp) times[name].push(took);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, quantile(list.sort((a, b) => a - b), 0.5)]));
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

interface Conversation {
  id: string;
  file: string;
  size: number;
  /** What the file holds now, for the baseline and the outside writes. */
  record: () => ChatRecord;
  append: () => Promise<void>;
}

async function conversation(root: string, messages: number, use: string): Promise<Conversation> {
  const id = `chat-bench-${use}-${messages}`;
  await createChat("Long conversation", id, undefined, "team-ann", "user", { title: "Long conversation", messages: longConversation(messages) });
  const file = chatFilePath(root, id);
  const record = JSON.parse(fs.readFileSync(file, "utf8")) as ChatRecord;
  let appended = 0;
  const first = await getChatOrPage(id, PAGE);
  // A missing conversation would answer fast and make the figures meaningless.
  if (!first || first.messages.length !== PAGE.limit || !("messageTotal" in first) || first.messageTotal !== messages) {
    throw new Error("The benchmark conversation did not read back as one page of the whole.");
  }
  return {
    id,
    file,
    size: fs.statSync(file).size,
    record: () => record,
    append: async () => {
      appended += 1;
      const text = `One more line ${appended}`;
      const message = await appendFounderMessage(id, { text });
      // Kept in step with the file without rereading it.
      record.messages.push(message);
      record.updatedAt = message.at;
      record.lastUserMessageAt = message.at;
    },
  };
}

async function sizeRow(root: string, messages: number): Promise<void> {
  const chat = await conversation(root, messages, "size");
  const baseline = path.join(root, ".qm", "bench-baseline.json");
  const { warmUp, rounds } = roundsFor(messages);
  const p50 = await measure(
    {
      rawRewrite: () => writeJsonAtomic(baseline, chat.record()),
      append: chat.append,
      rawParse: async () => JSON.parse(await fsp.readFile(chat.file, "utf8")) as unknown,
      // The same bytes written over the conversation from outside the store.
      pageAfterOutsideWrite: { before: () => writeJsonAtomic(chat.file, chat.record()), run: () => getChatOrPage(chat.id, PAGE) },
    },
    warmUp,
    rounds,
  );
  console.log(`${messages} messages, ${(chat.size / 1_048_576).toFixed(1)} MB, p50 of ${rounds} rounds`);
  console.log(`  chats:append-user : ${ms(p50.append)}; stringify + write + rename ${ms(p50.rawRewrite)}; ratio ${ratio(p50.append, p50.rawRewrite)} (goal at most 1.50x)`);
  console.log(`  page after an outside write: ${ms(p50.pageAfterOutsideWrite)}; read + parse ${ms(p50.rawParse)}; ratio ${ratio(p50.pageAfterOutsideWrite, p50.rawParse)} (goal at most 1.20x)`);
  fs.rmSync(baseline, { force: true });
}

async function heldPageRow(root: string): Promise<void> {
  const small = await conversation(root, 1_000, "held");
  const big = await conversation(root, HELD_SIZE, "held");
  // An append leaves the record held.
  await small.append();
  await big.append();
  const { warmUp, rounds } = roundsFor(HELD_SIZE);
  const p50 = await measure(
    {
      heldSmall: () => getChatOrPage(small.id, PAGE),
      heldBig: () => getChatOrPage(big.id, PAGE),
      heldBigLargePage: () => getChatOrPage(big.id, { limit: 500 }),
      rawParseBig: async () => JSON.parse(await fsp.readFile(big.file, "utf8")) as unknown,
    },
    warmUp,
    rounds * 4,
  );
  console.log(`page read with the record held, p50 of ${rounds * 4} rounds`);
  console.log(
    `  {limit: 50} at ${HELD_SIZE} messages ${ms(p50.heldBig)}; at 1000 messages ${ms(p50.heldSmall)}; ratio ${ratio(p50.heldBig, p50.heldSmall)} (goal: about 1x, the page not the conversation)`,
  );
  console.log(`  {limit: 500} at ${HELD_SIZE} messages ${ms(p50.heldBigLargePage)}; read + parse of that file ${ms(p50.rawParseBig)}`);
}

/** Round trips of a trivial call sent every few ms until `busy` settles; the slowest answers. */
async function probeWhile(ws: WebSocket, busy: Promise<unknown>): Promise<number[]> {
  const waits: number[] = [];
  let id = 0;
  let done = false;
  void busy.finally(() => {
    done = true;
  });
  const sent = new Map<number, number>();
  ws.on("message", (data) => {
    const reply = JSON.parse(String(data)) as { id: number };
    const at = sent.get(reply.id);
    if (at !== undefined) waits.push(performance.now() - at);
    sent.delete(reply.id);
  });
  while (!done) {
    id += 1;
    sent.set(id, performance.now());
    ws.send(JSON.stringify({ t: "req", id, channel: "bench:echo", args: [id] }));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  await busy;
  while (sent.size > 0) await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  ws.removeAllListeners("message");
  return waits.sort((a, b) => a - b);
}

async function otherWindowRow(root: string): Promise<void> {
  const chat = await conversation(root, 100_000, "probe");
  await chat.append();
  await withEchoBridge(async (ws) => {
    const idle = await probeWhile(ws, new Promise((resolve) => setTimeout(resolve, 300)));
    const appends = (async () => {
      for (let i = 0; i < PROBE_APPENDS; i += 1) await chat.append();
    })();
    const busy = await probeWhile(ws, appends);
    console.log(`a trivial call from another window while ${PROBE_APPENDS} appends go into a 100000-message conversation (${busy.length} calls)`);
    console.log(
      `  slowest answer ${ms(busy[busy.length - 1])}, p99 ${ms(quantile(busy, 0.99))}, p50 ${ms(quantile(busy, 0.5))}; idle p50 ${ms(quantile(idle, 0.5))} (goal: slowest within 50 ms)`,
    );
  });
}

export default async function chatStore(): Promise<void> {
  await withBenchCompany(async (root) => {
    for (const messages of SIZES) await sizeRow(root, messages);
    await heldPageRow(root);
    await otherWindowRow(root);
  });
}
