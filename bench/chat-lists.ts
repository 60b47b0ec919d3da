// The lists over a company of 1,000 conversations of 100 messages each, once
// warm, against the raw work the old lists did on every call, measured in the
// same run: reading and parsing every conversation file. A call after one
// file changed from outside, the first call after a start with the summaries
// on disk, and the first call with no summaries at all are shown beside them.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { userDataDir, writeJsonAtomic } from "../backend/core/index.js";
import { chatFilePath, employeeThread, listChatItems, listRooms, opsRail } from "../backend/chats/index.js";
import { clearChatSummaries, saveChatSummaries } from "../backend/chats/summaries/index.js";
import type { ChatMessage, ChatRecord } from "../common/index.js";
import { quantile, withBenchCompany } from "./support/bench-kit.js";

const CHATS = 1_000;
const MESSAGES = 100;
const WARM_UP = 3;
const ROUNDS = 30;
const COLD_ROUNDS = 5;
const GOAL_MS = 30;

function conversation(n: number): ChatRecord {
  const start = Date.UTC(2025, 0, 1) + n * 3_600_000;
  const bot = `team-bot-${n % 20}`;
  const messages = Array.from({ length: MESSAGES }, (_, i): ChatMessage => {
    const at = new Date(start + i * 60_000).toISOString();
    return i % 2 === 0
      ? { id: `msg-${n}-${i}`, role: "user", text: `Question ${i}: could you check the numbers for the March report?`, at }
      : { id: `msg-${n}-${i}`, role: "assistant", text: `Answer ${i}: ${"The figures add up once the refunds are taken out. ".repeat(3)}`, at, agentId: bot };
  });
  const id = n % 10 === 0 ? `channel-room-${n}` : n % 3 === 0 ? `chat-ops-${n}` : `chat-${n}`;
  const record: ChatRecord = { id, title: `Conversation ${n}`, updatedAt: messages[messages.length - 1].at, messages };
  if (id.startsWith("channel-")) record.members = [{ kind: "employee", id: bot, name: bot }] as never;
  else if (id.startsWith("chat-ops-")) {
    record.room = "ops";
    record.agentId = bot;
  }
  return record;
}

async function median(rounds: number, before: (() => Promise<unknown>) | null, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + rounds; round += 1) {
    if (before) await before();
    const started = performance.now();
    await run();
    const took = performance.now() - started;
    if (round >= WARM_UP) times.push(took);
  }
  return quantile(times.sort((a, b) => a - b), 0.5);
}

export default async function chatLists(): Promise<void> {
  await withBenchCompany(async (root) => {
    const records = Array.from({ length: CHATS }, (_, n) => conversation(n));
    for (const record of records) await writeJsonAtomic(chatFilePath(root, record.id), record);
    const dir = path.dirname(chatFilePath(root, records[0].id));
    const files = fs.readdirSync(dir).map((name) => path.join(dir, name));
    const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

    // A list that lost conversations would answer fast and make the figure meaningless.
    const listed = await listChatItems();
    if (listed.length !== records.filter((record) => !record.id.startsWith("channel-")).length) {
      throw new Error("The benchmark company did not list every conversation.");
    }

    const rawReadAll = async (): Promise<void> => {
      for (const file of files) JSON.parse(await fsp.readFile(file, "utf8"));
    };
    let edits = 0;
    const outsideWrite = async (): Promise<void> => {
      edits += 1;
      const record = records[1];
      record.title = `Conversation 1, edit ${edits}`;
      await writeJsonAtomic(chatFilePath(root, record.id), record);
    };

    const raw = await median(ROUNDS, null, rawReadAll);
    const warm = await median(ROUNDS, null, listChatItems);
    const afterWrite = await median(ROUNDS, outsideWrite, listChatItems);
    const restart = async (): Promise<void> => {
      await saveChatSummaries();
      clearChatSummaries();
    };
    const started = await median(ROUNDS, restart, listChatItems);
    const cold = await median(
      COLD_ROUNDS,
      async () => {
        await restart();
        fs.rmSync(path.join(userDataDir(), "chat-summaries"), { recursive: true, force: true });
      },
      listChatItems,
    );
    const rail = await median(ROUNDS, null, () => opsRail());
    const rooms = await median(ROUNDS, null, listRooms);
    const thread = await median(ROUNDS, null, () => employeeThread("team-bot-3"));

    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    const ratio = (value: number): string => `${(value / raw).toFixed(3)}x`;
    console.log(`company: ${CHATS} conversations x ${MESSAGES} messages, ${(bytes / 1_048_576).toFixed(1)} MB, p50 of ${ROUNDS} rounds`);
    console.log(`raw read + parse of every file : ${ms(raw)} (baseline)`);
    console.log(`chats:list warm                : ${ms(warm)}; ratio ${ratio(warm)} (goal at most ${GOAL_MS} ms)`);
    console.log(`  after one outside write      : ${ms(afterWrite)}; ratio ${ratio(afterWrite)}`);
    console.log(`  first call after a start     : ${ms(started)}; ratio ${ratio(started)} (summaries on disk)`);
    console.log(`  first call, summaries deleted: ${ms(cold)} (p50 of ${COLD_ROUNDS}); ratio ${ratio(cold)}`);
    console.log(`chats:ops-rail warm            : ${ms(rail)}; ratio ${ratio(rail)}`);
    console.log(`rooms:list warm                : ${ms(rooms)}; ratio ${ratio(rooms)}`);
    console.log(`chats:employee-thread warm     : ${ms(thread)}; ratio ${ratio(thread)} (reads the bot's ${records.filter((r) => r.agentId === "team-bot-3").length} conversations whole)`);
  });
}
