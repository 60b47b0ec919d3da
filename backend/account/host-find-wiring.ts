// Finding the company folder and starting over, wired to this process's
// lease, account, registry, folder dialog and computer.
import os from "node:os";
import type { HostFindResult, HostResetResult } from "../../common/index.js";
import { activeCompany, broadcastCompanyChanged, relinkCompanyAt, showOpenDialog } from "../core/index.js";
import { accountMachineId, accountPort, accountWorkerJson, interactiveSignInFresh, readAccountStatus, startSignIn } from "./account.js";
import { FIND_DIALOG, findCompanyOnThisMac } from "./host-find.js";
import type { HostFindDeps } from "./host-find.js";
import { resetGoneMac } from "./host-reset.js";
import type { HostResetDeps } from "./host-reset.js";
import { workspaceHost } from "./workspace-host.js";
import { platformUuid } from "./workspace-stamp.js";

export { findOnThisMac, resetHere };

const post = (pathName: string, body: Record<string, unknown>, generation: number) => accountWorkerJson(pathName, { method: "POST", body }, { generation });

function findDeps(): HostFindDeps {
  const host = workspaceHost();
  return {
    beginHostOp: () => host.beginHostOp(),
    opLive: (ticket) => host.opLive(ticket),
    machineId: accountMachineId,
    deviceId: () => accountPort.get().deviceId(),
    platformUuid,
    pickFolder: async () =>
      (await showOpenDialog({ ...FIND_DIALOG, properties: ["openDirectory"], defaultPath: os.homedir() }))?.[0] ?? null,
    hostCheck: (ticket, proof) => post("/account/workspace/host/check", { machineId: ticket.machineId, proof }, ticket.generation),
    activeCompany: () => activeCompany(),
    relinkCompanyAt: (root, name, id, options) => relinkCompanyAt(root, name, id, options),
    broadcastCompanyChanged,
    recheckDetailed: (waitForSearch) => host.recheckWorkspaceHostDetailed(waitForSearch),
    log: (message) => console.warn(message),
  };
}

function resetDeps(): HostResetDeps {
  const host = workspaceHost();
  return {
    currentStatus: () => host.workspaceHostStatus(),
    accountStatus: readAccountStatus,
    freshSignIn: () => startSignIn(true),
    interactiveSignInFresh: () => interactiveSignInFresh(),
    beginHostOp: () => host.beginHostOp(),
    opLive: (ticket) => host.opLive(ticket),
    machineId: accountMachineId,
    resetCall: (ticket) => post("/account/workspace/host/reset", { machineId: ticket.machineId }, ticket.generation),
    recheck: () => host.recheckWorkspaceHost(),
    recheckDetailed: (waitForSearch) => host.recheckWorkspaceHostDetailed(waitForSearch),
    forgetSearchedFolders: () => host.forgetSearchedFolders(),
  };
}

const findOnThisMac = (): Promise<HostFindResult> => findCompanyOnThisMac(findDeps());
const resetHere = (): Promise<HostResetResult> => resetGoneMac(resetDeps());
