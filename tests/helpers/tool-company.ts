// A company served by the real back end with the fake agent tools, their call
// log, scenario file and temporary folder in the test's own folder, and a page
// connected to its bridge: the set-up of the bridge tests that follow a run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, readRunCalls, startBackend } from "./backend.js";
import type { FakeCall, StartedBackend } from "./backend.js";
import { removeTestFolder } from "./remove-folder.js";

export { openToolCompany };
export type { ToolCompany, ToolCompanyOptions, FakeCall, StoredChat, StoredMessage };

const SCENARIOS = path.join(FAKE_TOOLS_DIR, "scenarios");

type StoredMessage = Record<string, unknown> & { role: string; text: string };

/** A conversation file as the store wrote it. */
type StoredChat = Record<string, unknown> & { messages: StoredMessage[] };

interface ToolCompanyOptions {
  /** Starts the name of the test's folder. */
  prefix: string;
  /** Bot pages laid down before the start, by slug. */
  pages?: Record<string, string>;
  /** The scenario the fakes play from the start; without one they play nothing. */
  scenario?: string;
  /** Added to (and overriding) the back end's environment. */
  env?: NodeJS.ProcessEnv;
}

interface ToolCompany {
  base: string;
  home: string;
  /** The company folder the first start creates: $HOME/Quillmere. */
  root: string;
  backend: StartedBackend;
  page: SocketTransport;
  qm: QmBridge;
  writePage(slug: string, text: string): void;
  /** Makes the fakes play this scenario from now on. */
  useScenario(name: string): void;
  /** The agent tools' runs, title requests left out, oldest first. */
  runCalls(): FakeCall[];
  chat(id: string): StoredChat | null;
  close(): Promise<void>;
}

async function openToolCompany(options: ToolCompanyOptions): Promise<ToolCompany> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), options.prefix)));
  const home = path.join(base, "home");
  const tmp = path.join(base, "tmp");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  const root = path.join(home, "Quillmere");
  const scenarioFile = path.join(base, "scenario.json");
  const logFile = path.join(base, "calls.jsonl");

  const writePage = (slug: string, text: string): void => {
    fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
    fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), text);
  };
  const useScenario = (name: string): void => fs.copyFileSync(path.join(SCENARIOS, name), scenarioFile);

  if (options.scenario) useScenario(options.scenario);
  else fs.writeFileSync(scenarioFile, "[]");
  for (const [slug, text] of Object.entries(options.pages ?? {})) writePage(slug, text);

  const removeBase = () => removeTestFolder(base);
  const backend = await startBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    // Nothing listens on port 9, so the manifest fetch fails at once instead of going out.
    env: { TMPDIR: tmp, QM_FAKE_LOG: logFile, QM_FAKE_SCENARIO: scenarioFile, QM_UPDATE_HOST: "http://127.0.0.1:9", ...options.env },
  }).catch((error: unknown) => {
    removeBase();
    throw error;
  });
  const page = connectBridgeClient(backend.url);
  try {
    await page.whenOpen();
  } catch (error) {
    page.close();
    await backend.stop();
    removeBase();
    throw error;
  }

  return {
    base,
    home,
    root,
    backend,
    page,
    qm: createPageBridge(page),
    writePage,
    useScenario,
    runCalls: () => readRunCalls(logFile),
    chat: (id) => {
      const file = path.join(root, ".qm", "chats", `${id}.json`);
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as StoredChat) : null;
    },
    async close() {
      page.close();
      await backend.stop();
      removeBase();
    },
  };
}
