// A bot that waits for the founder while nobody looks at the app: the real
// back end shows one "needs you" notification through the open page, and a
// quit then answers the waiting tool, notes the request in the chat and ends
// the tool together with the helper it started.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { connectBridgeClient, readRunCalls, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { killScenarioProcesses, runProcessGroup, stillAlive } from "./helpers/processes.js";

const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const ASKING_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";
const WRITE_INPUT = { file_path: "outputs/a.md", content: "# Launch\n\nThe post." };

/** Asks to write outputs/a.md, then waits for ever, with a helper of its own in its process group. */
const WAITING_WRITE = [
  { readLine: true },
  { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Write"], mcp_servers: [], model: "claude-haiku-4-5", permissionMode: "default" } },
  { child: { sleepMs: 600_000 } },
  {
    stdout: {
      type: "assistant",
      message: { id: "msg_01", type: "message", role: "assistant", model: "claude-haiku-4-5", content: [{ type: "tool_use", id: "toolu_w1", name: "Write", input: WRITE_INPUT }], stop_reason: null },
      parent_tool_use_id: null,
      session_id: SESSION,
    },
  },
  {
    stdout: {
      type: "control_request",
      request_id: "8b2d4e6f-1a3c-4e5f-8a7b-9c0d1e2f3a4b",
      request: { subtype: "can_use_tool", tool_name: "Write", input: WRITE_INPUT, permission_suggestions: [], tool_use_id: "toolu_w1" },
    },
  },
  { readLine: true },
  { sleepMs: 600_000 },
];

let base: string;
let root: string;
let scenarioFile: string;
let logFile: string;
let backend: StartedBackend | null = null;
let page: SocketTransport | null = null;

function chatFile(id: string): { messages: Array<Record<string, unknown>>; pendingInteractions?: unknown[] } | null {
  const file = path.join(root, ".qm", "chats", `${id}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-runs-quit-")));
  root = path.join(base, "home", "Quillmere");
  scenarioFile = path.join(base, "scenario.json");
  logFile = path.join(base, "calls.jsonl");
  fs.mkdirSync(path.join(base, "tmp"), { recursive: true });
  fs.mkdirSync(path.join(root, "Team", "writer"), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", "writer", "CLAUDE.md"), ASKING_PAGE);
  fs.writeFileSync(scenarioFile, JSON.stringify(WAITING_WRITE));
});

afterAll(async () => {
  page?.close();
  await backend?.stop();
  killScenarioProcesses(scenarioFile);
  fs.rmSync(base, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("a bot waiting for the founder when the app quits", () => {
  it("shows one needs-you notice, then the quit answers the tool, notes the request and ends its process group", async () => {
    backend = await startBackend({
      home: path.join(base, "home"),
      userDataDir: path.join(base, "user-data"),
      env: { TMPDIR: path.join(base, "tmp"), QM_FAKE_SCENARIO: scenarioFile, QM_FAKE_LOG: logFile, QM_UPDATE_HOST: "http://127.0.0.1:9" },
    });
    const notices: Array<Record<string, unknown>> = [];
    // The page never reports focus, so no window of the app is focused.
    page = connectBridgeClient(backend.url, {
      onShellRequest: (kind, options) => {
        if (kind !== "notification") return null;
        notices.push(options);
        return true;
      },
    });
    await page.whenOpen();
    const qm = createPageBridge(page);

    await qm.runs.start({ prompt: "Write the launch post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" });
    await vi.waitFor(() => expect(chatFile("team-writer")?.pendingInteractions).toEqual([expect.objectContaining({ kind: "permission", summary: "Create outputs/a.md" })]), { timeout: 10_000 });
    await vi.waitFor(() => expect(notices).toHaveLength(1), { timeout: 10_000 });
    expect(notices[0]).toMatchObject({ title: "Writer needs you", body: "Create outputs/a.md", silent: false });
    const group = runProcessGroup(scenarioFile);
    // The tool and the helper it started.
    expect(group.length).toBeGreaterThanOrEqual(2);

    const running = backend;
    backend = null;
    page.close();
    page = null;
    expect(await running.stop()).toBe(0);

    // Signalled before the back end exited; they may take a moment to go.
    await vi.waitFor(() => expect(stillAlive(group)).toEqual([]), { timeout: 5_000 });
    const chat = chatFile("team-writer");
    expect(chat?.pendingInteractions).toBeUndefined();
    expect(chat?.messages.at(-1)).toMatchObject({
      role: "assistant",
      text: "Request closed when the app quit: Create outputs/a.md",
      interaction: { kind: "permission", tool: "Write", summary: "Create outputs/a.md", reason: "app-quit" },
    });
    // The tool read its deny before it was ended.
    await vi.waitFor(() => expect(readRunCalls(logFile)).toHaveLength(1), { timeout: 10_000 });
    const answers = readRunCalls(logFile)[0].stdin.map((line) => JSON.parse(line) as { type: string; response?: { response: unknown } }).filter((line) => line.type === "control_response");
    expect(answers.map((line) => line.response?.response)).toEqual([{ behavior: "deny", message: "The owner declined this action. Continue the task without it if you can." }]);
    expect(notices).toHaveLength(1);
  });
});
