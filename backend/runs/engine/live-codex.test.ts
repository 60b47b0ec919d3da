// A Codex bot in a group chat, through the whole engine, on the fake
// `codex app-server`: its thread starts once, every turn is a turn/start on
// it, an interrupt is a turn/interrupt of the running turn, and after a
// restart the saved thread is resumed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { stopAllSessions } from "../sessions.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { openRoomEngine, resetCompany, roomRequest, roomStartOptions, seedRoom } from "../../../tests/support/runs/test-room.js";
import { runEventsIn } from "../../../tests/support/runs/test-runs.js";
import { interruptRun, startRun, waitForRun } from "./index.js";
import { tables } from "./state.js";

/**
 * Sends a bot's turns in a group chat through the engine to a fake app server and checks the
 * requests that server logged. The fake is steered from outside by environment variables: one
 * names the scenario file a test writes before its first turn, another the log that the helpers
 * read back. The thread id saved in the room's chat links the steps, since a first turn stores it,
 * later turns name it, and a new server process resumes it. The variables belong to the whole test
 * process and are put back at the end.
 */
const ROOM = "channel-launch";
const REQUEST = { ...roomRequest(ROOM), provider: "codex" as const, model: "gpt-5.4" };
const SAVED_ENV = ["QM_FAKE_APP_SERVER", "QM_FAKE_RPC_LOG", "CODEX_HOME"] as const;

/**
 * One line of the fake server's log. A message with both an id and a method is a request; in this
 * protocol a notification has no id and a response no method, so both fields are optional.
 */
interface RpcLine {
  pid: number;
  message?: { id?: number; method?: string; params?: Record<string, unknown> };
}

let engine: TestEngine;
let saved: Record<string, string | undefined>;
let scenarioFile: string;
let rpcLog: string;

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true });
  // The old values must be read before the assignments below overwrite them. A variable that was
  // not set is remembered as undefined.
  saved = Object.fromEntries(SAVED_ENV.map((key) => [key, process.env[key]]));
  scenarioFile = path.join(engine.base, "app-server.json");
  rpcLog = path.join(engine.base, "rpc.jsonl");
  process.env.QM_FAKE_APP_SERVER = scenarioFile;
  process.env.QM_FAKE_RPC_LOG = rpcLog;
  // Threads started by one server are found by the next, as the real tool keeps its rollouts.
  process.env.CODEX_HOME = path.join(engine.base, "codex-home");
  fs.mkdirSync(process.env.CODEX_HOME, { recursive: true });
});

afterAll(() => {
  for (const key of SAVED_ENV) {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  engine.close();
});

beforeEach(async () => {
  // The reset comes first, so that the page and the room written below are still there when the
  // test begins.
  await resetCompany(engine);
  // The tests compare complete request lists, so each needs an empty log. With force a log that
  // does not exist yet is no error.
  fs.rmSync(rpcLog, { force: true });
  engine.writePage("writer", "---\nmodel: gpt-5.4\n---\n# Writer\n\nYou write the company's posts.\n");
  await seedRoom(engine, ROOM, "Launch");
});

afterEach(async () => {
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  await stopAllSessions();
});

function appServer(scenario: Record<string, unknown>): void {
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
}

/**
 * Returns the engine's requests in log order, all of them or those of one method. Notifications
 * and responses are dropped, so the lists compared in the tests hold only calls that expect an
 * answer.
 */
function requests(method?: string): Array<{ pid: number; method: string; params: Record<string, unknown> }> {
  // The log appears with the first logged message, so polling before that has to give an empty
  // list and not throw.
  if (!fs.existsSync(rpcLog)) return [];
  return fs
    .readFileSync(rpcLog, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as RpcLine)
    .filter((line) => typeof line.message?.method === "string" && typeof line.message.id === "number")
    .map((line) => ({ pid: line.pid, method: line.message!.method!, params: line.message!.params ?? {} }))
    .filter((line) => method === undefined || line.method === method);
}

/**
 * Sends the same room request each time and insists on "ok". It returns after settling, when the
 * thread id can be read from the chat.
 */
async function turn(): Promise<string> {
  const started = await startRun(REQUEST, roomStartOptions(engine.root));
  expect(await waitForRun(started.runId)).toBe("ok");
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  return started.runId;
}

/** The thread the owner's turns of the Writer resume in this room. */
function savedThread(): string | undefined {
  // In a room the conversation is kept per bot and sender, not per chat: "writer@owner" is the
  // Writer as addressed by the owner.
  return (engine.chat(ROOM) as unknown as { cliSessionsByEmployee?: Record<string, { codex?: string }> }).cliSessionsByEmployee?.["writer@owner"]?.codex;
}

function replies(): unknown[] {
  return engine.chat(ROOM)!.messages.filter((message) => message.role === "assistant").map((message) => message.text);
}

describe("a Codex bot in a group chat", () => {
  it("starts one thread that never asks, sends each turn as turn/start on it, and interrupts the running turn", async () => {
    appServer({ turns: [{ reply: "Here is the draft." }, { hang: true }] });
    await turn();
    // The full list in order: one handshake, one new thread, then the turn.
    expect(requests().map((request) => request.method)).toEqual(["initialize", "thread/start", "turn/start"]);
    const [threadStart] = requests("thread/start");
    expect(threadStart!.params).toMatchObject({ cwd: engine.root, approvalPolicy: "never", sandbox: "danger-full-access", model: "gpt-5.4" });
    expect(String(threadStart!.params.developerInstructions)).toContain("You write the company's posts.");
    const [first] = requests("turn/start");
    const threadId = savedThread();
    // An exact comparison: a turn carries only the thread and the text. The pattern asks for a
    // sender line such as [From #ab12_-x] owner "Dana". with a mark of seven characters.
    expect(first!.params).toEqual({ threadId, input: [{ type: "text", text: expect.stringMatching(/\[From #[\w-]{7}\] owner "Dana"\./), text_elements: [] }] });
    expect(replies()).toEqual(["Here is the draft."]);

    // The second turn runs until it is interrupted; the session stays for the next one.
    engine.events();
    const started = await startRun(REQUEST, roomStartOptions(engine.root));
    await vi.waitFor(() => expect(requests("turn/start")).toHaveLength(2), { timeout: 10_000 });
    // The logged request shows only that the server got the turn. The status shows that the engine
    // has heard back about it, which matters because the interrupt must name a turn id.
    await vi.waitFor(() => expect(tables.runTable.get(started.runId)?.statusLog).toContain("Thinking..."), { timeout: 10_000 });
    await interruptRun(started.runId);
    expect(await waitForRun(started.runId)).toBe("ok");
    const [interrupt] = requests("turn/interrupt");
    expect(interrupt!.params).toMatchObject({ threadId });
    expect(interrupt!.params.turnId).toEqual(expect.any(String));
    expect(runEventsIn(engine.events(), started.runId).filter((event) => event.type === "done" || event.type === "error")).toEqual([
      expect.objectContaining({ type: "done" }),
    ]);
    // One server took both turns.
    expect(new Set(requests().map((request) => request.pid)).size).toBe(1);
    // The second turn ran on the thread of the first, and the interrupt opened no new one.
    expect(requests("thread/start")).toHaveLength(1);
  });

  it("starts a fresh thread under the same run id when the saved one is gone", async () => {
    appServer({ turns: [{ reply: "Fresh thread." }] });
    const file = path.join(engine.root, ".qm", "chats", `${ROOM}.json`);
    // Rewrites only the saved ids and keeps the rest of the seeded chat, which the run still
    // needs.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), cliSessionsByEmployee: { "writer@owner": { codex: "0199dead-0000-7000-8000-000000000000" } } }));
    engine.events();
    const runId = await turn();
    // The second "initialize" marks a new server: the failed resume ends the first one before any
    // turn is sent, so the prompt goes out once.
    expect(requests().map((request) => request.method)).toEqual(["initialize", "thread/resume", "initialize", "thread/start", "turn/start"]);
    const events = runEventsIn(engine.events(), runId);
    expect(events.filter((event) => event.type === "retrying")).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ type: "done", data: "Fresh thread." });
    // The dead id must be gone from the chat, or the next turn would try to resume it again.
    expect(savedThread()).not.toBe("0199dead-0000-7000-8000-000000000000");
    expect(replies()).toEqual(["Fresh thread."]);
  });

  it("resumes the saved thread with thread/resume after a restart", async () => {
    appServer({ turns: [{ reply: "Before." }, { reply: "After." }] });
    await turn();
    const threadId = savedThread();
    expect(threadId).toEqual(expect.any(String));
    // The app quits: no session survives it.
    await stopAllSessions();
    // The id now comes from the saved chat, as no live session is left to supply it.
    await turn();
    const resumes = requests("thread/resume");
    expect(resumes).toHaveLength(1);
    expect(resumes[0]!.params).toMatchObject({ threadId, approvalPolicy: "never", cwd: engine.root });
    // Only the first process started a thread; the second one went on with it.
    expect(requests("thread/start")).toHaveLength(1);
    expect(replies()).toHaveLength(2);
  });
});
