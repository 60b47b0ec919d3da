// Codex: one short app-server session reads the account, the usage windows
// and the model list; the credentials file answers for tools too old to say.
import { asObject } from "../../../common/index.js";
import type { CodexAppServerSession } from "../codex/index.js";
import type { ProviderStatus } from "../status/status-records.js";
import { codexUsageFromProbe } from "../usage/codex-usage.js";
import { codexPlanLabel } from "../usage/plan-labels.js";
import type { ProviderUsage } from "../usage/usage-records.js";
import { versionIn } from "../versions/index.js";
import { hasCodexAuthFile } from "./credentials.js";
import type { ProbeContext } from "./probe-context.js";
import { firstVersionLine } from "./version-line.js";

export {
  probeCodex,
  isUnknownMethodError,
  CODEX_SESSION_TIMEOUT_MS,
  CODEX_RATE_LIMITS_TIMEOUT_MS,
  CODEX_VERSION_TIMEOUT_MS,
  CODEX_NO_ANSWER,
};

const CODEX_SESSION_TIMEOUT_MS = 8_000;
/**
 * Well below the session's 8 s, so a slow usage answer ends as failed usage instead of using up
 * the time of the whole session.
 */
const CODEX_RATE_LIMITS_TIMEOUT_MS = 3_000;
const CODEX_VERSION_TIMEOUT_MS = 5_000;
const CODEX_NO_ANSWER = "Codex did not answer. Try Fix it.";
const METHOD_NOT_FOUND = -32601;

/** The tool is older than the method: code -32601, or "method" near "unknown" or "not found" on one line. */
function isUnknownMethodError(error: unknown): boolean {
  // The code decides first; the text is only for errors that come without it.
  const fields = asObject(error);
  if (fields?.code === METHOD_NOT_FOUND) return true;
  const message = error instanceof Error ? error.message : typeof fields?.message === "string" ? fields.message : "";
  // `[^]` also matches line breaks, so the split is what keeps a match on one line. The two words
  // may come in either order, at most 80 characters apart.
  return message.split(/\r?\n/).some((line) => /method[^]{0,80}?(?:unknown|not found)|(?:unknown|not found)[^]{0,80}?method/i.test(line));
}

interface CodexReading {
  account: unknown;
  /**
   * Tells a tool that cannot report its account from one that answered without an account;
   * `account` alone would not show the difference.
   */
  accountUnsupported: boolean;
  rateLimits: unknown;
  usageFailed: boolean;
  userAgent: unknown;
}

/**
 * Only an account error other than an unknown method is thrown, and it ends the session. Failed
 * usage becomes a flag, and a failed model list is dropped.
 */
async function readSession(session: CodexAppServerSession, context: ProbeContext): Promise<CodexReading> {
  const reading: CodexReading = {
    account: undefined,
    accountUnsupported: false,
    rateLimits: undefined,
    usageFailed: false,
    userAgent: asObject(session.initializeResult)?.userAgent,
  };
  try {
    reading.account = await session.request("account/read", {});
  } catch (error) {
    if (!isUnknownMethodError(error)) throw error;
    reading.accountUnsupported = true;
  }
  try {
    reading.rateLimits = await session.request("account/rateLimits/read", undefined, CODEX_RATE_LIMITS_TIMEOUT_MS);
  } catch {
    reading.usageFailed = true;
  }
  try {
    // Comes last, when the account and usage are already in `reading`.
    await context.refreshCodexModels(session);
  } catch {
    // The model list is learnt again at the next probe.
  }
  return reading;
}

/**
 * Looks behind "codex/" because other versions may come first: "quillmere-app/0.1 codex/0.47.1"
 * gives 0.47.1, not 0.1.
 */
function versionFromUserAgent(userAgent: unknown): string | undefined {
  if (typeof userAgent !== "string") return undefined;
  const at = userAgent.indexOf("codex/");
  return at < 0 ? undefined : versionIn(userAgent.slice(at + "codex/".length));
}

async function versionFromCli(binPath: string, context: ProbeContext): Promise<string | undefined> {
  return firstVersionLine(await context.runOutput(binPath, ["--version"], { env: context.toolEnv(), timeoutMs: CODEX_VERSION_TIMEOUT_MS }));
}

/**
 * `start` must carry `checkedAt`. When the session fails, the command line is still asked, so the
 * error status can show a version.
 */
async function probeCodex(start: ProviderStatus, binPath: string, context: ProbeContext): Promise<ProviderStatus> {
  const checkedAt = start.checkedAt!;
  let reading: CodexReading;
  try {
    reading = await context.withCodexAppServer((session) => readSession(session, context), CODEX_SESSION_TIMEOUT_MS, binPath);
  } catch {
    const failed: ProviderStatus = {
      ...start,
      status: "error",
      binPath,
      auth: { status: "unknown" },
      usage: { checkedAt, windows: [], unavailable: { reason: "probe-failed" } },
      message: CODEX_NO_ANSWER,
    };
    const version = await versionFromCli(binPath, context);
    if (version !== undefined) failed.version = version;
    return failed;
  }

  const result = asObject(reading.account);
  const account = asObject(result?.account);
  // Signed out means one of two things: a tool too old to say and no credentials file, or an
  // answer without an account that asks for OpenAI sign-in. An answer with neither account nor
  // that request still counts as signed in.
  const signedOut =
    (reading.accountUnsupported && !hasCodexAuthFile(context.homeDir())) || (!reading.accountUnsupported && !account && result?.requiresOpenaiAuth === true);

  let auth: NonNullable<ProviderStatus["auth"]>;
  if (signedOut) auth = { status: "signed-out" };
  else if (reading.accountUnsupported) auth = { status: "signed-in" };
  else if (account?.type === "apiKey") auth = { status: "signed-in", plan: "OpenAI API key" };
  else if (account?.type === "chatgpt") {
    auth = { status: "signed-in", plan: codexPlanLabel(account.planType) };
    if (typeof account.email === "string") auth.email = account.email;
  } else auth = { status: "signed-in" };

  let usage: ProviderUsage;
  // The API key comes first, so a failed limits request still reads as `unsupported` there. Limits
  // from a tool that could not report its account are not used.
  if (account?.type === "apiKey") usage = { checkedAt, windows: [], unavailable: { reason: "unsupported" } };
  else if (reading.usageFailed || reading.accountUnsupported) usage = { checkedAt, windows: [], unavailable: { reason: "probe-failed" } };
  else usage = codexUsageFromProbe(reading.rateLimits, checkedAt);

  const status: ProviderStatus = { ...start, status: signedOut ? "needs-login" : "connected", binPath, auth, usage };
  // The command line is started only when the user agent gave no version.
  const version = versionFromUserAgent(reading.userAgent) ?? (await versionFromCli(binPath, context));
  if (version !== undefined) status.version = version;
  return status;
}
