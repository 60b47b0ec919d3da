// The move file's door: saving, opening, cancelling and revealing, wired to
// this process's lease, registry, dialogs and computer.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  beginCompanyInstall,
  broadcastEvent,
  currentCompany,
  finishCompanyInstall,
  openPath,
  relinkCompanyAt,
  showOpenDialog,
  showSaveDialog,
  userDataDir,
  activeCompany,
} from "../../core/index.js";
import type { MoveOpenResult, MoveSaveResult } from "../../../common/index.js";
import { accountMachineId, accountPort } from "../account.js";
import type { HostOpTicket } from "../host-lease.js";
import {
  armPostSaveRechecks,
  hostAuthorized,
  opLive,
  preflightNewCompany,
  recheckWorkspaceHostDetailed,
  workspaceHostStatus,
} from "../workspace-host.js";
import { hardwareHash, platformUuid, readWorkspaceStamp, writeWorkspaceStamp } from "../workspace-stamp.js";
import type { MoveDeps } from "./move-deps.js";
import { MoveSlot } from "./move-slot.js";
import { openMoveFile } from "./open.js";
import { saveMoveFile } from "./save.js";

/**
 * Builds the set of dependencies that `saveMoveFile` and `openMoveFile` run on, so those two
 * receive dialogs, host checks, stamps and install steps as plain functions. Every set carries the
 * same module-level slot, which is how `cancelMove` reaches a running move and `revealMoveFile`
 * recognises the last saved file. Saving and opening both need a host operation ticket from the
 * caller.
 */
export { moveSave, moveOpen, cancelMove, revealMoveFile, defaultMoveDeps, MOVE_RECHECK_SETTING };
export { saveMoveFile } from "./save.js";
export { openMoveFile, readMoveManifest } from "./open.js";
export { MoveSlot } from "./move-slot.js";
export type { MoveDeps, MoveCompany } from "./move-deps.js";

/** Milliseconds between the host checks after a save, in place of two minutes; for tests on one machine. */
const MOVE_RECHECK_SETTING = "QM_MOVE_RECHECK_MS";

/**
 * One per process; a fresh slot for each call would leave cancelling and revealing with nothing to
 * act on.
 */
const slot = new MoveSlot();

function postSaveEvery(env: NodeJS.ProcessEnv = process.env): number | undefined {
  // An unset variable becomes NaN and an empty one 0, and both are rejected below. "250" gives
  // 250, while "50" and "250.5" give undefined, which leaves the interval to
  // `armPostSaveRechecks`.
  const value = Number(env[MOVE_RECHECK_SETTING]);
  return Number.isSafeInteger(value) && value >= 100 ? value : undefined;
}

function defaultMoveDeps(): MoveDeps {
  return {
    slot,
    opLive,
    hostAuthorized,
    hostStatus: workspaceHostStatus,
    machineId: accountMachineId,
    deviceId: () => accountPort.get().deviceId(),
    hardwareHash: async (companyId) => hardwareHash(companyId, await platformUuid()),
    activeCompany: () => activeCompany(),
    readStamp: (root) => readWorkspaceStamp(root),
    writeStamp: writeWorkspaceStamp,
    showSaveDialog: (options) => showSaveDialog(options),
    // Only the first chosen path is used; a dialog without a choice becomes null.
    showOpenDialog: async (options) => (await showOpenDialog({ ...options, properties: ["openFile"] }))?.[0] ?? null,
    homeDir: () => os.homedir(),
    freeBytes: async (folder) => {
      const info = await fs.statfs(folder);
      // `bavail` counts the blocks open to ordinary users, without the reserved ones: 1000 blocks
      // of 4096 bytes give 4,096,000.
      return info.bavail * info.bsize;
    },
    preflight: (ticket) => preflightNewCompany(ticket),
    beginInstall: async (root) => {
      const record = await beginCompanyInstall(root, true, userDataDir());
      // Turns an empty result into an error, so the caller always holds a record to pass to
      // `finishInstall`.
      if (!record) throw new Error("install not begun");
      return record;
    },
    finishInstall: (record, registered) => finishCompanyInstall(record, registered),
    relinkCompany: (root, name, id, commitAllowed) => relinkCompanyAt(root, name, id, { commitAllowed }),
    announceCompany: () => {
      const current = currentCompany();
      broadcastEvent("event:company-changed", { current, companies: [current] });
    },
    recheckHost: () => recheckWorkspaceHostDetailed(),
    armPostSaveRechecks: () => armPostSaveRechecks(postSaveEvery()),
    progress: (event) => broadcastEvent("event:workspace-move", event),
    log: (message, error) => console.warn(message, error),
    now: () => Date.now(),
  };
}

const moveSave = (ticket: HostOpTicket): Promise<MoveSaveResult> => saveMoveFile(defaultMoveDeps(), ticket);
const moveOpen = (ticket: HostOpTicket): Promise<MoveOpenResult> => openMoveFile(defaultMoveDeps(), ticket);

/** Aborts the running move, if any. */
function cancelMove(): void {
  slot.cancel();
}

/** Shows the last saved move file in the file manager; any other path does nothing. */
async function revealMoveFile(file: unknown): Promise<void> {
  // Runs before the value is used at all, because `file` arrives as unknown and ends up as a
  // process argument.
  if (!slot.isLastSaved(file)) return;
  const saved = file;
  if (process.platform === "darwin") {
    // `open -R` selects the file in Finder; the path is one argument, never a shell word.
    const child = spawn("open", ["-R", saved], { stdio: "ignore", shell: false });
    // A command that cannot start reports it through this event, and without a listener the event
    // would be thrown as an uncaught error.
    child.once("error", (error) => console.warn("[move] the file could not be shown:", (error as NodeJS.ErrnoException).code));
    // Lets this process exit without waiting for the command.
    child.unref();
    return;
  }
  // On other platforms the containing folder is opened, without selecting the file.
  await openPath(path.dirname(saved));
}
