// What a phone's sign-in asks of the real tools: Codex takes an API key on
// standard input and keeps it, refuses one given as an argument, and knows
// `login --device-auth` (so the app never mistakes it for an older Codex and
// falls back to the pasted callback); Claude Code takes the code typed on
// its terminal after its sign-in page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoginEvent } from "../../common/index.js";
import { createLoginDeps } from "../../backend/providers/login.js";
import { LoginSessions } from "../../backend/providers/login-sessions.js";
import { ensureRealTools, removeWhenSettled } from "./real-tools.js";
import type { RealTools } from "./real-tools.js";

const KEY = "sk-conformance-3f2e1d0c";
// The words an older Codex uses for a flag it does not know, as the sign-in flows read them.
const UNKNOWN_FLAG = /unexpected argument|invalid option|\b(?:unrecognized|unknown) (?:option|argument|flag)\b/i;

let base: string;
let tools: RealTools;

beforeAll(async () => {
  tools = await ensureRealTools();
  // Codex refuses to make its helper links under the system temporary folder.
  base = fs.mkdtempSync(path.join(os.homedir(), ".qm-phone-sign-in-conformance-"));
});

afterAll(async () => {
  if (base) await removeWhenSettled(base);
});

function toolEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CODEX_HOME: home, BROWSER: "true", DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", TERM: "xterm-256color" };
  delete env.ANTHROPIC_API_KEY;
  delete env.OPENAI_API_KEY;
  return env;
}

function signIns(program: string, home: string): { sessions: LoginSessions; events: LoginEvent[] } {
  const env = toolEnv(home);
  const events: LoginEvent[] = [];
  const sessions = new LoginSessions({
    ...createLoginDeps((event) => events.push(event)),
    findCommand: () => program,
    terminalEnv: () => env,
    toolEnv: () => env,
    companyFolder: () => home,
    withLock: (_provider, work) => work(),
    raiseLoginGeneration: () => undefined,
    refreshAfterLogin: async () => undefined,
  });
  return { sessions, events };
}

const outputOf = (events: LoginEvent[]): string => events.filter((event) => event.type === "output").map((event) => event.data).join("");

describe("the real tools under a phone's sign-in", () => {
  it("codex login --with-api-key reads the key from standard input and keeps it", async () => {
    const home = fs.mkdtempSync(path.join(base, "codex-key-"));
    const { sessions } = signIns(tools.codex, home);
    const result = await sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, new AbortController().signal);
    expect(result).toEqual({ exitCode: 0, launch: "spawned" });
    expect(JSON.parse(fs.readFileSync(path.join(home, "auth.json"), "utf8"))).toMatchObject({ OPENAI_API_KEY: KEY });
  });

  it("codex login --with-api-key refuses a key given as an argument and keeps nothing", async () => {
    const home = fs.mkdtempSync(path.join(base, "codex-argv-"));
    const code = await new Promise<number | null>((resolve) => {
      const child = execFile(tools.codex, ["login", "--with-api-key", KEY], { env: toolEnv(home) }, () => resolve(child.exitCode));
      child.stdin?.end();
    });
    expect(code).not.toBe(0);
    expect(fs.existsSync(path.join(home, "auth.json"))).toBe(false);
  });

  it("codex knows login --device-auth", async () => {
    const home = fs.mkdtempSync(path.join(base, "codex-device-"));
    const { sessions, events } = signIns(tools.codex, home);
    try {
      expect(await sessions.startLoginTerminal("codex", ["login", "--device-auth"], [])).toBe("spawned");
      // Offline it cannot ask for a code and ends; online it shows the page and waits.
      await expect.poll(() => events.some((event) => event.type === "exit" || event.type === "link")).toBe(true);
      expect(outputOf(events)).not.toMatch(UNKNOWN_FLAG);
    } finally {
      sessions.stopAll();
    }
  });

  it("claude auth login takes the code typed after its page", async () => {
    const home = fs.mkdtempSync(path.join(base, "claude-code-"));
    const { sessions, events } = signIns(tools.claude, home);
    try {
      await sessions.startLoginTerminal("claude", ["auth", "login"], [["/login"], []], { sessionId: "phone-claude" });
      await expect.poll(() => sessions.terminalLink("claude")?.final).toBe(true);
      await expect.poll(() => outputOf(events)).toMatch(/Paste code here if prompted > $/);
      expect(sessions.loginSubmitLine("claude", "phone-claude", "code-from-the-page#state")).toBe(true);
      // The tool goes on with the code: offline its exchange fails, and it ends.
      await expect.poll(() => events.some((event) => event.type === "exit")).toBe(true);
    } finally {
      sessions.stopAll();
    }
  });
});
