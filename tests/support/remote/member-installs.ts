// Two installs of the app, each with its own HOME and user-data folder, that
// share one account service: the founder's host of "Acme" and a team
// member's computer. Each is the real back end with the fake agent tools and a
// stand-in system opener for the sign-in page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AccountStatus } from "../../../common/index.js";
import { createPageBridge } from "../../../bridge/page-bridge.js";
import type { QmBridge } from "../../../bridge/page-bridge.js";
import type { SocketTransport } from "../../../bridge/socket-transport.js";
import { AccountService } from "../../../backend/account/service/index.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, readRunCalls, startBackend } from "../../helpers/backend.js";
import type { FakeCall, StartedBackend } from "../../helpers/backend.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";
import { linkedCompanyAt, openerStandIn, signInAtService } from "../account/service-sign-in.js";
import type { OpenerStandIn } from "../account/service-sign-in.js";

export { memberWorld, stopCopiesOf };
export type { MemberWorld, Install };

interface Install {
  name: string;
  home: string;
  userDataDir: string;
  /** The company folder, when the install has one laid down. */
  root: string;
  backend: StartedBackend;
  /** The window address; a relaunched copy takes it over. */
  url: string;
  page: SocketTransport;
  qm: QmBridge;
  signIn(email: string, name: string): Promise<AccountStatus>;
  /** Connects a new page after the back end at this address was started again. */
  reconnect(): Promise<void>;
  /** Starts the install again on its folders, as a person opening the app again would. */
  restart(): Promise<void>;
  runCalls(): FakeCall[];
  /** Replaces what the fake agent tools play, from their next start on. */
  setScenario(scenario: string): void;
  stop(): Promise<void>;
}

interface MemberWorld {
  base: string;
  accountBase: string;
  service: AccountService;
  /** The folder of the account service, with its outbox of invite mails. */
  serviceDir: string;
  install(name: string, options?: { company?: { id: string; name: string }; scenario?: string; env?: NodeJS.ProcessEnv }): Promise<Install>;
  close(): Promise<void>;
}

/** Every process still running with this user-data folder, such as a copy started by a relaunch. */
function copiesOf(userDataDir: string): number[] {
  const wanted = `QM_USER_DATA_DIR=${userDataDir}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const env = fs.readFileSync(path.join("/proc", entry, "environ"), "utf8").split("\0");
      if (env.includes(wanted)) pids.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return pids;
}

async function stopCopiesOf(userDataDir: string): Promise<void> {
  for (const pid of copiesOf(userDataDir)) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Ended meanwhile.
    }
  }
  const until = Date.now() + 10_000;
  while (copiesOf(userDataDir).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const pid of copiesOf(userDataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

async function memberWorld(prefix: string): Promise<MemberWorld> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const serviceDir = path.join(base, "account-service");
  const service = new AccountService({ dir: serviceDir, secrets: null, log: () => undefined });
  const accountBase = await service.start();
  const installs: Install[] = [];

  async function install(name: string, options: { company?: { id: string; name: string }; scenario?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Install> {
    const dir = path.join(base, name);
    const home = path.join(dir, "home");
    const userDataDir = path.join(dir, "user-data");
    const tmp = path.join(dir, "tmp");
    for (const folder of [home, userDataDir, tmp]) fs.mkdirSync(folder, { recursive: true });
    const root = path.join(home, options.company?.name ?? "Quillmere");
    if (options.company) {
      linkedCompanyAt(root);
      fs.writeFileSync(path.join(userDataDir, "companies.json"), JSON.stringify({ companies: [{ id: options.company.id, name: options.company.name, root }], activeId: options.company.id }));
    }
    const scenarioFile = path.join(dir, "scenario.json");
    const logFile = path.join(dir, "calls.jsonl");
    fs.writeFileSync(scenarioFile, options.scenario ?? "[]");
    const opener: OpenerStandIn = openerStandIn(dir);
    const env: NodeJS.ProcessEnv = {
      TMPDIR: tmp,
      QM_FAKE_LOG: logFile,
      QM_FAKE_SCENARIO: scenarioFile,
      QM_UPDATE_HOST: "http://127.0.0.1:9",
      QM_ACCOUNT_HOST: accountBase,
      QM_WORKOS_API_BASE: accountBase,
      PATH: [opener.bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
      ...options.env,
    };
    const backend = await startBackend({ home, userDataDir, env });
    const page = connectBridgeClient(backend.url);
    await page.whenOpen();
    const made: Install = {
      name,
      home,
      userDataDir,
      root,
      backend,
      url: backend.url,
      page,
      qm: createPageBridge(page),
      signIn: (email, personName) => signInAtService(opener, () => made.qm.account.signIn() as Promise<AccountStatus>, email, personName),
      async reconnect() {
        made.page.close();
        const until = Date.now() + 20_000;
        for (;;) {
          const next = connectBridgeClient(made.url);
          try {
            await next.whenOpen();
            made.page = next;
            made.qm = createPageBridge(next);
            return;
          } catch (error) {
            next.close();
            if (Date.now() > until) throw error;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      },
      async restart() {
        made.page.close();
        await made.backend.stop();
        await stopCopiesOf(userDataDir);
        made.backend = await startBackend({ home, userDataDir, env });
        made.url = made.backend.url;
        made.page = connectBridgeClient(made.url);
        await made.page.whenOpen();
        made.qm = createPageBridge(made.page);
      },
      runCalls: () => readRunCalls(logFile),
      setScenario: (scenario) => fs.writeFileSync(scenarioFile, scenario),
      async stop() {
        made.page.close();
        await made.backend.stop();
        await stopCopiesOf(userDataDir);
      },
    };
    installs.push(made);
    return made;
  }

  return {
    base,
    accountBase,
    service,
    serviceDir,
    install,
    async close() {
      for (const made of installs) await made.stop().catch(() => undefined);
      await service.stop();
      removeTestFolder(base);
    },
  };
}
