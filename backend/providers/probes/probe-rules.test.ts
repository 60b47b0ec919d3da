import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasClaudeCredentials, hasCodexAuthFile } from "./credentials.js";
import { isOwnedByApp } from "./probe-provider.js";
import { redactReason } from "./redact.js";
import { firstVersionLine } from "./version-line.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-probe-rules-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("firstVersionLine", () => {
  it.each([
    ["2.1.300 (Claude Code)\n", "2.1.300"],
    ["\n\n  codex-cli 0.46.0  \nmore", "0.46.0"],
    ["grok 0.1.120-beta.2\n", "0.1.120-beta.2"],
    ["Rozi Vavi nightly\n1.2.3", "Rozi Vavi nightly"],
    ["   \n", undefined],
    ["", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(firstVersionLine(text)).toBe(expected);
  });
});

describe("redactReason", () => {
  it.each([
    [new Error("401 from api: Bearer abc.def-123 was refused"), "401 from api: Bearer [redacted] was refused"],
    [new Error("bad key sk-ant-XYZ and task-force"), "bad key [redacted] and ta[redacted]"],
    ["  many\n\n  spaces\t here ", "many spaces here"],
    [{ message: "BEARER token123" }, "Bearer [redacted]"],
    [{ code: 7 }, "Unknown error"],
    [new Error("   "), "Unknown error"],
  ])("redacts %j", (error, expected) => {
    expect(redactReason(error)).toBe(expected);
  });
});

describe("hasClaudeCredentials", () => {
  const never = async (): Promise<number> => {
    throw new Error("the keychain must not be asked");
  };

  it.each([
    ["an API key", { ANTHROPIC_API_KEY: "key" }, true],
    ["an auth token", { ANTHROPIC_AUTH_TOKEN: "token" }, true],
    ["an OAuth token", { CLAUDE_CODE_OAUTH_TOKEN: "token" }, true],
    ["a blank key", { ANTHROPIC_API_KEY: "   " }, false],
    ["nothing", {}, false],
  ])("answers from the environment with %s", async (_name, env, expected) => {
    expect(await hasClaudeCredentials(env, { home: dir, platform: "linux", exitCode: never })).toBe(expected);
  });

  it("finds the credentials file", async () => {
    fs.mkdirSync(path.join(dir, ".claude"));
    fs.writeFileSync(path.join(dir, ".claude", ".credentials.json"), "{}");
    expect(await hasClaudeCredentials({}, { home: dir, platform: "darwin", exitCode: never })).toBe(true);
  });

  it.each([
    [0, true],
    [44, false],
    [124, false],
  ])("asks the macOS keychain only on macOS (exit code %i)", async (code, expected) => {
    const asked: string[][] = [];
    const exitCode = async (command: string, args: readonly string[]): Promise<number> => {
      asked.push([command, ...args]);
      return code;
    };
    expect(await hasClaudeCredentials({}, { home: dir, platform: "darwin", exitCode })).toBe(expected);
    expect(asked).toEqual([["security", "find-generic-password", "-s", "Claude Code-credentials"]]);
    expect(await hasClaudeCredentials({}, { home: dir, platform: "linux", exitCode })).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it("finds the Codex credentials file", () => {
    expect(hasCodexAuthFile(dir)).toBe(false);
    fs.mkdirSync(path.join(dir, ".codex"));
    fs.writeFileSync(path.join(dir, ".codex", "auth.json"), "{}");
    expect(hasCodexAuthFile(dir)).toBe(true);
  });
});

describe("isOwnedByApp", () => {
  it("owns an executable inside the provider's tools folder, also through links", () => {
    const tools = path.join(dir, "tools");
    const target = path.join(tools, "codex", "package", "vendor", "bin", "codex");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, "");
    fs.mkdirSync(path.join(tools, "codex", "bin"));
    fs.symlinkSync("../package/vendor/bin/codex", path.join(tools, "codex", "bin", "codex"));
    const elsewhere = path.join(dir, "bin", "codex");
    fs.mkdirSync(path.dirname(elsewhere));
    fs.symlinkSync(target, elsewhere);
    fs.mkdirSync(path.join(tools, "codex-other"));
    fs.writeFileSync(path.join(tools, "codex-other", "codex"), "");

    expect(isOwnedByApp(path.join(tools, "codex", "bin", "codex"), tools, "codex")).toBe(true);
    expect(isOwnedByApp(elsewhere, tools, "codex")).toBe(true);
    expect(isOwnedByApp(path.join(tools, "codex-other", "codex"), tools, "codex")).toBe(false);
    expect(isOwnedByApp(path.join(tools, "codex"), tools, "codex")).toBe(false);
    expect(isOwnedByApp(target, tools, "grok")).toBe(false);
    expect(isOwnedByApp(path.join(dir, "missing"), tools, "codex")).toBe(false);
  });
});
