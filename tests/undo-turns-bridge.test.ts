// Undoing build-thread tasks through the real back end, the fake Claude Code
// and the real git: each task keeps its own checkpoint however the thread's
// tasks were undone before, an undone task is not undone twice, and the note
// counts every file the undo put back.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { openToolCompany } from "./helpers/tool-company.js";
import type { StoredMessage, ToolCompany } from "./helpers/tool-company.js";

/**
 * Matched as a prefix only: the real note goes on with a count, such as "2 changes undone.", which
 * the tests spell out in full.
 */
const NOTE = "Your files are back the way they were before that task.";

let company: ToolCompany;
let qm: QmBridge;

function exists(name: string): boolean {
  return fs.existsSync(path.join(company.root, name));
}

function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: company.root, encoding: "utf8" });
}

/**
 * A thread with no saved chat yet reads as an empty list, so the helpers built on this one count
 * from zero.
 */
function messages(threadId: string): StoredMessage[] {
  return company.chat(threadId)?.messages ?? [];
}

/**
 * Checkpoint refs in message order. Messages without a text `undoRef` are skipped, and a ref stays
 * on its message after its task is undone, so this list grows while `undoable` shrinks.
 */
function refsOf(threadId: string): string[] {
  return messages(threadId).flatMap((message) => {
    const ref = (message.changes as { undoRef?: unknown } | undefined)?.undoRef;
    return typeof ref === "string" ? [ref] : [];
  });
}

function notes(threadId: string): string[] {
  return messages(threadId)
    .map((message) => message.text)
    .filter((text) => text.startsWith(NOTE));
}

/** A new thread whose tool session writes one of the files a turn, in order. */
async function threadWriting(title: string, names: string[]): Promise<string> {
  // One turn is two steps, the write and then the reply. `turnWriting` passes its file name in the
  // prompt alone, so a test has to ask for the files in the order given here.
  const turns = names.map((name) => [{ write: { path: name, text: `${name} by the bot` } }, { reply: `Wrote ${name}.` }]);
  // Every call overwrites the same scenario file, so each test plays its turns before another
  // thread is made.
  fs.writeFileSync(path.join(company.base, "scenario.json"), JSON.stringify({ turns }));
  return (await qm.threads.create({ workspaceId: "business", target: "open", seedPrompt: title })).id;
}

/** The thread's next turn, which writes the file; the turn's checkpoint ref. */
async function turnWriting(threadId: string, name: string): Promise<string> {
  // Taken before the run starts: the new checkpoint is recognised by the count growing by exactly
  // one.
  const before = refsOf(threadId).length;
  // The listener is in place before `runs.start`, otherwise a run that ends quickly could send its
  // last event unheard.
  const done = new Promise<void>((resolve) => {
    const off = qm.events.on("event:run", (payload) => {
      const event = payload as { chatId?: string; type?: string };
      // Events of other chats are passed over. An error ends the wait as well, so a failed run is
      // judged by the ref count below instead of hanging here.
      if (event.chatId === threadId && (event.type === "done" || event.type === "error")) {
        off();
        resolve();
      }
    });
  });
  await qm.runs.start({ prompt: `Write ${name}`, provider: "claude", approval: "auto", model: "claude-haiku-4-5", chatId: threadId });
  await done;
  // The reply with its changes is written as the run settles, just after its last event.
  await vi.waitFor(() => expect(refsOf(threadId)).toHaveLength(before + 1), { timeout: 10_000 });
  return refsOf(threadId).at(-1)!;
}

/**
 * Refs that can still be undone, oldest first; an unknown thread or one without the list gives an
 * empty array.
 */
async function undoable(threadId: string): Promise<string[]> {
  return ((await qm.threads.get(threadId)) as { undoable?: string[] } | null)?.undoable ?? [];
}

beforeAll(async () => {
  company = await openToolCompany({ prefix: "qm-undo-turns-" });
  qm = company.qm;
  // A switch that did not turn on fails here, before any test waits for a checkpoint.
  await qm.undo.setup();
  expect(await qm.undo.setEnabled(true)).toMatchObject({ enabled: true });
}, 30_000);

// `company` is still undefined if opening it threw, hence the optional call.
afterAll(() => company?.close());

describe("undoing build-thread tasks", () => {
  it("never gives a ref twice, so a task after an undo is undone by its own ref", async () => {
    const thread = { id: await threadWriting("Files", ["a.txt", "b.txt", "c.txt"]) };
    const first = await turnWriting(thread.id, "a.txt");
    const second = await turnWriting(thread.id, "b.txt");
    expect(await undoable(thread.id)).toEqual([first, second]);

    // Undoing the first task puts back the second's file too, and says so.
    expect(await qm.threads.undoTurn(thread.id, first)).toMatchObject({ ok: true, restored: { added: 2, edited: 0, removed: 0 } });
    // `added: 2` counts files the undone tasks had created, so putting things back means both are
    // gone from the disk.
    expect([exists("a.txt"), exists("b.txt")]).toEqual([false, false]);
    expect(notes(thread.id)).toEqual([`${NOTE} 2 changes undone.`]);
    expect(await undoable(thread.id)).toEqual([]);

    const third = await turnWriting(thread.id, "c.txt");
    // Both undone refs are still on their messages. Had the third turn been given one of them
    // again, the set would hold 2 instead of 3.
    expect(new Set(refsOf(thread.id)).size).toBe(3);
    expect(await undoable(thread.id)).toEqual([third]);
    expect(await qm.threads.undoTurn(thread.id, third)).toMatchObject({ ok: true, restored: { added: 1, edited: 0, removed: 0 } });
    expect(exists("c.txt")).toBe(false);
    expect(notes(thread.id)).toEqual([`${NOTE} 2 changes undone.`, `${NOTE} 1 change undone.`]);
  });

  it("answers an undone task, or one undone with an earlier task, as already undone and posts nothing", async () => {
    const thread = { id: await threadWriting("Twice", ["d.txt", "e.txt"]) };
    const first = await turnWriting(thread.id, "d.txt");
    const second = await turnWriting(thread.id, "e.txt");
    expect(await qm.threads.undoTurn(thread.id, first)).toMatchObject({ ok: true });
    // Counted after the first undo, so its note is included and the refusals below must add
    // nothing to it.
    const count = messages(thread.id).length;
    // Recreates a file the undo removed. A second undo that really ran would take it away or
    // change it, which the last check would show.
    fs.writeFileSync(path.join(company.root, "d.txt"), "written again by the founder");

    for (const ref of [first, second]) expect(await qm.threads.undoTurn(thread.id, ref)).toEqual({ ok: false, reason: "undone" });
    expect(messages(thread.id)).toHaveLength(count);
    expect(fs.readFileSync(path.join(company.root, "d.txt"), "utf8")).toBe("written again by the founder");
  });

  it("keeps counting past every ref a message carries when the repository lost its checkpoints", async () => {
    const thread = { id: await threadWriting("Lost refs", ["f.txt", "g.txt"]) };
    const first = await turnWriting(thread.id, "f.txt");
    // Drops every checkpoint ref from git while the messages keep theirs, so a next number taken
    // from the repository alone could repeat the first.
    for (const ref of git("for-each-ref", "--format=%(refname)", "refs/qm").trim().split("\n")) git("update-ref", "-d", ref);

    const second = await turnWriting(thread.id, "g.txt");
    expect(second).not.toBe(first);
    expect(await undoable(thread.id)).toEqual([second]);
    expect(await qm.threads.undoTurn(thread.id, first)).toEqual({ ok: false, reason: "missing" });
    expect(await qm.threads.undoTurn(thread.id, second)).toMatchObject({ ok: true });
    // The first undo was refused, so f.txt stays; the second turn's checkpoint already contained
    // f.txt, so undoing that turn removes g.txt alone.
    expect([exists("f.txt"), exists("g.txt")]).toEqual([true, false]);
  });
});
