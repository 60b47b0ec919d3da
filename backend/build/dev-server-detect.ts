// Whether an app needs a local development server, with which npm script and
// at which address; and the small readers the server runner leans on: the
// address a server prints, a probe of a local address, the failure text.
import fs from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { isPlainObject } from "../core/index.js";

export {
  detectDevServer,
  hasRootModuleScript,
  isSpaShell,
  findLocalhostUrl,
  serverFailureText,
  isLocalhostUrl,
  probeLocalhost,
  readFileHead,
  liesStrictlyInside,
  liesInside,
  FRAMEWORK_PORTS,
  SERVER_SCRIPTS,
  SERVER_COMMAND_PATTERN,
  PROBE_TIMEOUT_MS,
};
export type { DevServerGuess };

interface DevServerGuess {
  needsServer: boolean;
  command: string | null;
  url: string | null;
}

const FRAMEWORK_PORTS: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ["next", 3000],
  ["vite", 5173],
  ["react-scripts", 3000],
  ["astro", 4321],
  ["nuxt", 3000],
  ["@sveltejs/kit", 5173],
] as const);

const SERVER_SCRIPTS = Object.freeze(["dev", "start", "serve"] as const);
/** Only "npm run <script>" with a plain script name is ever spawned. */
const SERVER_COMMAND_PATTERN = /^npm run [A-Za-z0-9:_-]+$/;
const PROBE_TIMEOUT_MS = 1_500;
const DEFAULT_PORT = 3000;

function validPort(digits: string): number | null {
  const port = Number(digits);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

function firstValidPort(text: string, pattern: RegExp): number | null {
  for (const match of text.matchAll(pattern)) {
    const port = validPort(match[1] ?? "");
    if (port !== null) return port;
  }
  return null;
}

function frameworkPort(pkg: Record<string, unknown>): number | null {
  const lists = [pkg.dependencies, pkg.devDependencies].filter(isPlainObject);
  for (const [name, port] of FRAMEWORK_PORTS) {
    if (lists.some((list) => Object.hasOwn(list, name))) return port;
  }
  return null;
}

function detectDevServer(packageText: string | null, viteText: string | null, entryHtml: string | null): DevServerGuess {
  let pkg: Record<string, unknown> | null = null;
  if (packageText !== null) {
    try {
      const parsed: unknown = JSON.parse(packageText);
      if (isPlainObject(parsed)) pkg = parsed;
    } catch {
      pkg = null;
    }
  }
  const scripts = pkg && isPlainObject(pkg.scripts) ? pkg.scripts : null;
  const script = scripts
    ? SERVER_SCRIPTS.find((name) => typeof scripts[name] === "string" && (scripts[name] as string).trim() !== "")
    : undefined;
  const command = script ? `npm run ${script}` : null;
  const port =
    (script && scripts ? firstValidPort(scripts[script] as string, /(?:^|\s)(?:--port|-p)(?:=|\s+)(\d+)(?=\s|$)/g) : null) ??
    (viteText !== null ? firstValidPort(viteText, /\bport\s*:\s*(\d+)/g) : null) ??
    (pkg ? frameworkPort(pkg) : null) ??
    (command ? DEFAULT_PORT : null);
  const entryNeedsServer = entryHtml !== null && (hasRootModuleScript(entryHtml) || isSpaShell(entryHtml));
  if (command || entryNeedsServer) {
    return { needsServer: true, command, url: port === null ? null : `http://localhost:${port}` };
  }
  return { needsServer: false, command: null, url: null };
}

/** The first value of the attribute in a tag's attribute text, or null. */
function attribute(attributes: string, name: string): string | null {
  const pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i");
  const match = pattern.exec(attributes);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? "";
}

/** A module script loaded from the site root only works when something serves that root. */
function hasRootModuleScript(html: string): boolean {
  for (const tag of html.matchAll(/<script\b([^>]*)>/gi)) {
    const attributes = tag[1] ?? "";
    const type = attribute(attributes, "type");
    const src = attribute(attributes, "src");
    if (type?.toLowerCase() === "module" && src !== null && src.startsWith("/") && !src.startsWith("//")) return true;
  }
  return false;
}

/** A body that is only an empty root div and loaded scripts: a page a bundler fills in. */
function isSpaShell(html: string): boolean {
  const body = /<body\b[^>]*>([\s\S]*?)(?:<\/body\s*>|$)/i.exec(html);
  if (!body) return false;
  const content = body[1] ?? "";
  for (const div of content.matchAll(/<div\b([^>]*)>\s*<\/div\s*>/gi)) {
    if (attribute(div[1] ?? "", "id") !== "root") continue;
    const at = div.index ?? 0;
    const rest = (content.slice(0, at) + content.slice(at + div[0].length))
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/<script\b([^>]*)>[\s\S]*?<\/script\s*>/gi, (whole, attributes: string) =>
        attribute(attributes, "src") === null ? whole : "",
      );
    if (rest.trim() === "") return true;
  }
  return false;
}

// eslint-disable-next-line no-control-regex
const TERMINAL_ESCAPES = /\x1b(?:\[[0-9;?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\-_])/g;

/** The first local address a server printed, always reported with the host "localhost". */
function findLocalhostUrl(output: string): string | null {
  const text = output.replace(TERMINAL_ESCAPES, "");
  const pattern = /(https?):\/\/(?:localhost|127\.0\.0\.1|\[::1\]|::1):(\d{1,5})(?=$|[\s/?#)\]},;'"<>])/gi;
  for (const match of text.matchAll(pattern)) {
    const port = validPort(match[2] ?? "");
    if (port !== null) return `${(match[1] ?? "http").toLowerCase()}://localhost:${port}`;
  }
  return null;
}

/** The failure sentence, followed by the last lines the server printed. */
function serverFailureText(message: string, output: string): string {
  const lines = output.replace(/\r/g, "").trimEnd().split("\n").slice(-15).join("\n").trim();
  return lines === "" ? message : `${message}\n\nLast server output:\n${lines}`;
}

function isLocalhostUrl(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return ["localhost", "127.0.0.1", "[::1]", "::1"].includes(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** True when anything answers a GET at the local address within 1.5 s, whatever its status. */
function probeLocalhost(address: string, signal?: AbortSignal): Promise<boolean> {
  if (!isLocalhostUrl(address) || signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      request.destroy();
      resolve(answer);
    };
    const onAbort = () => finish(false);
    const url = new URL(address);
    const request =
      url.protocol === "https:"
        ? https.get(url, { rejectUnauthorized: false }, (response) => {
            response.resume();
            finish(true);
          })
        : http.get(url, (response) => {
            response.resume();
            finish(true);
          });
    request.on("error", () => finish(false));
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** True for the folder itself and anything below it. */
function liesInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(".." + path.sep));
}

/** Below the folder, the folder itself not counting. */
function liesStrictlyInside(folder: string, target: string): boolean {
  return liesInside(folder, target) && path.relative(folder, target) !== "";
}

/**
 * The first bytes of a regular file inside the folder as text; null for a
 * link, anything outside the folder, or any failure.
 */
async function readFileHead(folder: string, relative: string, limit: number): Promise<string | null> {
  try {
    const target = path.resolve(folder, relative);
    if (!liesStrictlyInside(folder, target)) return null;
    const info = await fs.lstat(target);
    if (!info.isFile() || info.isSymbolicLink()) return null;
    const real = await fs.realpath(target);
    if (!liesStrictlyInside(await fs.realpath(folder), real)) return null;
    const handle = await fs.open(real, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(limit);
      let filled = 0;
      while (filled < limit) {
        const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
