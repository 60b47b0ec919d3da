// The real tools' own sign-ins in the app's sign-in terminal: offline, Codex
// and Claude Code still print their sign-in address (Claude Code's as a
// terminal hyperlink), and the app reads exactly that address from the output.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoginEvent } from "../../common/index.js";
import { createLoginDeps } from "../../backend/providers/login.js";
import { LoginSessions } from "../../backend/providers/login-sessions.js";
import { ensureRealTools, removeWhenSettled } from "./real-tools.js";
import type { RealTools } from "./real-tools.js";

let base: string;
let tools: RealTools;

beforeAll(async () => {
  tools = await ensureRealTools();
  // Codex refuses to make its helper links under the system temporary folder, and says so.
  base = fs.mkdtempSync(path.join(os.homedir(), ".qm-login-conformance-"));
});

afterAll(async () => {
  // Setup can fail in ensureRealTools before `base` is assigned, and then there is no folder to
  // remove.
  if (base) await removeWhenSettled(base);
});

/**
 * Builds a LoginSessions for one tool with a home of its own. The returned `events` array is live:
 * it fills as the sessions emit, so read it after the wait. The caller must call stopAll.
 */
function signIn(program: string, provider: "claude" | "codex"): { sessions: LoginSessions; events: LoginEvent[] } {
  const home = fs.mkdtempSync(path.join(base, `${provider}-`));
  // The overrides follow the spread of process.env, so they win over the machine's values. BROWSER
  // names the command `true`, which exits at once and opens no window.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CODEX_HOME: home, BROWSER: "true", DISABLE_AUTOUPDATER: "1", DISABLE_TELEMETRY: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", TERM: "xterm-256color" };
  // Deleted from the copy only; process.env keeps its keys for the rest of the process.
  delete env.ANTHROPIC_API_KEY;
  delete env.OPENAI_API_KEY;
  const events: LoginEvent[] = [];
  // The real login dependencies come first in the object, so the entries after them replace
  // theirs. Whichever provider is asked for, findCommand gives `program`.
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

describe("the real tools' sign-in links", () => {
  it("reads the whole OpenAI address codex login prints", async () => {
    const { sessions, events } = signIn(tools.codex, "codex");
    try {
      expect(await sessions.startLoginTerminal("codex", ["login"], [])).toBe("spawned");
      await expect.poll(() => sessions.terminalLink("codex")?.final).toBe(true);
      const link = sessions.terminalLink("codex")?.link ?? "";
      expect(link.startsWith("https://auth.openai.com/oauth/authorize?")).toBe(true);
      const address = new URL(link);
      expect(address.searchParams.get("response_type")).toBe("code");
      // Any non-blank state passes. A missing parameter reads as null and fails the match.
      expect(address.searchParams.get("state")).toMatch(/\S/);
      expect(address.searchParams.get("originator")).toBe("codex_cli_rs");
      // Several link events may arrive on the way; only the last has to equal the final link.
      expect(events.filter((event) => event.type === "link").at(-1)?.data).toBe(link);
    } finally {
      // Runs even when an expectation fails, so the tool is told to stop before afterAll removes
      // its home.
      sessions.stopAll();
    }
  });

  it("reads exactly the address of Claude Code's hyperlink", async () => {
    const { sessions, events } = signIn(tools.claude, "claude");
    try {
      await sessions.startLoginTerminal("claude", ["auth", "login"], [["/login"], []]);
      await expect.poll(() => sessions.terminalLink("claude")?.final).toBe(true);
      // The chunks are joined first because an escape sequence can be split across two output
      // events.
      const output = events.filter((event) => event.type === "output").map((event) => event.data).join("");
      // The address as the tool wrapped it in its hyperlink.
      // eslint-disable-next-line no-control-regex
      const wrapped = /\u001b\]8;;(https:[^\u0007\u001b]+)/.exec(output)?.[1];
      // The pattern captures from `https:` up to the next BEL or ESC character, where the
      // hyperlink's address ends. Without this check, two undefined values would compare as equal
      // below.
      expect(wrapped).toBeDefined();
      expect(sessions.terminalLink("claude")?.link).toBe(wrapped);
      // Stricter than the Codex test: exactly one link event may have been sent, so a partial
      // address announced earlier would fail here.
      expect(events.filter((event) => event.type === "link").map((event) => event.data)).toEqual([wrapped]);
    } finally {
      sessions.stopAll();
    }
  });
});
