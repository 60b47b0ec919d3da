// A temporary home, company and bot folder for the set-up tests, with a
// session that only records what it was asked.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import type { BotChannelCheckEvent, BotConfig, BotState } from "../../../common/discord-records.js";
import type { RunCaptureResult } from "../../core/index.js";
import { loadBotConfig, saveBotConfig } from "./config.js";
import type { BotSessionControl, CheckSessionAnswer } from "./session-control.js";
import type { DiscordSetupNeighbours } from "./setup-neighbours.js";
import type { FolderCompany } from "./state-folder.js";

export { makeSetupFixture, EMPTY_CONNECTOR_ACCESS, toolAnswer };
export type { SetupFixture, RecordingSession };

/**
 * One shared object, handed out by reference from every fixture's `readConnectorAccess`: a test
 * that changes it in place changes it for later fixtures too.
 */
const EMPTY_CONNECTOR_ACCESS: ConnectorAccessFile = { version: 2, entries: { claude: {}, codex: {} } };

/**
 * `failed` sets only that flag. A timed-out or cut-off answer has to be spread over the result by
 * the test.
 */
function toolAnswer(output: string, failed = false): RunCaptureResult {
  return { output, failed, timedOut: false, truncated: false };
}

/**
 * `checkAnswer` and `accepts` steer the answers and may be changed mid-test, as they are read at
 * each call; the arrays record the calls in order.
 */
interface RecordingSession extends BotSessionControl {
  checkAnswer: CheckSessionAnswer;
  accepts: boolean;
  typed: string[];
  persisted: string[];
  removed: string[];
  exitListeners: Array<(companyId: string, stopped: boolean) => void>;
}

interface SetupFixture {
  base: string;
  home: string;
  userData: string;
  root: string;
  stateDir: string;
  company: FolderCompany;
  session: RecordingSession;
  statuses: BotState[];
  checkEvents: BotChannelCheckEvent[];
  /**
   * An object rather than a bare number, so that a test which sets `clock.now` moves the time that
   * `neighbours.now()` returns.
   */
  clock: { now: number };
  neighbours: DiscordSetupNeighbours;
  /** Points the company at its bot folder, which is made. */
  configure(extra?: Partial<BotConfig>): Promise<BotConfig>;
  writeAccess(value: unknown): Promise<void>;
  readAccess(): Promise<unknown>;
  cleanup(): Promise<void>;
}

function recordingSession(): RecordingSession {
  const session: RecordingSession = {
    checkAnswer: "running",
    accepts: true,
    typed: [],
    persisted: [],
    removed: [],
    exitListeners: [],
    ensureBotSessionForCheck: () => Promise.resolve(session.checkAnswer),
    writeToBotSession: (_companyId, text) => {
      // Refused text leaves no entry in `typed`, so the list holds accepted text only.
      if (!session.accepts) return false;
      session.typed.push(text);
      return true;
    },
    persistEnabledIfLive: (company) => {
      session.persisted.push(company.id);
      return Promise.resolve();
    },
    // The step is awaited before the id is recorded: when it rejects, the error reaches the caller
    // and `removed` stays as it was.
    removeUnderLifecycle: async (company, step) => {
      await step();
      session.removed.push(company.id);
    },
    clearBotResidue: () => undefined,
    onBotSessionExited: (listener) => {
      session.exitListeners.push(listener);
      // Unsubscribing does nothing here; the listener stays in `exitListeners`, where a test can
      // call it to play a session's end.
      return () => undefined;
    },
    // The configuration is read from disk on each call, so a `configure` shows at once. The status
    // stays "stopped" whatever `checkAnswer` says.
    getCompanyBotState: async (company) => {
      return { companyId: company.id, config: await loadBotConfig(company.root), status: "stopped" };
    },
  };
  return session;
}

async function makeSetupFixture(options: { stateDirIn?: "channels" | "outside" } = {}): Promise<SetupFixture> {
  // The temporary folder can lie behind a link, as on macOS. Resolving it first keeps these paths
  // equal to ones the code under test has resolved.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-discord-setup-")));
  const home = path.join(base, "home");
  const userData = path.join(base, "user-data");
  const root = path.join(base, "Acme Co");
  // Both places lie under `base`, so `cleanup` covers them, but only the default is below `home`.
  // Its last part is the name that id "co-acme1234" and name "Acme" lead to.
  const stateDir =
    options.stateDirIn === "outside" ? path.join(base, "bot folders", "acme") : path.join(home, ".claude", "channels", "discord-acme-acme1234");
  // Neither `home` nor `stateDir` is made here: until `configure` runs, a test sees a machine
  // without any bot folder.
  await fs.mkdir(path.join(root, ".qm"), { recursive: true });
  await fs.mkdir(userData, { recursive: true });
  const company: FolderCompany = { id: "co-acme1234", name: "Acme", root };
  const session = recordingSession();
  const statuses: BotState[] = [];
  const checkEvents: BotChannelCheckEvent[] = [];
  const clock = { now: 1_700_000_000_000 };
  const neighbours: DiscordSetupNeighbours = {
    home: () => home,
    userData: () => userData,
    replyGuard: () => path.join(base, "resources", "discord-reply-guard"),
    now: () => clock.now,
    currentCompany: () => company,
    readConnectorAccess: () => Promise.resolve(EMPTY_CONNECTOR_ACCESS),
    runTool: () => Promise.resolve(toolAnswer("bun: command not found", true)),
    claudePath: () => Promise.resolve(null),
    session,
    sendBotStatus: (state) => void statuses.push(state),
    sendChannelCheck: (event) => void checkEvents.push(event),
  };
  const accessFile = path.join(stateDir, "access.json");
  return {
    base,
    home,
    userData,
    root,
    stateDir,
    company,
    session,
    statuses,
    checkEvents,
    clock,
    neighbours,
    configure: async (extra = {}) => {
      await fs.mkdir(stateDir, { recursive: true });
      // `extra` comes last and can override each default. Another `stateDir` given there is stored
      // but not created, and the access helpers keep using the fixture's own folder.
      const config: BotConfig = { provider: "discord", stateDir, workingDir: root, enabled: false, createdByApp: false, ...extra };
      await saveBotConfig(root, config);
      return config;
    },
    // A string goes to disk as it is, which lets a test store broken JSON. The folder must exist
    // already, so call `configure` first.
    writeAccess: (value) => fs.writeFile(accessFile, typeof value === "string" ? value : JSON.stringify(value)),
    readAccess: async () => JSON.parse(await fs.readFile(accessFile, "utf8")) as unknown,
    cleanup: () => fs.rm(base, { recursive: true, force: true }),
  };
}
