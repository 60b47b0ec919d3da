// Grok, Gemini and Rozi Vavi bots through the whole engine: they only speak
// in live sessions, so a turn in a bot's own chat is a prompt into the fake
// agent's session. The persona goes in front of a new conversation's first
// prompt only; a permission the agent asks for is shown as the run's request
// and the answer goes back to the agent.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { respondInteraction } from "./answers.js";
import { stopAllSessions } from "../sessions.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { resetWriter, runEventsIn, WRITER_CHAT } from "../../../tests/support/runs/test-runs.js";
import { ROOM_MEMBERS, personPost, roomStartOptions, seedRoom } from "../../../tests/support/runs/test-room.js";
import { interruptRun, startRun, waitForRun } from "./index.js";
import { tables } from "./state.js";

/**
 * Drives the whole run engine with fake agent programs: a test typically writes the Writer's page
 * and a scenario, starts a run, waits for its outcome and then compares the chat, the run's events
 * and the agent's own log. One engine serves all tests, so pages, chats and live sessions are
 * shared state that the hooks reset or stop around each test. Order matters at the end: a run has
 * to settle before its session is stopped, and the agent's log is read after the stop, because a
 * process writes down what it received when it ends.
 */
const FAKE_TOOLS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools");
const PERSONA_LINE = "You write the company's posts.";
/**
 * Stands between the persona and the person's words in a first prompt. Splitting such a prompt on
 * it gives the persona in piece 0, and the prompt's tail is this separator followed by "Hi".
 */
const SPLIT = "\n\n---\n\n";
/**
 * The provider named here is claude, yet the same request reaches grok, gemini or muse: the model
 * on the bot's page decides, which the tests confirm by finding the session in that agent's log.
 */
const REQUEST = { prompt: "Hi", provider: "claude" as const, approval: "auto" as const, agentId: WRITER_CHAT, chatId: WRITER_CHAT };

/** Each agent with a page model it can select and a two-prompt scenario whose replies are given. */
const AGENTS: Record<"grok" | "gemini" | "muse", { model: string; scenario: (replies: unknown[][]) => Record<string, unknown> }> = {
  grok: {
    model: "grok/grok-code-fast-1",
    // Only Grok's scenario lists models for the session. The ids there carry no provider prefix,
    // so the page's "grok/grok-code-fast-1" has to match "grok-code-fast-1".
    scenario: (prompts) => ({ session: { models: { availableModels: [{ modelId: "grok-code-fast-1", name: "Grok Code Fast" }], currentModelId: "grok-code-fast-1" } }, prompts }),
  },
  gemini: { model: "gemini/gemini-2.5-pro", scenario: (prompts) => ({ prompts }) },
  muse: { model: "muse/muse-1", scenario: (turns) => ({ turns }) },
};

let engine: TestEngine;

beforeAll(async () => {
  engine = await openTestEngine({ sandbox: true });
  // The agents are installed where the app installs them.
  const grok = path.join(engine.dataDir, "tools", "grok", "bin");
  const gemini = path.join(engine.dataDir, "tools", "gemini");
  // Both folders must exist before the links are made, since symlinkSync does not create missing
  // parents.
  fs.mkdirSync(grok, { recursive: true });
  fs.mkdirSync(gemini, { recursive: true });
  // Place and name of each link matter: grok sits one level down in bin, while the gemini fake
  // lies directly in its folder under the name agy_acp_server.par.
  fs.symlinkSync(path.join(FAKE_TOOLS, "grok"), path.join(grok, "grok"));
  fs.symlinkSync(path.join(FAKE_TOOLS, "gemini"), path.join(gemini, "agy_acp_server.par"));
});

afterAll(() => engine.close());

// Tests count processes with agentRecords, so a record left in the call log by an earlier test
// would break each toHaveLength(1).
beforeEach(() => resetWriter(engine, { calls: true }));

afterEach(async () => {
  // A run can report its outcome while it is still in the settling table. Stopping the sessions
  // waits for an empty table, so no run loses its process while it finishes its bookkeeping.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  await stopAllSessions();
});

/**
 * The extra front matter goes right before the closing fence, so it must end with its own newline:
 * "effort: high\n" gives a line of its own, while without the newline the fence would stick to the
 * value.
 */
function page(model: string, extra = ""): string {
  return `---\nmodel: ${model}\n${extra}---\n# Writer\n\n${PERSONA_LINE}\n`;
}

/**
 * Builds one reply step in the form the fake understands: muse reads the reply from "message", the
 * other two from "text".
 */
function text(reply: string, provider: ProviderId): Record<string, unknown> {
  return provider === "muse" ? { message: reply } : { text: reply };
}

/** What each ended process of the agent received. */
function agentRecords(tool: string): Array<{ received: Array<{ method?: string; params?: Record<string, unknown> }> }> {
  // The log is shared by all fake tools, hence the filter on the tool name below. Reading throws
  // if no process has logged yet, so call this after stopAllSessions.
  const file = path.join(engine.base, "calls.jsonl");
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { tool: string; received?: Array<{ method?: string; params?: Record<string, unknown> }> })
    .filter((record) => record.tool === tool && Array.isArray(record.received)) as Array<{ received: Array<{ method?: string; params?: Record<string, unknown> }> }>;
}

/** The prompt texts the agent received, once its session has ended. */
function promptsReceived(tool: string): string[] {
  // Texts come out in log order, process by process, and within one process in the order they were
  // received.
  const texts: string[] = [];
  for (const record of agentRecords(tool)) {
    for (const message of record.received!) {
      // Grok and Gemini get a turn as session/prompt with its parts under "prompt"; the branch
      // below handles turn/start, which carries them under "input". A part without text counts as
      // an empty string, so joining never prints "undefined".
      if (message.method === "session/prompt") {
        const parts = (message.params?.prompt ?? []) as Array<{ type: string; text?: string }>;
        texts.push(parts.map((part) => part.text ?? "").join(""));
      } else if (message.method === "turn/start") {
        const parts = (message.params?.input ?? []) as Array<{ type: string; text?: string }>;
        texts.push(parts.map((part) => part.text ?? "").join(""));
      }
    }
  }
  return texts;
}

/**
 * Runs one turn to its end and waits until it has settled, so the chat can be read and the next
 * turn started. The outcome is returned and not asserted, because one caller expects "error". The
 * prompt argument is spread last and wins over a prompt in the request.
 */
async function turn(prompt: string, request: Record<string, unknown> = REQUEST): Promise<{ runId: string; outcome: string }> {
  const started = await startRun({ ...REQUEST, ...request, prompt } as typeof REQUEST);
  const outcome = await waitForRun(started.runId);
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  return { runId: started.runId, outcome };
}

function replies(chatId = WRITER_CHAT): unknown[] {
  // A failed turn also leaves an assistant message in the chat, marked with a failure. Those are
  // left out, so a turn that only failed gives an empty list.
  return (engine.chat(chatId)?.messages ?? []).filter((message) => message.role === "assistant" && !message.failure).map((message) => message.text);
}

describe.each(["grok", "gemini", "muse"] as const)("a %s bot in its own chat", (provider) => {
  it("answers each turn from one session, with the persona in front of the first prompt only", async () => {
    const agent = AGENTS[provider];
    engine.writePage("writer", page(agent.model));
    // Each inner list is one turn's steps. The cast is for the type checker alone: the fake gets
    // the scenario object, not an array.
    engine.scenario(agent.scenario([[text("First answer.", provider)], [text("Second answer.", provider)]]) as unknown as unknown[]);
    expect((await turn("Hi")).outcome).toBe("ok");
    expect((await turn("Again")).outcome).toBe("ok");
    expect(replies()).toEqual(["First answer.", "Second answer."]);
    // The chat keeps the agent's session for the next start of the app.
    expect(engine.chat(WRITER_CHAT)?.cliSessions?.[provider]).toEqual(expect.any(String));

    // The process has to end before its log is complete; the two checks that follow depend on this
    // stop.
    await stopAllSessions();
    // One record for two turns means one process took both.
    expect(agentRecords(provider)).toHaveLength(1);
    // The rest element catches a third prompt, so a repeated or extra send fails the test instead
    // of going unnoticed.
    const [first, second, ...more] = promptsReceived(provider);
    expect(more).toEqual([]);
    expect(first!.split(SPLIT)[0]).toContain(PERSONA_LINE);
    expect(first!.endsWith(`${SPLIT}Hi`)).toBe(true);
    // The second prompt is checked by what it lacks and how it ends, which leaves room for other
    // text in front of "Again".
    expect(second).not.toContain(PERSONA_LINE);
    expect(second!.endsWith("Again")).toBe(true);
  });
});

describe.each(["grok", "gemini", "muse"] as const)("an interrupted %s turn", (provider) => {
  it("ends as done with what it wrote, and the next turn goes into the same session", async () => {
    const agent = AGENTS[provider];
    engine.writePage("writer", page(agent.model));
    // After its text the first turn hangs, so only the interrupt can end it. The second list is
    // consumed by the same process, which is why "Next answer." also proves that the session went
    // on.
    engine.scenario(agent.scenario([[text("Working on it.", provider), { hang: true }], [text("Next answer.", provider)]]) as unknown as unknown[]);
    const started = await startRun(REQUEST);
    // Interrupting before the text has arrived would end the run without it, and the done event
    // could not carry "Working on it.".
    await vi.waitFor(() => expect(tables.runTable.get(started.runId)?.finalText).toBe("Working on it."), { timeout: 10_000 });
    await interruptRun(started.runId);
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    // Both kinds of ending are collected, so the comparison also fails if the run ends twice, for
    // example with an error after the done.
    const ends = runEventsIn(engine.events(), started.runId).filter((event) => event.type === "done" || event.type === "error");
    expect(ends).toEqual([expect.objectContaining({ type: "done", data: "Working on it." })]);

    expect((await turn("And now?")).outcome).toBe("ok");
    expect(replies()).toEqual(["Working on it.", "Next answer."]);
    await stopAllSessions();
    expect(agentRecords(provider)).toHaveLength(1);
    // The interrupted prompt is not sent again: two turns, two prompts.
    expect(promptsReceived(provider)).toHaveLength(2);
  });
});

describe("plan mode on a tool without it", () => {
  it.each([
    ["grok", "grok is not wired yet"],
    ["gemini", "gemini is not wired yet"],
    ["muse", "Plan mode is unavailable for Rozi Vavi."],
  ] as const)("a %s build thread in plan mode fails with %j", async (provider, message) => {
    // Each provider gets its own thread, so a failure saved by one case cannot satisfy the checks
    // of the next.
    const chatId = `thread-plan-${provider}`;
    // No bot is involved here: provider and model come from the request itself, unlike in the
    // chats above where the page chooses.
    const started = await startRun({ prompt: "Plan the launch", provider, approval: "plan", model: AGENTS[provider].model, chatId, room: "build" });
    expect(await waitForRun(started.runId)).toBe("error");
    expect(runEventsIn(engine.events(), started.runId).at(-1)).toMatchObject({ type: "error", data: message });
    expect(engine.chat(chatId)!.messages.at(-1)).toMatchObject({ role: "assistant", failure: expect.anything() });
    expect((engine.chat(chatId) as { status?: string } | null)?.status).toBe("failed");
  });
});

describe("agent-client-protocol turns", () => {
  it("shows a permission as the run's request and hands the answer to the agent", async () => {
    // The page asks for approval although REQUEST carries "auto", and the run does stop with a
    // pending request.
    engine.writePage("writer", page(AGENTS.grok.model, "approval: ask\n"));
    const permission = {
      toolCall: { toolCallId: "call-1", title: "Edit notes.md", kind: "edit" },
      options: [
        { optionId: "allow-once", name: "Allow once", kind: "allow_once" },
        { optionId: "reject-once", name: "Reject", kind: "reject_once" },
      ],
    };
    // With echo the fake repeats the answer it was given in its reply, which is how the test sees
    // the option that came back. The second step runs only once the permission has been answered.
    engine.scenario(AGENTS.grok.scenario([[{ permission, echo: true }, { text: " Saved." }]]) as unknown as unknown[]);
    const started = await startRun(REQUEST);
    // The request shows up some time after the run has started, and the run waits on it, so
    // waiting for the outcome here instead would never finish.
    await vi.waitFor(() => expect(tables.runTable.get(started.runId)?.pendingInteractions.size).toBe(1), { timeout: 10_000 });
    // Takes the only entry of the map; its key is the request id that the answer must name.
    const [[requestId, entry]] = [...tables.runTable.get(started.runId)!.pendingInteractions];
    expect(entry.pending.summary).toBe("Use Edit notes.md");
    // The decision is the engine's word, not the agent's: "accept" has to reach the agent as
    // "allow-once", the id of the option whose kind is allow_once.
    await respondInteraction({ runId: started.runId, requestId, decision: "accept" });
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    const reply = String(replies().at(-1));
    expect(reply).toContain("allow-once");
    expect(reply.endsWith(" Saved.")).toBe(true);
  });

  it("notes a reply that hit the tool's length limit", async () => {
    engine.writePage("writer", page(AGENTS.grok.model));
    engine.scenario(AGENTS.grok.scenario([[{ text: "The first half" }, { stopReason: "max_tokens" }]]) as unknown as unknown[]);
    expect((await turn("Write the long post")).outcome).toBe("ok");
    // A cut reply still counts as a successful run. The note is joined to the text after a blank
    // line and saved as part of the same message.
    expect(replies()).toEqual(["The first half\n\nStopped: the reply hit the tool's length limit."]);
  });

  it("fails a Gemini turn whose page names an effort the tool cannot select", async () => {
    engine.writePage("writer", page(AGENTS.gemini.model, "effort: high\n"));
    // If the prompt reached the agent in spite of the effort, "never" would turn up among the
    // replies.
    engine.scenario(AGENTS.gemini.scenario([[{ text: "never" }]]) as unknown as unknown[]);
    const { runId, outcome } = await turn("Hi");
    expect(outcome).toBe("error");
    // The founder reads why, not only that the tool stopped.
    expect(runEventsIn(engine.events(), runId).at(-1)).toMatchObject({ type: "error", data: "This tool cannot select an effort level." });
    expect(engine.chat(WRITER_CHAT)?.messages.at(-1)).toMatchObject({ failure: { kind: "run", detail: "This tool cannot select an effort level." } });
    expect(replies()).toEqual([]);
  });

  it("starts a Gemini bot in a group chat whose page names no effort, on a tool that offers none", async () => {
    const room = "channel-gemini";
    engine.writePage("writer", page(AGENTS.gemini.model));
    engine.scenario(AGENTS.gemini.scenario([[{ text: "Hello, room." }]]) as unknown as unknown[]);
    await seedRoom(engine, room, "Gemini", { members: ROOM_MEMBERS, messages: [personPost()] });
    // The dispatcher fills in the default effort for a page without one.
    const request = { ...REQUEST, provider: "gemini", model: AGENTS.gemini.model, effort: "high", chatId: room, roomId: room, replyTo: "msg-asked", sender: { kind: "owner", uid: FOUNDER_ID, name: "Dana" } };
    // The same effort that fails a turn when the page names it is no obstacle when it comes only
    // from the request: this run has to end as ok.
    const started = await startRun(request as typeof REQUEST, roomStartOptions(engine.root));
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    expect(replies(room)).toEqual(["Hello, room."]);
    expect(runEventsIn(engine.events(), started.runId).at(-1)).toMatchObject({ type: "done", data: "Hello, room." });
  });
});
