// The two readings taken from the Claude agent SDK: the signed-in account and
// the plan's usage windows. Everything that touches the SDK lives here, so
// tests replace this one module.
import type { Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";

export type { ClaudeQuery, ClaudeQueryOptions, ClaudeAccountReading, ClaudeUsageReading };
export { startClaudeQuery, readClaudeAccount, readClaudeUsage };

type ClaudeQuery = Pick<Query, "initializationResult" | "usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET">;

interface ClaudeQueryOptions {
  binPath: string;
  cwd: string;
  env: Record<string, string>;
  /** A settings file only this user can read: settings given inline would stand on Claude Code's command line. */
  settingsPath: string;
  /** Cancelling it ends the query and the Claude Code process behind it. */
  abortController: AbortController;
}

interface ClaudeAccountReading {
  email?: string;
  subscriptionType?: string;
  tokenSource?: string;
  apiKeySource?: string;
}

interface ClaudeUsageReading {
  rateLimitsAvailable: boolean;
  rateLimits: unknown;
}

// The SDK is heavy to load; only a probe of Claude's account needs it.
const loadSdk = () => import("@anthropic-ai/claude-agent-sdk");

/** A prompt stream that sends nothing and ends when the query is cancelled. */
function silentPrompt(signal: AbortSignal): AsyncIterable<SDKUserMessage> {
  const ended = new Promise<IteratorResult<SDKUserMessage>>((resolve) => {
    const end = (): void => resolve({ done: true, value: undefined });
    if (signal.aborted) end();
    else signal.addEventListener("abort", end, { once: true });
  });
  return { [Symbol.asyncIterator]: () => ({ next: () => ended }) };
}

/** Starts Claude Code with nothing loaded (no hooks, tools, servers or settings) just to read from it. */
function startClaudeQuery(options: ClaudeQueryOptions): ClaudeQuery {
  const started = loadSdk().then(({ query }) => {
    // Cancelled while the SDK loaded: no Claude Code process is started at all.
    if (options.abortController.signal.aborted) throw new Error("The Claude account reading was cancelled.");
    return query({
      prompt: silentPrompt(options.abortController.signal),
      options: {
        pathToClaudeCodeExecutable: options.binPath,
        abortController: options.abortController,
        persistSession: false,
        settingSources: [],
        settings: options.settingsPath,
        allowedTools: [],
        tools: [],
        mcpServers: {},
        strictMcpConfig: true,
        cwd: options.cwd,
        stderr: () => undefined,
        env: options.env,
      },
    });
  });
  // A failed load reaches whoever reads from the session; unread, it is nobody's to report.
  started.catch(() => undefined);
  return {
    initializationResult: async () => (await started).initializationResult(),
    usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: async (...args) => (await started).usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(...args),
  };
}

async function readClaudeAccount(session: ClaudeQuery): Promise<ClaudeAccountReading> {
  const { account } = await session.initializationResult();
  return account ?? {};
}

async function readClaudeUsage(session: ClaudeQuery): Promise<ClaudeUsageReading> {
  const usage = await session.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true });
  return { rateLimitsAvailable: usage.rate_limits_available, rateLimits: usage.rate_limits };
}
