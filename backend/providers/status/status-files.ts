// The saved statuses `providers/<id>.json` in the user-data folder: one
// write chain per provider whose writes follow the latest stored status, and
// the reading at start that marks what it loaded as last known.
import fs from "node:fs/promises";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import { asObject } from "../../../common/index.js";
import { keyedSerialLock, readJsonOr, writeJsonAtomic } from "../../core/index.js";
import { baseStatus, providerInfo } from "./provider-table.js";
import { isProviderState } from "./status-records.js";
import type { ProviderStatus } from "./status-records.js";

export type { StatusFilesOptions, LoadOptions };
export { StatusFiles, statusFilePath, savedForm, loadSavedStatus, withoutMissingBinary, pathExists };

interface StatusFilesOptions {
  userDataDir: () => string;
  revision: (id: ProviderId) => number;
  writeJson?: (filePath: string, value: unknown) => Promise<void>;
}

function statusFilePath(userDataDir: string, id: ProviderId): string {
  return path.join(userDataDir, "providers", `${id}.json`);
}

/** What goes to disk: never the last-known mark. */
function savedForm(status: ProviderStatus): ProviderStatus {
  const { lastKnown: _lastKnown, ...saved } = status;
  return saved;
}

class StatusFiles {
  private readonly chains = keyedSerialLock();
  private readonly writeJson: (filePath: string, value: unknown) => Promise<void>;

  constructor(private readonly options: StatusFilesOptions) {
    this.writeJson = options.writeJson ?? writeJsonAtomic;
  }

  /** Queues the write; a status stored after this one wins, and a failed write is left for the next. */
  persist(status: ProviderStatus): Promise<void> {
    if (status.unavailable) return Promise.resolve();
    const id = status.id;
    const revision = this.options.revision(id);
    return this.chains(id, async () => {
      if (this.options.revision(id) !== revision) return;
      try {
        await this.writeJson(statusFilePath(this.options.userDataDir(), id), savedForm(status));
      } catch {
        // The next stored status writes the file again.
      }
    });
  }

  async read(id: ProviderId): Promise<unknown> {
    try {
      return await readJsonOr(statusFilePath(this.options.userDataDir(), id), undefined);
    } catch {
      return undefined;
    }
  }
}

interface LoadOptions {
  autoUpdate: boolean;
}

async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A saved record as a last-known status, or the base status when the file holds none. */
function loadSavedStatus(id: ProviderId, raw: unknown, options: LoadOptions): ProviderStatus {
  const saved = asObject(raw);
  if (!saved || Array.isArray(raw) || saved.id !== id || !isProviderState(saved.status)) return baseStatus(id, options.autoUpdate);
  const info = providerInfo(id);
  const status = {
    ...(saved as unknown as ProviderStatus),
    id,
    name: info.name,
    guidance: info.guidance,
    autoUpdate: options.autoUpdate,
    lastKnown: true,
  } as ProviderStatus;
  delete status.unavailable;
  if (id === "muse") {
    // Rozi Vavi updates itself; the application never owns or updates it.
    status.ownedByApp = false;
    status.autoUpdate = false;
    delete status.update;
  }
  return status;
}

/** A loaded "connected" status whose executable is gone waits for the first probe as "checking". */
async function withoutMissingBinary(
  status: ProviderStatus,
  exists: (filePath: string) => Promise<boolean> = pathExists,
): Promise<ProviderStatus> {
  if (status.status !== "connected") return status;
  if (typeof status.binPath === "string" && (await exists(status.binPath))) return status;
  return { ...status, status: "checking" };
}
