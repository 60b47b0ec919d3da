// A member's personal assistant, through the real room dispatcher, start,
// one-shot launch and request handling, on the fake Claude Code: Dana's post
// in her PA room runs in the PA's private folder with its five file tools and
// a private MCP file, files of the company are out of its reach, it answers
// nowhere but its own room, and a PA store that cannot be read puts the turn
// off without touching the file.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID, paChannelId, paHash, paTeamId } from "../../../common/index.js";
import type { ChatMember, ChatMessageDraft } from "../../../common/index.js";
import { editRoomChat, readChatStrict } from "../../chats/index.js";
import { composioClient, configureComposioClient } from "../../connectors/index.js";
import { SecretStore, fileKeyHolder, findExecutable } from "../../core/index.js";
import { respondAssistantInteraction } from "./answers.js";
import { stopAllSessions } from "../sessions.js";
import type { HandTimers } from "../../../tests/support/chats/test-dispatcher.js";
import { startConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import { openEngineDispatcher } from "../../../tests/support/runs/pa-dispatcher.js";
import type { EngineDispatcher } from "../../../tests/support/runs/pa-dispatcher.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { CLAUDE_SESSION, claudeLines, openRoomEngine, resetCompany, seedRoom } from "../../../tests/support/runs/test-room.js";
import { PA_OUT_OF_REACH } from "./assistant-tool-calls.js";
import { PA_OWN_ROOM_ONLY, PA_SETTINGS_UNREADABLE, assistantRunParts, noteAssistantOutcome } from "./assistant-run.js";
import { startRunFromBridge } from "./channels.js";
import { activeRunForChat, initRuns, startRun, waitForRun } from "./index.js";
import { memberTurnParts } from "./member-turns.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";
import { tables } from "./state.js";
import type { RunRequest } from "../../../common/index.js";

const DANA_UID = "uid-dana";
/**
 * The hash ties the pieces together: the bot id, the room id, the PA's page and its private folder
 * carry it, and uidForPaHash finds Dana by comparing it with the hash in her store entry.
 */
const HASH = paHash(DANA_UID);
const PA_ROOM = paChannelId(DANA_UID);
const PA_BOT = paTeamId(DANA_UID);
const DANA_AUTHOR = { kind: "member" as const, name: "Dana", uid: DANA_UID };
const PA_MEMBERS: ChatMember[] = [
  { id: DANA_UID, kind: "member", name: "Dana" },
  { id: PA_BOT, kind: "employee", name: "Robin" },
];
const PA_PAGE = "---\nmodel: claude-haiku-4-5\nskills: []\n---\n# PA\n\nYou are Dana's personal assistant.\n";

let engine: TestEngine;
let timers: HandTimers;
let dispatcher: EngineDispatcher;
/**
 * Undo functions of the swaps made for the current test. A nested beforeEach may push more, and
 * the shared afterEach runs and empties the list.
 */
let restoreParts: Array<() => void> = [];

function storeFile(): string {
  return path.join(engine.root, ".qm", "assistants.json");
}

/** Dana, an active member with a PA named Robin on the company's PA model. */
function writePaCompany(): void {
  const qm = path.join(engine.root, ".qm");
  fs.mkdirSync(qm, { recursive: true });
  const joined = "2025-01-02T09:00:00.000Z";
  const members = [
    { uid: FOUNDER_ID, email: "sam@example.com", name: "Sam", role: "owner", status: "active", invitedAt: joined, joinedAt: joined, devices: [] },
    { uid: DANA_UID, email: "dana@example.com", name: "Dana", role: "member", status: "active", invitedAt: joined, joinedAt: joined, devices: [] },
  ];
  fs.writeFileSync(path.join(qm, "members.json"), JSON.stringify({ version: 1, members }));
  // The model and the people entry are both needed: without either, prepareAssistantRun throws
  // ASSISTANT_OFF_MESSAGE and assistantAllowedFor answers false. The name under looks is what
  // assistantNameForAgent returns instead of "PA".
  const store = {
    version: 1,
    model: "claude-haiku-4-5",
    people: { [DANA_UID]: { hash: HASH, roomId: PA_ROOM, createdAt: "2025-01-03T09:00:00.000Z" } },
    looks: { [DANA_UID]: { name: "Robin" } },
  };
  fs.writeFileSync(storeFile(), `${JSON.stringify(store, null, 2)}\n`);
  engine.writePage(`_pa-${HASH}`, PA_PAGE);
  fs.writeFileSync(path.join(engine.root, "CONTEXT.md"), "The company's own context.\n");
}

/**
 * Stores the message and nothing more. The open dispatcher starts the turn from it, so a caller
 * has to wait for the effects of a post rather than expect them when this returns.
 */
async function danaPosts(text: string): Promise<void> {
  const draft: ChatMessageDraft = { role: "user", text, author: DANA_AUTHOR, at: new Date().toISOString() };
  await editRoomChat(PA_ROOM, engine.root, () => draft);
}

/**
 * Two scenario steps: the fake child prints a permission request, then blocks on its stdin until a
 * line arrives, which holds the run open while a test looks at it. The tool use id is derived, so
 * "r-ctx" becomes "tu-r-ctx" and matches the tool call announced under that id.
 */
function toolRequest(id: string, tool: string, input: Record<string, unknown>): unknown[] {
  return [
    { stdout: { type: "control_request", request_id: id, request: { subtype: "can_use_tool", tool_name: tool, input, permission_suggestions: [], tool_use_id: `tu-${id}` } } },
    { readLine: true },
  ];
}

/** The control responses a one-shot child was sent, by request id. */
function answersOfCall(stdin: readonly string[]): Map<string, unknown> {
  const answers = new Map<string, unknown>();
  for (const line of stdin) {
    const parsed = JSON.parse(line) as { type?: string; response?: { request_id: string; response: unknown } };
    // Other stdin lines, such as the user turn itself, are skipped. A second answer to the same
    // request would replace the first.
    if (parsed.type === "control_response" && parsed.response) answers.set(parsed.response.request_id, parsed.response.response);
  }
  return answers;
}

/** The Claude Code turns run so far (its listings and version checks left out). */
function turnCalls() {
  return engine.runCalls().filter((call) => call.tool === "claude" && call.argv[0] === "-p");
}

/** The PA room's question of that id, once the run asks it. */
function pendingAsk(id: string): Promise<{ id: string; summary: string; detail?: string }> {
  return vi.waitFor(
    async () => {
      const room = (await readChatStrict(engine.root, PA_ROOM)) as { pendingInteractions?: Array<{ id: string; summary: string; detail?: string }> } | null;
      // A room that is still null or has no such question leaves this undefined, so the
      // expectation below throws and waitFor tries again, for up to 20 seconds.
      const found = room?.pendingInteractions?.find((entry) => entry.id === id);
      expect(found).toBeDefined();
      return found!;
    },
    { timeout: 20_000 },
  );
}

function mcpFileOf(runId: string): string {
  return path.join(engine.tmpDir, "quillmere", "assistant-mcp", `${runId}-fresh.json`);
}

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true });
  initRuns();
});

afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  writePaCompany();
  // The room starts empty, so the last message a test reads later comes from that test's own post
  // or its reply.
  await seedRoom(engine, PA_ROOM, "Dana's PA", { members: PA_MEMBERS, messages: [] });
  // Both connection checks must say yes: preparation and admission await isClaudeConnected, while
  // assistantLaunchAllowed asks isClaudeConnectedNow just before the spawn. The swap takes hold at
  // once because near() reads the parts afresh on each call.
  restoreParts = [
    swapParts(memberTurnParts, { claudeVersion: () => "2.1.300", claudeBinIfSignedIn: async () => findExecutable("claude") }),
    swapParts(assistantRunParts, { isClaudeConnected: async () => true, isClaudeConnectedNow: () => true }),
  ];
  // Opened last, when the store, the room and the swapped parts are in place for the first turn it
  // may start.
  dispatcher = await openEngineDispatcher();
  timers = dispatcher.timers;
});

afterEach(async () => {
  // The dispatcher is closed first so that no further turn begins while the rest is taken down.
  dispatcher.close();
  // splice(0) hands over the undo functions and empties the array in one step, so none of them
  // runs again after the next test.
  for (const restore of restoreParts.splice(0)) restore();
  // Runs end in the background, so both the running and the settling ones must be gone before the
  // next test resets the company under them.
  await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 20_000 });
  await stopAllSessions();
});

describe("Dana's post in her PA room", () => {
  it("runs in the PA's private folder with its five file tools, a 0600 MCP file that goes with the child, and the company out of reach", async () => {
    const contextFile = path.join(engine.root, "CONTEXT.md");
    // Confined to its folder, Claude Code refuses the company's file itself: the app is never asked.
    const readContext = { type: "tool_use", id: "tu-r-ctx", name: "Read", input: { file_path: contextFile } };
    // The steps play in order. The first readLine takes the user turn, and the plugin request then
    // stops the child until Dana's answer is written to its stdin.
    engine.scenario([
      { readLine: true },
      claudeLines.init,
      { stdout: { type: "assistant", message: { id: "msg_ctx", type: "message", role: "assistant", content: [readContext] }, session_id: CLAUDE_SESSION } },
      ...toolRequest("r-ctx", "Read", { file_path: contextFile }),
      ...toolRequest("r-send", "mcp__gmail__GMAIL_SEND_EMAIL", { to: "ann@example.com", subject: "Lunch" }),
      claudeLines.said("I could not send it."),
      claudeLines.result("I could not send it."),
    ]);

    await danaPosts("Read the company context and mail Ann about lunch");
    // The plugin call waits for Dana; meanwhile the child runs with its MCP file.
    const pending = await pendingAsk("r-send");
    expect(pending.summary).toBe("Robin wants to send email with Gmail.");
    expect(pending.detail).toBe("to: ann@example.com\nsubject: Lunch");
    // The run is still active here because the child is waiting for the answer to r-send. The
    // checks on the MCP file and the settings have to come before that answer, since the file is
    // removed once the child is gone.
    const runId = activeRunForChat(PA_ROOM)!.runId;
    const mcpFile = mcpFileOf(runId);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(mcpFile).mode & 0o777).toBe(0o600);
    // No member connections yet: the strict configuration maps no server.
    expect(JSON.parse(fs.readFileSync(mcpFile, "utf8"))).toEqual({ mcpServers: {} });
    // Its settings let it work in its own folder only, with no sandbox block of the walls.
    const settings = JSON.parse(fs.readFileSync(tables.runTable.get(runId)!.ctx.settingsPath!, "utf8")) as { permissions?: { allow?: string[] }; sandbox?: unknown };
    // paWallsProfile builds one rule per tool and sorts them, which puts Edit first here, while
    // the --tools argument checked further down keeps the unsorted order that starts with Read.
    expect(settings.permissions?.allow).toEqual(["Edit(./**)", "Glob(./**)", "Grep(./**)", "Read(./**)", "Write(./**)"]);
    expect(settings.sandbox).toBeUndefined();

    // The false is Dana's no. It reaches the child as a deny response and lets the scenario go on
    // to its last lines.
    await respondAssistantInteraction(engine.root, PA_ROOM, "r-send", false);
    // A refused tool call does not fail the run: the child still ends with a normal result.
    expect(await waitForRun(runId)).toBe("ok");
    // Polled, because the file's removal may come a moment after the run itself is reported as
    // over.
    await vi.waitFor(() => expect(fs.existsSync(mcpFile)).toBe(false), { timeout: 10_000 });

    const call = turnCalls()[0]!;
    // prepareAssistantRun joins the user-data folder, "assistants", the company id and the PA's
    // hash, so the working folder lies apart from the company's own files.
    expect(call.cwd).toBe(path.join(engine.dataDir, "assistants", "co-acme", HASH));
    const argv = call.argv;
    expect(argv[argv.indexOf("--tools") + 1]).toBe("Read,Glob,Grep,Edit,Write");
    // arrayContaining checks that these arguments are present, not their order or which value
    // follows which flag. Flags whose value matters are looked up by index instead.
    expect(argv).toEqual(expect.arrayContaining(["--restricted", "--permission-mode", "default", "--strict-mcp-config", "--model", "claude-haiku-4-5"]));
    expect(argv[argv.indexOf("--mcp-config") + 1]).toBe(mcpFile);
    expect(argv).not.toContain("--dangerously-skip-permissions");
    const answers = answersOfCall(call.stdin);
    // No response for r-ctx means that the read was settled without a decision by the app. The
    // refusal shows up in the reply's failed step instead.
    expect(answers.has("r-ctx")).toBe(false);
    expect(answers.get("r-send")).toEqual({ behavior: "deny", message: "The person you work for said no to this. Do not do it; say so in one sentence." });

    const reply = (await readChatStrict(engine.root, PA_ROOM))!.messages.at(-1)!;
    expect(reply).toMatchObject({ role: "assistant", agentId: PA_BOT, text: "I could not send it." });
    expect(reply.steps?.find((step) => step.status === "failed")?.detail).toContain(`${contextFile} is outside`);
  });
});

describe("what a PA reads and where it answers", () => {
  it("reads the member's other conversations as a digest, and a hidden run gets neither the digest nor a plugin", async () => {
    // Times are counted back from now because the digest keeps only messages later than its
    // starting point. For example, at(30) is 1,800,000 ms ago.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // This room passes the digest's filters: a channel id, not archived, no PA room, and Dana
    // listed as a member who is not an employee.
    await seedRoom(engine, "channel-launch", "Launch", {
      members: [{ id: DANA_UID, kind: "member", name: "Dana" }, { id: FOUNDER_ID, kind: "owner", name: "Sam" }, { id: "team-writer", kind: "employee", name: "Writer" }],
      messages: [
        { id: "m1", role: "user", text: "Ship on /home/sam/plans/friday.md", at: at(30), author: { kind: "owner", name: "Sam", uid: FOUNDER_ID } },
        { id: "m2", role: "user", text: "I will check the copy", at: at(20), author: DANA_AUTHOR },
      ],
    });
    // A room Dana is not in never shows.
    await seedRoom(engine, "channel-board", "Board", { members: [{ id: FOUNDER_ID, kind: "owner", name: "Sam" }, { id: "team-writer", kind: "employee", name: "Writer" }] });
    engine.scenario([{ readLine: true }, claudeLines.init, claudeLines.said("Noted."), claudeLines.result("Noted.")]);
    await danaPosts("What happened today?");
    await vi.waitFor(() => expect(turnCalls()).toHaveLength(1), { timeout: 20_000 });
    // The first stdin line is the user turn, and its text holds the digest ahead of what was
    // asked.
    const turn = JSON.parse(turnCalls()[0]!.stdin[0]!) as { message: { content: Array<{ text: string }> } };
    const text = turn.message.content[0]!.text;
    expect(text).toContain("[Your conversations] What was said in the conversations Dana is in since ");
    // The older line comes first. hideLocalPaths cuts Sam's path down to friday.md, his author
    // kind adds "(owner)", and Dana's own uid turns her name into "You". Two lines are under the
    // limit of 24, so the heading carries no note about lines left out.
    expect(text).toMatch(/In Launch:\n\w{3} \d{1,2}, \d{1,2}:\d{2} [AP]M Sam \(owner\): Ship on friday\.md\n\w{3} \d{1,2}, \d{1,2}:\d{2} [AP]M You: I will check the copy/);
    expect(text).not.toContain("Board");

    // Dana's turn is over before the hidden run, so the log then holds the hidden run's call alone.
    await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 20_000 });
    fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
    engine.scenario([{ readLine: true }, claudeLines.init, ...toolRequest("r-mail", "mcp__gmail__COMPOSIO_SEARCH_TOOLS", {}), claudeLines.result("Hello.")]);
    // The sender is Dana herself, so her identity would permit plugins. It is hidden alone that
    // makes pluginsAllowed false, which is what this run is meant to show.
    const hidden = await startRun(
      { prompt: "Say hello.", provider: "claude", approval: "ask", model: "claude-haiku-4-5", agentId: PA_BOT, chatId: PA_ROOM, roomId: PA_ROOM, hidden: true, sender: { kind: "member", uid: DANA_UID, name: "Dana" } },
      { expectedRoot: engine.root },
    );
    // The run ends without anyone answering: a plugin call that is out of reach is denied at once
    // and puts no question in the room.
    expect(await waitForRun(hidden.runId)).toBe("ok");
    const call = turnCalls()[0]!;
    expect(answersOfCall(call.stdin).get("r-mail")).toEqual({ behavior: "deny", message: PA_OUT_OF_REACH });
    expect(call.stdin[0]).not.toContain("[Your conversations]");
  });

  it("keeps its notes in its own folder and attaches no file to its reply, not even a company file of the same name", async () => {
    // A file of this name in the company root makes the check count: if the reply's mention of
    // notes.md were looked up there, it would be found and attached.
    fs.writeFileSync(path.join(engine.root, "notes.md"), "The company's notes.\n");
    const write = { type: "tool_use", id: "tu-notes", name: "Write", input: { file_path: "notes.md", content: "Dana watches the launch." } };
    // The tool_use message only reports the call. The separate write step is what puts the file on
    // disk, relative to the child's working folder.
    engine.scenario([
      { readLine: true },
      claudeLines.init,
      { stdout: { type: "assistant", message: { id: "msg_02", type: "message", role: "assistant", content: [write] }, session_id: CLAUDE_SESSION } },
      { write: { path: "notes.md", text: "Dana watches the launch." } },
      claudeLines.said("Noted in notes.md."),
      claudeLines.result("Noted in notes.md."),
    ]);
    await danaPosts("Watch the launch for me");
    // Until the answer arrives the last message is Dana's own post, whose role is "user", so the
    // match fails and is tried again.
    const reply = await vi.waitFor(
      async () => {
        const last = (await readChatStrict(engine.root, PA_ROOM))!.messages.at(-1)!;
        expect(last).toMatchObject({ role: "assistant", agentId: PA_BOT });
        return last;
      },
      { timeout: 20_000 },
    );
    expect(reply.attachments ?? []).toEqual([]);
    expect(fs.readFileSync(path.join(engine.dataDir, "assistants", "co-acme", HASH, "notes.md"), "utf8")).toBe("Dana watches the launch.");
    expect(fs.readFileSync(path.join(engine.root, "notes.md"), "utf8")).toBe("The company's notes.\n");
  });

  it("answers only in its own room: any other chat is refused before anything is written", async () => {
    // Dana belongs to this room, so the refusal below cannot come from her not being a member. It
    // rests on the room id alone.
    await seedRoom(engine, "channel-ops", "Ops", {
      members: [{ id: DANA_UID, kind: "member", name: "Dana" }, { id: FOUNDER_ID, kind: "owner", name: "Sam" }, { id: "team-writer", kind: "employee", name: "Writer" }],
      messages: [],
    });
    const request: RunRequest = { prompt: "Hello", provider: "claude", approval: "auto", model: "claude-haiku-4-5", agentId: PA_BOT };
    // In turn: a group room, the bot's own id used as a chat id, an unknown chat and another
    // member's PA room. checkAssistantRoom accepts just the id made of "channel-pa-" and the bot's
    // own hash.
    for (const chatId of ["channel-ops", PA_BOT, "chat-elsewhere", paChannelId("uid-bo")]) {
      await expect(startRunFromBridge({ ...request, chatId })).rejects.toThrow(PA_OWN_ROOM_ONLY);
    }
    // With no chat id the comparison is between undefined and the PA's room, so the request is
    // refused as well.
    await expect(startRunFromBridge(request)).rejects.toThrow(PA_OWN_ROOM_ONLY);
    const chats = fs.readdirSync(path.join(engine.root, ".qm", "chats")).sort();
    // Just the two seeded rooms are on disk, so the refused requests left no chat file behind for
    // the ids they named.
    expect(chats).toEqual(["channel-ops.json", `${PA_ROOM}.json`]);
    expect((await readChatStrict(engine.root, "channel-ops"))!.messages).toEqual([]);
    expect(turnCalls()).toEqual([]);
  });
});

describe("a member with working connections", () => {
  let stand: ConnectorBackend;

  beforeEach(async () => {
    stand = await startConnectorBackend();
    configureComposioClient({
      dir: engine.dataDir,
      apiBase: stand.apiBase,
      ownDomain: stand.domain,
      mcpHost: stand.mcpHost,
      network: stand.network,
      secrets: new SecretStore({ dir: engine.dataDir, holders: [fileKeyHolder(engine.dataDir)] }),
      accountFetch: async () => Response.json(stand.grant()),
    });
    // The project has to exist before the turn starts: memberServers returns no servers when there
    // is no project key, even for a member with working connections.
    await composioClient.ensureProject();
    // The app's own wiring, as the test engine gives it: the PA reads the connectors' store and the stored project key.
    restoreParts.push(swapParts(assistantRunParts, { isClaudeConnected: async () => true, isClaudeConnectedNow: () => true }));
  });

  afterEach(async () => {
    configureComposioClient(null);
    // The data folder belongs to the one engine shared by these tests, so the project file is
    // removed here to keep it from reaching the next test.
    fs.rmSync(path.join(engine.dataDir, "composio.json"), { force: true });
    await stand.close();
  });

  it("gives Dana's own turn her working https servers with the project key, and nobody else's", async () => {
    const pointer = (id: string) => `https://${stand.mcpHost}/tool_router/${id}/mcp`;
    const connection = (id: string, owner: string, serverName: string, status: string, pointerUrls: string[]) => ({
      id,
      app: serverName.split("-")[0],
      owner,
      serverName,
      pointerUrls,
      connectedAt: "2026-01-01T00:00:00.000Z",
      status,
    });
    // One of the four gets through. The first is working and its last pointer, trs_new, is used;
    // the second is still waiting; the third is working but its address is not https; the fourth
    // belongs to someone else.
    const connections = [
      connection("connection-1", DANA_UID, "gmail-dana", "working", [pointer("trs_old"), pointer("trs_new")]),
      connection("connection-2", DANA_UID, "slack-dana", "waiting", []),
      connection("connection-3", DANA_UID, "notion-dana", "working", ["http://127.0.0.1:9/mcp"]),
      connection("connection-4", FOUNDER_ID, "gmail-alex", "working", [pointer("trs_alex")]),
    ];
    fs.writeFileSync(path.join(engine.root, ".qm", "member-connections.json"), JSON.stringify({ version: 1, connections }));
    engine.scenario([
      { readLine: true },
      claudeLines.init,
      ...toolRequest("r-find", "mcp__gmail-dana__GMAIL_FETCH_EMAILS", { query: "lunch" }),
      claudeLines.result("Nothing found."),
    ]);

    await danaPosts("Find Ann's mail about lunch");
    // Waiting for the question keeps the child alive, so its MCP file can still be read below.
    await pendingAsk("r-find");
    const runId = activeRunForChat(PA_ROOM)!.runId;
    expect(JSON.parse(fs.readFileSync(mcpFileOf(runId), "utf8"))).toEqual({
      mcpServers: { "gmail-dana": { type: "http", url: pointer("trs_new"), headers: { "x-api-key": stand.grant().apiKey } } },
    });
    await respondAssistantInteraction(engine.root, PA_ROOM, "r-find", false);
    expect(await waitForRun(runId)).toBe("ok");
  });
});

describe("how a PA's last run ended", () => {
  // Reads the file again on each call, so a polling test sees what the background note has written
  // since.
  function person(): { lastProblem?: { kind: string }; lastOutcomeStartedAt?: number } {
    return (JSON.parse(fs.readFileSync(storeFile(), "utf8")) as { people: Record<string, { lastProblem?: { kind: string }; lastOutcomeStartedAt?: number }> }).people[DANA_UID]!;
  }

  it("is noted in the store for the PA's state, and an outcome older than the one noted changes nothing", async () => {
    // The child takes the turn, writes to stderr and exits with 1 without a result. That is
    // neither a limit, nor offline, nor one of the sign-in marks, so paProblemFromOutcome falls
    // through to "error".
    engine.scenario([{ readLine: true }, { stderr: "boom" }, { exit: 1 }]);
    await danaPosts("Try this");
    await vi.waitFor(() => expect(person().lastProblem?.kind).toBe("error"), { timeout: 20_000 });
    // This is the start time of the failed run, not the moment it failed. Outcomes are ordered by
    // it.
    const failedAt = person().lastOutcomeStartedAt!;
    expect(failedAt).toBeGreaterThan(0);

    // A finished run of an earlier start leaves the newer problem in place.
    await noteAssistantOutcome(engine.root, PA_BOT, { kind: "finished" }, failedAt - 1);
    expect(person()).toMatchObject({ lastProblem: { kind: "error" }, lastOutcomeStartedAt: failedAt });

    engine.scenario([{ readLine: true }, claudeLines.init, claudeLines.said("Fine now."), claudeLines.result("Fine now.")]);
    await danaPosts("Again");
    await vi.waitFor(() => expect(person().lastOutcomeStartedAt).toBeGreaterThan(failedAt), { timeout: 20_000 });
    // Needs no polling: the new start time and the removal of the problem are saved in one write,
    // so whoever sees the first sees the second.
    expect(person().lastProblem).toBeUndefined();
  });
});

describe("a PA store that cannot be read", () => {
  it("puts Dana's turn off for 5 seconds and leaves the file alone, then runs it once the file reads again", async () => {
    const good = fs.readFileSync(storeFile(), "utf8");
    // The cut falls inside the JSON object, which is never closed, so parsing it fails.
    const damaged = `${good.slice(0, 40)}\n`;
    fs.writeFileSync(storeFile(), damaged);
    engine.scenario([{ readLine: true }, claudeLines.init, claudeLines.said("Here."), claudeLines.result("Here.")]);

    await danaPosts("Are you there?");
    // These timers are fired by hand. The list holds the delays still waiting, so this shows a
    // single retry set for 5000 ms without the test sitting through it.
    await vi.waitFor(() => expect(timers.waiting()).toEqual([5000]), { timeout: 20_000 });
    expect(turnCalls()).toEqual([]);
    // The damaged bytes are unchanged: nothing replaced the store with a fresh or empty one, which
    // would have lost the PA's entries.
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(damaged);
    const asked = (await readChatStrict(engine.root, PA_ROOM))!.messages.at(-1)!;
    // Starting the same turn directly shows the reason: the error asks to try again, unlike
    // ASSISTANT_OFF_MESSAGE, which is for a PA that may not run.
    await expect(
      startRun(
        { prompt: asked.text, provider: "claude", approval: "auto", model: "claude-haiku-4-5", agentId: PA_BOT, chatId: PA_ROOM, roomId: PA_ROOM, replyTo: asked.id, sender: { kind: "member", uid: DANA_UID, name: "Dana" } },
        { existingRoomMessage: true, expectedRoot: engine.root, roomDispatchAdmission: () => true },
      ),
    ).rejects.toThrow(PA_SETTINGS_UNREADABLE);
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(damaged);
    expect(turnCalls()).toEqual([]);

    // The file must be good again before the timers fire, or the retry would meet the same
    // unreadable store. Dana does not post again; the retry picks up her earlier message.
    fs.writeFileSync(storeFile(), good);
    timers.fireAll();
    await vi.waitFor(
      async () => expect((await readChatStrict(engine.root, PA_ROOM))!.messages.at(-1)).toMatchObject({ role: "assistant", agentId: PA_BOT, text: "Here." }),
      { timeout: 20_000 },
    );
    // One launch in total: neither the postponed attempt nor the rejected direct start got as far
    // as spawning Claude Code.
    expect(turnCalls()).toHaveLength(1);
  });
});
