// Claude Code: its version, whether it has credentials, and the account and
// usage windows read through the Claude agent SDK.
import fs from "node:fs/promises";
import path from "node:path";
import { appTempFolder } from "../../core/index.js";
import type { ClaudeAccountReading } from "../claude-account.js";
import type { ProviderStatus } from "../status/status-records.js";
// The usage leaf modules, not their door: the door builds on the status store, which builds on the probes.
import { claudeScopedNames, claudeUsageFromProbe } from "../usage/claude-usage.js";
import { claudePlanLabel } from "../usage/plan-labels.js";
import type { ProviderUsage } from "../usage/usage-records.js";
import { needsClaudeUpdate } from "../versions/index.js";
import { hasClaudeCredentials } from "./credentials.js";
import type { ClaudeAccountAdapter, ProbeContext } from "./probe-context.js";
import { redactReason } from "./redact.js";
import { firstVersionLine } from "./version-line.js";

export type { ClaudeAccountResult, ClaudeAccountProbeInput };
export {
  ClaudeAccountProber,
  probeClaude,
  claudeProbeEnv,
  claudeProbeFolder,
  PROBE_SETTINGS_FILE,
  PROBE_SETTINGS,
  CLAUDE_VERSION_TIMEOUT_MS,
  CLAUDE_ACCOUNT_TIMEOUT_MS,
  CLAUDE_USAGE_TIMEOUT_MS,
  CLAUDE_ACCOUNT_TIMED_OUT,
};

const CLAUDE_VERSION_TIMEOUT_MS = 5_000;
/**
 * Covers the whole reading: the account may use all of it, the usage windows only what is left.
 */
const CLAUDE_ACCOUNT_TIMEOUT_MS = 25_000;
const CLAUDE_USAGE_TIMEOUT_MS = 10_000;
const CLAUDE_ACCOUNT_TIMED_OUT = "Claude account probe timed out.";
const CLAUDE_USAGE_TIMED_OUT = "Claude usage query timed out.";
/** What the probed Claude Code loads: no hooks. Kept in the probe folder, off the command line. */
const PROBE_SETTINGS_FILE = "probe-settings.json";
const PROBE_SETTINGS = { disableAllHooks: true } as const;

/** Token and key sources that mean the account is an API key, not a subscription. */
const API_KEY_SOURCES: ReadonlySet<string> = new Set(["ANTHROPIC_API_KEY", "apiKeyHelper", "/login managed key"]);

interface ClaudeAccountProbeInput {
  binPath: string;
  env: NodeJS.ProcessEnv;
  /** A folder made by `claudeProbeFolder`, which holds the probe's settings file. */
  cwd: string;
}

/**
 * Either `failure` or `account` is set. With an account, either `usage` or `usageFailure` comes
 * along, so a failed usage query never costs the account.
 */
interface ClaudeAccountResult {
  account?: { email?: string; subscriptionType?: string; usesApiKey: boolean };
  usage?: { rateLimitsAvailable: boolean; rateLimits: unknown };
  failure?: string;
  usageFailure?: string;
}

/** Below the app's own folder in the temporary folder. */
const CLAUDE_PROBE_FOLDER = ["provider-probes", "claude"] as const;

/**
 * `<tmp>/quillmere/provider-probes/claude`, made and checked like every folder
 * of the app there, with the settings file the account probe hands Claude Code.
 */
async function claudeProbeFolder(tempDir: string): Promise<string> {
  const folder = await appTempFolder(CLAUDE_PROBE_FOLDER, tempDir);
  // Rewritten on every call, so each probe starts from the settings above whatever the folder held
  // before.
  await fs.writeFile(path.join(folder, PROBE_SETTINGS_FILE), JSON.stringify(PROBE_SETTINGS), { mode: 0o600 });
  return folder;
}

/** Claude Code started only to be read: no claude.ai connectors, no IDE, no terminal forcing. */
function claudeProbeEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  // The caller's variables are spread first so that the three fixed values win over the same
  // names. It is a copy, so the deletion below leaves the caller's environment alone.
  const merged: NodeJS.ProcessEnv = {
    ...env,
    ENABLE_CLAUDEAI_MCP_SERVERS: "false",
    CLAUDE_CODE_AUTO_CONNECT_IDE: "0",
    CLAUDE_CODE_IDE_SKIP_AUTO_INSTALL: "1",
  };
  delete merged.FORCE_CODE_TERMINAL;
  const clean: Record<string, string> = {};
  // `NodeJS.ProcessEnv` allows undefined values and the returned record does not. Empty strings
  // are kept.
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) clean[name] = value;
  return clean;
}

/**
 * Gives the result of `work`, or rejects with `message` once `ms` have passed. Losing the race
 * does not stop `work`; `read` signals that through its abort controller. A budget of zero or less
 * rejects at once, without a timer.
 */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  if (ms <= 0) return Promise.reject(new Error(message));
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // Without this, a read that finished early would leave its timer pending and could hold the
  // process open until it fired.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Either source is enough to make it an API key account, and a missing source counts as none.
 * Fields that are not strings are left off, which the `!== undefined` checks in `readAccount` rely
 * on.
 */
function accountOf(reading: ClaudeAccountReading): NonNullable<ClaudeAccountResult["account"]> {
  const account: NonNullable<ClaudeAccountResult["account"]> = {
    usesApiKey: API_KEY_SOURCES.has(reading.tokenSource ?? "") || API_KEY_SOURCES.has(reading.apiKeySource ?? ""),
  };
  if (typeof reading.email === "string") account.email = reading.email;
  if (typeof reading.subscriptionType === "string") account.subscriptionType = reading.subscriptionType;
  return account;
}

/** One account probe at a time: a second caller shares the running one. */
class ClaudeAccountProber {
  private running: Promise<ClaudeAccountResult> | null = null;

  constructor(
    private readonly adapter: ClaudeAccountAdapter,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A caller that joins gets the answer to the first caller's input; its own `binPath`, `env` and
   * `cwd` are not used. Once the probe settles, the next call starts a new one, so results are
   * shared but not cached.
   */
  probe(input: ClaudeAccountProbeInput): Promise<ClaudeAccountResult> {
    if (this.running) return this.running;
    const running = this.read(input).finally(() => {
      // Runs after the assignment below, since `finally` callbacks are asynchronous. The
      // comparison clears the field only while it still holds this very probe.
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  /**
   * Turns errors into fields of the result: a failed start or account read gives `failure`, a
   * failed usage read gives `usageFailure` beside the account.
   */
  private async read(input: ClaudeAccountProbeInput): Promise<ClaudeAccountResult> {
    // Taken before the session starts, so the start-up time counts too.
    const deadline = this.now() + CLAUDE_ACCOUNT_TIMEOUT_MS;
    const controller = new AbortController();
    try {
      const session = this.adapter.startClaudeQuery({
        binPath: input.binPath,
        cwd: input.cwd,
        env: claudeProbeEnv(input.env),
        settingsPath: path.join(input.cwd, PROBE_SETTINGS_FILE),
        abortController: controller,
      });
      const reading = await within(this.adapter.readClaudeAccount(session), CLAUDE_ACCOUNT_TIMEOUT_MS, CLAUDE_ACCOUNT_TIMED_OUT);
      const result: ClaudeAccountResult = { account: accountOf(reading) };
      try {
        // An account answer after 5 s leaves usage its full 10 s; one after 18 s leaves 25 - 18 =
        // 7 s. With nothing left, `within` rejects and only the usage is reported as failed.
        const left = Math.min(CLAUDE_USAGE_TIMEOUT_MS, deadline - this.now());
        result.usage = await within(this.adapter.readClaudeUsage(session), left, CLAUDE_USAGE_TIMED_OUT);
      } catch (error) {
        result.usageFailure = redactReason(error);
      }
      return result;
    } catch (error) {
      return { failure: redactReason(error) };
    } finally {
      // Needed after success as well as after a timeout: it is the only signal to stop that this
      // method gives the session.
      controller.abort();
    }
  }
}

/**
 * Prefers the last known usage, with its own older `checkedAt`, over an empty record, so one
 * failed probe does not wipe the windows already shown.
 */
function failedUsage(current: ProviderStatus | undefined, checkedAt: string): ProviderUsage {
  return current?.usage ?? { checkedAt, windows: [], unavailable: { reason: "probe-failed" } };
}

/**
 * `start` must carry `checkedAt`, which `readAccount` takes for granted. The environment is read
 * once, so the version, the credentials check and the account session all see the same variables.
 */
async function probeClaude(
  start: ProviderStatus,
  binPath: string,
  context: ProbeContext,
  prober: ClaudeAccountProber,
): Promise<ProviderStatus> {
  const env = context.toolEnv();
  const version = firstVersionLine(await context.runOutput(binPath, ["--version"], { env, timeoutMs: CLAUDE_VERSION_TIMEOUT_MS }));
  const status = await readAccount(start, binPath, version, env, context, prober);
  // Set last, on whatever status came back, so a signed-out tool is marked too.
  if (needsClaudeUpdate(version)) status.needsUpdate = true;
  return status;
}

/**
 * Has three outcomes: without credentials `needs-login`, with credentials but no account reading
 * `connected` on the last known account, and with a reading `connected` on fresh data.
 */
async function readAccount(
  start: ProviderStatus,
  binPath: string,
  version: string | undefined,
  env: NodeJS.ProcessEnv,
  context: ProbeContext,
  prober: ClaudeAccountProber,
): Promise<ProviderStatus> {
  const checkedAt = start.checkedAt!;
  const status: ProviderStatus = { ...start, binPath };
  if (version !== undefined) status.version = version;
  // Checked first, so a signed-out computer gets no probe folder and no Claude Code session.
  const signedIn = await hasClaudeCredentials(env, {
    home: context.homeDir(),
    platform: context.platform(),
    exitCode: (command, args, timeoutMs) => context.exitCode(command, args, timeoutMs),
  });
  if (!signedIn) {
    return { ...status, status: "needs-login", auth: { status: "signed-out" }, usage: { checkedAt, windows: [], unavailable: { reason: "not-tracked" } } };
  }

  let result: ClaudeAccountResult;
  try {
    const cwd = await claudeProbeFolder(context.tempDir());
    await context.nextTurn();
    result = await prober.probe({ binPath, env, cwd });
  } catch (error) {
    // Mostly for the folder: `prober.probe` hands its own failures back as values. Both kinds then
    // take the same path below.
    result = { failure: redactReason(error) };
  }
  const reason = result.failure ?? result.usageFailure;
  if (reason !== undefined) context.log("Claude usage probe failed: " + reason);

  // Read after the waiting, so the fallbacks come from the status as it stands now, not as it was
  // when the probe began.
  const current = context.currentStatus("claude");
  const scoped = (names: string[] | undefined): Partial<ProviderStatus> => (names && names.length > 0 ? { claudeScopedNames: names } : {});
  // Credentials exist, so a failed reading does not sign the person out. Email, plan and kind are
  // carried over where known.
  if (!result.account) {
    const auth: ProviderStatus["auth"] = { status: "signed-in" };
    if (current?.auth?.email !== undefined) auth.email = current.auth.email;
    if (current?.auth?.plan !== undefined) auth.plan = current.auth.plan;
    if (current?.auth?.kind !== undefined) auth.kind = current.auth.kind;
    return { ...status, status: "connected", auth, usage: failedUsage(current, checkedAt), ...scoped(current?.claudeScopedNames) };
  }

  const account = result.account;
  const auth: NonNullable<ProviderStatus["auth"]> = { status: "signed-in", kind: account.usesApiKey ? "api-key" : "subscription" };
  if (account.email !== undefined) auth.email = account.email;
  const plan = claudePlanLabel(account.subscriptionType, account.usesApiKey);
  if (plan !== undefined) auth.plan = plan;
  const usage = result.usage ? claudeUsageFromProbe(result.usage, checkedAt) : failedUsage(current, checkedAt);
  const limits = result.usage?.rateLimits;
  // Names are taken from this reading only when it really holds limits; otherwise the earlier
  // names stay. The null check is needed because `typeof null` is "object".
  const names = result.usage?.rateLimitsAvailable === true && limits !== null && typeof limits === "object" ? claudeScopedNames(limits) : current?.claudeScopedNames;
  return { ...status, status: "connected", auth, usage, ...scoped(names) };
}
