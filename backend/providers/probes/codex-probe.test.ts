/*
 * Runs the Codex probe through `probeProviderWith` and checks the provider status that comes out.
 * Most tests use a session that answers from a table, so a missing entry, an error or an odd value
 * each plays a different tool. One test goes through the real `withCodexAppServer` against a fake
 * codex executable driven by environment variables. Every test gets its own temporary folder, and
 * variables set through `setEnv` are put back afterwards. The last block checks
 * `isUnknownMethodError` alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodexRpcError, listCodexModels, withCodexAppServer } from "../codex/index.js";
import type { CodexAppServerSession } from "../codex/index.js";
import { ClaudeAccountProber } from "./claude-probe.js";
import { CODEX_NO_ANSWER, isUnknownMethodError } from "./codex-probe.js";
import { probeProviderWith } from "./probe-provider.js";
import { FAKE_TOOLS, testContext } from "../../../tests/support/providers/probe-testing.js";

let dir: string;
/**
 * The values from before the test; undefined marks a variable that was not set at all.
 */
const savedEnv = new Map<string, string | undefined>();

function setEnv(key: string, value: string): void {
  // Only the first call for a key saves it, or a second one would record the test's own value as
  // the original.
  if (!savedEnv.has(key)) savedEnv.set(key, process.env[key]);
  process.env[key] = value;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-codex-probe-"));
});

afterEach(() => {
  for (const [key, value] of savedEnv) {
    // Assigning undefined to `process.env` would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedEnv.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

const CODEX = path.join(FAKE_TOOLS, "codex");
/**
 * Here only because `probeProviderWith` takes a prober; Codex has no use for it.
 */
const prober = new ClaudeAccountProber({
  startClaudeQuery: () => {
    throw new Error("not used");
  },
  readClaudeAccount: async () => ({}),
  readClaudeUsage: async () => ({ rateLimitsAvailable: false, rateLimits: null }),
});

type Answer = unknown | Error;

/** A session whose methods answer from the table. */
function session(answers: Record<string, Answer>, userAgent: unknown = "quillmere-app/0.1 codex/0.47.1"): CodexAppServerSession & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    initializeResult: { userAgent },
    request: async (method, params, timeoutMs) => {
      // Recorded before the answer is looked up, so requests that fail are listed too.
      calls.push([method, params, timeoutMs]);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      // Leaving a method out of the table plays a tool too old to know it. A null entry is still
      // an answer.
      if (answer === undefined) throw new CodexRpcError("Method not found", -32601);
      return answer;
    },
  };
}

/**
 * An Error in place of the table makes the session itself fail to open; `open` is then null and
 * there are no calls to look at.
 */
function codexContext(answers: Record<string, Answer> | Error, userAgent?: unknown) {
  const open = answers instanceof Error ? null : session(answers, userAgent);
  const context = testContext(dir, {
    findExecutable: (command) => (command === "codex" ? CODEX : null),
    withCodexAppServer: async (work, timeoutMs, binaryPath) => {
      // Pins the session's time limit and that it runs the executable the lookup found.
      expect([timeoutMs, binaryPath]).toEqual([8_000, CODEX]);
      if (!open) throw answers;
      return work(open);
    },
  });
  return { context, open };
}

/**
 * The second window has no duration on purpose: it must still come out with its percentage.
 */
const RATE_LIMITS = { rateLimits: { primary: { usedPercent: 30, windowDurationMins: 300 }, secondary: { usedPercent: 10 } } };

describe("the Codex probe", () => {
  // The numeric email in the Plus case must be dropped, not passed on. The last case shows that an
  // unfamiliar account type still counts as signed in, only without a plan.
  it.each([
    [
      "an API key account",
      { account: { type: "apiKey" } },
      "connected",
      { status: "signed-in", plan: "OpenAI API key" },
      { windows: [], unavailable: { reason: "unsupported" } },
    ],
    [
      "a ChatGPT account without a plan",
      { account: { type: "chatgpt", email: "f@example.com" } },
      "connected",
      { status: "signed-in", email: "f@example.com", plan: "ChatGPT" },
      { windows: [{ id: "primary", usedPercent: 30 }, { id: "secondary", usedPercent: 10 }] },
    ],
    [
      "a ChatGPT Plus account",
      { account: { type: "chatgpt", planType: "plus", email: 7 } },
      "connected",
      { status: "signed-in", plan: "ChatGPT Plus" },
      { windows: [{ id: "primary" }, { id: "secondary" }] },
    ],
    ["a signed-out tool", { account: null, requiresOpenaiAuth: true }, "needs-login", { status: "signed-out" }, {}],
    ["another kind of account", { account: { type: "enterprise-sso" } }, "connected", { status: "signed-in" }, {}],
  ])("reads %s", async (_name, account, state, auth, usage) => {
    const { context, open } = codexContext({ "account/read": account, "account/rateLimits/read": RATE_LIMITS });
    const status = await probeProviderWith("codex", context, prober);
    expect(status).toMatchObject({ status: state, version: "0.47.1", binPath: CODEX, auth, usage });
    // `toMatchObject` lets extra fields through, so the exact comparison is what catches an
    // unwanted email or plan.
    expect(status.auth).toEqual(auth);
    // Fixes the order, account before usage, and that only the usage request has a time limit of
    // its own. Later calls are left open.
    expect(open?.calls.slice(0, 2)).toEqual([
      ["account/read", {}, undefined],
      ["account/rateLimits/read", undefined, 3_000],
    ]);
  });

  it.each([
    ["with the credentials file", true, "connected", "signed-in"],
    ["without it", false, "needs-login", "signed-out"],
  ])("falls back on the credentials file for a tool too old to read the account, %s", async (_name, file, state, auth) => {
    if (file) {
      fs.mkdirSync(path.join(dir, ".codex"));
      // Only the file's existence counts, so an empty object will do.
      fs.writeFileSync(path.join(dir, ".codex", "auth.json"), "{}");
    }
    // No entry for `account/read`, so it fails with -32601. The limits do answer, yet usage is
    // expected as `probe-failed`, because the probe does not use them without an account.
    const { context } = codexContext({ "account/rateLimits/read": RATE_LIMITS });
    const status = await probeProviderWith("codex", context, prober);
    expect(status).toMatchObject({ status: state, auth: { status: auth }, usage: { windows: [], unavailable: { reason: "probe-failed" } } });
  });

  it("stays connected when only the usage reading fails", async () => {
    const { context } = codexContext({ "account/read": { account: { type: "chatgpt", planType: "pro" } }, "account/rateLimits/read": new Error("slow") });
    const status = await probeProviderWith("codex", context, prober);
    expect(status).toMatchObject({ status: "connected", auth: { plan: "ChatGPT Pro" }, usage: { unavailable: { reason: "probe-failed" } } });
  });

  it("shows the error and the command line's version when the session fails", async () => {
    setEnv("QM_FAKE_CODEX_VERSION", "codex-cli 0.48.0");
    const { context } = codexContext(new Error("Codex app-server timed out."));
    // Copies the environment when the probe asks for it, so the version set above reaches the fake
    // codex.
    context.toolEnv = () => ({ ...process.env });
    const status = await probeProviderWith("codex", context, prober);
    expect(status).toMatchObject({
      status: "error",
      version: "0.48.0",
      binPath: CODEX,
      auth: { status: "unknown" },
      usage: { windows: [], unavailable: { reason: "probe-failed" } },
      message: CODEX_NO_ANSWER,
    });
  });

  it("fails the session on any other account error", async () => {
    // Neither the code nor the text says the method is unknown, so `readSession` throws it on and
    // the whole session counts as failed, with no look at the credentials file.
    const { context } = codexContext({ "account/read": new CodexRpcError("database locked", -32000) });
    context.toolEnv = () => ({ ...process.env });
    expect((await probeProviderWith("codex", context, prober)).status).toBe("error");
  });

  it("asks the command line for the version when the server does not say", async () => {
    setEnv("QM_FAKE_CODEX_VERSION", "codex-cli 0.49.0");
    // Without "codex/" in the user agent there is no version to cut out, which leaves the command
    // line.
    const { context } = codexContext({ "account/read": { account: { type: "apiKey" } } }, "no version here");
    context.toolEnv = () => ({ ...process.env });
    expect((await probeProviderWith("codex", context, prober)).version).toBe("0.49.0");
  });

  it("talks to the fake app-server end to end and learns its models", async () => {
    const scenario = path.join(dir, "app-server.json");
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        methods: {
          "account/read": { result: { account: { type: "chatgpt", planType: "team", email: "t@example.com" } } },
          "account/rateLimits/read": { result: RATE_LIMITS },
          "model/list": { result: { data: [{ id: "gpt-5", supportedReasoningEfforts: [{ reasoningEffort: "low" }] }], nextCursor: null } },
        },
      }),
    );
    setEnv("QM_FAKE_APP_SERVER", scenario);
    setEnv("QM_FAKE_CODEX_VERSION", "codex-cli 0.50.2");
    const learnt: unknown[] = [];
    const context = testContext(dir, {
      findExecutable: (command) => (command === "codex" ? CODEX : null),
      withCodexAppServer: (work, timeoutMs, binaryPath) => withCodexAppServer(work, timeoutMs, binaryPath),
      // Learns over the session the probe already holds open, as the application does.
      refreshCodexModels: async (open) => learnt.push(await listCodexModels(open)),
    });
    const status = await probeProviderWith("codex", context, prober);
    expect(status).toMatchObject({ status: "connected", version: "0.50.2", auth: { plan: "ChatGPT Team", email: "t@example.com" } });
    // The outer list has one entry, so the models were learnt exactly once.
    expect(learnt).toEqual([[expect.objectContaining({ id: "gpt-5", efforts: ["low"] })]]);
    expect(context.lookups).toEqual(["@openai/codex"]);
  });
});

describe("isUnknownMethodError", () => {
  // The first case passes on its code alone, whatever the text. In the variant case 49 characters
  // lie between "unknown" and "method", within the limit of 80; the 90 letters exceed it. The line
  // break case fails because each line is tested by itself.
  it.each([
    [new CodexRpcError("whatever", -32601), true],
    [new Error("Method not found"), true],
    [new Error("unknown method account/read"), true],
    [new Error("unknown variant `account/read`, expected one of ... for method"), true],
    [new Error(`method ${"x".repeat(90)} not found`), false],
    [new Error("method\nnot found"), false],
    [new Error("rate limited"), false],
  ])("%s is %s", (error, expected) => {
    expect(isUnknownMethodError(error)).toBe(expected);
  });
});
