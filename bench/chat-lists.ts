// `chats:list` over companies of 1,000 and 10,000 conversations of 100
// messages each, called by a window over the bridge of the app started as
// `npm start` starts it: the first call ever, later calls once warm, a call
// after one file changed from outside, and the first call after a restart,
// each against the plain work in the same run: a synchronous read and parse
// of every conversation file. The ops rail, the rooms and a bot's thread are
// shown beside them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chatFilePath } from "../backend/chats/index.js";
import { benchConversation } from "./support/company-kit.js";
import { quantile } from "./support/bench-kit.js";
import { companyRoot, withStartedApp } from "./support/app-kit.js";
import type { StartedApp } from "./support/app-kit.js";

const SIZES = [1_000, 10_000] as const;
const MESSAGES = 100;
const WARM_UP = 2;
/** The size the goals are set at. */
const GOAL_SIZE = 10_000;
const WARM_GOAL = 0.05;
const RESTART_GOAL = 0.1;

function roundsFor(chats: number): { rounds: number; restarts: number } {
  return chats >= 10_000 ? { rounds: 5, restarts: 3 } : { rounds: 15, restarts: 3 };
}

/** What a careful engineer would write for the same list: every file of the folder read and parsed, one after another. */
function readEveryFile(dir: string): unknown[] {
  return fs.readdirSync(dir).map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as unknown);
}

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Alternates the two each round, so drift falls on both alike; the p50 of each. */
async function side(rounds: number, before: (() => unknown) | null, ours: () => Promise<unknown>, baseline: () => unknown): Promise<{ ours: number; baseline: number }> {
  const times = { ours: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < WARM_UP + rounds; round += 1) {
    const order = round % 2 === 0 ? (["ours", "baseline"] as const) : (["baseline", "ours"] as const);
    for (const which of order) {
      if (which === "ours" && before) await before();
      const took = await timed(which === "ours" ? ours : baseline);
      if (round >= WARM_UP) times[which].push(took);
    }
  }
  const p50 = (list: number[]) => quantile(list.sort((a, b) => a - b), 0.5);
  return { ours: p50(times.ours), baseline: p50(times.baseline) };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(3)}x`;
const goal = (value: number, base: number, limit: number): string => `goal at most ${limit}x: ${value / base <= limit ? "met" : "not met"}`;

async function listed(app: StartedApp, expected: number): Promise<void> {
  const items = await app.qm.chats.list();
  // A list that lost conversations would answer fast and make the figure meaningless.
  if (items.length !== expected) throw new Error(`The benchmark company listed ${items.length} conversations instead of ${expected}.`);
}

async function sizeRow(base: string, chats: number): Promise<void> {
  const folders = { base, name: `lists-${chats}` };
  const root = companyRoot(folders);
  const records = Array.from({ length: chats }, (_, n) => benchConversation(n, { messages: MESSAGES, bots: 20 }));
  for (const record of records) {
    const file = chatFilePath(root, record.id);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(record));
  }
  const dir = path.dirname(chatFilePath(root, records[0].id));
  const bytes = fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
  const expected = records.filter((record) => !record.id.startsWith("channel-")).length;
  const { rounds, restarts } = roundsFor(chats);
  const baseline = () => readEveryFile(dir);

  let edits = 0;
  const outsideWrite = (): void => {
    edits += 1;
    const record = records[1];
    record.title = `Conversation 1, edit ${edits}`;
    const file = chatFilePath(root, record.id);
    fs.writeFileSync(`${file}.bench`, JSON.stringify(record));
    fs.renameSync(`${file}.bench`, file);
  };

  const figures = await withStartedApp(folders, async (app) => {
    const firstEver = await timed(() => listed(app, expected));
    const firstBaseline = await timed(baseline);
    const warm = await side(rounds, null, () => listed(app, expected), baseline);
    const afterWrite = await side(rounds, outsideWrite, () => listed(app, expected), baseline);
    const rail = await side(rounds, null, () => app.qm.chats.opsRail(), baseline);
    const rooms = await side(rounds, null, () => app.qm.rooms.list(), baseline);
    const thread = await side(rounds, null, () => app.qm.chats.employeeThread("team-bot-3"), baseline);
    return { firstEver, firstBaseline, warm, afterWrite, rail, rooms, thread };
  });
  const afterRestart: number[] = [];
  const restartBaseline: number[] = [];
  for (let round = 0; round < restarts; round += 1) {
    await withStartedApp(folders, async (app) => {
      afterRestart.push(await timed(() => listed(app, expected)));
      restartBaseline.push(await timed(baseline));
    });
  }
  const restarted = quantile(afterRestart.sort((a, b) => a - b), 0.5);
  const restartBase = quantile(restartBaseline.sort((a, b) => a - b), 0.5);

  const goalRow = chats === GOAL_SIZE;
  console.log(`company: ${chats} conversations x ${MESSAGES} messages, ${(bytes / 1_048_576).toFixed(1)} MB; p50 of ${rounds} rounds, ${restarts} restarts`);
  console.log(`  synchronous read + parse of every file: ${ms(figures.warm.baseline)} (baseline)`);
  console.log(`  chats:list first call ever: ${ms(figures.firstEver)}; ratio ${ratio(figures.firstEver, figures.firstBaseline)}`);
  console.log(
    `  chats:list warm: ${ms(figures.warm.ours)}; ratio ${ratio(figures.warm.ours, figures.warm.baseline)}` +
      (goalRow ? ` (row "chats:list warm at 10k chats", ${goal(figures.warm.ours, figures.warm.baseline, WARM_GOAL)})` : ""),
  );
  console.log(`  chats:list after one outside write: ${ms(figures.afterWrite.ours)}; ratio ${ratio(figures.afterWrite.ours, figures.afterWrite.baseline)}`);
  console.log(
    `  chats:list first call after a restart: ${ms(restarted)}; ratio ${ratio(restarted, restartBase)}` +
      (goalRow ? ` (row "chats:list, first call after a restart, 10k chats", ${goal(restarted, restartBase, RESTART_GOAL)})` : ""),
  );
  console.log(`  chats:ops-rail warm: ${ms(figures.rail.ours)}; ratio ${ratio(figures.rail.ours, figures.rail.baseline)}`);
  console.log(`  rooms:list warm: ${ms(figures.rooms.ours)}; ratio ${ratio(figures.rooms.ours, figures.rooms.baseline)}`);
  console.log(`  chats:employee-thread warm: ${ms(figures.thread.ours)}; ratio ${ratio(figures.thread.ours, figures.thread.baseline)}`);
}

export default async function chatLists(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-lists-"));
  try {
    for (const chats of SIZES) await sizeRow(base, chats);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
