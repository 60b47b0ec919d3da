// A founder's message to a bot through the whole engine, in process: the real
// chat store, bot pages and fake agent tools, with the events a window sees.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../claude-stream/index.js";
import { runErrorLogPath } from "./error-log.js";
import { PLUGINS_UNCHECKED } from "./connector-policy.js";
import { swapPortMembersForTest } from "../../core/index.js";
import { connectorInventory, connectorPolicyPort } from "./connector-inputs.js";
import {
  activeRunForChat,
  chatBusy,
  RunQuitHolder,
  runLaunchState,
  startRun,
  startRunFromBridge,
  stopRun,
  TEMP_NOT_PRIVATE_MESSAGE,
  waitForRun,
} from "./index.js";
import type { RunContext, RunOutcome } from "./index.js";
import { respondInteraction } from "./answers.js";
import { tables } from "./state.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { scenarioSteps as steps } from "../../../tests/support/runs/test-room.js";
import { resetWriter, runEventsIn as runEvents } from "../../../tests/support/runs/test-runs.js";
import type { RunRequest } from "../../../common/index.js";
import { runsChannels } from "../channels.js";
import { channelCaller } from "../../../tests/support/core/channel-call.js";

/**
 * The session id these tests expect to be saved after a Claude reply. It is also passed to the
 * resumed turn after --resume and announced by the init line of halfReply, so the scenario files
 * must report this same id.
 */
const CLAUDE_SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
/**
 * The Codex counterpart: the thread id the second exec call has to carry, so it has to match the
 * one in codex-exec-reply.json.
 */
const CODEX_THREAD = "0199a213-81c0-7800-8aa1-bbab2a035a53";
/**
 * The approval here does not decide how the tool runs. With this same request the first test sees
 * --dangerously-skip-permissions, while the test whose page says "approval: ask" sees
 * --permission-prompt-tool. The request names no model either; that comes from the bot's page.
 */
const REQUEST: RunRequest = { prompt: "Hi", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" };

/**
 * Gives an empty string while the log file does not exist, so the tests can poll it with waitFor
 * before the first entry is written instead of failing on a missing file.
 */
function logEntries(dataDir: string): string {
  const file = runErrorLogPath(dataDir);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

/**
 * One engine serves all tests of this file, with one data folder, home folder and set of tools. A
 * test that changes something outside the writer's page and chat has to put it back itself, which
 * is why several of them end in a finally block.
 */
let engine: TestEngine;

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

// The log has to start empty because one test matches it from first to last character. The
// recorded tool calls are reset too, since tests count them from zero. With force, a log that was
// never written is no error.
beforeEach(() => {
  fs.rmSync(runErrorLogPath(engine.dataDir), { force: true });
  resetWriter(engine, { calls: true });
});

/**
 * Starts a run and reads the events only after its outcome is known, so the list reaches to the
 * end of the run. The outcome may be "ok" or "error", as toBeDefined accepts both; the caller asks
 * waitForRun again for the exact one. The result holds this run's events and, in seen, those of
 * every channel.
 */
async function run(request: RunRequest = REQUEST): Promise<{ runId: string; chatId: string; events: RunEvent[]; seen: SeenEvent[] }> {
  const started = await startRunFromBridge(request);
  await expect(waitForRun(started.runId)).resolves.toBeDefined();
  const seen = engine.events();
  return { ...started, events: runEvents(seen, started.runId), seen };
}

describe("a founder's turn on a one-shot tool", () => {
  it("starts the tool in the company folder with the page's model, streams in order and stores both messages", async () => {
    engine.scenario(steps("claude-reply.json"));
    const { runId, chatId, events, seen } = await run();
    expect(chatId).toBe("team-writer");
    // The run is already over here, since run() waited for it. An ended run still gives its
    // outcome when asked again.
    expect(await waitForRun(runId)).toBe("ok");

    const [call] = engine.runCalls();
    expect(call.cwd).toBe(engine.root);
    // The path of the settings file differs from run to run, so it is taken from the arguments
    // themselves. The comparison below therefore proves only its position; the last check of this
    // test proves that the file is removed.
    const settings = call.argv[call.argv.indexOf("--settings") + 1];
    // The whole list is compared, so an additional flag such as --resume or
    // --permission-prompt-tool would fail here. Entries 9 and 10, the system prompt and the turn
    // prompt, are long texts that stand in for themselves and are checked separately below.
    expect(call.argv).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      "--model",
      "claude-haiku-4-5",
      "--effort",
      "high",
      "--append-system-prompt",
      call.argv[9],
      call.argv[10],
      "--dangerously-skip-permissions",
      "--settings",
      settings,
    ]);
    expect(call.argv[9]).toContain("You write the company's posts.");
    // The founder's words come last, after a separator line, so whatever the engine adds to the
    // prompt has to go in front of them.
    expect(call.argv[10].endsWith("\n\n---\n\nHi")).toBe(true);
    expect(call.env).toMatchObject({ TERM: "xterm-256color", QM_COMPANY_ROOT: engine.root, DISABLE_AUTOUPDATER: "1" });
    // Without approvals the prompt travels as an argument and nothing is written to standard
    // input. The test of the asking page shows the opposite arrangement.
    expect(call.stdin).toEqual([]);

    const types = events.map((e) => e.type);
    expect(types[0]).toBe("started");
    expect(types.at(-1)).toBe("done");
    // Filtering down to the opening and closing types proves there is exactly one of each, so a
    // second ending or a second start would show up here.
    expect(types.filter((t) => t === "started" || t === "done" || t === "error")).toEqual(["started", "done"]);
    expect(types.indexOf("boundary")).toBeLessThan(types.indexOf("step"));
    expect(types.indexOf("step")).toBeLessThan(types.indexOf("text"));
    const done = events.at(-1) as Extract<RunEvent, { type: "done" }>;
    expect(done.data).toBe("The notes say hello.");

    // Only events after "done" are searched. A chats-changed sent earlier, for example when the
    // founder's message was stored, does not satisfy the check: windows must be told again once
    // the turn has ended.
    const doneAt = seen.findIndex((e) => e.channel === "event:run" && (e.payload as RunEvent).type === "done");
    expect(seen.slice(doneAt + 1).some((e) => e.channel === "event:chats-changed")).toBe(true);

    const chat = engine.chat("team-writer");
    expect(chat?.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "Hi"],
      ["assistant", "The notes say hello."],
    ]);
    const reply = chat!.messages[1];
    expect(reply).toMatchObject({ provider: "claude", agentId: "team-writer", author: { kind: "employee", name: "writer" } });
    expect(reply.steps).toEqual([
      { kind: "read", label: "Reading notes.md...", target: "notes.md" },
      { kind: "other", label: "Finishing up..." },
    ]);
    // The status log repeats the labels of the stored steps in the same order, so the two lists
    // have to change together.
    expect(reply.statusLog).toEqual(["Reading notes.md...", "Finishing up..."]);
    expect(typeof reply.durationMs).toBe("number");
    expect(chat?.cliSessions).toEqual({ claude: CLAUDE_SESSION });
    // The settings file of the run is gone once the run is over.
    expect(fs.existsSync(settings)).toBe(false);
  });

  it("resumes the captured session on the next turn", async () => {
    engine.scenario(steps("claude-reply.json"));
    await run();
    await run({ ...REQUEST, prompt: "And then?" });
    const calls = engine.runCalls();
    expect(calls).toHaveLength(2);
    expect(calls[0].argv).not.toContain("--resume");
    // In a fresh run entry 4 is --model. Here --resume and the session id take entries 4 and 5,
    // directly after --verbose, so the flags that follow move back by two.
    expect(calls[1].argv.slice(4, 6)).toEqual(["--resume", CLAUDE_SESSION]);
    expect(engine.chat("team-writer")?.messages.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant"]);
  });

  it("runs a Codex page model with exec --json, then resumes its thread", async () => {
    // The page has to name a Codex model as well, because the page supplies the model and the
    // standard one of these tests belongs to Claude.
    engine.writePage("writer", "---\nmodel: gpt-5.4\n---\n# Writer\n");
    engine.scenario(steps("codex-exec-reply.json"));
    await run({ ...REQUEST, provider: "codex" });
    await run({ ...REQUEST, provider: "codex", prompt: "More" });
    const [first, second] = engine.runCalls();
    expect(first.tool).toBe("codex");
    expect(first.argv.slice(0, 2)).toEqual(["exec", "--json"]);
    // For Codex, resuming is a subcommand of exec and not a flag, so "resume" comes before --json
    // and the thread id is passed as a plain argument, second from the end.
    expect(second.argv.slice(0, 3)).toEqual(["exec", "resume", "--json"]);
    expect(second.argv.at(-2)).toBe(CODEX_THREAD);
    expect(engine.chat("team-writer")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "The notes say hello.", provider: "codex" });
  });

  it("retries a stale saved session once without resuming, with one retrying event", async () => {
    fs.mkdirSync(path.join(engine.root, ".qm", "chats"), { recursive: true });
    // The chat is written straight to disk with a saved session the tool will not know. Its id
    // differs from CLAUDE_SESSION, so the last check can tell a replaced session from one that was
    // merely left in place.
    const stale = { id: "team-writer", title: "writer", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-writer", cliSessions: { claude: "1f2e3d4c-0000-4000-8000-000000000000" }, messages: [] };
    fs.writeFileSync(path.join(engine.root, ".qm", "chats", "team-writer.json"), JSON.stringify(stale));
    engine.scenario(steps("claude-stale-session.json"));
    const { runId, events } = await run();
    expect(await waitForRun(runId)).toBe("ok");
    const calls = engine.runCalls();
    // Two processes for one turn: the first tries the saved session, the second starts without it.
    // A third entry would mean that the retry is not limited to one.
    expect(calls.map((c) => c.argv.includes("--resume"))).toEqual([true, false]);
    expect(events.filter((e) => e.type === "retrying")).toHaveLength(1);
    // The retry goes on under the same run id and is not announced as a new run. The window sees a
    // single "started", then "retrying", and at the end "done".
    expect(events.filter((e) => e.type === "started")).toHaveLength(1);
    expect(events.at(-1)?.type).toBe("done");
    expect(engine.chat("team-writer")?.cliSessions).toEqual({ claude: CLAUDE_SESSION });
  });
});

describe("a page that asks before acting", () => {
  it("writes the turn on standard input, puts the request to the founder and answers the tool with the founder's decline", async () => {
    engine.writePage("writer", "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n");
    // The script works in lockstep with the engine. The first readLine takes the turn, the second
    // holds the tool until the founder's decision arrives, and the last leaves it waiting on its
    // input after the result has been given.
    engine.scenario([
      { readLine: true },
      { stdout: { type: "control_request", request_id: "req-1", request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" } } } },
      { readLine: true },
      { stdout: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "Done without it." }] } } },
      { stdout: { type: "result", subtype: "success", is_error: false, result: "Done without it." } },
      { readLine: true },
    ]);
    // The helper run() cannot be used here: it waits for the outcome, and this run has none until
    // the request is answered further down.
    const { runId } = await startRunFromBridge(REQUEST);
    const seen: SeenEvent[] = [];
    // Events are gathered over all polls, so the check still holds when the start of the run and
    // the pending request turn up in different polls.
    await vi.waitFor(() => {
      seen.push(...engine.events());
      expect(runEvents(seen, runId).some((e) => e.type === "interactions" && e.pending.length === 1)).toBe(true);
    }, { timeout: 10_000 });
    await respondInteraction({ runId, requestId: "req-1", decision: "decline" });
    expect(await waitForRun(runId)).toBe("ok");
    const [call] = engine.runCalls();
    expect(call.argv).toContain("--permission-prompt-tool");
    // On an array, toContain looks for an entry equal to "Hi", not for text inside an entry. That
    // the message really went to standard input is checked on the first line the tool read.
    expect(call.argv).not.toContain("Hi");
    const [turn, answer] = call.stdin.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(turn).toMatchObject({ type: "user", message: { role: "user" } });
    expect(JSON.stringify(turn)).toContain("Hi");
    // The founder's "decline" becomes the tool's "deny" under the same request id. The message
    // asks the tool to carry on without the action, so a refusal does not end the turn, and the
    // reply still follows.
    expect(answer).toEqual({ type: "control_response", response: { subtype: "success", request_id: "req-1", response: { behavior: "deny", message: "The owner declined this action. Continue the task without it if you can." } } });
    // The decision is stored as a message of its own ahead of the reply, so the chat keeps what
    // was asked and how it was answered.
    expect(engine.chat("team-writer")?.messages.slice(-2)).toMatchObject([
      { role: "assistant", text: "Declined: Run a command", interaction: { kind: "permission", tool: "Bash", decision: "decline", reason: "answered" } },
      { role: "assistant", text: "Done without it." },
    ]);
  });
});

describe("a turn that fails", () => {
  it("ends a sign-in failure with the sign-in sentence, a failure card and a log entry", async () => {
    engine.scenario(steps("unauthorized.json"));
    const { runId, events } = await run();
    expect(await waitForRun(runId)).toBe("error");
    const sentence = "Claude Code needs you to sign in. Check the provider connection in Settings, then try again.";
    // The event carries the full sentence with the tool's name, while the card's detail begins
    // with "It" and leaves out "then try again". The two texts are worded separately and have to
    // be kept in step.
    expect(events.at(-1)).toMatchObject({ type: "error", data: sentence, failure: { kind: "run", detail: "It needs you to sign in. Check the provider connection in Settings." } });
    const last = engine.chat("team-writer")?.messages.at(-1);
    expect(last).toMatchObject({ role: "assistant", text: "", provider: "claude", agentId: "team-writer", failure: { kind: "run" } });
    // The log entry may be written after the outcome is known, so the test waits for it. The same
    // holds for the other log checks in this file.
    await vi.waitFor(() => expect(logEntries(engine.dataDir)).not.toBe(""), { timeout: 10_000 });
    // Without the m flag, ^ and $ mean the start and end of the whole file, so there must be
    // exactly one entry. The sentence's dots are escaped because it becomes part of a pattern.
    expect(logEntries(engine.dataDir)).toMatch(new RegExp(`^--- \\S+ run=${runId} provider=claude agent=team-writer\\nmessage: ${sentence.replace(/\./g, "\\.")}\\nstderr:\\nunauthorized\\n$`));
  });

  it("ends on a missing tool with the install sentence, without starting anything", async () => {
    engine.removeTool("claude");
    try {
      const { runId, events } = await run();
      expect(await waitForRun(runId)).toBe("error");
      const sentence = "Claude Code is not installed yet. Connect it in Settings, then try again.";
      // The run is announced before the tool turns out to be missing, so the window gets a
      // "started" that has to be closed with an "error".
      expect(events.map((e) => e.type)).toEqual(["started", "error"]);
      expect(events[1]).toMatchObject({ data: sentence });
      expect(engine.chat("team-writer")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "", failure: { kind: "run" } });
      expect(engine.runCalls()).toEqual([]);
      await vi.waitFor(() => expect(logEntries(engine.dataDir)).toContain(`message: ${sentence}\nstderr: (empty)\n`), { timeout: 10_000 });
    } finally {
      // Puts the link to the fake tool back even when a check fails; otherwise every later test
      // that starts Claude would end on the install sentence.
      fs.symlinkSync(path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/claude"), path.join(engine.home, ".local", "bin", "claude"));
    }
  });

  // Unlike a missing tool, a missing model is refused before a run exists: the caller gets a
  // rejection, and neither the founder's message nor a failure card is stored. The refusal is
  // logged all the same.
  it("refuses a bot whose page names no model, and writes nothing into the chat", async () => {
    engine.writePage("writer", "---\nrole: Writer\n---\n# Writer\n");
    await expect(startRunFromBridge(REQUEST)).rejects.toThrow("This bot has no AI model yet. Open its page to pick one.");
    expect(engine.chat("team-writer")?.messages ?? []).toEqual([]);
    expect(engine.runCalls()).toEqual([]);
    await vi.waitFor(() => expect(logEntries(engine.dataDir)).toContain("message: This bot has no AI model yet. Open its page to pick one.\nstderr: (empty)\n"), { timeout: 10_000 });
  });
});

describe("a failure after the run was announced", () => {
  // Each row gives a name, the expected sentence, a function that sets up the fault and returns
  // its undo, and the request to send. In both rows startRun rejects, yet the run was already
  // announced, so it must also be ended properly for the window and the chat.
  it.each([
    [
      "the temporary folder is open to other users",
      TEMP_NOT_PRIVATE_MESSAGE,
      () => {
        fs.mkdirSync(path.join(engine.tmpDir, "quillmere"), { recursive: true });
        // The mode is set in a separate step because the one given to mkdir is narrowed by the
        // umask and has no effect on an existing folder. 0o775 lets the group write; the undo
        // returns to 0o700, owner only, so later runs can start.
        fs.chmodSync(path.join(engine.tmpDir, "quillmere"), 0o775);
        return () => fs.chmodSync(path.join(engine.tmpDir, "quillmere"), 0o700);
      },
      REQUEST,
    ],
    [
      "a routine's Codex turn cannot check its plugins",
      PLUGINS_UNCHECKED,
      () => {
        engine.writePage("writer", "---\nmodel: gpt-5.4\n---\n# Writer\n");
        const restoreWiring = swapPortMembersForTest(connectorPolicyPort, { rawConnectorNames: () => Promise.reject(new Error("Plugin inventory incomplete")) });
        return () => {
          // The inventory is emptied along with the restored port, so nothing this case left in it
          // reaches a later test.
          restoreWiring();
          connectorInventory.clear();
        };
      },
      { ...REQUEST, provider: "codex", scheduled: true },
    ],
  ])("ends the run when %s: error event, failure card, outcome and log", async (_name, sentence, arrange, request) => {
    const restore = arrange();
    try {
      let runId = "";
      await expect(
        startRun(request as Parameters<typeof startRun>[0], { expectedRoot: engine.root }).catch((error: Error) => {
          throw error;
        }),
      ).rejects.toThrow(sentence);
      const events = engine.events().filter((e) => e.channel === "event:run").map((e) => e.payload as RunEvent);
      // startRun rejected and so returned no run id; the first event is the only place to learn
      // it.
      runId = events[0]!.runId;
      expect(events.map((e) => e.type)).toEqual(["started", "error"]);
      expect(events[1]).toMatchObject({ data: sentence, failure: { kind: "run" } });
      expect(await waitForRun(runId)).toBe("error");
      expect(engine.chat("team-writer")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "", failure: { kind: "run" } });
      expect(engine.runCalls()).toEqual([]);
      // A launch that failed must give up its hold on the chat, or the founder could not send the
      // next message.
      expect(chatBusy("team-writer")).toBe(false);
      await vi.waitFor(() => expect(logEntries(engine.dataDir)).toContain(`run=${runId} provider=${request.provider}`), { timeout: 10_000 });
      expect(logEntries(engine.dataDir)).toContain(`message: ${sentence}\n`);
    } finally {
      restore();
    }
  });
});

describe("stopping and quitting", () => {
  // A tool that writes part of a reply and then sleeps for 60 seconds. That is far longer than the
  // 10-second waits of these tests, so it is the stop or the quit that ends the run, not the tool.
  const halfReply = [
    { stdout: { type: "system", subtype: "init", session_id: CLAUDE_SESSION } },
    { stdout: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "Half a reply" }] } } },
    { sleepMs: 60000 },
  ];

  // Returns only once the half reply has reached the window. A stop before that would find no text
  // to keep. Events of other channels may have no payload, hence the optional access.
  async function startedRun(): Promise<string> {
    engine.scenario(halfReply);
    const { runId } = await startRunFromBridge(REQUEST);
    await vi.waitFor(() => expect(engine.events().some((e) => (e.payload as RunEvent | undefined)?.type === "text")).toBe(true), { timeout: 10_000 });
    return runId;
  }

  it("keeps what a stopped run wrote and frees the chat", async () => {
    const runId = await startedRun();
    expect(chatBusy("team-writer")).toBe(true);
    expect(activeRunForChat("team-writer")).toMatchObject({ runId, provider: "claude", pending: [], streaming: true, agentId: "team-writer" });
    await stopRun(runId);
    // A stop the founder asked for counts as "ok", not as an error, and the text received so far
    // is stored as the reply.
    expect(await waitForRun(runId)).toBe("ok");
    expect(engine.chat("team-writer")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "Half a reply" });
    expect(chatBusy("team-writer")).toBe(false);
    expect(activeRunForChat("team-writer")).toBeNull();
  });

  it("ends a run stopped before its launch with a done event without text", async () => {
    // The executor of a promise runs at once, so resolveCompletion is set before the context below
    // uses it. Both have to come from the same promise, or waiting for the run would not see it
    // end.
    let resolveCompletion!: (outcome: RunOutcome) => void;
    const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
    const req = { prompt: "Hi", provider: "claude" as const, approval: "ask" as const, chatId: "team-writer", agentId: "team-writer" };
    const ctx = { runId: "run-reserved", chatId: "team-writer", req, rootAtStart: engine.root, buildThread: false, outcomeStartedAt: 1, completion, resolveCompletion } as unknown as RunContext;
    // These two calls leave the run where a real one stands before its launch: pending and
    // reserved, but without a record or a process. The chat already counts as streaming at that
    // point.
    tables.markLaunchPending("run-reserved");
    tables.reserveRun(ctx);
    expect(activeRunForChat("team-writer")).toMatchObject({ runId: "run-reserved", streaming: true, pending: [] });
    await stopRun("run-reserved");
    await expect(waitForRun("run-reserved")).resolves.toBe("ok");
    // The two answers differ on purpose: the outcome is "ok" because the founder stopped the run,
    // while the launch state is "failed" because no tool was ever started.
    expect(runLaunchState("run-reserved")).toBe("failed");
    const events = runEvents(engine.events(), "run-reserved");
    expect(events).toEqual([expect.objectContaining({ type: "done", data: "" })]);
    expect(chatBusy("team-writer")).toBe(false);
  });

  it("holds the first quit, kills the run without a reply, then lets the quit through", async () => {
    const runId = await startedRun();
    // The child and its close listener are taken before the quit begins, since the run leaves the
    // table while quitting and the close could otherwise be missed.
    const child = tables.runTable.get(runId)!.child!;
    const closed = new Promise((resolve) => child.once("close", resolve));
    const asked: number[] = [];
    const holder = new RunQuitHolder({ tables, requestQuit: () => asked.push(1), pushWaitMs: 50 });
    try {
      expect(holder.hold()).toBe(true);
      // Asking to quit again while the run is still ending is held as well, but must not start a
      // second round: requestQuit is expected exactly once for both calls.
      expect(holder.hold()).toBe(true);
      await closed;
      await vi.waitFor(() => expect(asked).toEqual([1]), { timeout: 10_000 });
      expect(holder.hold()).toBe(false);
      expect(tables.runTable.size).toBe(0);
      const events = engine.events().filter((e) => e.channel === "event:run").map((e) => (e.payload as RunEvent).type);
      // Quitting differs from stopping: no closing event is sent and the half reply is not stored,
      // so the chat ends with the founder's message.
      expect(events.some((type) => type === "done" || type === "error")).toBe(false);
      expect(engine.chat("team-writer")?.messages.map((m) => m.role)).toEqual(["user"]);
    } finally {
      // The tables are shared by the whole file. Were quitting left true, later launches would be
      // dropped, as runLiveTurn does when it finds the flag set.
      tables.quitting = false;
    }
  });
});

describe("the runs:start channel", () => {
  // Each row breaks one rule of the request's shape, including nested ones: an unknown field
  // inside a sender, or an asker that is itself no valid sender. All of them get the same general
  // sentence, which does not say which field was wrong.
  it.each([
    ["nothing", undefined],
    ["no prompt", { provider: "claude", approval: "ask" }],
    ["an unknown tool", { prompt: "Hi", provider: "gpt", approval: "ask" }],
    ["an unknown approval", { prompt: "Hi", provider: "claude", approval: "always" }],
    ["a chat id that is not text", { prompt: "Hi", provider: "claude", approval: "ask", chatId: 7 }],
    ["a sender of an unknown kind", { prompt: "Hi", provider: "claude", approval: "ask", sender: { kind: "admin" } }],
    ["a sender that is not a record", { prompt: "Hi", provider: "claude", approval: "ask", sender: "owner" }],
    ["a sender with a field the engine does not know", { prompt: "Hi", provider: "claude", approval: "ask", sender: { kind: "member", rights: { runScripts: true } } }],
    ["a bot sender whose asker is not a sender", { prompt: "Hi", provider: "claude", approval: "ask", sender: { kind: "employee", asker: { kind: "owner", uid: 1 } } }],
  ])("refuses a request with %s at the bridge, before the engine sees it", async (_name, request) => {
    const call = channelCaller(runsChannels());
    await expect(call("runs:start", request)).rejects.toThrow("That message could not be sent. Try again.");
    expect(tables.runTable.size).toBe(0);
    expect(engine.chat("team-writer")).toBeNull();
  });

  it("refuses a start whose company is no longer open, before anything is written", async () => {
    // The expected root does not match the company the engine has open, so the start is refused
    // before a chat is created. This guards a message written for one company from landing in
    // another.
    await expect(startRun({ prompt: "Hi", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" }, { expectedRoot: "/elsewhere" })).rejects.toThrow(
      "The company changed.",
    );
    expect(engine.chat("team-writer")).toBeNull();
    // The refusal is logged after the caller hears of it; waiting for it also keeps that write out of the folder's removal.
    await vi.waitFor(() => expect(logEntries(engine.dataDir)).toContain("message: The company changed.\nstderr: (empty)\n"), { timeout: 10_000 });
  });
});
