// A long bot run followed on a paired phone, and its replay: the app started
// as `npm start` starts it, a scripted phone paired from the window, and one
// run of the fake Claude Code playing a generated scenario of 3,300 tool calls
// with a text piece before every tenth. The run's events (three per tool call,
// and the text at each call) go through the phone hub: stored in the
// company's event log and sent to the phone's subscription of the chat. Timed
// from the window's `runs:start` until the phone has the run's `run.done`;
// then a second socket resubscribes from sequence 0 and is timed until its
// synchronized frame.
// Beside them, in the same run, on the rows the app stored (read from its
// event log afterwards, so their number and sizes are the app's): one
// prepared INSERT each into a fresh WAL file of the same table, and a SELECT
// of the chat's rows 200 at a time, as the hub pages its replay.
// The run's time holds all the app does for those events, the run engine's
// reading of the tool and the window's copy of every event among it; the fake
// tool writes its lines far faster than the app reads them, in a process of
// its own, so the figure is the app's, not the tool's. The replay crosses a
// socket the SELECT does not: a last line sends the same rows, as the same
// frames, from a bare ws server in a process of its own to the same phone
// socket, the plain work of a replay over it, so the replay's ratio can be
// read against what the socket costs by itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { chatFilePath } from "../backend/chats/index.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { ChatRecord } from "../common/index.js";
import { PhoneSocket, ScriptedPhone, parsePairingLink } from "../tests/fixtures/phone/scripted-phone.js";
import type { PhoneFrame } from "../tests/fixtures/phone/scripted-phone.js";
import { appUserData, companyRoot, withStartedApp } from "./support/app-kit.js";
import { withLaunched } from "./support/launch-kit.js";
import { quantile } from "./support/bench-kit.js";

const TOOL_CALLS = 3_300;
const TEXT_EVERY = 10;
const WARM_UP = 1;
const ROUNDS = 5;
const RATIO_GOAL = 2;
/** The hub's replay page. */
const PAGE_ROWS = 200;
/** The phone's stream is settled once no frame came for so long... */
const QUIET_MS = 500;
/** ...and is taken as broken when it never settles. */
const SETTLE_MAX_MS = 30_000;
const RUN_WAIT_MS = 120_000;
const BOT = "team-writer";
const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou keep the company's books.\n";
const REPLY = "Every part of the ledger is checked.";
const SESSION_ID = "5b0e7c2a-1111-4222-8333-944445555666";
const EVENT_LOG_FOLDER = "phone-events";
const BARE_LINE = /^BARE_WS=(\S+)$/m;

// The same table the app's log keeps its events in.
const EVENTS_TABLE = `
CREATE TABLE events (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, kind TEXT NOT NULL, chatId TEXT NULL, payload TEXT NOT NULL);
CREATE INDEX events_chat ON events (chatId, seq);
CREATE INDEX events_at ON events (at);
`;
const SELECT_PAGE = "SELECT seq, at, kind, chatId, payload FROM events WHERE chatId = ? AND seq > ? ORDER BY seq LIMIT ?";

// A bare replay: the chat's rows 200 at a time, each sent as the frame the hub sends, a page at a
// time so no more than a page waits in the socket, then the synchronized frame.
const BARE_REPLAY_SERVER = `
const Database = require("better-sqlite3");
const { WebSocketServer } = require("ws");
const db = new Database(process.env.BARE_LOG, { readonly: true });
const select = db.prepare(${JSON.stringify(SELECT_PAGE)});
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
server.on("listening", () => console.log("BARE_WS=ws://127.0.0.1:" + server.address().port + "/"));
server.on("connection", (ws) => {
  ws.on("message", async (data) => {
    const { sub, chatId } = JSON.parse(String(data));
    const head = '{"sub":' + JSON.stringify(sub) + ',"seq":';
    let after = 0;
    for (;;) {
      const page = select.all(chatId, after, ${PAGE_ROWS});
      if (page.length === 0) break;
      let last;
      for (const row of page) last = new Promise((resolve) => ws.send(head + row.seq + ',"event":' + row.payload + "}", resolve));
      await last;
      after = page[page.length - 1].seq;
    }
    ws.send(JSON.stringify({ sub, synchronized: true, seq: after }));
  });
});
process.on("SIGTERM", () => process.exit(0));
`;

interface StoredRow {
  seq: number;
  at: number;
  kind: string;
  chatId: string;
  payload: string;
}

interface Round {
  /** Events stored up to and with the run's `run.done`. */
  events: number;
  /** Every event of the chat, the replay's. */
  replayed: number;
  run: number;
  replay: number;
  inserts: number;
  select: number;
  bareSocket: number;
}

function toolCall(i: number): unknown {
  const content = [{ type: "tool_use", id: `toolu_${i}`, name: "Read", input: { file_path: `ledger/part-${i}.md` } }];
  return { stdout: { type: "assistant", message: { role: "assistant", content }, session_id: SESSION_ID } };
}

/** The run's lines; a title request, which runs the same fake, gets a title instead. */
function benchScenario(): unknown[] {
  const steps: unknown[] = [{ stdout: { type: "system", subtype: "init", session_id: SESSION_ID } }];
  for (let i = 0; i < TOOL_CALLS; i += 1) {
    if (i % TEXT_EVERY === 0) {
      steps.push({ stdout: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: `Checking part ${i} of the ledger. ` } } });
    }
    steps.push(toolCall(i));
  }
  steps.push({ stdout: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: REPLY }] }, session_id: SESSION_ID } });
  steps.push({ stdout: { type: "result", subtype: "success", is_error: false, result: REPLY, session_id: SESSION_ID } });
  const title = { type: "result", subtype: "success", is_error: false, result: "{}", structured_output: { title: "Ledger check" }, session_id: SESSION_ID };
  return [{ ifArg: "--json-schema", then: [{ stdout: title }], else: steps }];
}

/** The bot's ops chat of one round, laid down before the start: a phone follows only a chat that exists. */
function layDownChat(root: string, chatId: string): void {
  const record: ChatRecord = { id: chatId, title: "Ledger check", updatedAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), messages: [] };
  record.room = "ops";
  record.agentId = BOT;
  const file = chatFilePath(root, chatId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record));
}

/** The active company's event log: the one log file in the user data. */
function eventLogFile(userData: string): string {
  const folder = path.join(userData, EVENT_LOG_FOLDER);
  const files = fs.readdirSync(folder).filter((name) => name.endsWith(".sqlite"));
  if (files.length !== 1) throw new Error(`The app's user data holds ${files.length} event logs instead of one.`);
  return path.join(folder, files[0]);
}

function readChatRows(file: string, chatId: string): StoredRow[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[string], StoredRow>("SELECT seq, at, kind, chatId, payload FROM events WHERE chatId = ? ORDER BY seq").all(chatId);
  } finally {
    db.close();
  }
}

async function pairPhone(qm: QmBridge): Promise<ScriptedPhone> {
  const pairing = (await qm.phones.pairStart()) as { link: string };
  const parts = parsePairingLink(pairing.link);
  // The link names the computer's network address; the same port answers on loopback.
  const phone = new ScriptedPhone({ base: `http://127.0.0.1:${new URL(parts.base).port}`, deviceName: "Bench phone" });
  const reply = await phone.pair(parts.code);
  if (reply.status !== 200) throw new Error(`The bench phone could not pair (status ${reply.status}).`);
  return phone;
}

/** A stored event of the subscription as the phone got it: numbered, and not the snapshot that opens it. */
const isEvent = (sub: string) => (frame: PhoneFrame) => frame.sub === sub && frame.event !== undefined && frame.event.kind !== "snapshot" && (frame.seq ?? 0) > 0;

/** Waits until the subscription has had no frame for a while, so nothing of the run is still on its way. */
async function settle(socket: PhoneSocket, sub: string): Promise<void> {
  const until = performance.now() + SETTLE_MAX_MS;
  let count = socket.framesOf(sub).length;
  while (performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const now = socket.framesOf(sub).length;
    if (now === count) return;
    count = now;
  }
  throw new Error(`The phone's stream of ${sub} was still busy ${SETTLE_MAX_MS / 1000} s after the run.`);
}

/** One run followed on a phone, then replayed to a second socket; the stored rows of its chat. */
async function throughApp(qm: QmBridge, phone: ScriptedPhone, logFile: string, chatId: string): Promise<{ rows: StoredRow[]; doneSeq: number; run: number; replay: number }> {
  const sub = `chat:${chatId}`;
  const live = await phone.openSocket();
  const again = await phone.openSocket();
  try {
    const answer = await live.subscribe("chat", { chatId });
    const epoch = (answer.result as { epoch?: unknown } | undefined)?.epoch;
    if (typeof epoch !== "string") throw new Error(`The chat subscription did not answer with an epoch: ${JSON.stringify(answer)}`);
    await live.waitFor((frame) => frame.sub === sub && frame.synchronized === true);

    const started = performance.now();
    await qm.runs.start({ prompt: "Check every part of the ledger.", provider: "claude", approval: "auto", agentId: BOT, chatId, room: "ops" });
    const done = await live.waitFor((frame) => frame.sub === sub && frame.event?.kind === "run.done", RUN_WAIT_MS);
    const run = performance.now() - started;
    const doneSeq = done.seq ?? 0;
    const said = (done.event as { data?: unknown } | undefined)?.data;
    // A run that failed would end early and make the figure meaningless.
    if (typeof said !== "string" || !said.endsWith(REPLY)) throw new Error("The bench run did not end with its reply.");
    const sent = live.framesOf(sub).filter((frame) => isEvent(sub)(frame) && (frame.seq ?? 0) <= doneSeq).length;

    await settle(live, sub);
    const replayStarted = performance.now();
    await again.subscribe("chat", { chatId, afterSequence: 0, epoch });
    const synced = await again.waitFor((frame) => frame.sub === sub && frame.synchronized === true, RUN_WAIT_MS);
    const replay = performance.now() - replayStarted;

    // Read after the replay, up to where it synchronized: the rows it sent, should a late one have come meanwhile.
    const rows = readChatRows(logFile, chatId).filter((row) => row.seq <= (synced.seq ?? 0));
    const stored = rows.filter((row) => row.seq <= doneSeq).length;
    if (sent !== stored) throw new Error(`The phone got ${sent} of the ${stored} events stored up to run.done.`);
    const replayed = again.framesOf(sub).filter(isEvent(sub)).length;
    if (replayed !== rows.length) throw new Error(`The replay sent ${replayed} of the chat's ${rows.length} stored events.`);
    return { rows, doneSeq, run, replay };
  } finally {
    await Promise.all([live.close(), again.close()]);
  }
}

/** The same rows into a fresh WAL file with one prepared INSERT each; the time of those up to run.done. */
function bareInserts(file: string, rows: StoredRow[], doneSeq: number): number {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(EVENTS_TABLE);
    const insert = db.prepare<[number, string, string, string]>("INSERT INTO events (at, kind, chatId, payload) VALUES (?, ?, ?, ?)");
    const untilDone = rows.filter((row) => row.seq <= doneSeq);
    const started = performance.now();
    for (const row of untilDone) insert.run(row.at, row.kind, row.chatId, row.payload);
    const took = performance.now() - started;
    // The rows after run.done are the replay's too.
    for (const row of rows.slice(untilDone.length)) insert.run(row.at, row.kind, row.chatId, row.payload);
    return took;
  } finally {
    db.close();
  }
}

function bareSelect(file: string, chatId: string, expected: number): number {
  const db = new Database(file, { readonly: true });
  try {
    const select = db.prepare<[string, number, number], StoredRow>(SELECT_PAGE);
    const started = performance.now();
    let after = 0;
    let read = 0;
    for (;;) {
      const page = select.all(chatId, after, PAGE_ROWS);
      if (page.length === 0) break;
      read += page.length;
      after = page[page.length - 1].seq;
    }
    const took = performance.now() - started;
    if (read !== expected) throw new Error(`The bare SELECT read ${read} of ${expected} rows.`);
    return took;
  } finally {
    db.close();
  }
}

/** The bare file's rows sent by the bare server to a phone socket like the scripted phone's, until its synchronized frame. */
async function bareSocketReplay(file: string, chatId: string, expected: number): Promise<number> {
  return withLaunched({ command: process.execPath, args: ["-e", BARE_REPLAY_SERVER], line: BARE_LINE, env: { BARE_LOG: file } }, async (url) => {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const socket = new PhoneSocket(ws, new Map(), (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
    try {
      const sub = `chat:${chatId}`;
      const started = performance.now();
      socket.send(JSON.stringify({ sub, chatId }));
      await socket.waitFor((frame) => frame.sub === sub && frame.synchronized === true, RUN_WAIT_MS);
      const took = performance.now() - started;
      const got = socket.framesOf(sub).filter(isEvent(sub)).length;
      if (got !== expected) throw new Error(`The bare server sent ${got} of ${expected} rows.`);
      return took;
    } finally {
      await socket.close();
    }
  });
}

const SAVED_ENV = ["QM_FAKE_SCENARIO", "QM_PHONE_PORT", "QM_PHONE_TUNNEL_PORT", "IS_SANDBOX"] as const;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mark = (met: boolean): string => (met ? "met" : "not met");
const p50 = (values: number[]): number => quantile([...values].sort((a, b) => a - b), 0.5);
const count = (value: number): string => value.toLocaleString("en-US");

function report(rounds: Round[]): void {
  const figure = (pick: (round: Round) => number) => p50(rounds.map(pick));
  const run = figure((r) => r.run);
  const inserts = figure((r) => r.inserts);
  const replay = figure((r) => r.replay);
  const select = figure((r) => r.select);
  const bareSocket = figure((r) => r.bareSocket);
  const events = rounds.map((r) => r.events);
  const replayed = rounds.map((r) => r.replayed);
  const span = (values: number[]) => (Math.min(...values) === Math.max(...values) ? count(values[0]) : `${count(Math.min(...values))}–${count(Math.max(...values))}`);
  console.log(`one fake Claude Code run of ${count(TOOL_CALLS)} tool calls followed on a paired phone, against bare better-sqlite3 on the rows it stored, p50 of ${ROUNDS} rounds`);
  console.log(
    `  ${span(events)} run events stored and sent to one subscription: runs:start to the phone's run.done ${ms(run)}; ` +
      `the same rows by one prepared INSERT each into a fresh WAL file ${ms(inserts)}; ratio ${(run / inserts).toFixed(2)}x (goal under ${RATIO_GOAL}x: ${mark(run / inserts < RATIO_GOAL)})`,
  );
  console.log(
    `  their replay, ${span(replayed)} events to a second socket from sequence 0: subscribe to synchronized ${ms(replay)}; ` +
      `SELECT of the same rows by ${PAGE_ROWS} ${ms(select)}; ratio ${(replay / select).toFixed(2)}x (goal under ${RATIO_GOAL}x: ${mark(replay / select < RATIO_GOAL)})`,
  );
  console.log(`  the same rows by ${PAGE_ROWS} from a bare ws server to the same phone socket: ${ms(bareSocket)}; the replay ${(replay / bareSocket).toFixed(2)}x of it (no goal)`);
}

export default async function phoneEvents(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-phone-")));
  const saved = Object.fromEntries(SAVED_ENV.map((name) => [name, process.env[name]]));
  try {
    const scenarioFile = path.join(base, "scenario.json");
    fs.writeFileSync(scenarioFile, JSON.stringify(benchScenario()));
    // Read by the started app and passed on to the fakes it runs.
    process.env.QM_FAKE_SCENARIO = scenarioFile;
    process.env.QM_PHONE_PORT = "0";
    process.env.QM_PHONE_TUNNEL_PORT = "0";
    // The fake tool, like the real one, lets a root user skip permissions only in a sandbox.
    if (process.getuid?.() === 0) process.env.IS_SANDBOX = "1";
    const folders = { base, name: "phone" };
    const root = companyRoot(folders);
    const page = path.join(root, "Team", BOT.replace(/^team-/, ""), "CLAUDE.md");
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, PAGE);
    const chatIds = Array.from({ length: WARM_UP + ROUNDS }, (_, round) => `chat-ledger-${round}`);
    for (const chatId of chatIds) layDownChat(root, chatId);

    const rounds: Round[] = [];
    await withStartedApp(folders, async (app) => {
      const phone = await pairPhone(app.qm);
      const logFile = eventLogFile(appUserData(folders));
      for (const [round, chatId] of chatIds.entries()) {
        const ours = await throughApp(app.qm, phone, logFile, chatId);
        const bareFile = path.join(base, `bare-${round}.sqlite`);
        const inserts = bareInserts(bareFile, ours.rows, ours.doneSeq);
        const select = bareSelect(bareFile, chatId, ours.rows.length);
        const bareSocket = await bareSocketReplay(bareFile, chatId, ours.rows.length);
        if (round < WARM_UP) continue;
        const events = ours.rows.filter((row) => row.seq <= ours.doneSeq).length;
        rounds.push({ events, replayed: ours.rows.length, run: ours.run, replay: ours.replay, inserts, select, bareSocket });
      }
    });
    report(rounds);
  } finally {
    for (const name of SAVED_ENV) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    fs.rmSync(base, { recursive: true, force: true });
  }
}
