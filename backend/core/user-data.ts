// Where the per-user files live, and whether this is an installed release.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

declare const __QM_PACKAGED__: boolean | undefined;

/** True in an installed release; the release bundler defines the flag, a checkout never does. */
export function isPackagedBuild(): boolean {
  return typeof __QM_PACKAGED__ !== "undefined" && __QM_PACKAGED__ === true;
}

let chosen: string | null = null;

function platformUserDataDir(): string {
  const home = os.homedir();
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "Quillmere");
  if (process.platform === "win32") {
    return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Quillmere");
  }
  const config = process.env.XDG_CONFIG_HOME?.trim() || path.join(home, ".config");
  return path.join(config, "Quillmere");
}

/**
 * Settles the user-data folder before any other start-up work. Development
 * builds honour QM_USER_DATA_DIR so tests and side-by-side copies stay apart.
 */
export function initUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QM_USER_DATA_DIR?.trim();
  const dir = !isPackagedBuild() && override ? path.resolve(override) : platformUserDataDir();
  fs.mkdirSync(dir, { recursive: true });
  chosen = dir;
  return dir;
}

export function userDataDir(): string {
  return chosen ?? initUserDataDir();
}

/** The folder the application ships its resources from: the checkout in development. */
export function appRootDir(): string {
  return path.resolve(import.meta.dirname, "..", "..");
}
