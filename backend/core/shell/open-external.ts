// Hands a folder, a file or a web address to the system: `open` on macOS,
// `xdg-open` elsewhere. Arguments go straight to the program, never through
// a shell, and addresses only after `safeExternalUrl` accepted them.
import { spawn } from "node:child_process";
import path from "node:path";
import { safeExternalUrl } from "../../../common/urls.js";

export { openPath, openExternalUrl, openerCommand };
export type { OpenerOptions };

interface OpenerOptions {
  platform?: NodeJS.Platform;
  /** The program to run instead of the platform's opener (tests). */
  opener?: string;
  log?: (message: string, error?: unknown) => void;
}

const OPEN_FAILED = "That could not be opened on this computer.";
const UNSAFE_LINK = "That link cannot be opened.";

/** The program and its leading arguments; the target is appended as one more argument. */
function openerCommand(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") return ["open"];
  if (platform === "win32") return ["rundll32", "url.dll,FileProtocolHandler"];
  return ["xdg-open"];
}

/** Resolves once the opener has started; a failure to start is one sentence. */
function launch(target: string, options: OpenerOptions): Promise<void> {
  const [command, ...lead] = options.opener ? [options.opener] : openerCommand(options.platform);
  const log = options.log ?? ((message, error) => console.warn(message, error));
  return new Promise((resolve, reject) => {
    const child = spawn(command as string, [...lead, target], { stdio: "ignore", shell: false, windowsHide: true });
    child.once("error", (error) => {
      log("[shell] the opener could not start:", error);
      reject(new Error(OPEN_FAILED));
    });
    child.once("spawn", () => {
      // The opener hands the target to the file manager or browser and ends; it must not hold the app open.
      child.unref();
      child.once("exit", (code) => {
        if (code !== 0 && code !== null) log(`[shell] the opener ended with code ${code}.`);
      });
      resolve();
    });
  });
}

/** Opens a folder or file in the system's file manager or its default program. */
function openPath(target: string, options: OpenerOptions = {}): Promise<void> {
  // An absolute path can never be read as an option of the opener.
  if (typeof target !== "string" || !path.isAbsolute(target)) return Promise.reject(new Error(OPEN_FAILED));
  return launch(path.resolve(target), options);
}

/** Opens an http(s) address in the system's browser. */
function openExternalUrl(address: string, options: OpenerOptions = {}): Promise<void> {
  const safe = safeExternalUrl(address);
  if (safe === null) return Promise.reject(new Error(UNSAFE_LINK));
  return launch(safe, options);
}
