// A bot's run when the app dies under it and its tools outlive it: after
// `kill -9` of the real back end and of the watcher that would have stopped
// them (as when the watcher could not start), the fake Claude Code and its
// child keep running, as a real tool would; the next start with the same
// folders stops them and closes the run in its chat. A quit, by contrast,
// ends its runs itself and leaves nothing to close later.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { PROCESS_RECORDS_FILE } from "../backend/core/process-records.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { killScenarioProcesses, reaperOf, runProcessGroup, stillAlive } from "./helpers/processes.js";

type Message = Record<string, unknown> & { role: string; text: string };

const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const ASKING_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";
const STOPPED = "Request closed when the app quit: Run a command";

/** Asks to run a command, then waits for ever, with a helper of its own in its process group. */
const HANGING_RUN = [
  { readLine: true },
  { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Bash"], mcp_servers: [], model: "claude-haiku-4-5", permissionMode: "default" } },
  { child: { sleepMs: 600_000 } },
  {
    stdout: {
      type: "assistant",
      message: {
        id: "msg_01",
        type: "message",
        role: "assistant",
        model: "claude-haiku-4-5",
        content: [{ type: "tool_use", id: "toolu_b1", name: "Bash", input: { command: "npm run build", description: "Build the site" } }],
        stop_reason: null,
      },
      parent_tool_use_id: null,
      session_id: SESSION,
    },
  },
  {
    stdout: {
      type: "control_request",
      request_id: "c4d5e6f7-0a1b-4c2d-9e3f-4a5b6c7d8e9f",
      request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "npm run build", description: "Build the site" }, permission_suggestions: [], tool_use_id: "toolu_b1" },
    },
  },
  { readLine: true },
  { sleepMs: 600_000 },
];

let base: string;
let home: string;
let userDataDir: string;
let root: string;
let scenarioFile: string;
let env: NodeJS.ProcessEnv;
let backend: StartedBackend | null = null;
let page: SocketTransport | null = null;

function chatFile(id: string): { messages: Message[]; pendingInteractions?: unknown[] } | null {
  const file = path.join(root, ".qm", "chats", `${id}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
}

async function open(): Promise<QmBridge> {
  backend = await startBackend({ home, userDataDir, env });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  return createPageBridge(page);
}

async function close(how: "SIGKILL" | "quit"): Promise<void> {
  page?.close();
  page = null;
  const running = backend;
  backend = null;
  if (!running) return;
  if (how === "quit") {
    await running.stop();
    return;
  }
  const watcher = reaperOf(running.process.pid ?? 0);
  expect(watcher).not.toBeNull();
  process.kill(watcher?.pid ?? 0, "SIGKILL");
  await vi.waitFor(() => expect(stillAlive(watcher ? [watcher] : [])).toEqual([]), { timeout: 5_000 });
  const exited = new Promise((resolve) => running.process.once("exit", resolve));
  running.process.kill("SIGKILL");
  await exited;
}

/** Starts the asking run and waits until its request is stored and its tool is listed. */
async function startHangingRun(qm: QmBridge, chatId: string): Promise<string> {
  const { runId } = (await qm.runs.start({ prompt: "Build the site", provider: "claude", approval: "ask", agentId: chatId, chatId })) as { runId: string };
  await vi.waitFor(() => expect(chatFile(chatId)?.pendingInteractions).toHaveLength(1), { timeout: 10_000 });
  await vi.waitFor(() => expect(fs.readFileSync(path.join(userDataDir, PROCESS_RECORDS_FILE), "utf8")).toContain(runId), { timeout: 5_000 });
  return runId;
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-runs-crash-")));
  home = path.join(base, "home");
  userDataDir = path.join(base, "user-data");
  root = path.join(home, "Quillmere");
  scenarioFile = path.join(base, "scenario.json");
  fs.mkdirSync(path.join(base, "tmp"), { recursive: true });
  for (const slug of ["writer", "editor"]) {
    fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
    fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), ASKING_PAGE);
  }
  fs.writeFileSync(scenarioFile, JSON.stringify(HANGING_RUN));
  env = { TMPDIR: path.join(base, "tmp"), QM_FAKE_SCENARIO: scenarioFile, QM_FAKE_LOG: path.join(base, "calls.jsonl"), QM_UPDATE_HOST: "http://127.0.0.1:9" };
});

// A case that failed half-way must not leave its back end holding the folders.
afterEach(() => close("quit"));

afterAll(async () => {
  killScenarioProcesses(scenarioFile);
  fs.rmSync(base, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("a run when the app dies under it", () => {
  it("is stopped at the next start, tool and children, and its chat shows that it ended", async () => {
    let qm = await open();
    const runId = await startHangingRun(qm, "team-writer");
    const run = runProcessGroup(scenarioFile);
    // The tool and the helper it started.
    expect(run.map((p) => p.argv.includes("-e"))).toEqual(expect.arrayContaining([true, false]));

    await close("SIGKILL");
    // With no watcher left, the crash leaves them working.
    expect(stillAlive(run)).toEqual(run);

    qm = await open();
    await vi.waitFor(() => expect(stillAlive(run)).toEqual([]), { timeout: 10_000 });

    const chat = chatFile("team-writer");
    expect(chat?.pendingInteractions).toBeUndefined();
    expect(chat?.messages.slice(1)).toEqual([
      expect.objectContaining({ role: "assistant", text: STOPPED, interaction: expect.objectContaining({ kind: "permission", tool: "Bash", reason: "app-quit" }) }),
      expect.objectContaining({ role: "assistant", text: "", provider: "claude", agentId: "team-writer", failure: { kind: "run" } }),
    ]);
    const view = await qm.chats.get("team-writer", { limit: 50 });
    expect(view?.messages.at(-1)).toMatchObject({ failure: { kind: "run" } });
    // The sidebar's row of the bot tells that the run stopped, not "Nothing here yet".
    const rail = (await qm.chats.opsRail()) as Array<{ agentId: string; lastMessagePreview?: string }>;
    expect(rail.find((entry) => entry.agentId === "team-writer")?.lastMessagePreview).toBe("Claude Code stopped before finishing.");
    expect(await qm.runs.active("team-writer")).toBeNull();
    expect(await qm.runs.busy("team-writer")).toBe(false);
    // Closed once: the list no longer names the run.
    expect(fs.readFileSync(path.join(userDataDir, PROCESS_RECORDS_FILE), "utf8")).not.toContain(runId);
  });

  it("ended by a quit, is not closed a second time at the next start", async () => {
    let qm = await open();
    await startHangingRun(qm, "team-editor");
    const run = runProcessGroup(scenarioFile);
    expect(run).not.toEqual([]);
    await close("quit");
    await vi.waitFor(() => expect(stillAlive(run)).toEqual([]), { timeout: 10_000 });
    const afterQuit = chatFile("team-editor")?.messages ?? [];
    expect(afterQuit.at(-1)).toMatchObject({ text: STOPPED });

    // The start-up sweep has run by the time the window address is printed.
    qm = await open();
    expect(chatFile("team-editor")?.messages).toEqual(afterQuit);
    expect(await qm.runs.busy("team-editor")).toBe(false);
  });
});
