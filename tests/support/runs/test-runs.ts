// Test support for runs driven inside the test engine: the Writer's company
// reset between tests, run records put straight into the run table, and the
// run events a window was sent.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { RunEvent } from "../../../backend/runs/claude-stream/index.js";
import type { RunContext, RunRecord } from "../../../backend/runs/engine/records.js";
import { makeRunRecord } from "../../../backend/runs/engine/run-io.js";
import { tables } from "../../../backend/runs/engine/state.js";
import { LineSplitter } from "../../../backend/core/index.js";
import { BOT_PAGE } from "./test-engine.js";
import type { SeenEvent, TestEngine } from "./test-engine.js";

export { WRITER_CHAT, dropStubRuns, putTestRun, resetWriter, runEventsIn, testRunContext, writeChatFile };

const WRITER_CHAT = "team-writer";

interface ResetOptions {
  /** Empties the fakes' call log too. */
  calls?: boolean;
  /** Lays down the Writer's empty chat, last changed at this time. */
  chatAt?: Date;
}

/** Empties the company's store, writes the Writer's page again and drops the events seen so far. */
function resetWriter(engine: TestEngine, options: ResetOptions = {}): void {
  fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true });
  if (options.calls) fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  engine.writePage("writer", BOT_PAGE);
  if (options.chatAt) {
    writeChatFile(engine, { id: WRITER_CHAT, title: "Writer", updatedAt: options.chatAt.toISOString(), room: "ops", agentId: WRITER_CHAT, messages: [] });
  }
  engine.events();
}

/** A conversation file laid down as the store writes it. */
function writeChatFile(engine: TestEngine, record: Record<string, unknown>): void {
  const folder = path.join(engine.root, ".qm", "chats");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${String(record.id)}.json`), JSON.stringify(record));
}

/** A run's context in the Writer's chat, a finished one unless the fields say otherwise. */
function testRunContext(engine: TestEngine, runId: string, req: Record<string, unknown>, fields: Record<string, unknown> = {}): RunContext {
  return {
    runId,
    chatId: WRITER_CHAT,
    req: { prompt: "Hi", agentId: WRITER_CHAT, chatId: WRITER_CHAT, ...req },
    askMode: false,
    buildThread: false,
    memberTier: false,
    resendOfHold: false,
    rootAtStart: engine.root,
    outputsPath: path.join(engine.root, "outputs"),
    outputsBefore: null,
    outcomeStartedAt: 1,
    completion: Promise.resolve("ok"),
    resolveCompletion: () => undefined,
    ...fields,
  } as unknown as RunContext;
}

/** A record of this context in the run table, its tool the child given. */
function putTestRun(ctx: RunContext, child: ChildProcess, liveSession?: boolean): RunRecord {
  const run = makeRunRecord(ctx, { child, turn: { text: "Hi", systemPrompt: null }, stdoutBuffer: new LineSplitter(), stderrBuffer: new LineSplitter() });
  if (liveSession !== undefined) (run as { liveSession: boolean }).liveSession = liveSession;
  tables.runTable.set(ctx.runId, run);
  return run;
}

/** Drops the records the tests put in the table; runs of a real tool end on their own. */
function dropStubRuns(): void {
  for (const [id, run] of tables.runTable) if (run.child?.pid === undefined) tables.runTable.delete(id);
}

/** The run events of one run among the events seen. */
function runEventsIn(seen: readonly SeenEvent[], runId: string): RunEvent[] {
  return seen.filter((e) => e.channel === "event:run").map((e) => e.payload as RunEvent).filter((e) => e.runId === runId);
}
