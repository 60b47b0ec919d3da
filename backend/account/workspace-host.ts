// The hosting lease of this process, wired to the account, the company
// registry and this computer. Other subsystems use these functions; the
// lease itself is in host-lease.ts.
import os from "node:os";
import { activeCompany, broadcastCompanyChanged, broadcastEvent, declarePort, listCompanies, onCompanyChanged, relinkCompanyAt } from "../core/index.js";
import type { WorkspaceHostStatus } from "../../common/index.js";
import { accountMachineId, accountPort, accountSessionGeneration, accountWorkerJson, onAccountChanged, readAccountStatus } from "./account.js";
import { WorkspaceHost } from "./host-lease.js";
import type { HostDeps, HostOpTicket, HostPreflight } from "./host-lease.js";
import { platformUuid } from "./workspace-stamp.js";

export {
  workspaceHost,
  workspaceHostPort,
  workspaceHostStatus,
  recheckWorkspaceHost,
  recheckWorkspaceHostDetailed,
  startWorkspaceHostCheck,
  hostAuthorized,
  hostAuthorizationEpoch,
  hostStillAuthorized,
  onHostAuthorizationChanged,
  beginHostOp,
  opLive,
  armPostSaveRechecks,
  preflightNewCompany,
  importCompanyHost,
};
export type { HostOpTicket, HostPreflight, WorkspaceHostNeighbours };

/** What the lease asks of the remote and company OS subsystems; the composition root hands them in. */
interface WorkspaceHostNeighbours {
  memberMode(): boolean;
  /** The company's OS stamp, or null; fails for a stamp that is not a regular file. */
  readOsStamp(root: string): Promise<unknown>;
  missingOsPaths(root: string): Promise<string[]>;
}

const workspaceHostPort = declarePort<WorkspaceHostNeighbours>("account.workspace-host", {
  memberMode: "function",
  readOsStamp: "function",
  missingOsPaths: "function",
});

const unref = <T>(handle: T): T => {
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

function defaultDeps(): HostDeps {
  return {
    accountStatus: readAccountStatus,
    machineId: accountMachineId,
    sessionGeneration: accountSessionGeneration,
    onAccountChanged,
    workerJson: (pathName, options, bound) => accountWorkerJson(pathName, options, bound),
    activeCompany: () => activeCompany(),
    companyRoots: () => listCompanies().map((company) => company.root),
    relinkCompanyAt: (root, name, id, options) => relinkCompanyAt(root, name, id, options),
    onCompanyChanged: (listener) => onCompanyChanged(listener),
    broadcastCompanyChanged,
    deviceId: () => accountPort.get().deviceId(),
    ...workspaceHostPort.late,
    platformUuid,
    broadcast: (status: WorkspaceHostStatus) => broadcastEvent("event:workspace-host", status),
    log: (message) => console.warn(message),
    timers: {
      setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (fn, ms) => unref(setInterval(fn, ms)),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    now: () => Date.now(),
    homeDir: () => os.homedir(),
  };
}

let shared: WorkspaceHost | null = null;

function workspaceHost(): WorkspaceHost {
  shared ??= new WorkspaceHost(defaultDeps());
  return shared;
}

const workspaceHostStatus = (): WorkspaceHostStatus => workspaceHost().workspaceHostStatus();
const recheckWorkspaceHost = (): Promise<WorkspaceHostStatus> => workspaceHost().recheckWorkspaceHost();
const recheckWorkspaceHostDetailed = (waitForSearch = false) => workspaceHost().recheckWorkspaceHostDetailed(waitForSearch);
const startWorkspaceHostCheck = (): void => workspaceHost().startWorkspaceHostCheck();
const hostAuthorized = (): boolean => workspaceHost().hostAuthorized();
const hostAuthorizationEpoch = (): number => workspaceHost().hostAuthorizationEpoch();
const hostStillAuthorized = (epoch: number): boolean => workspaceHost().hostStillAuthorized(epoch);
const onHostAuthorizationChanged = (listener: (authorized: boolean) => void): (() => void) => workspaceHost().onHostAuthorizationChanged(listener);
const beginHostOp = (): HostOpTicket => workspaceHost().beginHostOp();
const opLive = (ticket: HostOpTicket): boolean => workspaceHost().opLive(ticket);
const armPostSaveRechecks = (everyMs?: number): void => workspaceHost().armPostSaveRechecks(everyMs);
const preflightNewCompany = (ticket: HostOpTicket, proof?: string) => workspaceHost().preflightNewCompany(ticket, proof);
const importCompanyHost = (ticket: HostOpTicket, folder: string, freshId: () => string) => workspaceHost().importCompanyHost(ticket, folder, freshId);
