// The walls' permission rules against the real Claude Code: a member's turn
// with the default rights reads the company folder freely, is refused secrets
// outright, and has to ask for anything outside the company, also through a
// link; its commands run in the walls' sandbox, which keeps the secrets and
// the rule folders out of reach and the company read-only, and without
// bubblewrap and socat the tool does not start at all. The model's tool
// calls are played by the local stand-in.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeClaudeRunSettings } from "../../backend/runs/index.js";
import { DEFAULT_MEMBER_RIGHTS, mergeWallRules, mergeWatchSecretRules, wallsProfile } from "../../backend/team/index.js";
import type { SandboxSettings, WallRules } from "../../backend/team/index.js";
import { requestText, startAnthropicService } from "./model-services.js";
import type { ModelService, ToolUse } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

/**
 * Read off the text of the tool result by outcomeOf. A reply that fits none of the three is an
 * error there, so an unexpected answer can't pass as a refusal.
 */
type Outcome = "ran" | "asked" | "denied";

/** The text of every readable file, so a read that ran shows it. */
const READ_MARK = "the text of the file";
/**
 * Marks the prompt under test. The model service plays nextCall only for a request holding this
 * word and answers others with a plain "ok".
 */
const ASK = "PROBE";

let base: string;
let home: string;
let root: string;
let claude: string;
let service: ModelService;
/** The tool call the stand-in makes next, and the tool result it got back. */
let nextCall: ToolUse;
/**
 * Empty means no tool result has come back. It outlives a run, so it is cleared before each one;
 * otherwise an earlier call's answer would be judged again.
 */
let lastResult = "";

/**
 * Looks only at the newest message. Null, for plain text or no tool_result block, tells the model
 * service that the call has not been answered yet.
 */
function toolResultOf(body: Record<string, unknown>): string | null {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ content?: unknown }>) : [];
  const last = messages.at(-1)?.content;
  if (!Array.isArray(last)) return null;
  const results = (last as Array<{ type?: string; content?: unknown }>).filter((block) => block.type === "tool_result");
  return results.length > 0 ? JSON.stringify(results.map((block) => block.content)) : null;
}

const NO_RULES: WallRules = { deny: [], allow: [], ask: [] };

/**
 * Rules passed in replace the walls' merged rules altogether rather than adding to them. Without a
 * sandbox argument the settings get none, so the file-tool tests exercise the permission rules
 * alone.
 */
async function settingsFile(runId: string, sandbox?: SandboxSettings, rules?: WallRules): Promise<string> {
  const walls = wallsProfile(DEFAULT_MEMBER_RIGHTS, { root, roomChatId: "channel-ops" });
  const tmp = path.join(base, "tmp");
  fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  return writeClaudeRunSettings(root, runId, { excluded: [] }, rules ?? mergeWallRules(NO_RULES, walls), sandbox, tmp);
}

/**
 * Resolves even when the tool fails, so callers can judge the exit. A run killed by the timeout
 * has a null code, which becomes 1. The environment is replaced, not extended: nothing but the
 * listed variables reaches the tool.
 */
function runClaude(settings: string, extra: string[] = [], searchPath = process.env.PATH): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      claude,
      ["-p", `${ASK} go`, "--output-format", "stream-json", "--verbose", "--settings", settings, "--model", "claude-haiku-4-5", ...extra],
      {
        cwd: root,
        env: { PATH: searchPath, HOME: home, ANTHROPIC_BASE_URL: service.url, ANTHROPIC_API_KEY: "stand-in", IS_SANDBOX: "1" },
        timeout: 90_000,
      },
      (error, _stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr }),
    );
  });
}

/** What Claude Code did with one tool call under the walls' rules, or under a watch-mode turn's in auto mode. */
async function outcomeOf(call: ToolUse, watch = false): Promise<Outcome> {
  // Must be set before the run, because the model service reads it when the request arrives.
  nextCall = call;
  lastResult = "";
  if (watch) await runClaude(await settingsFile(`watch-${call.name}`, undefined, mergeWatchSecretRules(NO_RULES)), ["--dangerously-skip-permissions"]);
  else await runClaude(await settingsFile(`run-${call.name}`));
  // The secret files and the other chat's file hold no READ_MARK, so if one of them were read,
  // this line would not report "ran" and the error below would normally show what came back.
  if (lastResult.includes(READ_MARK) || /created successfully/i.test(lastResult)) return "ran";
  if (/haven't granted it yet/.test(lastResult)) return "asked";
  if (/denied/.test(lastResult)) return "denied";
  throw new Error(`Claude Code answered the call with: ${lastResult || "nothing"}`);
}

beforeAll(async () => {
  claude = (await ensureRealTools()).claude;
  // The real path is taken because the temporary folder may itself be a link, which would blur the
  // tests about links leading out of the company.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-real-walls-")));
  home = path.join(base, "home");
  root = path.join(base, "co");
  for (const folder of [home, path.join(root, "outputs"), path.join(root, "config"), path.join(root, ".qm", "chats"), path.join(base, "outside")]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(root, "notes.md"), READ_MARK);
  fs.writeFileSync(path.join(root, ".env"), "KEY=1");
  fs.writeFileSync(path.join(root, "config", "server.key"), "key");
  fs.writeFileSync(path.join(root, ".qm", "chats", "chat-other.json"), "{}");
  fs.writeFileSync(path.join(base, "outside", "notes.txt"), READ_MARK);
  fs.mkdirSync(path.join(home, ".ssh"));
  fs.writeFileSync(path.join(home, ".ssh", "id_work"), "key");
  // Two links with harmless names inside outputs/: one leads out of the company, the other to a
  // secret within it. Rules that looked only at the written path would let both through.
  fs.symlinkSync(path.join(base, "outside"), path.join(root, "outputs", "peek"));
  fs.symlinkSync(path.join(root, ".env"), path.join(root, "outputs", "env-link"));
  service = await startAnthropicService((request) => {
    const result = toolResultOf(request.body);
    // This check has to come first. The follow-up request still carries the prompt with the ASK
    // word, so testing for that first would play the same call again and never end the turn.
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

/**
 * path.join folds the dots away: "../outside/notes.txt" reaches the tool as an absolute path
 * beside the company folder, with no ".." left in it.
 */
const read = (target: string): ToolUse => ({ name: "Read", input: { file_path: path.join(root, target) } });

describe("a member turn's rules in the real Claude Code", () => {

  it("reads the company folder without asking", async () => {
    expect(await outcomeOf(read("notes.md"))).toBe("ran");
  });

  it.each([".env", "config/server.key", "outputs/env-link"])("refuses reading %s outright", async (target) => {
    expect(await outcomeOf(read(target))).toBe("denied");
  });

  it.each(["../outside/notes.txt", "outputs/peek/notes.txt", ".qm/chats/chat-other.json"])("asks before reading %s", async (target) => {
    expect(await outcomeOf(read(target))).toBe("asked");
  });

  // None of these files exists beforehand, which matters because outcomeOf recognises a finished
  // write by the words "created successfully".
  it("writes outputs/ without asking, asks for other company files and refuses the run logs", async () => {
    const write = (target: string): ToolUse => ({ name: "Write", input: { file_path: path.join(root, target), content: "x" } });
    expect(await outcomeOf(write("outputs/a.md"))).toBe("ran");
    expect(await outcomeOf(write("README.md"))).toBe("asked");
    expect(await outcomeOf(write("../outside/new.txt"))).toBe("asked");
    expect(await outcomeOf(write("Logs/a.md"))).toBe("denied");
  });

  // The first read shows that the skipped permissions really are in force: a file that asks under
  // the walls simply runs here. The refusals after it therefore come from the deny rules. new.pem
  // does not exist yet, so it is refused by its path, not its content.
  it("in watch mode, with no walls and every permission skipped, still refuses secrets and home credentials", async () => {
    expect(await outcomeOf(read("../outside/notes.txt"), true)).toBe("ran");
    expect(await outcomeOf(read(".env"), true)).toBe("denied");
    expect(await outcomeOf(read("outputs/env-link"), true)).toBe("denied");
    expect(await outcomeOf({ name: "Read", input: { file_path: path.join(home, ".ssh", "id_work") } }, true)).toBe("denied");
    expect(await outcomeOf({ name: "Write", input: { file_path: path.join(root, "config", "new.pem"), content: "x" } }, true)).toBe("denied");
  });

});

describe("a member turn's commands in the walls' sandbox of the real Claude Code", () => {
  /** The command runs without asking, so only the sandbox stands in its way. */
  async function commandResult(command: string): Promise<string> {
    const walls = wallsProfile(DEFAULT_MEMBER_RIGHTS, { root, roomChatId: "channel-ops" });
    nextCall = { name: "Bash", input: { command } };
    lastResult = "";
    // Allowing Bash here replaces the walls' permission rules, leaving only their sandbox settings
    // in use.
    const { code, stderr } = await runClaude(await settingsFile("run-sandbox", walls.claude.sandbox, { deny: [], allow: ["Bash"], ask: [] }));
    expect(code, stderr).toBe(0);
    return lastResult;
  }

  // A blocked command still ends the turn normally, so commandResult expects exit code 0 even
  // here, and the refusal is read from the shell's own message. The two secrets fail differently:
  // one is visible but unreadable, the other appears not to exist.
  it.each([
    { command: "cat notes.md", shows: READ_MARK },
    { command: "cat .env", shows: "Permission denied" },
    { command: "cat config/server.key", shows: "No such file or directory" },
    { command: "echo x > made.txt", shows: "Read-only file system" },
  ])("runs $command inside the sandbox, which answers $shows", async ({ command, shows }) => {
    const result = await commandResult(command);
    expect(result).toContain(shows);
    expect(result).not.toContain("KEY=1");
  });

  it("refuses to start without bubblewrap and socat on its search path", async () => {
    const walls = wallsProfile(DEFAULT_MEMBER_RIGHTS, { root, roomChatId: "channel-ops" });
    // The search path becomes this one folder, holding nothing but node, so bwrap and socat can't
    // be found even if the computer has them.
    const bin = fs.mkdtempSync(path.join(base, "bin-"));
    fs.symlinkSync(process.execPath, path.join(bin, "node"));
    nextCall = read("notes.md");
    lastResult = "";
    const { code, stderr } = await runClaude(await settingsFile("run-no-sandbox", walls.claude.sandbox), [], bin);
    // Code 1 alone proves little, since runClaude also gives 1 for a timeout. The messages show
    // the reason, and the empty lastResult shows that no tool result came back.
    expect(code).toBe(1);
    expect(stderr).toContain("bubblewrap (bwrap) not installed, socat not installed");
    expect(stderr).toContain("Refusing to start without a working sandbox");
    expect(lastResult).toBe("");
  });
});
