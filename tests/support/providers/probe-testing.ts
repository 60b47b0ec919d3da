// A probe context for tests: real child processes and files where a test
// wants them, and recorded stand-ins for everything else.
import fs from "node:fs";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import { nextTurn, runForExitCode, runOutput } from "../../../backend/core/index.js";
import type { ProviderStatus } from "../../../backend/providers/status/status-records.js";
import { captureStreams } from "../../../backend/providers/probes/capture-streams.js";
import type { ProbeContext } from "../../../backend/providers/probes/probe-context.js";

export type { TestContext };
export { testContext, FAKE_TOOLS };

/**
 * Resolved from this module's own folder, two levels up to the tests folder, so the working
 * directory of the test run does not matter.
 */
const FAKE_TOOLS = path.resolve(import.meta.dirname, "..", "..", "fixtures", "tools");

/**
 * The added fields are the test's side of the context: `flags` and `statuses` are read back by the
 * members below, the rest collect what those members were called with, in call order.
 */
interface TestContext extends ProbeContext {
  logs: string[];
  statuses: Map<ProviderId, ProviderStatus>;
  flags: { gemini: boolean; muse: boolean };
  saves: [boolean, string][];
  museModels: unknown[];
  grokModels: unknown[];
  lookups: string[];
}

/** `dir` is the test's own folder: HOME, the user-data tools folder and the temporary folder live in it. */
function testContext(dir: string, overrides: Partial<ProbeContext> = {}): TestContext {
  // Creates `dir` too if it is missing. The user-data tools folder is only named, not made, so a
  // test that needs it must create it.
  fs.mkdirSync(path.join(dir, "tmp"), { recursive: true });
  // The members reach the record through `context` when called, so a test may change flags or
  // statuses after this returns. Overrides are spread last: one that replaces a recording member,
  // such as `log`, also ends its recording.
  const context: TestContext = {
    logs: [],
    statuses: new Map(),
    flags: { gemini: false, muse: false },
    saves: [],
    museModels: [],
    grokModels: [],
    lookups: [],
    now: () => Date.now(),
    nextTurn: () => nextTurn(),
    autoUpdate: async (id) => id !== "gemini" && id !== "muse",
    currentStatus: (id) => context.statuses.get(id),
    findExecutable: () => null,
    toolEnv: () => ({ PATH: process.env.PATH ?? "", HOME: dir }),
    toolsDir: () => path.join(dir, "user-data", "tools"),
    homeDir: () => dir,
    tempDir: () => path.join(dir, "tmp"),
    platform: () => "linux",
    museFakeServer: () => null,
    latestFor: async (packageName) => {
      context.lookups.push(packageName);
      return { version: null, checkedAt: "2026-01-01T00:00:00.000Z" };
    },
    runOutput: (command, args, options) => runOutput(command, args, options),
    runCaptured: (command, args, options) => captureStreams(command, args, options),
    exitCode: (command, args, timeoutMs) => runForExitCode(command, args, { timeoutMs }),
    claude: {
      startClaudeQuery: () => {
        throw new Error("No Claude account in this test.");
      },
      readClaudeAccount: async () => ({}),
      readClaudeUsage: async () => ({ rateLimitsAvailable: false, rateLimits: null }),
    },
    withCodexAppServer: async () => {
      throw new Error("No Codex app-server in this test.");
    },
    refreshCodexModels: async () => [],
    // Starting succeeds and only `initialize` rejects, so a caller can still call `close` after
    // the failure.
    startGrokAgent: () => ({
      initialize: async () => {
        throw new Error("No Grok agent in this test.");
      },
      close: () => undefined,
    }),
    learnGrokModels: (result) => void context.grokModels.push(result),
    startMuseClient: () => {
      throw new Error("No Rozi Vavi client in this test.");
    },
    storeMuseModels: (result) => void context.museModels.push(result),
    geminiSignedIn: async () => context.flags.gemini,
    museSignedIn: async () => context.flags.muse,
    // Sets the flag as well as noting the call, so a later `museSignedIn` answers with the saved
    // value.
    saveMuseSignedIn: async (signedIn, at) => {
      context.flags.muse = signedIn;
      context.saves.push([signedIn, at]);
    },
    // One string per call: `log("exit", 1)` is kept as "exit 1".
    log: (...parts) => void context.logs.push(parts.map(String).join(" ")),
    ...overrides,
  };
  return context;
}
