// The app as a person runs it, for the benchmarks that call it: the back end
// started as `npm start` starts it (scripts/start.mjs and the bundle it runs),
// in a HOME and user data of its own, with a window's bridge connection to it.
// Starting it again over the same folders is a restart.
// Without a default export, so the bench runner passes over it.
import fs from "node:fs";
import path from "node:path";
import { ensureBackendBuilt } from "../../scripts/backend-build.mjs";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { connectBridgeClient } from "../../tests/helpers/backend.js";
import { backendEnv, withLaunched } from "./launch-kit.js";

export { appUserData, companyRoot, withStartedApp };
export type { AppFolders, StartedApp };

const URL_LINE = /^QM_WINDOW_URL=(\S+)$/m;

/** Where one benchmark's app keeps its home and user data; the same folders again are the same install. */
interface AppFolders {
  base: string;
  name: string;
}

interface StartedApp {
  /** The company folder the start creates: $HOME/Quillmere. */
  root: string;
  qm: QmBridge;
  /** The window address, for another window's connection. */
  url: string;
}

/** The company folder of an app's HOME, for laying files down before its first start. */
function companyRoot(folders: AppFolders): string {
  const home = backendEnv(folders.base, folders.name).HOME as string;
  return path.join(home, "Quillmere");
}

/** The app's user-data folder, where it keeps what is not the company's. */
function appUserData(folders: AppFolders): string {
  return backendEnv(folders.base, folders.name).QM_USER_DATA_DIR as string;
}

/** Starts the app, connects a window to it, runs `work`, then closes the window and ends the app. */
async function withStartedApp<T>(folders: AppFolders, work: (app: StartedApp) => Promise<T>): Promise<T> {
  await ensureBackendBuilt();
  const env = backendEnv(folders.base, folders.name);
  const root = companyRoot(folders);
  fs.mkdirSync(root, { recursive: true });
  return withLaunched({ command: process.execPath, args: ["scripts/start.mjs", "--no-window"], line: URL_LINE, env }, async (url) => {
    const page = connectBridgeClient(url);
    try {
      await page.whenOpen();
      return await work({ root, qm: createPageBridge(page), url });
    } finally {
      page.close();
    }
  });
}
