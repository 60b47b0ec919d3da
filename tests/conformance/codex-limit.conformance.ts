// The real `codex exec --json` at its plan's usage limit, through the real
// back end and its bridge: OpenAI's stand-in refuses the account the way the
// service does, the one-to-one chat gets the limit card and the held message,
// and once the limit is gone "now" sends it again and the real tool answers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { closingEvent, savedHolds as savedHoldsAt } from "../helpers/limit-holds.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import { connectBridgeClient, startBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";
import { requestText, startOpenAiService } from "./model-services.js";
import type { ModelService, OpenAiAnswer, ServiceRequest } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

interface RunEventPayload {
  runId: string;
  chatId: string;
  type: string;
  data?: string;
  limit?: { holdId: string; provider: string; status: string };
}

type Message = Record<string, unknown> & { role: string; text: string };

const OPENAI_KEY_VARIABLE = "QM_STANDIN_OPENAI_KEY";
const CODER_PAGE = "---\nmodel: gpt-5.4\n---\n# Coder\n\nYou look after the company's scripts.\n";
const ASK = "Please tidy the build script.";
const REPLY = "Codex tidied the build script.";

let base: string;
let root: string;
let openai: ModelService;
let backend: StartedBackend;
let page: SocketTransport;
let qm: QmBridge;
let atLimit = true;
const seen: RunEventPayload[] = [];
const resent: Array<{ chatId: string; runId: string }> = [];

function lastUserText(request: ServiceRequest): string {
  const input = Array.isArray(request.body.input) ? (request.body.input as Array<{ role?: string }>) : [];
  return requestText(input.filter((item) => item.role === "user").at(-1));
}

function codexAnswer(): OpenAiAnswer {
  return atLimit ? { usageLimit: { planType: "plus", resetsAt: Math.floor(Date.now() / 1000) + 3 * 3600 } } : REPLY;
}

function turnCalls(): ServiceRequest[] {
  return openai.requests.filter((request) => request.path === "/v1/responses" && lastUserText(request).includes(ASK));
}

function chatMessages(): Message[] {
  const file = path.join(root, ".qm", "chats", "team-coder.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { messages: Message[] }).messages : [];
}



const savedHolds = () => savedHoldsAt<{ hold: { holdId: string; status: string }; request: Record<string, unknown> }>(base);
const closing = (runId: string) => closingEvent(seen, runId, 90_000);

beforeAll(async () => {
  const tools = await ensureRealTools();
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-real-codex-limit-")));
  const home = path.join(base, "home");
  const tmp = path.join(base, "tmp");
  root = path.join(home, "Quillmere");
  fs.mkdirSync(tmp, { recursive: true });
  openai = await startOpenAiService(codexAnswer);

  // Only the real Codex on the tool path, first.
  const bin = path.join(home, ".local", "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(tools.codex, path.join(bin, "codex"));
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
  fs.mkdirSync(path.join(root, "Team", "coder"), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", "coder", "CLAUDE.md"), CODER_PAGE);

  backend = await startBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    fakeTools: false,
    timeoutMs: 60_000,
    env: {
      // Either would point Codex at this machine's own account.
      OPENAI_API_KEY: undefined,
      OPENAI_BASE_URL: undefined,
      PATH: process.env.PATH ?? "",
      CODEX_HOME: path.join(home, ".codex"),
      TMPDIR: tmp,
      [OPENAI_KEY_VARIABLE]: "standin-openai-key",
      QM_UPDATE_HOST: "http://127.0.0.1:9",
    },
  });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  qm = createPageBridge(page);
  qm.events.on("event:run", (payload: unknown) => seen.push(payload as RunEventPayload));
  qm.events.on("event:chat-run-started", (payload: unknown) => resent.push(payload as { chatId: string; runId: string }));
});

afterAll(async () => {
  page?.close();
  await backend?.stop();
  await openai?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the real codex exec at its usage limit, through the app", () => {
  it("leaves a limit card and a held message, which \"now\" sends again once the limit is gone", async () => {
    const started = (await qm.runs.start({ prompt: ASK, provider: "codex", approval: "auto", agentId: "team-coder", chatId: "team-coder" })) as { runId: string };
    const limit = await closing(started.runId);
    expect(limit, `the run ended with: ${limit.data ?? ""}\n${backend.stderr()}`).toMatchObject({ type: "limit", limit: { provider: "codex", status: "waiting" } });
    // The real tool asked the service and was refused, rather than failing before it.
    expect(turnCalls().length).toBeGreaterThan(0);
    const holdId = limit.limit!.holdId;
    await vi.waitFor(() => expect(chatMessages()).toHaveLength(2), { timeout: 10_000 });
    const [asked, card] = chatMessages();
    expect(asked).toMatchObject({ role: "user", text: ASK });
    expect(card).toMatchObject({ role: "assistant", text: "", provider: "codex", limit: limit.limit });
    await vi.waitFor(() => expect(savedHolds()).toEqual([expect.objectContaining({ hold: limit.limit, request: expect.objectContaining({ prompt: ASK, existingMessageId: asked!.id }) })]), {
      timeout: 10_000,
    });

    atLimit = false;
    await qm.runs.limitResend(holdId, "now");
    await vi.waitFor(() => expect(resent).toHaveLength(1), { timeout: 10_000 });
    const again = await closing(resent[0]!.runId);
    expect(again, `the resend ended with: ${again.data ?? ""}\n${backend.stderr()}`).toMatchObject({ type: "done", data: REPLY });
    await vi.waitFor(() => expect(chatMessages()).toHaveLength(3), { timeout: 10_000 });
    expect(chatMessages()[2]).toMatchObject({ role: "assistant", text: REPLY, provider: "codex", replyTo: asked!.id });
    await vi.waitFor(() => expect(savedHolds()[0]!.hold.status).toBe("resent"), { timeout: 10_000 });
  });
});
