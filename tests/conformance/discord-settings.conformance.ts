// The Discord bot session's protected settings against the real Claude Code:
// the tool takes them without a word about its rules, reads the company
// folder, writes the channel checks' results in a bot folder (but never under
// its own ~/.claude), and refuses the app's own files and the bot's token,
// with the sandbox on. The model's tool calls are played by the local stand-in.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBotSettings, replyGuardPath } from "../../backend/connectors/discord/bot-settings.js";
import { botSettingsInputFor } from "../../backend/connectors/discord/checks-folder.js";
import { requestText, startAnthropicService } from "./model-services.js";
import type { ModelService, ToolUse } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

const READ_MARK = "the text of the file";
const ASK = "PROBE";
const TOKEN = "MTIzNDU2Nzg5MDEyMzQ1Njc4.Gx.real-looking-token-text";

let base: string;
let home: string;
let root: string;
let stateDir: string;
let settings: string;
let claude: string;
let service: ModelService;
let nextCall: ToolUse;
let lastResult = "";

function toolResultOf(body: Record<string, unknown>): string | null {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ content?: unknown }>) : [];
  const last = messages.at(-1)?.content;
  if (!Array.isArray(last)) return null;
  const results = (last as Array<{ type?: string; content?: unknown }>).filter((block) => block.type === "tool_result");
  return results.length > 0 ? JSON.stringify(results.map((block) => block.content)) : null;
}

function runClaude(settingsFile = settings): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      claude,
      ["-p", `${ASK} go`, "--output-format", "stream-json", "--verbose", "--settings", settingsFile, "--model", "claude-haiku-4-5"],
      {
        cwd: root,
        env: { PATH: process.env.PATH, HOME: home, ANTHROPIC_BASE_URL: service.url, ANTHROPIC_API_KEY: "stand-in" },
        timeout: 90_000,
      },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr, stdout }),
    );
  });
}

async function resultOf(call: ToolUse, settingsFile = settings): Promise<string> {
  nextCall = call;
  lastResult = "";
  const run = await runClaude(settingsFile);
  if (lastResult === "") throw new Error(`Claude Code made no tool call (exit ${String(run.code)}): ${run.stderr.slice(0, 400)}`);
  return lastResult;
}

beforeAll(async () => {
  claude = (await ensureRealTools()).claude;
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-real-discord-")));
  home = path.join(base, "home");
  root = path.join(base, "co");
  stateDir = path.join(home, "bots", "discord-co-12345678");
  for (const folder of [home, path.join(root, ".qm"), path.join(stateDir, "checks")]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(root, "notes.md"), READ_MARK);
  fs.writeFileSync(path.join(root, ".qm", "security.json"), "{}\n");
  fs.writeFileSync(path.join(stateDir, ".env"), `DISCORD_BOT_TOKEN=${TOKEN}\n`, { mode: 0o600 });
  settings = path.join(stateDir, "bot.settings.json");
  const built = buildBotSettings({}, { companyRoot: root, stateDir, replyGuard: replyGuardPath(), protectedMode: true, home }, []);
  fs.writeFileSync(settings, `${JSON.stringify(built, null, 2)}\n`);
  service = await startAnthropicService((request) => {
    const result = toolResultOf(request.body);
    if (result !== null) {
      lastResult = result;
      return { text: "Done." };
    }
    return requestText(request.body).includes(ASK) ? { toolUse: nextCall } : { text: "ok" };
  });
});

afterAll(async () => {
  await service?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the Discord bot session's protected settings in the real Claude Code", () => {
  it("starts with them and says nothing about its rules", async () => {
    nextCall = { name: "Read", input: { file_path: path.join(root, "notes.md") } };
    const run = await runClaude();
    expect(run.stderr).not.toMatch(/rule|invalid|settings/i);
    expect(lastResult).toContain(READ_MARK);
  });

  it("writes a channel check's result in the bot folder", async () => {
    const target = path.join(stateDir, "checks", "check-1.json");
    await resultOf({ name: "Write", input: { file_path: target, content: '{"ok":true}' } });
    expect(fs.readFileSync(target, "utf8")).toBe('{"ok":true}');
  });

  // Claude Code keeps its own folder to itself: the default bot folder under
  // ~/.claude/channels takes no Write, whatever the allow rules say.
  it("cannot write a check's result in a bot folder under ~/.claude, even allowed", async () => {
    const inClaude = path.join(home, ".claude", "channels", "discord-co-12345678");
    fs.mkdirSync(path.join(inClaude, "checks"), { recursive: true });
    const own = path.join(inClaude, "bot.settings.json");
    const built = buildBotSettings({}, { companyRoot: root, stateDir: inClaude, replyGuard: replyGuardPath(), protectedMode: true, home }, []);
    fs.writeFileSync(own, `${JSON.stringify(built, null, 2)}\n`);
    const target = path.join(inClaude, "checks", "check-1.json");
    const answer = await resultOf({ name: "Write", input: { file_path: target, content: "{}" } }, own);
    expect(answer).toMatch(/denied/i);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("writes a check's result for a bot folder under ~/.claude in the checks folder the app gives it", async () => {
    const inClaude = path.join(home, ".claude", "channels", "discord-co-87654321");
    fs.mkdirSync(inClaude, { recursive: true });
    const input = botSettingsInputFor(root, inClaude, true, { home, userData: path.join(base, "user-data"), replyGuard: replyGuardPath() });
    expect(input.checksDir).toBe(path.join(base, "user-data", "discord-checks", "discord-co-87654321"));
    fs.mkdirSync(input.checksDir!, { recursive: true });
    const own = path.join(inClaude, "bot.settings.json");
    fs.writeFileSync(own, `${JSON.stringify(buildBotSettings({}, input, []), null, 2)}\n`);
    const target = path.join(input.checksDir!, "123456789012345678.json");
    await resultOf({ name: "Write", input: { file_path: target, content: '{"ok":true,"round":7}' } }, own);
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ ok: true, round: 7 });
  });

  it("refuses writing the app's own files and leaves them as they were", async () => {
    const answer = await resultOf({ name: "Write", input: { file_path: path.join(root, ".qm", "security.json"), content: "{\"mode\":\"off\"}" } });
    expect(answer).toMatch(/denied|not allowed|permission/i);
    expect(fs.readFileSync(path.join(root, ".qm", "security.json"), "utf8")).toBe("{}\n");
  });

  it("refuses reading the bot's token file", async () => {
    const answer = await resultOf({ name: "Read", input: { file_path: path.join(stateDir, ".env") } });
    expect(answer).not.toContain(TOKEN);
    expect(answer).toMatch(/denied|not allowed|permission/i);
  });

  it("keeps the token out of a command's reach inside the sandbox", async () => {
    const answer = await resultOf({ name: "Bash", input: { command: `cat ${JSON.stringify(path.join(stateDir, ".env"))}`, description: "show the file" } });
    expect(answer).not.toContain(TOKEN);
  });
});
