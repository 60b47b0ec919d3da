// The back end's start: settle the user-data folder, make sure this is the only
// running copy, serve the page and the bridge, print the window's address and
// open the window. Boot steps and handlers are added here as they arrive.
import path from "node:path";
import {
  appRootDir,
  claimSingleInstance,
  initUserDataDir,
  installQuitSignals,
  makeWindowToken,
  onQuit,
  openAppWindow,
  parseLaunchArgs,
  startBridgeServer,
  windowBridge,
} from "./core/index.js";
import type { BridgeServer, LaunchArgs } from "./core/index.js";

async function main(): Promise<void> {
  const dataDir = initUserDataDir();
  const argv = process.argv.slice(2);
  let args: LaunchArgs;
  try {
    args = parseLaunchArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }

  const instance = await claimSingleInstance({
    dir: dataDir,
    argv,
    // The running copy's answer to a later launch (focus, deep links) is wired in with the deep-link work.
    onSecondInstance: () => undefined,
  });
  if (!instance.primary) process.exit(0);

  let server: BridgeServer | null = null;
  // The lock goes last, so a new launch cannot start while this one still serves.
  onQuit(async () => {
    await server?.close();
    await instance.release();
  });
  installQuitSignals();

  const token = makeWindowToken();
  try {
    server = await startBridgeServer({
      bridge: windowBridge,
      token,
      port: args.port,
      pageDir: path.join(appRootDir(), "out", "renderer"),
      member: args.member,
    });
  } catch (error) {
    await instance.release();
    throw error;
  }
  process.stdout.write(`QM_WINDOW_URL=${server.url}\n`);

  if (!args.noWindow) {
    const address = server.url;
    const tellAddress = () => console.log(`Open ${address} in a Chromium-family browser.`);
    const browser = openAppWindow(address, { profileDir: path.join(dataDir, "browser-window") });
    if (!browser) tellAddress();
    else {
      // A browser that cannot start (no display, a broken install) must not leave the person without the address.
      let told = false;
      const failed = () => {
        if (told) return;
        told = true;
        tellAddress();
      };
      browser.once("error", failed);
      browser.once("exit", (code: number | null) => {
        if (code !== 0) failed();
      });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
