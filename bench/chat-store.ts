// The chat store on a long conversation: one append and one page read of a
// conversation of 10,000 messages, each against the raw work it cannot avoid
// measured in the same run (one atomic rewrite of a file of that size, one
// parse of it). The rewrite goes to a copy beside the company's files: written
// over the conversation itself it would be someone else's change, which the
// store must read back; that case is measured on its own line.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureWorkspace, initUserDataDir, workspaceRoot, writeJsonAtomic } from "../backend/core/index.js";
import { appendChatMessage, chatFilePath, createChat, getChatOrPage } from "../backend/chats/index.js";
import type { ChatMessage, ChatRecord } from "../common/index.js";

const MESSAGES = 10_000;
const WARM_UP = 5;
const ROUNDS = 40;
const PAGE = { limit: 50 };
const CHAT_ID = "chat-bench-long";

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function longConversation(): ChatMessage[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: MESSAGES }, (_, i): ChatMessage => {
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
async function measure(works: Record<string, Work>): Promise<Record<string, number>> {
  const entries = Object.entries(works);
  const times: Record<string, number[]> = Object.fromEntries(entries.map(([name]) => [name, []]));
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    for (let step = 0; step < entries.length; step += 1) {
      const [name, work] = entries[(round + step) % entries.length];
      const took = await timed(work);
      if (round >= WARM_UP) times[name].push(took);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, quantile(list.sort((a, b) => a - b), 0.5)]));
}

export default async function chatStore(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-home-"));
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-data-"));
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  try {
    initUserDataDir({ QM_USER_DATA_DIR: data });
    await ensureWorkspace();
    const root = workspaceRoot();
    await createChat("Long conversation", CHAT_ID, undefined, "team-ann", "user", { title: "Long conversation", messages: longConversation() });
    const file = chatFilePath(root, CHAT_ID);
    const baseline = path.join(root, ".qm", "bench-baseline.json");
    const size = fs.statSync(file).size;
    let record = JSON.parse(fs.readFileSync(file, "utf8")) as ChatRecord;
    let appended = 0;
    // A missing conversation would answer fast and make the figure meaningless.
    const first = await getChatOrPage(CHAT_ID, PAGE);
    if (!first || first.messages.length !== PAGE.limit || !("messageTotal" in first) || first.messageTotal !== MESSAGES) {
      throw new Error("The benchmark conversation did not read back as one page of the whole.");
    }

    const append = async (): Promise<void> => {
      appended += 1;
      record = await appendChatMessage(CHAT_ID, { role: "user", text: `One more line ${appended}`, at: new Date().toISOString() });
    };

    const p50 = await measure({
      rawRewrite: () => writeJsonAtomic(baseline, record),
      append,
      // The same bytes written over the conversation from outside the store.
      appendAfterOutsideWrite: { before: () => writeJsonAtomic(file, record), run: append },
      rawParse: async () => JSON.parse(await fsp.readFile(file, "utf8")) as unknown,
      page: () => getChatOrPage(CHAT_ID, PAGE),
    });

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
    console.log(`conversation: ${MESSAGES} messages, ${(size / 1_048_576).toFixed(1)} MB, p50 of ${ROUNDS} rounds`);
    console.log(`append one message : p50 ${ms(p50.append)}; raw atomic rewrite ${ms(p50.rawRewrite)}; ratio ${ratio(p50.append, p50.rawRewrite)} (goal at most 1.50x)`);
    console.log(`  after an outside write: p50 ${ms(p50.appendAfterOutsideWrite)}; ratio ${ratio(p50.appendAfterOutsideWrite, p50.rawRewrite)}`);
    console.log(`get {limit: 50}    : p50 ${ms(p50.page)}; raw read and parse ${ms(p50.rawParse)}; ratio ${ratio(p50.page, p50.rawParse)} (goal at most 1.20x)`);
  } finally {
    if (previousHome === undefined) delete process.env.HOME;
    else process.env.HOME = previousHome;
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
}
