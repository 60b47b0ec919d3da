// The main road against the real Claude Code and Codex: the real back end
// with the pinned real tools first on its tool path, their model services
// played by local stand-ins, driven through the bridge as a window would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import type { ProviderId, ProviderStatusRecord, RunApproval } from "../../common/index.js";
import { connectBridgeClient, startBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";
import { requestText, startAnthropicService, startOpenAiService } from "./model-services.js";
import type { AnthropicAnswer, ModelService, ServiceRequest } from "./model-services.js";
import { ensureRealTools, REAL_TOOL_PINS } from "./real-tools.js";

/**
 * The parts of a run event these tests read. On a "done" event `data` is the reply, on a failed
 * run it is what the window was told; `pending` lists the questions waiting for an answer.
 */
interface RunEventPayload {
  runId: string;
  chatId: string;
  type: string;
  data?: string;
  pending?: Array<{ id: string; kind: string; tool?: string; summary: string; detail?: string }>;
}

type Message = Record<string, unknown> & { role: string; text: string };
/**
 * The stored chat as parsed from disk. `cliSessions` maps a provider to the id of the tool's own
 * conversation, which the resume checks compare between turns.
 */
interface ChatFile {
  messages: Message[];
  cliSessions?: Record<string, string>;
}

/**
 * This name goes both into Codex's config as `env_key` and into the back end's environment, so the
 * two cannot drift apart.
 */
const OPENAI_KEY_VARIABLE = "QM_STANDIN_OPENAI_KEY";
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
const KEEPER_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Keeper\n\nYou keep the company's notes.\n";
const CODER_PAGE = "---\nmodel: gpt-5.4\n---\n# Coder\n\nYou look after the company's scripts.\n";
const NOTE = "# Launch\n\nShip on Monday.\n";
/**
 * Shared by the prompt of the permission test and by claudeAnswer, which looks for these words
 * before it asks for the Write tool.
 */
const WRITE_ASK = "Write the launch note";

// What the stand-ins say, chosen by the words of the founder's message.
const CLAUDE_REPLIES: Array<[string, string]> = [
  ["first question", "The stand-in answers the first question."],
  ["second question", "The stand-in answers the second question."],
];
const CODEX_REPLIES: Array<[string, string]> = [
  ["first task", "Codex finished the first task."],
  ["second task", "Codex finished the second task."],
];
const WROTE_REPLY = "The launch note is written.";
/** Left out of the back end's environment: each would point a tool at this machine's own account or settings. */
const AWAY_FROM_OWN_SETTINGS: NodeJS.ProcessEnv = Object.fromEntries(
  [
    "ANTHROPIC_AUTH_TOKEN",
    "ANTHROPIC_MODEL",
    "CLAUDE_CODE_OAUTH_TOKEN",
    "CLAUDE_CONFIG_DIR",
    "CLAUDE_CODE_USE_BEDROCK",
    "CLAUDE_CODE_USE_VERTEX",
    "OPENAI_API_KEY",
    "OPENAI_BASE_URL",
  ].map((name) => [name, undefined]),
);

let base: string;
let root: string;
let anthropic: ModelService;
let openai: ModelService;
let backend: StartedBackend;
let page: SocketTransport;
let qm: QmBridge;
/**
 * Filled by the listener set up in beforeAll and not emptied between tests, so readers have to
 * filter by run id, as eventsOf does.
 */
const seen: RunEventPayload[] = [];

function writePage(slug: string, text: string): void {
  fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), text);
}

/**
 * Gives null while the chat has no file yet, so a waiting check can simply try again.
 */
function chatFile(id: string): ChatFile | null {
  const file = path.join(root, ".qm", "chats", `${id}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as ChatFile) : null;
}

function eventsOf(runId: string): RunEventPayload[] {
  return seen.filter((event) => event.runId === runId);
}

/**
 * The event that ended the run, or undefined while it is still going. Tests poll this to learn
 * that a run is over.
 */
function closing(runId: string): RunEventPayload | undefined {
  return eventsOf(runId).find((event) => ["done", "error", "limit"].includes(event.type));
}

/**
 * The bot's id serves as the chat id too, so two runs of one bot land in the same chat. The resume
 * tests depend on that.
 */
async function startRun(bot: string, provider: ProviderId, prompt: string, approval: RunApproval = "auto"): Promise<string> {
  const started = (await qm.runs.start({ prompt, provider, approval, agentId: `team-${bot}`, chatId: `team-${bot}` })) as { runId: string };
  return started.runId;
}

/** Runs one turn and waits until its reply is stored; a failed turn fails with what the window was told. */
async function turn(bot: string, provider: ProviderId, prompt: string, reply: string): Promise<void> {
  const runId = await startRun(bot, provider, prompt);
  // Waits for any ending, not just "done": a failed run then stops the wait at once, and the next
  // check reports its message and the back end's stderr.
  await vi.waitFor(() => expect(closing(runId)).toBeDefined(), { timeout: 90_000 });
  expect(closing(runId), `the run ended with: ${closing(runId)?.data ?? ""}\n${backend.stderr()}`).toMatchObject({ type: "done", data: reply });
  // The closing event does not prove that the chat file is already written, so the stored reply is
  // waited for separately.
  await vi.waitFor(() => expect(chatFile(`team-${bot}`)?.messages.at(-1)).toMatchObject({ role: "assistant", text: reply, provider }));
}

/**
 * Filters before taking the last item, so a trailing assistant message does not hide the newest
 * user one. Anything but an array gives undefined. The cast to T is unchecked.
 */
function lastOf<T>(list: unknown, keep: (item: Record<string, unknown>) => boolean): T | undefined {
  if (!Array.isArray(list)) return undefined;
  return (list as Array<Record<string, unknown>>).filter(keep).at(-1) as T | undefined;
}

/**
 * A message's content can be a plain string instead of blocks; that counts as having no tool
 * results.
 */
function toolResultsOf(message: unknown): Array<Record<string, unknown>> {
  const content = (message as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) ? (content as Array<Record<string, unknown>>).filter((block) => block?.type === "tool_result") : [];
}

function offersTool(request: ServiceRequest, name: string): boolean {
  const tools = request.body.tools;
  return Array.isArray(tools) && tools.some((tool) => (tool as { name?: unknown } | null)?.name === name);
}

/**
 * Decides from the newest user message alone. "Write the launch note for Monday." gets a Write
 * call; the tool's next request ends in a tool_result, which gets WROTE_REPLY and closes the turn.
 * Because the result is checked first, the exchange stops after one tool call.
 */
function claudeAnswer(request: ServiceRequest): AnthropicAnswer {
  const last = lastOf(request.body.messages, (message) => message.role === "user");
  if (toolResultsOf(last).length > 0) return { text: WROTE_REPLY };
  const text = requestText(last);
  // Like a model, the stand-in calls only a tool it was offered (a title run offers none that writes).
  if (text.includes(WRITE_ASK) && offersTool(request, "Write")) {
    // `root` is read when a request arrives, and beforeAll sets it before this service starts. The
    // permission test checks the same path and content.
    return { toolUse: { name: "Write", input: { file_path: path.join(root, "notes", "launch.md"), content: NOTE } } };
  }
  return { text: CLAUDE_REPLIES.find(([words]) => text.includes(words))?.[1] ?? "Noted." };
}

/** A bot turn's calls to the model; a title run's offer no tool that runs commands. */
function claudeTurnCalls(): ServiceRequest[] {
  // The query is cut off before comparing, so a path such as /v1/messages?x=1 still counts.
  return anthropic.requests.filter((request) => request.path.split("?")[0] === "/v1/messages" && offersTool(request, "Bash"));
}

/** The turn calls whose newest user message holds these words. */
function claudeCallsAbout(words: string): ServiceRequest[] {
  // Looking at the whole body would be too wide: a resumed turn carries the earlier questions in
  // its history, so "first question" would also match the second turn's call.
  return claudeTurnCalls().filter((request) => requestText(lastOf(request.body.messages, (m) => m.role === "user")).includes(words));
}

/**
 * The Responses API carries the conversation in `input`, not `messages`. Items without the user
 * role, such as the tool's own instructions, are passed over.
 */
function codexAnswer(request: ServiceRequest): string {
  const text = requestText(lastOf(request.body.input, (item) => item.role === "user"));
  return CODEX_REPLIES.find(([words]) => text.includes(words))?.[1] ?? "Done.";
}

function codexTurnRequests(words: string): ServiceRequest[] {
  return openai.requests
    .filter((request) => request.path === "/v1/responses")
    .filter((request) => requestText(lastOf(request.body.input, (item) => item.role === "user")).includes(words));
}

function insideGitRepository(folder: string): boolean {
  // Climbs one folder at a time: /a/b checks /a/b/.git, /a/.git, then /.git. The root folder is
  // its own parent, which ends the loop. A `.git` file counts as well as a folder.
  for (let at = folder; ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, ".git"))) return true;
    if (path.dirname(at) === at) return false;
  }
}

beforeAll(async () => {
  const tools = await ensureRealTools();
  // The system temporary folder can be a symbolic link, as on macOS. Resolving it first keeps the
  // paths built here equal to the resolved ones a tool may report.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-real-tools-")));
  const home = path.join(base, "home");
  // One temporary folder for everything the app and the tools make there.
  const tmp = path.join(base, "tmp");
  root = path.join(home, "Quillmere");
  fs.mkdirSync(tmp, { recursive: true });
  // Both services start before the config file and the back end's environment are written, since
  // those need their addresses.
  anthropic = await startAnthropicService(claudeAnswer);
  openai = await startOpenAiService(codexAnswer);

  // The tool search path takes ~/.local/bin first, so the real tools serve and nothing else does.
  const bin = path.join(home, ".local", "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(tools.claude, path.join(bin, "claude"));
  fs.symlinkSync(tools.codex, path.join(bin, "codex"));
  // Codex reads its model service from its home's config; the key's variable only has to be set.
  fs.mkdirSync(path.join(home, ".codex"), { recursive: true });
  fs.writeFileSync(
    path.join(home, ".codex", "config.toml"),
    [
      'model = "gpt-5.4"',
      'model_provider = "standin"',
      "",
      "[model_providers.standin]",
      'name = "Local stand-in"',
      `base_url = "${openai.url}/v1"`,
      `env_key = "${OPENAI_KEY_VARIABLE}"`,
      'wire_api = "responses"',
      "",
    ].join("\n"),
  );
  writePage("writer", WRITER_PAGE);
  writePage("keeper", KEEPER_PAGE);
  writePage("coder", CODER_PAGE);

  // Started after the links, the Codex config and the bot pages are on disk. The update host is a
  // port on this machine, so update checks do not reach out to the network.
  backend = await startBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    fakeTools: false,
    timeoutMs: 60_000,
    env: {
      ...AWAY_FROM_OWN_SETTINGS,
      PATH: process.env.PATH ?? "",
      CODEX_HOME: path.join(home, ".codex"),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      TMPDIR: tmp,
      ANTHROPIC_BASE_URL: anthropic.url,
      ANTHROPIC_API_KEY: "standin-anthropic-key",
      [OPENAI_KEY_VARIABLE]: "standin-openai-key",
      // Claude Code refuses to skip permissions as root unless it is told it runs in a sandbox, as CI is.
      ...(process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {}),
      QM_UPDATE_HOST: "http://127.0.0.1:9",
    },
  });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  qm = createPageBridge(page);
  // Registered before any test starts a run, so no run's early events are missed.
  qm.events.on("event:run", (payload: unknown) => seen.push(payload as RunEventPayload));
});

afterAll(async () => {
  // Setup may have failed at any step, hence the optional calls. Users close before what they use:
  // the page, the back end, the model services, and last the folder they worked in.
  page?.close();
  await backend?.stop();
  await anthropic?.close();
  await openai?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the real agent tools through the app's bridge", () => {
  it("finds the pinned Claude Code and Codex and reads them as connected", async () => {
    // What every window asks as it loads, then the full check.
    expect(((await qm.providers.list()) as ProviderStatusRecord[]).map((entry) => entry.id)).toEqual(["claude", "codex", "grok", "gemini", "muse"]);
    const list = (await qm.providers.refresh()) as ProviderStatusRecord[];
    const byId = new Map(list.map((entry) => [entry.id, entry]));
    // The path must be the link made in the temporary home; another copy installed on this machine
    // would show a different one.
    expect(byId.get("claude")).toMatchObject({
      status: "connected",
      binPath: path.join(backend.home, ".local", "bin", "claude"),
      version: expect.stringContaining(REAL_TOOL_PINS["@anthropic-ai/claude-code"]),
      auth: { status: "signed-in" },
    });
    expect(byId.get("codex")).toMatchObject({
      status: "connected",
      binPath: path.join(backend.home, ".local", "bin", "codex"),
      version: expect.stringContaining(REAL_TOOL_PINS["@openai/codex"]),
    });
  });

  it("answers a Claude Code turn, then resumes the same conversation for the next one", async () => {
    await turn("writer", "claude", "Here is my first question.", CLAUDE_REPLIES[0]![1]);
    // Kept to compare after the second turn: an unchanged id means the chat still points at the
    // same conversation.
    const session = chatFile("team-writer")?.cliSessions?.claude;
    expect(session).toMatch(/^[0-9a-f-]{36}$/);

    await turn("writer", "claude", "And my second question.", CLAUDE_REPLIES[1]![1]);
    // The second call to the model carries the first turn: the tool resumed it rather than starting over.
    const [second] = claudeCallsAbout("second question");
    expect(second).toBeDefined();
    const history = requestText(second!.body.messages);
    expect(history).toContain("first question");
    expect(history).toContain(CLAUDE_REPLIES[0]![1]);
    expect(chatFile("team-writer")?.cliSessions?.claude).toBe(session);
    expect(chatFile("team-writer")?.messages.map((message) => [message.role, message.text])).toEqual([
      ["user", "Here is my first question."],
      ["assistant", CLAUDE_REPLIES[0]![1]],
      ["user", "And my second question."],
      ["assistant", CLAUDE_REPLIES[1]![1]],
    ]);
  });

  it("puts Claude Code's permission request to the founder and hands the approval back to the tool", async () => {
    const target = path.join(root, "notes", "launch.md");
    const runId = await startRun("keeper", "claude", `${WRITE_ASK} for Monday.`, "ask");
    // Finds the first event that shows exactly one open question, and gives undefined until then.
    const asked = () => eventsOf(runId).find((event) => event.type === "interactions" && event.pending?.length === 1)?.pending?.[0];
    // Accepts either the question or the end of the run, so a run that ends without asking fails
    // in the next check with its message instead of using up the timeout.
    await vi.waitFor(() => expect(asked() ?? closing(runId)).toBeDefined(), { timeout: 90_000 });
    const request = asked();
    expect(request, `the run ended before it asked: ${closing(runId)?.data ?? ""}`).toMatchObject({ kind: "permission", tool: "Write" });
    // Asking first means nothing is written before the answer.
    expect(fs.existsSync(target)).toBe(false);

    // The answer is matched by run and request id, so it has to carry the id from the event seen
    // above.
    await qm.runs.respondInteraction({ runId, requestId: request!.id, decision: "accept" });
    await vi.waitFor(() => expect(closing(runId)).toBeDefined(), { timeout: 90_000 });
    expect(closing(runId)).toMatchObject({ type: "done", data: WROTE_REPLY });
    expect(fs.readFileSync(target, "utf8")).toBe(NOTE);
    // The tool went on with a result for the call, not a refusal.
    const results = claudeTurnCalls().flatMap((sent) => toolResultsOf(lastOf(sent.body.messages, (m) => m.role === "user")));
    // This counts over every Claude turn call made so far, not just this run's. The writer's turns
    // bring no tool results, so the single one belongs to this Write; a tool call added to an
    // earlier test would change the count.
    expect(results).toHaveLength(1);
    // A successful result may leave `is_error` out, so a missing value reads as false.
    expect(results[0]!.is_error ?? false).toBe(false);
    await vi.waitFor(() => expect(chatFile("team-keeper")?.messages.at(-1)).toMatchObject({ role: "assistant", text: WROTE_REPLY }));
  });

  it("answers two Codex turns in a company folder that is not a git repository, the second resuming the first's thread", async () => {
    // Codex's exec command refuses to run outside a git repository unless told to skip that check.
    // A `.git` in any folder above the company's would let the turns pass without proving this
    // case.
    expect(insideGitRepository(root)).toBe(false);
    await turn("coder", "codex", "Please do the first task.", CODEX_REPLIES[0]![1]);
    const thread = chatFile("team-coder")?.cliSessions?.codex;
    expect(thread).toMatch(/^[0-9a-f-]{36}$/);

    await turn("coder", "codex", "Now the second task.", CODEX_REPLIES[1]![1]);
    const [second] = codexTurnRequests("second task");
    expect(second).toBeDefined();
    // The first task and its reply must both be in the input of the second request, which shows
    // that the model was given the earlier turn and not just the new prompt.
    const history = requestText(second!.body.input);
    expect(history).toContain("first task");
    expect(history).toContain(CODEX_REPLIES[0]![1]);
    expect(chatFile("team-coder")?.cliSessions?.codex).toBe(thread);
  });
});
