// What the probes need from the rest of the application, passed in so tests
// can stand fakes in for the agent tools' clients, the clock and the files.
import type { ProviderId } from "../../../common/index.js";
import type { AcpAgentOptions } from "../acp/index.js";
import type { ClaudeAccountReading, ClaudeQuery, ClaudeQueryOptions, ClaudeUsageReading } from "../claude-account.js";
import type { CodexAppServerSession } from "../codex/index.js";
import type { MuseClientOptions } from "../muse/index.js";
import type { ProviderStatus } from "../status/status-records.js";
import type { LatestLookup } from "../versions/index.js";

export type {
  ProbeContext,
  ClaudeAccountAdapter,
  GrokAgentLike,
  MuseClientLike,
  RunOutput,
  RunCaptured,
};

/** The SDK readings behind the Claude account probe. */
interface ClaudeAccountAdapter {
  startClaudeQuery(options: ClaudeQueryOptions): ClaudeQuery;
  readClaudeAccount(session: ClaudeQuery): Promise<ClaudeAccountReading>;
  readClaudeUsage(session: ClaudeQuery): Promise<ClaudeUsageReading>;
}

interface GrokAgentLike {
  initialize(): Promise<unknown>;
  close(): void;
}

interface MuseClientLike {
  initialize(): Promise<unknown>;
  accountRead(): Promise<unknown>;
  modelList(): Promise<unknown>;
  close(): void;
}

type RunOutput = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<string>;

interface RunCaptured {
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

interface ProbeContext {
  now(): number;
  /**
   * Resolves on a later turn of the event loop, one caller per turn, so that
   * probes run together start their processes and lookups apart. The
   * context's own process and lookup calls take one first; a probe takes one
   * itself before starting a client.
   */
  nextTurn(): Promise<void>;
  /** The cached provider settings' switch; the defaults when the file cannot be read. */
  autoUpdate(id: ProviderId): Promise<boolean>;
  /** The status stored for the provider now, if any. */
  currentStatus(id: ProviderId): ProviderStatus | undefined;
  findExecutable(command: string): string | null;
  toolEnv(): NodeJS.ProcessEnv;
  /** The application's own tools folder, `tools/` in the user-data folder. */
  toolsDir(): string;
  homeDir(): string;
  tempDir(): string;
  platform(): NodeJS.Platform;
  /** Set in development builds to stand a script in for the Rozi Vavi server. */
  museFakeServer(): string | null;
  latestFor(packageName: string): Promise<LatestLookup>;
  runOutput: RunOutput;
  /** Runs with standard input closed, each stream captured up to `maxChars`, and the process tree killed at the limit. */
  runCaptured(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number; maxChars: number }): Promise<RunCaptured>;
  exitCode(command: string, args: readonly string[], timeoutMs: number): Promise<number>;
  claude: ClaudeAccountAdapter;
  withCodexAppServer<T>(work: (session: CodexAppServerSession) => Promise<T>, timeoutMs: number, binaryPath: string): Promise<T>;
  /** Pages and stores the Codex model list through an open session. */
  refreshCodexModels(session: CodexAppServerSession): Promise<unknown>;
  startGrokAgent(options: AcpAgentOptions): GrokAgentLike;
  /** Hands the Grok agent's initialize answer to the learnt model lists. */
  learnGrokModels(result: unknown): void;
  startMuseClient(options: MuseClientOptions): MuseClientLike;
  storeMuseModels(result: unknown): void;
  geminiSignedIn(): Promise<boolean>;
  museSignedIn(): Promise<boolean>;
  saveMuseSignedIn(signedIn: boolean, at: string): Promise<void>;
  log(...parts: unknown[]): void;
}
