/*
 * Runs probeProviderWith against fake command line tools and in-memory clients, and checks the
 * status each probe reports for grok, muse and gemini, plus how a missing or app-owned tool is
 * reported. A test builds a context with testContext, replaces the functions it wants to steer,
 * runs the probe, then asserts on the returned status and on what the context recorded, such as
 * saves, lookups and model lists. Everything on disk lives in one temporary folder that is made
 * before each test and removed after it, so the helpers that read it must be called from inside a
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AcpAgent } from "../acp/index.js";
import { AcpRpcError } from "../rpc/index.js";
import { MuseClient } from "../muse/index.js";
import type { MuseClientOptions } from "../muse/index.js";
import { ClaudeAccountProber } from "./claude-probe.js";
import { GEMINI_AGENT_VERSION } from "./gemini-probe.js";
import { GROK_NO_ANSWER, classifyGrokModels } from "./grok-probe.js";
import { MUSE_NO_ANSWER } from "./muse-probe.js";
import type { MuseClientLike, RunCaptured } from "./probe-context.js";
import { probeProviderWith } from "./probe-provider.js";
import { FAKE_TOOLS, testContext } from "../../../tests/support/providers/probe-testing.js";

let dir: string;

beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so test runs going on at the same time get
  // separate folders.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-agent-probes-"));
});

afterEach(() => {
  // The recursive option is needed because tests fill the folder; force keeps a path that is
  // already gone from failing the cleanup.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * probeProviderWith takes a Claude prober whatever the provider id. The one Claude case in these
 * tests finds no executable, so no query should start, and startClaudeQuery throws if one does.
 */
const prober = new ClaudeAccountProber({
  startClaudeQuery: () => {
    throw new Error("not used");
  },
  readClaudeAccount: async () => ({}),
  readClaudeUsage: async () => ({ rateLimitsAvailable: false, rateLimits: null }),
});

/**
 * The returned path goes to a fake tool through QM_FAKE_SCENARIO, which is how a test scripts what
 * a real child process answers.
 */
function scenarioFile(content: unknown): string {
  // Random base 36 digits keep several scenarios in one folder apart: 0.5 prints as "0.i",
  // slice(2) drops the "0.", and the file is scenario-i.json.
  const file = path.join(dir, `scenario-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

describe("the Grok probe", () => {
  const GROK = path.join(FAKE_TOOLS, "grok");

  // Scripts the captured runs in order: each call takes the next entry off the list passed in, so
  // that array shrinks as the probe asks. An Error entry makes the run reject.
  function grokContext(runs: (RunCaptured | Error)[]) {
    const calls: { args: readonly string[]; timeoutMs: number; maxChars: number }[] = [];
    const context = testContext(dir, {
      findExecutable: (command) => (command === "grok" ? GROK : null),
      // The key is planted so that a test can check it is gone from the agent's environment. The
      // version does not come through runCaptured, which is why the recorded calls hold nothing
      // but "models" runs.
      toolEnv: () => ({ PATH: process.env.PATH ?? "", XAI_API_KEY: "secret", QM_FAKE_GROK_VERSION: "grok 0.1.121" }),
      runCaptured: async (_command, args, options) => {
        calls.push({ args, timeoutMs: options.timeoutMs, maxChars: options.maxChars });
        // Once the script is used up, further runs end at once with no output, so an unexpected
        // extra call shows up in the calls list and does not crash here.
        const run = runs.shift() ?? { stdout: "", stderr: "", timedOut: false };
        if (run instanceof Error) throw run;
        return run;
      },
    });
    return { context, calls };
  }

  // A refusal has to win over a sign-in phrase, since "Not logged in" contains "logged in" and
  // "NOT AUTHENTICATED" contains "authenticated" once case is ignored. A bare model list counts as
  // connected, while white space alone says nothing.
  it.each([
    ["Not logged in. Run grok login.", "needs-login"],
    ["error: NOT AUTHENTICATED", "needs-login"],
    ["You are logged in as f@example.com", "connected"],
    ["Authenticated via API key", "connected"],
    ["grok-4\ngrok-4-fast", "connected"],
    ["  \n ", "unknown"],
  ])("reads %j as %s", (text, expected) => {
    expect(classifyGrokModels(text)).toBe(expected);
  });

  it("asks twice when the tool says it is not logged in", async () => {
    const { context, calls } = grokContext([
      { stdout: "not logged in", stderr: "", timedOut: false },
      { stdout: "not logged in", stderr: "", timedOut: false },
    ]);
    const status = await probeProviderWith("grok", context, prober);
    expect(status).toMatchObject({ status: "needs-login", version: "0.1.121", auth: { status: "signed-out" }, usage: { unavailable: { reason: "not-tracked" } } });
    // Comparing the whole list also proves there is no third attempt: one "not logged in" is asked
    // again, and the second one is final.
    expect(calls.map((call) => call.args)).toEqual([["models"], ["models"]]);
    expect(calls[0]).toMatchObject({ timeoutMs: 2_500, maxChars: 32_768 });
  });

  // The second run carries some text but timed out, so its text is not taken as an answer and the
  // result is an error, not a sign-in state.
  it("gives an error after two silent runs", async () => {
    const { context, calls } = grokContext([
      { stdout: "", stderr: "", timedOut: true },
      { stdout: "partial", stderr: "", timedOut: true },
    ]);
    const status = await probeProviderWith("grok", context, prober);
    expect(status).toMatchObject({ status: "error", message: GROK_NO_ANSWER, version: "0.1.121" });
    // With no answer the probe makes no claim about the sign-in, yet the version it read
    // separately is still reported.
    expect(status.auth).toBeUndefined();
    expect(calls).toHaveLength(2);
  });

  it("stops asking once connected and learns the models from the agent without provider keys", async () => {
    // A timed-out first run leads to a second one, and the clear answer of that second run settles
    // the status.
    const { context, calls } = grokContext([{ stdout: "", stderr: "", timedOut: true }, { stdout: "You are logged in", stderr: "", timedOut: false }]);
    const started: { args?: readonly string[]; env?: NodeJS.ProcessEnv; cwd?: string }[] = [];
    // Replaced after the context was built, which works because the probe looks the function up on
    // the context when it needs it. The stub keeps the options so that arguments, folder and
    // environment can be checked.
    context.startGrokAgent = (options) => {
      started.push(options);
      return { initialize: async () => ({ models: { availableModels: [] } }), close: () => undefined };
    };
    const status = await probeProviderWith("grok", context, prober);
    expect(status).toMatchObject({ status: "connected", auth: { status: "signed-in" }, binPath: GROK });
    expect(calls).toHaveLength(2);
    expect(started[0]).toMatchObject({ args: ["--permission-mode", "default", "agent", "stdio"], cwd: path.join(dir, "tmp") });
    // toolEnv did supply this key, so its absence shows that the probe removes it before starting
    // the agent.
    expect(started[0]!.env?.XAI_API_KEY).toBeUndefined();
    // The agent's initialize result is handed to the context whole, not reduced to its model list.
    expect(context.grokModels).toEqual([{ models: { availableModels: [] } }]);
  });

  // runCaptured is not replaced here, so a real child process writes both streams. The 70,000
  // characters of standard output pass the probe's cap of 32,768, and the message on standard
  // error must still decide the status.
  it("reads what standard error says after a standard output too long to keep whole", async () => {
    const context = testContext(dir, {
      findExecutable: (command) => (command === "grok" ? GROK : null),
      toolEnv: () => ({
        PATH: process.env.PATH ?? "",
        QM_FAKE_VERSION: "grok 0.1.122",
        QM_FAKE_SCENARIO: scenarioFile([{ stdout: "w".repeat(70_000) }, { stderr: "Not logged in. Run grok login." }]),
      }),
    });
    const status = await probeProviderWith("grok", context, prober);
    expect(status).toMatchObject({ status: "needs-login", auth: { status: "signed-out" } });
  });

  // Each stream has its own cap: of 40,000 characters written to each, 32,768 stay and 7,232 are
  // dropped. With one shared cap the second stream would come back short. Overflow is not a
  // timeout, so timedOut stays false.
  it("keeps at most 32,768 characters of each stream", async () => {
    const env = { PATH: process.env.PATH ?? "", QM_FAKE_SCENARIO: scenarioFile([{ stdout: "o".repeat(40_000) }, { stderr: "e".repeat(40_000) }]) };
    const result = await testContext(dir).runCaptured(GROK, ["models"], { env, timeoutMs: 10_000, maxChars: 32_768 });
    expect([result.stdout.length, result.stderr.length, result.timedOut]).toEqual([32_768, 32_768, false]);
    expect(result.stdout).toBe("o".repeat(32_768));
    expect(result.stderr).toBe("e".repeat(32_768));
  });

  it("runs the fake tool itself and ignores an agent that does not answer", async () => {
    const context = testContext(dir, {
      findExecutable: (command) => (command === "grok" ? GROK : null),
      toolEnv: () => ({ PATH: process.env.PATH ?? "", QM_FAKE_VERSION: "grok 0.1.122", QM_FAKE_SCENARIO: scenarioFile([{ stdout: "You are logged in" }]) }),
      // A real AcpAgent starts the fake tool, whose scenario scripts only the models text. The
      // agent yields no model list, and that must not spoil the connected status.
      startGrokAgent: (options) => new AcpAgent(options),
    });
    const status = await probeProviderWith("grok", context, prober);
    expect(status).toMatchObject({ status: "connected", version: "0.1.122" });
    expect(context.grokModels).toEqual([]);
  });
});

/**
 * Scripts one fake server. A field holding an Error makes that call reject, initialize and models
 * fall back to minimal answers when left out, and hang keeps every answer pending forever.
 */
interface FakeMuse {
  initialize?: unknown;
  account?: unknown;
  models?: unknown;
  usage?: unknown;
  hang?: boolean;
}

/**
 * Passing an Error in place of the script makes starting the client itself throw. The second
 * argument presets the saved muse flag, which decides the status when the account cannot be asked
 * for.
 */
function museContext(fake: FakeMuse | Error, saved = false) {
  const opened: MuseClientOptions[] = [];
  let closed = 0;
  const context = testContext(dir, {
    findExecutable: (command) => (command === "muse" ? path.join(FAKE_TOOLS, "muse") : null),
    toolEnv: () => ({ PATH: process.env.PATH ?? "", QM_FAKE_MUSE_VERSION: "muse 0.9.3", META_API_KEY: "secret" }),
    startMuseClient: (options): MuseClientLike => {
      // Recorded before the possible throw, so a failed start still leaves its options in the
      // list.
      opened.push(options);
      if (fake instanceof Error) throw fake;
      const answer = async (value: unknown): Promise<unknown> => {
        if (fake.hang) return new Promise(() => undefined);
        // Throwing inside an async function gives the caller a rejected promise, as a failed
        // request would, not a synchronous exception.
        if (value instanceof Error) throw value;
        return value;
      };
      return {
        initialize: async () => {
          // The usage event goes out before initialize is answered, so the probe sees it only if
          // its onEvent handler was passed when the client was created.
          if (fake.usage !== undefined) options.onEvent?.({ kind: "usage", value: fake.usage });
          return answer(fake.initialize ?? { schema: { version: 1 } });
        },
        accountRead: () => answer(fake.account),
        modelList: () => answer(fake.models ?? { models: [] }),
        close: () => void closed++,
      };
    },
  });
  context.flags.muse = saved;
  // The counter is returned through a function because a plain number would be copied now and stay
  // 0 for the test.
  return { context, opened, closed: () => closed };
}

describe("the Rozi Vavi probe", () => {
  // A logged-out account counts as connected only when credentialRequired is explicitly false; a
  // missing value is treated like true. Only the apiKey state yields a kind.
  it.each([
    [{ state: "accountLogin" }, "connected", undefined],
    [{ state: "apiKey" }, "connected", "api-key"],
    [{ state: "loggedOut", credentialRequired: false }, "connected", undefined],
    [{ state: "loggedOut", credentialRequired: true }, "needs-login", undefined],
    [{ state: "loggedOut" }, "needs-login", undefined],
  ])("reads the account %j", async (account, state, kind) => {
    const { context, opened, closed } = museContext({ account });
    const status = await probeProviderWith("muse", context, prober);
    expect(status).toMatchObject({ status: state, version: "0.9.3", ownedByApp: false, latest: { version: null, status: "unknown" } });
    expect(status.auth?.kind).toBe(kind);
    expect(status.usage).toBeUndefined();
    expect(opened[0]).toMatchObject({ args: ["serve", "--disable-shell", "--disable-write", "--no-session-log"], cwd: path.join(dir, "tmp") });
    expect(opened[0]!.env?.META_API_KEY).toBeUndefined();
    expect(closed()).toBe(1);
    // The flag starts out false here, so a connected result saves true with the time of the check,
    // while a needs-login result has nothing to change.
    expect(context.saves).toEqual(state === "connected" ? [[true, status.checkedAt]] : []);
  });

  it("shows the usage windows and plan of a usage event", async () => {
    // The tier supplies the plan, since the account answer names none. "window" becomes the
    // primary entry and "weekly" the secondary one, even though weekly gives no duration.
    const usage = { tier: "Pro", window: { usedPercent: 20, windowDurationMins: 300 }, weekly: { usedPercent: 5 } };
    const { context } = museContext({ account: { state: "accountLogin" }, usage, models: { models: [{ modelId: "m1" }] } }, true);
    const status = await probeProviderWith("muse", context, prober);
    expect(status.auth).toEqual({ status: "signed-in", plan: "Pro" });
    expect(status.usage?.windows.map((window) => [window.id, window.usedPercent])).toEqual([
      ["primary", 20],
      ["secondary", 5],
    ]);
    expect(context.museModels).toEqual([{ models: [{ modelId: "m1" }] }]);
    // The saved flag was already true, so a connected result writes nothing.
    expect(context.saves).toEqual([]);
  });

  // Code -32601 is JSON-RPC's "Method not found". The code -32000 is too general to tell by
  // itself, so the second row is recognised by its experimentalRequired data; the same code
  // without that data is reported as an error.
  it.each([
    ["an older server", new AcpRpcError(-32601, "Method not found")],
    ["an experimental method", new AcpRpcError(-32000, "needs experimental", { kind: "experimentalRequired" })],
  ])("uses the saved flag with %s", async (_name, error) => {
    const { context } = museContext({ account: error }, true);
    expect((await probeProviderWith("muse", context, prober)).status).toBe("connected");
  });

  // One failing step is enough for an error: in the second row the account reads fine, but the
  // model list does not. The version survives because it is not asked from this client.
  it.each([
    ["a failing account reading", { account: new AcpRpcError(-32000, "boom") }],
    ["a failing model list", { account: { state: "apiKey" }, models: new Error("no models") }],
    ["a server that cannot start", new Error("Rozi Vavi could not start.")],
  ])("reports %s as an error", async (_name, fake) => {
    const { context } = museContext(fake);
    const status = await probeProviderWith("muse", context, prober);
    expect(status).toMatchObject({ status: "error", message: MUSE_NO_ANSWER, auth: { status: "unknown" }, ownedByApp: false, version: "0.9.3" });
  });

  it("closes a server that does not answer in time", async () => {
    const { context, closed } = museContext({ hang: true });
    let now = 0;
    context.now = () => now;
    const probing = probeProviderWith("muse", context, prober);
    // The call above has already run up to its first wait with the clock at 0; readings taken
    // after this line see 7,990. No test time is spent on the jump.
    now = 7_990;
    const status = await probing;
    expect(status.status).toBe("error");
    // More than one close is accepted, so only a server left open fails the test.
    expect(closed()).toBeGreaterThanOrEqual(1);
  });

  it("is not installed without the tool", async () => {
    const { context } = museContext({});
    context.findExecutable = () => null;
    // autoUpdate is false for a missing muse, unlike claude, codex and grok, which report true
    // even when missing.
    expect(await probeProviderWith("muse", context, prober)).toMatchObject({ status: "not-installed", ownedByApp: false, autoUpdate: false });
  });

  it("speaks to the fake server end to end", async () => {
    const context = testContext(dir, {
      findExecutable: (command) => (command === "muse" ? path.join(FAKE_TOOLS, "muse") : null),
      toolEnv: () => ({
        PATH: process.env.PATH ?? "",
        QM_FAKE_SCENARIO: scenarioFile({ version: "muse 1.0.0", account: { state: "apiKey" }, models: { models: [{ modelId: "fast" }] } }),
      }),
      // The real client talks to the fake server process here, so the version, account and models
      // all come from one scenario file.
      startMuseClient: (options) => new MuseClient(options),
    });
    const status = await probeProviderWith("muse", context, prober);
    expect(status).toMatchObject({ status: "connected", version: "1.0.0", auth: { status: "signed-in", kind: "api-key" } });
    expect(context.museModels).toEqual([{ models: [{ modelId: "fast" }] }]);
  });
});

describe("the Gemini probe", () => {
  it("is connected only from the saved flag, and not installed once the server file is gone", async () => {
    const context = testContext(dir);
    const server = path.join(context.toolsDir(), "gemini", "agy_acp_server.par");
    expect(await probeProviderWith("gemini", context, prober)).toMatchObject({ status: "not-installed", ownedByApp: false, autoUpdate: false });

    fs.mkdirSync(path.dirname(server), { recursive: true });
    // An empty file will do, because the probe looks only at whether the server file exists and
    // does not run it.
    fs.writeFileSync(server, "");
    expect(await probeProviderWith("gemini", context, prober)).toMatchObject({ status: "needs-login", auth: { status: "signed-out" } });
    context.flags.gemini = true;
    const connected = await probeProviderWith("gemini", context, prober);
    // The installed and the latest version come from the same constant, so an installed copy
    // always reads as current.
    expect(connected).toMatchObject({
      status: "connected",
      version: GEMINI_AGENT_VERSION,
      binPath: server,
      ownedByApp: true,
      usage: { windows: [], unavailable: { reason: "not-tracked" } },
      latest: { version: GEMINI_AGENT_VERSION, status: "current" },
    });
    fs.rmSync(server);
    // The saved flag is still true at this point, so a missing file outranks it.
    expect((await probeProviderWith("gemini", context, prober)).status).toBe("not-installed");
  });
});

describe("finding a tool", () => {
  it("reports a missing tool as not installed without asking for its latest version", async () => {
    const context = testContext(dir);
    for (const id of ["claude", "codex", "grok"] as const) {
      const status = await probeProviderWith(id, context, prober);
      // toEqual rejects extra defined fields, so a missing tool must carry no version, auth or
      // usage. Name, guidance and checkedAt are compared with themselves, which leaves their
      // values unchecked.
      expect(status).toEqual({ id, name: status.name, guidance: status.guidance, status: "not-installed", autoUpdate: true, ownedByApp: false, checkedAt: status.checkedAt });
    }
    expect(context.lookups).toEqual([]);
  });

  it("compares the probed version with the latest published one and tells an owned copy", async () => {
    const tools = path.join(dir, "user-data", "tools");
    const owned = path.join(tools, "grok", "bin", "grok");
    fs.mkdirSync(path.dirname(owned), { recursive: true });
    fs.copyFileSync(path.join(FAKE_TOOLS, "grok"), owned);
    // The original tool has a lib folder beside it, so the copy gets one at the same relative
    // place.
    fs.symlinkSync(path.join(FAKE_TOOLS, "lib"), path.join(tools, "grok", "bin", "lib"));
    const context = testContext(dir, {
      findExecutable: (command) => (command === "grok" ? owned : null),
      toolEnv: () => ({ PATH: process.env.PATH ?? "", QM_FAKE_VERSION: "grok 0.1.120", QM_FAKE_SCENARIO: scenarioFile([{ stdout: "not logged in" }]) }),
      latestFor: async () => ({ version: "0.1.121", checkedAt: "2026-01-01T00:00:00.000Z" }),
    });
    const status = await probeProviderWith("grok", context, prober);
    // The copy lies under the app's tools folder, which makes it owned, and 0.1.120 against a
    // published 0.1.121 reads as behind.
    expect(status).toMatchObject({ status: "needs-login", ownedByApp: true, latest: { version: "0.1.121", status: "behind", checkedAt: "2026-01-01T00:00:00.000Z" } });
  });
});
