// The road of a founder's message to a bot through the real back end: the
// `runs:start` channel over the real socket, the fake agent tools in the temp
// HOME's ~/.local/bin, the events a window sees and the files left behind.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { RunRequest } from "../common/index.js";
import { FAKE_TOOLS_DIR } from "./helpers/backend.js";
import { openToolCompany } from "./helpers/tool-company.js";
import type { ToolCompany } from "./helpers/tool-company.js";

/**
 * `data` depends on the type: the reply text on `done`, the sentence shown to the founder on
 * `error`. `failure` comes with a run that ended badly.
 */
interface RunEventPayload {
  runId: string;
  chatId: string;
  type: string;
  data?: string;
  failure?: { kind: string; detail?: string };
}

/**
 * The id expected in the chat after a finished Claude Code run, and expected again after
 * `--resume` when the next message is sent.
 */
const CLAUDE_SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const CODEX_THREAD = "0199a213-81c0-7800-8aa1-bbab2a035a53";
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
const SIGN_IN = "Claude Code needs you to sign in. Check the provider connection in Settings, then try again.";
const NOT_INSTALLED = "Claude Code is not installed yet. Connect it in Settings, then try again.";
const NO_MODEL = "This bot has no AI model yet. Open its page to pick one.";

let company: ToolCompany;
let qm: QmBridge;
/**
 * Both channels share one list in order of arrival, so a test can tell whether a chat change came
 * after a run's end. It is not emptied between cases, so readers must filter by run.
 */
const seen: Array<{ channel: string; payload: unknown }> = [];

/**
 * A log that does not exist yet reads as empty text, so a waiting check fails in the ordinary way
 * and is tried again.
 */
function errorLog(): string {
  const file = path.join(company.backend.userDataDir, "logs", "run-errors.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

function eventsOf(runId: string): RunEventPayload[] {
  return seen.filter((e) => e.channel === "event:run").map((e) => e.payload as RunEventPayload).filter((e) => e.runId === runId);
}

/** Starts a run through the channel and waits for its closing event. */
async function runToEnd(request: RunRequest): Promise<{ runId: string; chatId: string; events: RunEventPayload[] }> {
  // The run's id is known once `start` answers, and events may have arrived by then. They are not
  // lost, because the listeners have been filling `seen` since `beforeAll`.
  const started = (await qm.runs.start(request)) as { runId: string; chatId: string };
  // Any of the three closing types ends the wait, so a failed run returns too and each case checks
  // for itself how it ended.
  await vi.waitFor(() => expect(eventsOf(started.runId).some((e) => ["done", "error", "limit"].includes(e.type))).toBe(true), { timeout: 10_000 });
  return { ...started, events: eventsOf(started.runId) };
}

/**
 * The chat has the same id as the bot. `extra` is spread last, so a case can override any field,
 * such as the provider for a Codex bot.
 */
const request = (bot: string, extra: Partial<RunRequest> = {}): RunRequest => ({
  prompt: "Hi",
  provider: "claude",
  approval: "ask",
  agentId: `team-${bot}`,
  chatId: `team-${bot}`,
  ...extra,
});

beforeAll(async () => {
  company = await openToolCompany({
    prefix: "qm-runs-road-",
    pages: { writer: WRITER_PAGE },
    // Only the links in ~/.local/bin serve as tools, so one can be taken away.
    env: { PATH: process.env.PATH ?? "" },
  });
  qm = company.qm;
  // Subscribed before the first run, so that no case misses its `started` event.
  for (const channel of ["event:run", "event:chats-changed"] as const) {
    qm.events.on(channel, (payload: unknown) => seen.push({ channel, payload }));
  }
}, 30_000);

afterAll(() => company?.close());

describe("a founder's message to a bot, through the real back end", () => {
  it("runs the tool in the company folder, streams in order and stores both messages", async () => {
    company.useScenario("claude-reply.json");
    const { runId, chatId, events } = await runToEnd(request("writer"));
    expect(runId).toMatch(/^run-/);
    expect(chatId).toBe("team-writer");

    // Taking the first logged call works because this case runs first. Later cases note the number
    // of calls beforehand and read from there.
    const [call] = company.runCalls();
    expect(call.tool).toBe("claude");
    expect(call.cwd).toBe(company.root);
    // The settings file has a new name for every run, so its path is taken from the call itself
    // and put back into the expected list; the check after it looks at the folder.
    const settings = call.argv[call.argv.indexOf("--settings") + 1];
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
      expect.stringContaining("You write the company's posts."),
      expect.stringMatching(/\n\n---\n\nHi$/),
      "--dangerously-skip-permissions",
      "--settings",
      settings,
    ]);
    expect(settings.startsWith(path.join(company.base, "tmp", "quillmere", "connector-policy"))).toBe(true);
    expect(call.env).toMatchObject({ TERM: "xterm-256color", QM_COMPANY_ROOT: company.root, DISABLE_AUTOUPDATER: "1" });
    // The message travels as an argument, so nothing is written to the tool's standard input in
    // this kind of run.
    expect(call.stdin).toEqual([]);

    const types = events.map((e) => e.type);
    expect(types[0]).toBe("started");
    // With the streaming events filtered out, exactly one start and one end must remain. A second
    // closing event would show up here.
    expect(types.filter((t) => ["started", "done", "error", "limit"].includes(t))).toEqual(["started", "done"]);
    expect(types.at(-1)).toBe("done");
    expect(types.indexOf("raw")).toBeLessThan(types.indexOf("boundary"));
    expect(types.indexOf("boundary")).toBeLessThan(types.indexOf("step"));
    expect(types.lastIndexOf("status")).toBeLessThan(types.indexOf("done"));
    expect(events.at(-1)?.data).toBe("The notes say hello.");

    await vi.waitFor(() => {
      // The search for a chat change begins after this run's `done`, since a change announced
      // earlier, as for the founder's own message, would not prove that the reply was stored.
      // Waiting for it also makes it right to read the chat file next.
      const doneAt = seen.findIndex((e) => e.channel === "event:run" && (e.payload as RunEventPayload).runId === runId && (e.payload as RunEventPayload).type === "done");
      expect(seen.slice(doneAt + 1).some((e) => e.channel === "event:chats-changed")).toBe(true);
    }, { timeout: 10_000 });

    const chat = company.chat("team-writer");
    expect(chat?.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "Hi"],
      ["assistant", "The notes say hello."],
    ]);
    // The stored message names its bot in both ways: `agentId` has the `team-` prefix and the
    // author's name does not.
    expect(chat?.messages[1]).toMatchObject({
      provider: "claude",
      agentId: "team-writer",
      author: { kind: "employee", name: "writer" },
      steps: [expect.objectContaining({ kind: "read", label: "Reading notes.md..." }), expect.objectContaining({ label: "Finishing up..." })],
      durationMs: expect.any(Number),
    });
    expect(chat?.cliSessions).toEqual({ claude: CLAUDE_SESSION });
  });

  // Leans on the case before it: the session in writer's chat was saved by that run, and the four
  // messages at the end include its two.
  it("resumes the captured session on the second run", async () => {
    company.useScenario("claude-reply.json");
    const before = company.runCalls().length;
    await runToEnd(request("writer", { prompt: "And then?" }));
    const call = company.runCalls()[before];
    // `--resume` and the session id stand straight after the output options, where the first run
    // had `--model`.
    expect(call.argv.slice(0, 6)).toEqual(["-p", "--output-format", "stream-json", "--verbose", "--resume", CLAUDE_SESSION]);
    await vi.waitFor(() => expect(company.chat("team-writer")?.messages.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant"]), { timeout: 10_000 });
  });

  it("runs a Codex page model with exec --json, then exec resume --json on its thread", async () => {
    company.writePage("coder", "---\nmodel: gpt-5.4\n---\n# Coder\n");
    company.useScenario("codex-exec-reply.json");
    const before = company.runCalls().length;
    await runToEnd(request("coder", { provider: "codex" }));
    // Sent after the first run's closing event, this one has to find the thread id already saved
    // for the chat, or it would start a new thread.
    await runToEnd(request("coder", { provider: "codex", prompt: "More" }));
    const [first, second] = company.runCalls().slice(before);
    expect(first.tool).toBe("codex");
    expect(first.argv.slice(0, 2)).toEqual(["exec", "--json"]);
    expect(second.argv.slice(0, 3)).toEqual(["exec", "resume", "--json"]);
    // The slice picks the last argument but one: the thread id comes just before the prompt.
    expect(second.argv.slice(-2, -1)).toEqual([CODEX_THREAD]);
    // The closing event goes out before the reply is stored.
    await vi.waitFor(() => expect(company.chat("team-coder")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "The notes say hello.", provider: "codex" }), { timeout: 10_000 });
  });

  it("retries a stale saved session once, fresh, with one retrying event", async () => {
    company.writePage("stale", WRITER_PAGE);
    fs.mkdirSync(path.join(company.root, ".qm", "chats"), { recursive: true });
    // A chat with a session id the tool will not accept. It differs from CLAUDE_SESSION, so the
    // last check of this case can tell that the new id has replaced it.
    const saved = { id: "team-stale", title: "stale", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-stale", cliSessions: { claude: "1f2e3d4c-0000-4000-8000-000000000000" }, messages: [] };
    fs.writeFileSync(path.join(company.root, ".qm", "chats", "team-stale.json"), JSON.stringify(saved));
    company.useScenario("claude-stale-session.json");
    const before = company.runCalls().length;
    const { events } = await runToEnd(request("stale"));
    // Two calls and no more: the first tries the saved session, the second goes without it. A
    // repeated retry would make this list longer.
    expect(company.runCalls().slice(before).map((c) => c.argv.includes("--resume"))).toEqual([true, false]);
    expect(events.filter((e) => e.type === "retrying")).toHaveLength(1);
    expect(events.at(-1)?.type).toBe("done");
    expect(company.chat("team-stale")?.cliSessions).toEqual({ claude: CLAUDE_SESSION });
  });

  it("ends a tool that wants a sign-in with the sign-in sentence, a failure message and a log entry", async () => {
    company.writePage("signin", WRITER_PAGE);
    company.useScenario("unauthorized.json");
    const { runId, events } = await runToEnd(request("signin"));
    // The same cause is worded twice: `data` is the full sentence naming the tool, and `detail` a
    // shorter one that starts with "It".
    expect(events.at(-1)).toMatchObject({ type: "error", data: SIGN_IN, failure: { kind: "run", detail: "It needs you to sign in. Check the provider connection in Settings." } });
    expect(company.chat("team-signin")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "", provider: "claude", agentId: "team-signin", failure: { kind: "run" } });
    // The log is shared by all cases, so the entry is found by its run id. It keeps the tool's own
    // error output next to the sentence the founder saw.
    await vi.waitFor(() => expect(errorLog()).toContain(`run=${runId} provider=claude agent=team-signin\nmessage: ${SIGN_IN}\nstderr:\nunauthorized\n`), { timeout: 10_000 });
  });

  it("refuses a bot whose page names no model and writes nothing", async () => {
    company.writePage("blank", "---\nrole: Writer\n---\n# Blank\n");
    const before = company.runCalls().length;
    // The refusal comes from `start` itself, before there is a run. With no run id to look for,
    // the log check below goes by the bot's name.
    await expect(qm.runs.start(request("blank"))).rejects.toThrow(NO_MODEL);
    // Passes both for a chat without messages and for no chat file at all.
    expect(company.chat("team-blank")?.messages ?? []).toEqual([]);
    expect(company.runCalls()).toHaveLength(before);
    await vi.waitFor(() => expect(errorLog()).toContain(`agent=team-blank\nmessage: ${NO_MODEL}\nstderr: (empty)\n`), { timeout: 10_000 });
  });

  it("ends on a missing tool with the install sentence and a failure message", async () => {
    company.writePage("lonely", WRITER_PAGE);
    // Takes the tool away for every later case too, so a case placed after this one has to put the
    // link back before it runs Claude Code.
    fs.rmSync(path.join(company.home, ".local", "bin", "claude"));
    const before = company.runCalls().length;
    const { runId, events } = await runToEnd(request("lonely"));
    // Unlike a page without a model, a missing tool is found after the run has begun, so `start`
    // succeeds and the failure arrives as an event.
    expect(events.map((e) => e.type)).toEqual(["started", "error"]);
    expect(events[1]).toMatchObject({ data: NOT_INSTALLED });
    expect(company.runCalls()).toHaveLength(before);
    expect(company.chat("team-lonely")?.messages.at(-1)).toMatchObject({ role: "assistant", text: "", failure: { kind: "run" } });
    await vi.waitFor(() => expect(errorLog()).toContain(`run=${runId} provider=claude agent=team-lonely\nmessage: ${NOT_INSTALLED}\nstderr: (empty)\n`), { timeout: 10_000 });
  });
});

describe("the savings ledger after a finished run", () => {
  it("books one chat line for the bot when the company keeps a savings folder", async () => {
    // Changes the heading and leaves the rest of writer's page, model included, so that the bot
    // can run.
    company.writePage("scribe", WRITER_PAGE.replace("# Writer", "# Scribe"));
    // The folder is made here for the first time, after many runs in this company. One line is
    // expected at the end, so those earlier runs must not have been booked.
    fs.mkdirSync(path.join(company.root, "roi"), { recursive: true });
    // An earlier case takes the tool away; this one needs it back.
    const link = path.join(company.home, ".local", "bin", "claude");
    // The check lets this case run alone as well: the link is then still in place, and making it
    // again would throw.
    if (!fs.existsSync(link)) fs.symlinkSync(path.join(FAKE_TOOLS_DIR, "claude"), link);
    company.useScenario("claude-reply.json");
    const { events } = await runToEnd(request("scribe"));
    expect(events.at(-1)?.type).toBe("done");
    const ledger = path.join(company.root, "roi", "ledger.jsonl");
    // The ledger file is opened before its line is written: wait for the whole line.
    const text = await vi.waitFor(
      () => {
        // Throws while the file is missing, which `vi.waitFor` takes as a reason to try again. The
        // ending newline shows that the line is complete and can be parsed.
        const written = fs.readFileSync(ledger, "utf8");
        expect(written).toMatch(/\n$/);
        return written;
      },
      { timeout: 5_000 },
    );
    const lines = text.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    // Compares the whole list, so a second line for the same run would fail. The date is checked
    // by its form because it depends on the day of the test.
    expect(lines).toEqual([
      { date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), employee: "scribe", workflow: "chat", units: 1, source: "app", requester: "founder" },
    ]);
  });
});
