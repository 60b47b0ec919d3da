// Build threads through the real run engine and chat store with the fake
// Claude Code: a pending thread until its first message, the statuses the list
// derives from a turn, and undoing a turn's files with the real git.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BuildThread } from "../../../common/thread-records.js";
import { hasActiveRuns, runSettlingForChat, setUndoEnabled, setupUndo, startRun, stopAllSessions, undoTurn, waitForRun } from "../../runs/index.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { sessionLog } from "../../../tests/support/runs/live-sessions.js";
import { dropStubRuns, putTestRun, resetWriter, testRunContext } from "../../../tests/support/runs/test-runs.js";
import { archiveThread, createThread, deleteThread, getThread, listArchivedThreads, listThreads, visitThread } from "./build-threads.js";

let engine: TestEngine;

beforeAll(async () => {
  engine = await openTestEngine({ sandbox: true });
});

afterAll(() => engine.close());

beforeEach(() => {
  resetWriter(engine, { calls: true });
  fs.rmSync(path.join(engine.root, ".git"), { recursive: true, force: true });
  for (const name of ["notes.md", "out.txt", "plan.md", ".env", ".gitignore"]) fs.rmSync(path.join(engine.root, name), { force: true });
});

afterEach(async () => {
  dropStubRuns();
  await vi.waitFor(() => expect(hasActiveRuns()).toBe(false), { timeout: 10_000 });
  await stopAllSessions();
});

const APP_THREAD = { workspaceId: "business", target: "app" } as const;

function turnOf(steps: unknown[]): void {
  engine.scenario({ turns: [steps] } as unknown as unknown[]);
}

async function runTurn(chatId: string, prompt: string): Promise<string> {
  const started = await startRun({ prompt, provider: "claude", approval: "auto", model: "claude-haiku-4-5", chatId });
  expect(await waitForRun(started.runId)).toBe("ok");
  await vi.waitFor(() => expect(runSettlingForChat(chatId)).toBe(false), { timeout: 10_000 });
  return started.runId;
}

function itemOf(list: BuildThread[], id: string): BuildThread | undefined {
  return list.find((thread) => thread.id === id);
}

function git(...args: string[]): string {
  return execFileSync("git", args, {
    cwd: engine.root,
    encoding: "utf8",
    env: { ...process.env, GIT_AUTHOR_NAME: "F", GIT_AUTHOR_EMAIL: "f@x.invalid", GIT_COMMITTER_NAME: "F", GIT_COMMITTER_EMAIL: "f@x.invalid" },
  });
}

function file(name: string): string | null {
  const full = path.join(engine.root, name);
  return fs.existsSync(full) ? fs.readFileSync(full, "utf8") : null;
}

describe("a pending build thread", () => {
  it("is made once per workspace and target, found by id but not listed, and saved by its first turn with the app-build instructions", async () => {
    const first = await createThread(APP_THREAD);
    const again = await createThread({ ...APP_THREAD, seedPrompt: "A quote calculator\nwith tiers" });
    expect(first.id).toMatch(/^thread-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(again.id).toBe(first.id);
    expect(again.title).toBe("A quote calculator");
    expect(await getThread(first.id)).toMatchObject({ id: first.id, room: "build", target: "app", status: "idle", messages: [] });
    expect(itemOf(await listThreads(), first.id)).toBeUndefined();
    expect(engine.chat(first.id)).toBeNull();

    turnOf([{ sleepMs: 1500 }, { reply: "The calculator is in apps/quote-calculator." }]);
    const started = await startRun({ prompt: "Build it", provider: "claude", approval: "auto", model: "claude-haiku-4-5", chatId: first.id });
    await vi.waitFor(async () => expect(itemOf(await listThreads(), first.id)?.status).toBe("working"), { timeout: 10_000 });
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(runSettlingForChat(first.id)).toBe(false), { timeout: 10_000 });

    const saved = engine.chat(first.id) as { room?: string; target?: string; title?: string; messages: Array<{ role: string }> } | null;
    expect(saved).toMatchObject({ room: "build", target: "app", title: "A quote calculator" });
    expect(saved!.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    const [start] = sessionLog(engine, "claude").starts;
    expect(start!.argv[start!.argv.indexOf("--append-system-prompt") + 1]).toContain("[App build]");
    // Saved now: a second create makes a new pending thread.
    expect((await createThread(APP_THREAD)).id).not.toBe(first.id);

    const done = itemOf(await listThreads(), first.id);
    expect(done).toMatchObject({ status: "done", needsYou: true });
    await visitThread(first.id);
    expect(itemOf(await listThreads(), first.id)).toMatchObject({ status: "idle", needsYou: false });
  });
});

describe("archiving and deleting a build thread", () => {
  it("is refused while the thread's run is active and keeps the thread; an unknown thread is not found", async () => {
    const thread = await createThread({ workspaceId: "business", target: "open" });
    putTestRun(testRunContext(engine, "run-thread", { provider: "claude", chatId: thread.id }, { chatId: thread.id }), {} as ChildProcess);
    await expect(archiveThread(thread.id)).rejects.toThrow("Stop this thread’s run before archiving it.");
    await expect(deleteThread(thread.id)).rejects.toThrow("Stop this thread’s run before deleting it.");
    expect(await getThread(thread.id)).toMatchObject({ id: thread.id });
    expect(itemOf(await listArchivedThreads(), thread.id)).toBeUndefined();
    dropStubRuns();
    expect(itemOf(await deleteThread(thread.id), thread.id)).toBeUndefined();
    expect(await getThread(thread.id)).toBeNull();
    await expect(deleteThread("thread-missing")).rejects.toThrow("That thread could not be found.");
    await expect(archiveThread("thread-missing")).rejects.toThrow("That thread could not be found.");
  });
});

describe("undoing a build turn", () => {
  async function checkpointedTurn(): Promise<{ threadId: string; undoRef: string }> {
    fs.writeFileSync(path.join(engine.root, "notes.md"), "notes before");
    fs.writeFileSync(path.join(engine.root, "plan.md"), "plan v1");
    fs.writeFileSync(path.join(engine.root, ".env"), "KEY=1");
    expect(await setupUndo()).toMatchObject({ enabled: false, readiness: "ready" });
    expect(await setUndoEnabled(true)).toMatchObject({ enabled: true, readiness: "ready" });
    git("add", "notes.md", "plan.md", ".gitignore");
    git("commit", "-qm", "first");
    const thread = await createThread({ workspaceId: "business", target: "open" });
    turnOf([
      { write: { path: "notes.md", text: "notes after the bot" } },
      { write: { path: "out.txt", text: "made by the bot" } },
      { reply: "Notes updated." },
    ]);
    await runTurn(thread.id, "Update the notes");
    const reply = (engine.chat(thread.id)?.messages ?? []).find((message) => message.role === "assistant") as { changes?: Record<string, unknown> } | undefined;
    const undoRef = `refs/qm/checkpoints/${Buffer.from(thread.id).toString("base64url")}/turn/0`;
    expect(reply?.changes).toMatchObject({ added: ["out.txt"], edited: ["notes.md"], removed: [], undoRef });
    expect(await getThread(thread.id)).toMatchObject({ undoable: [undoRef], lastChange: { added: 1, edited: 1, removed: 0 } });
    return { threadId: thread.id, undoRef };
  }

  it("puts back only that turn's files and leaves the founder's edits, the index and the app's data alone", async () => {
    const { threadId, undoRef } = await checkpointedTurn();
    fs.writeFileSync(path.join(engine.root, "plan.md"), "plan v2 by the founder");
    git("add", "plan.md");
    fs.writeFileSync(path.join(engine.root, ".qm", "mine.json"), "{}");
    const index = fs.readFileSync(path.join(engine.root, ".git", "index"));

    const result = await undoTurn(threadId, undoRef);
    expect(result).toEqual({ ok: true, restored: { added: 1, edited: 1, removed: 0, at: expect.any(String) } });
    expect(file("notes.md")).toBe("notes before");
    expect(file("out.txt")).toBeNull();
    expect(file("plan.md")).toBe("plan v2 by the founder");
    expect(file(".env")).toBe("KEY=1");
    expect(file(".qm/mine.json")).toBe("{}");
    expect(fs.readFileSync(path.join(engine.root, ".git", "index")).equals(index)).toBe(true);
    expect(git("diff", "--cached", "--name-only").trim()).toBe("plan.md");
    const last = engine.chat(threadId)?.messages.at(-1);
    expect(last).toMatchObject({ role: "assistant", text: "Your files are back the way they were before that task. 2 changes undone." });
  });

  it("refuses while another bot's run of the company is live, and changes nothing", async () => {
    const { threadId, undoRef } = await checkpointedTurn();
    putTestRun(testRunContext(engine, "run-other", { provider: "claude" }), {} as ChildProcess);
    expect(await undoTurn(threadId, undoRef)).toEqual({ ok: false, reason: "failed" });
    expect(file("notes.md")).toBe("notes after the bot");
    expect(file("out.txt")).toBe("made by the bot");
    dropStubRuns();
    expect(await undoTurn(threadId, `${undoRef.slice(0, -1)}7`)).toEqual({ ok: false, reason: "missing" });
    expect(await undoTurn("thread-other", undoRef)).toEqual({ ok: false, reason: "missing" });
  });
});
