// `chats:search` over 100 conversations of 1,000 messages each: later
// searches through the index on disk, and through the in-memory index that
// re-stats every file per call, against a scan of entries already held in
// memory, all measured in the same run. The goal is 10 ms or less for a
// later search through the index on disk.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { writeJsonAtomic } from "../backend/core/index.js";
import { ChatSearchIndex, DiskChatIndex, searchChatsIn, searchChatsOnDisk, searchEntries } from "../backend/core/search/index.js";

const CHATS = 100;
const MESSAGES = 1_000;
const WARM_UP = 3;
const ROUNDS = 25;
const GOAL_MS = 10;
const KEY = "bench-company";

const WORDS = (
  "report march numbers refund total invoice customer order shipping delay supplier price margin budget forecast " +
  "meeting agenda launch campaign draft review design page copy email newsletter survey feedback support ticket " +
  "hiring interview contract lawyer tax payroll bank transfer receipt expense travel hotel flight booking schedule"
).split(" ");

/** A small fixed generator, so every run searches the same texts. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

async function seedCompany(root: string): Promise<void> {
  const next = generator(16);
  const start = Date.UTC(2025, 0, 1);
  for (let chat = 0; chat < CHATS; chat += 1) {
    const messages = Array.from({ length: MESSAGES }, (_, i) => {
      const words = Array.from({ length: 12 + Math.floor(next() * 30) }, () => WORDS[Math.floor(next() * WORDS.length)]);
      // One message in a thousand carries a word found nowhere else.
      if (i % 1_000 === 500) words.push(`zebracode${chat}`);
      const text = `${i % 3 === 0 ? "**Note:** " : ""}${words.join(" ")}${i % 10 === 0 ? "\n```\nconst total = 1;\n```" : ""}`;
      return {
        id: `msg-${chat}-${i}`,
        role: i % 2 === 0 ? "user" : "assistant",
        text,
        at: new Date(start + (chat * MESSAGES + i) * 60_000).toISOString(),
        ...(i % 2 === 1 ? { agentId: "team-ann" } : {}),
      };
    });
    await writeJsonAtomic(path.join(root, ".qm", "chats", `chat-bench-${chat}.json`), {
      id: `chat-bench-${chat}`,
      title: `Bench conversation ${chat}`,
      updatedAt: new Date(start).toISOString(),
      messages,
    });
  }
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

const QUERIES = ["zebracode42", "refund invoice", "march", "hotel flight booking", "ta", "nothing-matches-this"];

export default async function chatSearchBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-search-"));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-search-index-"));
  try {
    await seedCompany(root);
    const held = await new ChatSearchIndex().entries(root);
    const memory = new ChatSearchIndex();
    const disk = new DiskChatIndex({ folder: () => folder, scan: new ChatSearchIndex() });

    // The first search is answered by the scan while the build starts; the rest of the build runs beside
    // everything else, and its longest hold on the event loop is what another call would wait.
    const buildStarted = performance.now();
    await searchChatsOnDisk(disk, root, KEY, "warm");
    const firstMs = performance.now() - buildStarted;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await disk.whenBuilt(root, KEY);
    const buildMs = performance.now() - buildStarted;
    delay.disable();
    const indexBytes = ["", "-wal"].reduce((sum, suffix) => sum + (fs.statSync(disk.fileFor(KEY) + suffix, { throwIfNoEntry: false })?.size ?? 0), 0);

    console.log(`${CHATS} chats x ${MESSAGES} messages (${held.length} searchable); first search (by the scan) ${ms(firstMs)}; ` +
        `index built in the background in ${ms(buildMs)} (longest hold on the event loop meanwhile ${ms(delay.max / 1e6)}), ` +
        `${(indexBytes / 2 ** 20).toFixed(1)} MiB on disk`);
    let worst = 0;
    for (const query of QUERIES) {
      const expected = searchEntries(held, query);
      const fromDisk = await searchChatsOnDisk(disk, root, KEY, query);
      // An index that answered differently, or a query that found nothing by mistake, would make the figures meaningless.
      if (JSON.stringify(fromDisk) !== JSON.stringify(expected)) throw new Error(`The index on disk answered "${query}" differently from the scan.`);
      const times = { scan: [] as number[], memory: [] as number[], disk: [] as number[] };
      for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
        const scan = await timed(() => searchEntries(held, query));
        const inMemory = await timed(() => searchChatsIn(memory, root, query));
        const onDisk = await timed(() => searchChatsOnDisk(disk, root, KEY, query));
        if (round < WARM_UP) continue;
        times.scan.push(scan);
        times.memory.push(inMemory);
        times.disk.push(onDisk);
      }
      const [scan, inMemory, onDisk] = [median(times.scan), median(times.memory), median(times.disk)];
      worst = Math.max(worst, onDisk);
      console.log(
        `"${query}" (${expected.hits.length}${expected.truncated ? "+" : ""} hits): index on disk ${ms(onDisk)}, ${ratio(onDisk, scan)} of the in-memory scan ${ms(scan)}; ` +
          `the per-call in-memory index ${ms(inMemory)} (${ratio(inMemory, scan)})`,
      );
    }
    console.log(`slowest later search through the index on disk: ${ms(worst)} (goal ${ms(GOAL_MS)}): ${worst <= GOAL_MS ? "met" : "not met"}`);
    disk.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
