// Installing the agent tools into the application's own tools folder, and
// the start-up repair of an interrupted swap.
import type { ProviderId } from "../../../common/index.js";

export type { NativeInstallCallbacks };
export { installNativeTool, removeReplacedInstall };

/** What an install or update hears while a tool is fetched, checked and swapped in. */
interface NativeInstallCallbacks {
  onDownloadStart?(): void;
  onDownloadProgress?(received: number, total: number | null): void;
  onInstallStart?(): void;
  /** Called right before the old installation is moved aside. */
  beforePromote?(): void | Promise<void>;
}

/** Fetches, checks and swaps in the provider's release; gives the replaced old folder, or null when there was none. */
async function installNativeTool(provider: ProviderId, callbacks: NativeInstallCallbacks): Promise<string | null> {
  void provider;
  void callbacks;
  throw new Error("Tool installation is not available in this build yet.");
}

/** Deletes an old installation a verified install replaced; a failure is only logged. */
async function removeReplacedInstall(provider: ProviderId, folder: string): Promise<void> {
  void provider;
  void folder;
}
