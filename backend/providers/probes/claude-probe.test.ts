/*
 * Checks the Claude probe at two levels: through probeProviderWith, where a fake executable and a
 * credentials file decide the status, and directly on ClaudeAccountProber, where sharing, time
 * limits and cleanup matter. Most tests pass in a scripted adapter in place of the SDK reader,
 * while two use the real reader against the fake tool. One temporary folder acts as the home
 * folder and also holds the probe's private working folder. A test must call signIn before probing
 * if it wants the account to be read at all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as claudeAccount from "../claude-account.js";
import type { ClaudeAccountReading, ClaudeQueryOptions, ClaudeUsageReading } from "../claude-account.js";
import { baseStatus } from "../status/provider-table.js";
import type { ProviderStatus } from "../status/status-records.js";
import { CLAUDE_ACCOUNT_TIMED_OUT, CLAUDE_ACCOUNT_TIMEOUT_MS, ClaudeAccountProber, PROBE_SETTINGS, PROBE_SETTINGS_FILE, claudeProbeEnv } from "./claude-probe.js";
import type { ClaudeAccountAdapter } from "./probe-context.js";
import { probeProviderWith } from "./probe-provider.js";
import { FAKE_TOOLS, testContext } from "../../../tests/support/providers/probe-testing.js";

let dir: string;
/** Process warnings from the SDK; it warns once per process, so this listens from the start. */
const warnings: Array<{ code?: string }> = [];
process.on("warning", (warning) => warnings.push(warning as { code?: string }));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-claude-probe-"));
});

afterEach(() => {
  // Restored here and not in the tests, so that a failing fake-timer test cannot freeze a later
  // one that waits on a real process.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty JSON object is enough: the probe takes the presence of this file under HOME as a
 * sign-in and does not need a token in it.
 */
function signIn(): void {
  fs.mkdirSync(path.join(dir, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(dir, ".claude", ".credentials.json"), "{}");
}

/** The fake `claude` on the search path, printing the version the test chose. */
function fakeClaude(version: string, adapter: ClaudeAccountAdapter) {
  const context = testContext(dir, {
    findExecutable: (command) => (command === "claude" ? path.join(FAKE_TOOLS, "claude") : null),
    toolEnv: () => ({ PATH: process.env.PATH ?? "", HOME: dir, QM_FAKE_CLAUDE_VERSION: version }),
    claude: adapter,
  });
  // The same adapter goes into the context and the prober, so whichever one the code reads from,
  // the test sees the same answers and the same started list.
  return { context, prober: new ClaudeAccountProber(adapter) };
}

/**
 * Either argument may be an Error, which makes that one reading reject while the other still
 * works. The started list shows whether a query was begun and with which options.
 */
function adapter(account: ClaudeAccountReading | Error, usage: ClaudeUsageReading | Error): ClaudeAccountAdapter & { started: ClaudeQueryOptions[] } {
  const started: ClaudeQueryOptions[] = [];
  return {
    started,
    startClaudeQuery: (options) => {
      started.push(options);
      // An empty object can stand for the query because the two readers below ignore what they are
      // given.
      return {} as ReturnType<ClaudeAccountAdapter["startClaudeQuery"]>;
    },
    readClaudeAccount: async () => {
      if (account instanceof Error) throw account;
      return account;
    },
    readClaudeUsage: async () => {
      if (usage instanceof Error) throw usage;
      return usage;
    },
  };
}

/**
 * Covers the three shapes of limit: one with a reset time, one without, and one tied to a model,
 * whose display name "Opus 4" ends up in the window id seven_day_opus-4.
 */
const LIMITS = {
  five_hour: { utilization: 12, resets_at: "2026-03-01T15:00:00.000Z" },
  seven_day: { utilization: 40 },
  model_scoped: [{ display_name: "Opus 4", utilization: 5 }],
};

describe("the Claude Code probe", () => {
  it("finds a signed-in copy below the minimum version through the real SDK reader", async () => {
    signIn();
    const { context, prober } = fakeClaude("2.1.276 (Claude Code)", claudeAccount);
    const status = await probeProviderWith("claude", context, prober);
    // Being below the minimum version adds needsUpdate but does not block the connected status.
    // 2.1.276 is below that minimum, while the 2.1.300 used in other tests is not.
    expect(status).toMatchObject({ status: "connected", version: "2.1.276", needsUpdate: true, auth: { status: "signed-in" }, ownedByApp: false });
    expect(status.binPath).toBe(path.join(FAKE_TOOLS, "claude"));
    // The account reading fails against the fake tool, so the connected status rests on the
    // credentials file alone and the failure only reaches the log.
    expect(context.logs.some((line) => line.startsWith("Claude usage probe failed: "))).toBe(true);
    expect(context.lookups).toEqual(["@anthropic-ai/claude-code"]);
  });

  it("hands the SDK its settings in a private file, so no setting stands on Claude Code's command line", async () => {
    signIn();
    const log = path.join(dir, "calls.jsonl");
    const { context, prober } = fakeClaude("2.1.300 (Claude Code)", claudeAccount);
    // Repeats the environment fakeClaude sets and adds a log path, so the fake tool writes down
    // the arguments it was started with.
    context.toolEnv = () => ({ PATH: process.env.PATH ?? "", HOME: dir, QM_FAKE_CLAUDE_VERSION: "2.1.300 (Claude Code)", QM_FAKE_LOG: log });
    await probeProviderWith("claude", context, prober);
    // The probe may return before the fake process has written its log, so the test waits for the
    // file to appear.
    await vi.waitFor(() => expect(fs.existsSync(log)).toBe(true), { timeout: 10_000 });
    const [call] = fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { argv: string[] });
    // Takes the argument after the flag. If the flag were missing, indexOf would give -1 and this
    // would pick argv[0], which then fails the path comparison.
    const settings = call!.argv[call!.argv.indexOf("--settings") + 1]!;
    expect(settings).toBe(path.join(dir, "tmp", "quillmere", "provider-probes", "claude", PROBE_SETTINGS_FILE));
    expect(JSON.parse(fs.readFileSync(settings, "utf8"))).toEqual(PROBE_SETTINGS);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600: readable
    // and writable by its owner only.
    expect(fs.statSync(settings).mode & 0o777).toBe(0o600);
    // Settings passed inline would be JSON and contain a brace, so no argument may have one.
    expect(call!.argv.filter((arg) => arg.includes("{"))).toEqual([]);
    // Warnings are emitted on a later tick.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings.filter((warning) => warning.code === "CLAUDE_SDK_SETTINGS_ARGV_DEPRECATED")).toEqual([]);
  });

  it("asks for a sign-in without credentials, and starts no account probe", async () => {
    const reader = adapter({}, new Error("unused"));
    const { context, prober } = fakeClaude("2.1.276 (Claude Code)", reader);
    const status = await probeProviderWith("claude", context, prober);
    expect(status).toMatchObject({
      status: "needs-login",
      version: "2.1.276",
      needsUpdate: true,
      auth: { status: "signed-out" },
      usage: { windows: [], unavailable: { reason: "not-tracked" } },
    });
    // Without a credentials file the probe stops before the account query, so the adapter must see
    // no start.
    expect(reader.started).toEqual([]);
  });

  it("reads the account, plan and usage windows of a signed-in copy", async () => {
    signIn();
    const reader = adapter(
      { email: "founder@example.com", subscriptionType: "claude_max_20x", tokenSource: "claude.ai" },
      { rateLimitsAvailable: true, rateLimits: LIMITS },
    );
    const { context, prober } = fakeClaude("2.1.300 (Claude Code)", reader);
    const status = await probeProviderWith("claude", context, prober);
    expect(status).toMatchObject({
      status: "connected",
      version: "2.1.300",
      auth: { status: "signed-in", email: "founder@example.com", plan: "Claude Max 20x", kind: "subscription" },
      claudeScopedNames: ["Opus 4"],
    });
    // The field is left out, not set to false, when the version is recent enough.
    expect(status.needsUpdate).toBeUndefined();
    expect(status.usage?.windows.map((window) => [window.id, window.usedPercent])).toEqual([
      ["five_hour", 12],
      ["seven_day", 40],
      ["seven_day_opus-4", 5],
    ]);
    const started = reader.started[0]!;
    expect(started.binPath).toBe(path.join(FAKE_TOOLS, "claude"));
    expect(started.cwd).toBe(path.join(dir, "tmp", "quillmere", "provider-probes", "claude"));
    // The probe creates its working folder itself; nothing in the test made it.
    expect(fs.existsSync(started.cwd)).toBe(true);
    expect(started.env).toMatchObject({ ENABLE_CLAUDEAI_MCP_SERVERS: "false", CLAUDE_CODE_AUTO_CONNECT_IDE: "0", CLAUDE_CODE_IDE_SKIP_AUTO_INSTALL: "1" });
    expect(context.logs).toEqual([]);
  });

  // An API key shows either as an apiKeySource or as the apiKeyHelper token source. An account
  // that says nothing counts as a subscription without a plan, and toEqual makes sure no plan is
  // invented.
  it.each([
    [{ apiKeySource: "ANTHROPIC_API_KEY" }, { kind: "api-key", plan: "Claude API key" }],
    [{ tokenSource: "apiKeyHelper" }, { kind: "api-key", plan: "Claude API key" }],
    [{ subscriptionType: "pro" }, { kind: "subscription", plan: "Claude Pro" }],
    [{}, { kind: "subscription" }],
  ])("tells an API key from a subscription for %j", async (account, expected) => {
    signIn();
    const { context, prober } = fakeClaude("2.1.300", adapter(account, { rateLimitsAvailable: false, rateLimits: null }));
    const status = await probeProviderWith("claude", context, prober);
    expect(status.auth).toEqual({ status: "signed-in", ...expected });
    // A readable account without rate limits is "unsupported", which is kept apart from the
    // "probe-failed" of a usage query that broke.
    expect(status.usage?.unavailable).toEqual({ reason: "unsupported" });
  });

  it("keeps what it knew when the account cannot be read, and logs the reason without secrets", async () => {
    signIn();
    // The usage reading would succeed with 12 percent, so seeing the earlier 70 percent afterwards
    // shows that a failed account reading keeps the old usage too.
    const { context, prober } = fakeClaude("2.1.300", adapter(new Error("401 Bearer secret-token"), { rateLimitsAvailable: true, rateLimits: LIMITS }));
    const earlier: ProviderStatus = {
      ...baseStatus("claude"),
      status: "connected",
      auth: { status: "signed-in", email: "a@b.c", plan: "Claude Pro", kind: "subscription" },
      usage: { checkedAt: "2026-01-01T00:00:00.000Z", windows: [{ id: "five_hour", kind: "session", label: "Next few hours", usedPercent: 70 }] },
      claudeScopedNames: ["Opus 4"],
    };
    // The earlier status must be in the context before the probe runs, as that is where the kept
    // values come from.
    context.statuses.set("claude", earlier);
    const status = await probeProviderWith("claude", context, prober);
    expect(status).toMatchObject({ status: "connected", auth: earlier.auth, usage: earlier.usage, claudeScopedNames: ["Opus 4"] });
    // The text after "Bearer" is replaced before the message is logged, while the 401 that
    // explains the failure stays.
    expect(context.logs).toEqual(["Claude usage probe failed: 401 Bearer [redacted]"]);
  });

  // Skipped on Windows, where these POSIX permission bits do not apply.
  it.skipIf(process.platform === "win32")("probes in a private folder, tightening one it left open earlier, and never in one others may write", async () => {
    signIn();
    const shared = path.join(dir, "tmp", "quillmere");
    fs.mkdirSync(shared, { recursive: true });
    // Set with chmod because the mode given by mkdir depends on the umask. With 0o755 others can
    // read but not write, so the probe narrows the folder to 0o700 and goes on.
    fs.chmodSync(shared, 0o755);
    const reader = adapter({ email: "founder@example.com" }, { rateLimitsAvailable: false, rateLimits: null });
    const first = fakeClaude("2.1.300", reader);
    await probeProviderWith("claude", first.context, first.prober);
    expect(reader.started).toHaveLength(1);
    expect(fs.statSync(shared).mode & 0o777).toBe(0o700);
    expect(fs.statSync(reader.started[0]!.cwd).mode & 0o777).toBe(0o700);

    // Now others may write, so the probe refuses the folder instead of narrowing it.
    fs.chmodSync(shared, 0o777);
    const second = fakeClaude("2.1.300", reader);
    const status = await probeProviderWith("claude", second.context, second.prober);
    // The reader is shared by both runs, so a count still at 1 means the second run started no
    // query. The status stays connected because of the credentials file.
    expect(reader.started).toHaveLength(1);
    expect(status).toMatchObject({ status: "connected", auth: { status: "signed-in" } });
    expect(second.context.logs).toEqual([`Claude usage probe failed: The folder ${shared} is open to other users, so it was not used.`]);
    // The refused folder keeps its mode; the probe does not change it.
    expect(fs.statSync(shared).mode & 0o777).toBe(0o777);
  });

  it("keeps the account when only the usage query fails", async () => {
    signIn();
    const { context, prober } = fakeClaude("2.1.300", adapter({ subscriptionType: "team" }, new Error("usage broke")));
    const status = await probeProviderWith("claude", context, prober);
    // The account was read before the usage query failed, so its plan is kept and only the usage
    // part is marked as failed.
    expect(status.auth).toMatchObject({ plan: "Claude Team" });
    expect(status.usage).toMatchObject({ windows: [], unavailable: { reason: "probe-failed" } });
    expect(context.logs).toEqual(["Claude usage probe failed: usage broke"]);
  });
});

describe("the Claude account probe", () => {
  it("is shared by callers while it runs and always ends the query", async () => {
    let release: (reading: ClaudeAccountReading) => void = () => undefined;
    const controllers: AbortController[] = [];
    const reader: ClaudeAccountAdapter = {
      startClaudeQuery: (options) => {
        controllers.push(options.abortController);
        return {} as ReturnType<ClaudeAccountAdapter["startClaudeQuery"]>;
      },
      // The resolver is handed out through release. The test calls it straight after probing, so
      // probe has to reach this reader without waiting first; otherwise release would still be the
      // empty function and the account would never arrive.
      readClaudeAccount: () => new Promise((resolve) => (release = resolve)),
      readClaudeUsage: async () => ({ rateLimitsAvailable: true, rateLimits: LIMITS }),
    };
    const prober = new ClaudeAccountProber(reader);
    const input = { binPath: "/bin/claude", env: {}, cwd: dir };
    const first = prober.probe(input);
    const second = prober.probe(input);
    release({ email: "x@y.z" });
    expect(await second).toEqual(await first);
    expect(controllers).toHaveLength(1);
    // The query is aborted after a successful reading as well, so that no Claude process is left
    // running.
    expect(controllers[0]!.signal.aborted).toBe(true);
    const third = prober.probe(input);
    release({});
    // The first probe is over, so this call starts a second query and gets its own answer, with no
    // email carried over. Sharing lasts only while a probe runs.
    expect((await third).account).toEqual({ usesApiKey: false });
    expect(controllers).toHaveLength(2);
  });

  it("gives up on an account that does not answer within its limit", async () => {
    vi.useFakeTimers();
    const reader: ClaudeAccountAdapter = {
      startClaudeQuery: () => ({}) as ReturnType<ClaudeAccountAdapter["startClaudeQuery"]>,
      readClaudeAccount: () => new Promise(() => undefined),
      readClaudeUsage: async () => ({ rateLimitsAvailable: false, rateLimits: null }),
    };
    const probe = new ClaudeAccountProber(reader).probe({ binPath: "/bin/claude", env: {}, cwd: dir });
    // The async form lets promise callbacks run between timers; with the plain one, code waiting
    // on a promise would not move on while time passes.
    await vi.advanceTimersByTimeAsync(CLAUDE_ACCOUNT_TIMEOUT_MS);
    expect(await probe).toEqual({ failure: CLAUDE_ACCOUNT_TIMED_OUT });
  });

  it("gives the usage query only the time left of the whole probe", async () => {
    vi.useFakeTimers();
    let now = 0;
    const reader: ClaudeAccountAdapter = {
      startClaudeQuery: () => ({}) as ReturnType<ClaudeAccountAdapter["startClaudeQuery"]>,
      readClaudeAccount: async () => {
        // The account reading uses up all but 1,000 ms of the limit on the injected clock, which
        // leaves exactly 1,000 ms for the usage query.
        now += CLAUDE_ACCOUNT_TIMEOUT_MS - 1_000;
        return { email: "x@y.z" };
      },
      readClaudeUsage: () => new Promise(() => undefined),
    };
    const probe = new ClaudeAccountProber(reader, () => now).probe({ binPath: "/bin/claude", env: {}, cwd: dir });
    // Advancing by those 1,000 ms must be enough. If the usage query got the full limit again, the
    // probe would still be pending and the await below would not finish.
    await vi.advanceTimersByTimeAsync(1_000);
    const result = await probe;
    expect(result.account).toEqual({ email: "x@y.z", usesApiKey: false });
    expect(result.usageFailure).toBe("Claude usage query timed out.");
  });

  it("starts Claude Code without a forced terminal", () => {
    // toEqual treats an undefined value like a missing key, so EMPTY may be dropped or kept as
    // undefined. FORCE_CODE_TERMINAL had a value and must lose it, while HOME passes through
    // unchanged.
    expect(claudeProbeEnv({ FORCE_CODE_TERMINAL: "1", HOME: "/h", EMPTY: undefined })).toEqual({
      HOME: "/h",
      ENABLE_CLAUDEAI_MCP_SERVERS: "false",
      CLAUDE_CODE_AUTO_CONNECT_IDE: "0",
      CLAUDE_CODE_IDE_SKIP_AUTO_INSTALL: "1",
    });
  });
});
