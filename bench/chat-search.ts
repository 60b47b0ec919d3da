// `chats:search` over 1,000 conversations of 1,000 messages each, asked by a
// window over the bridge of the app started as `npm start` starts it: the
// first search with no index, later searches once warm, and the first
// searches after a restart, each against the plain work in the same run: a
// loop over the same texts held in memory, lower-cased once, every term a
// substring, newest first. From before the first search until the index is
// built, another window makes a trivial call every few milliseconds; its
// slowest answer is what a window waits.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { ChatSearchResult } from "../common/index.js";
import { quantile } from "./support/bench-kit.js";
import Database from "better-sqlite3";
import { appUserData, companyRoot, withStartedApp } from "./support/app-kit.js";

const CHATS = 1_000;
const MESSAGES = 1_000;
const WARM_UP = 3;
const ROUNDS = 15;
const LIMIT = 40;
const RATIO_GOAL = 0.2;
const WAIT_GOAL_MS = 50;
const INDEX_GOAL = 1.5;
const PROBE_EVERY_MS = 5;
/** How long a first build may take before the bench gives up on it. */
const BUILD_TIMEOUT_MS = 600_000;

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

interface Held {
  chatId: string;
  messageId: string;
  at: number;
  text: string;
  lower: string;
}

/** Writes the company's files and gives the same texts as a careful engineer would hold them for a search. */
function seedCompany(root: string): Held[] {
  const next = generator(16);
  const start = Date.UTC(2025, 0, 1);
  const held: Held[] = [];
  const dir = path.join(root, ".qm", "chats");
  fs.mkdirSync(dir, { recursive: true });
  for (let chat = 0; chat < CHATS; chat += 1) {
    const messages = Array.from({ length: MESSAGES }, (_, i) => {
      const words = Array.from({ length: 12 + Math.floor(next() * 30) }, () => WORDS[Math.floor(next() * WORDS.length)]);
      // One message in a thousand carries a word found nowhere else.
      if (i % 1_000 === 500) words.push(`zebracode${chat}`);
      const text = words.join(" ");
      const at = new Date(start + (chat * MESSAGES + i) * 60_000).toISOString();
      held.push({ chatId: `chat-bench-${chat}`, messageId: `msg-${chat}-${i}`, at: Date.parse(at), text, lower: text.toLowerCase() });
      return { id: `msg-${chat}-${i}`, role: i % 2 === 0 ? "user" : "assistant", text, at, ...(i % 2 === 1 ? { agentId: "team-ann" } : {}) };
    });
    const record = { id: `chat-bench-${chat}`, title: `Bench conversation ${chat}`, updatedAt: new Date(start).toISOString(), messages };
    fs.writeFileSync(path.join(dir, `chat-bench-${chat}.json`), JSON.stringify(record));
  }
  return held;
}

/** The plain loop: every term a substring of the lower-cased text, newest first, the first `LIMIT` with a window of text. */
function plainLoop(held: readonly Held[], query: string): { ids: string[]; total: number } {
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  const found: Held[] = [];
  for (const entry of held) {
    let all = true;
    for (const term of terms) {
      if (!entry.lower.includes(term)) {
        all = false;
        break;
      }
    }
    if (all) found.push(entry);
  }
  found.sort((a, b) => b.at - a.at);
  const top = found.slice(0, LIMIT);
  for (const entry of top) {
    const at = entry.lower.indexOf(terms[0]);
    void entry.text.slice(Math.max(0, at - 60), at + terms[0].length + 80);
  }
  return { ids: top.map((entry) => entry.messageId), total: found.length };
}

/** Whether the app's index on disk says its build is complete; false while it cannot be read. */
function indexComplete(folder: string): boolean {
  if (!fs.existsSync(folder)) return false;
  for (const name of fs.readdirSync(folder).filter((file) => file.endsWith(".sqlite"))) {
    try {
      const db = new Database(path.join(folder, name), { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare("SELECT value FROM meta WHERE key = 'complete'").get() as { value: string } | undefined;
        if (row?.value === "1") return true;
      } finally {
        db.close();
      }
    } catch {
      // Being written, or not yet an index.
    }
  }
  return false;
}

function indexBytes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs.readdirSync(folder).reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

/** Another window's trivial call, sent every few ms until stopped; its slowest answer. */
function probe(qm: QmBridge): { stop: () => Promise<number> } {
  let running = true;
  let slowest = 0;
  const loop = (async () => {
    while (running) {
      const sent = performance.now();
      await qm.chats.opsRail();
      slowest = Math.max(slowest, performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return slowest;
    },
  };
}

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const QUERIES = ["zebracode42", "refund invoice", "march", "hotel flight booking", "ta", "nothing-matches-this"];

/** Each query's p50 through the app and through the plain loop, alternating; the answers checked against each other first. */
async function searches(qm: QmBridge, held: readonly Held[], label: string, rounds: number): Promise<number> {
  let worst = 0;
  for (const query of QUERIES) {
    const expected = plainLoop(held, query);
    const answer: ChatSearchResult = await qm.chats.search(query, LIMIT);
    // An index that answered differently, or lost messages, would answer fast and make the figures meaningless.
    if (JSON.stringify(answer.hits.map((hit) => hit.messageId)) !== JSON.stringify(expected.ids)) {
      throw new Error(`The app answered "${query}" differently from the plain loop.`);
    }
    const times = { app: [] as number[], loop: [] as number[] };
    for (let round = 0; round < WARM_UP + rounds; round += 1) {
      const app = await timed(() => qm.chats.search(query, LIMIT));
      const loop = await timed(() => plainLoop(held, query));
      if (round < WARM_UP) continue;
      times.app.push(app);
      times.loop.push(loop);
    }
    const p50 = (list: number[]) => quantile(list.sort((a, b) => a - b), 0.5);
    const [app, loop] = [p50(times.app), p50(times.loop)];
    worst = Math.max(worst, app / loop);
    console.log(`  ${label} "${query}" (${expected.total} hits): ${ms(app)}; plain loop ${ms(loop)}; ratio ${(app / loop).toFixed(2)}x`);
  }
  return worst;
}

export default async function chatSearchBench(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-search-"));
  const folders = { base, name: "search" };
  try {
    const held = seedCompany(companyRoot(folders));
    const textBytes = held.reduce((sum, entry) => sum + Buffer.byteLength(entry.text), 0);
    const searchFolder = path.join(appUserData(folders), "search");
    console.log(`${CHATS} chats x ${MESSAGES} messages, ${(textBytes / 2 ** 20).toFixed(1)} MiB of text, p50 of ${ROUNDS} rounds`);
    const warm = await withStartedApp(folders, async (app) => {
      // The rail's first answer reads every conversation once: that is the lists' own cost, timed on its line, not a wait search causes.
      const railColdMs = await timed(() => app.qm.chats.opsRail());
      console.log(`  the probe's call answered cold, before any search: ${ms(railColdMs)}`);
      // The probe runs from before the first search until the index is built.
      const waits = probe(app.qm);
      const began = performance.now();
      const firstMs = await timed(() => app.qm.chats.search("march", LIMIT));
      while (!indexComplete(searchFolder) && performance.now() - began < BUILD_TIMEOUT_MS) await new Promise((resolve) => setTimeout(resolve, 250));
      const builtMs = performance.now() - began;
      const slowest = await waits.stop();
      const built = indexComplete(searchFolder);
      const bytes = indexBytes(searchFolder);
      console.log(`  first search with no index: ${ms(firstMs)}; index ${built ? "built" : "not built"} after ${ms(builtMs)}`);
      console.log(
        `  another window's trivial call from before the first search until the index was built: slowest ${ms(slowest)} ` +
          `(row "another window's trivial call during a 1M append or an index update", goal at most ${WAIT_GOAL_MS} ms: ${slowest <= WAIT_GOAL_MS ? "met" : "not met"})`,
      );
      console.log(
        `  index on disk ${(bytes / 2 ** 20).toFixed(1)} MiB, ${(bytes / textBytes).toFixed(2)}x the indexed text ` +
          `(row "search index on disk", goal at most ${INDEX_GOAL}x: ${bytes / textBytes <= INDEX_GOAL ? "met" : "not met"})`,
      );
      return searches(app.qm, held, "warm", ROUNDS);
    });
    const restarted = await withStartedApp(folders, (app) => searches(app.qm, held, "after a restart", ROUNDS));
    for (const [label, worst] of [["warm", warm], ["after a restart", restarted]] as const) {
      console.log(
        `  slowest ratio ${label}: ${worst.toFixed(2)}x (row "chats:search at 1k chats x 1k messages, warm and after a restart", goal at most ${RATIO_GOAL}x: ${worst <= RATIO_GOAL ? "met" : "not met"})`,
      );
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
