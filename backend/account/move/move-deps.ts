// What saving and opening a move file ask of the lease, the registry, the
// dialogs and this computer. The door fills it from the real subsystems;
// tests hand in their own folders and a fake lease.
import type { MoveProgress, WorkspaceHostStatus } from "../../../common/index.js";
import type { DialogFilter, SaveDialogProperty } from "../../core/index.js";
import type { HostOpTicket, HostPreflight } from "../host-lease.js";
import type { StampReadResult, WorkspaceStamp } from "../workspace-stamp.js";
import type { MoveSlot } from "./move-slot.js";

export type { MoveDeps, MoveCompany };

interface MoveCompany {
  id: string;
  name: string;
  root: string;
}

interface MoveDeps {
  slot: MoveSlot;
  opLive(ticket: HostOpTicket): boolean;
  hostAuthorized(): boolean;
  hostStatus(): WorkspaceHostStatus;
  machineId(): Promise<string>;
  deviceId(): Promise<string>;
  hardwareHash(companyId: string): Promise<string | null>;
  activeCompany(): MoveCompany;
  readStamp(root: string): Promise<StampReadResult>;
  writeStamp(root: string, stamp: WorkspaceStamp): Promise<void>;
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
    buttonLabel?: string;
    filters?: DialogFilter[];
    properties?: SaveDialogProperty[];
  }): Promise<string | null>;
  showOpenDialog(options: { title: string; buttonLabel?: string; filters?: DialogFilter[] }): Promise<string | null>;
  homeDir(): string;
  /** Free bytes on the volume holding a folder. */
  freeBytes(folder: string): Promise<number>;
  preflight(ticket: HostOpTicket): Promise<HostPreflight>;
  beginInstall(root: string): Promise<{ root: string; token: string; recordPath: string }>;
  finishInstall(record: { root: string; token: string; recordPath: string }, registered: boolean): Promise<void>;
  /** Makes the folder the only registered company; fails when the commit check answers false. */
  relinkCompany(root: string, name: string, id: string, commitAllowed: () => boolean): Promise<MoveCompany>;
  /** `event:company-changed` with the active company as the only one. */
  announceCompany(company: MoveCompany): void;
  recheckHost(): Promise<{ status: WorkspaceHostStatus; verdict: boolean }>;
  armPostSaveRechecks(): void;
  progress(event: MoveProgress): void;
  log(message: string, error?: unknown): void;
  now(): number;
}
