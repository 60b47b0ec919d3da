// The update feed's announcement, `<feed>/latest.json`: read with a size cap
// and checked field by field before anything is downloaded.
import { readBodyTextCapped } from "../capped-body.js";

export { fetchLatestRelease, parseLatestRelease, isSafeReleaseFile, releaseFileUrl, LATEST_MAX_BYTES };
export type { AppRelease };

interface AppRelease {
  version: string;
  /** A plain file name in the feed's folder. */
  file: string;
  size: number;
  /** The file's SHA-512, as the feed wrote it (base64 or hexadecimal). */
  sha512: string;
  /** Base64 Ed25519 signature of the release statement. */
  signature: string;
}

const LATEST_MAX_BYTES = 64 * 1024;
/** Larger than any release this app ships; a bigger announcement is not believed. */
const MAX_RELEASE_BYTES = 4 * 1024 * 1024 * 1024;

/** Only a plain name: no folders, no way up, no hidden or control characters. */
function isSafeReleaseFile(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name.length > 200) return false;
  if (name.includes("/") || name.includes("\\") || name.includes("..") || name.startsWith(".")) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(name);
}

function releaseFileUrl(feed: string, file: string): string {
  return `${feed}/${encodeURIComponent(file)}`;
}

/** Throws a sentence for an announcement that cannot be used. */
function parseLatestRelease(value: unknown): AppRelease {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("The update feed's announcement is not a record.");
  const raw = value as Record<string, unknown>;
  if (typeof raw.version !== "string" || raw.version.trim() === "") throw new Error("The update feed's announcement has no version.");
  if (!isSafeReleaseFile(raw.file)) throw new Error("The update feed named a file that is not allowed.");
  if (typeof raw.size !== "number" || !Number.isSafeInteger(raw.size) || raw.size <= 0 || raw.size > MAX_RELEASE_BYTES) {
    throw new Error("The update feed gave no usable size.");
  }
  if (typeof raw.sha512 !== "string" || raw.sha512.trim() === "") throw new Error("The update feed gave no SHA-512.");
  if (typeof raw.signature !== "string" || raw.signature.trim() === "") throw new Error("The update feed gave no signature.");
  return { version: raw.version.trim(), file: raw.file, size: raw.size, sha512: raw.sha512.trim(), signature: raw.signature.trim() };
}

/** Reads `<feed>/latest.json`; network trouble keeps its own words so it reads as an unreachable server. */
async function fetchLatestRelease(feed: string, options: { fetch: typeof fetch; signal: AbortSignal; appVersion: string }): Promise<AppRelease> {
  let response: Response;
  try {
    response = await options.fetch(`${feed}/latest.json`, {
      headers: { accept: "application/json", "cache-control": "no-cache", "x-qm-app-version": options.appVersion },
      redirect: "error",
      signal: options.signal,
    });
  } catch (error) {
    throw networkFailure(error);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The update server answered the check with status ${response.status}.`);
  }
  const text = await readCapped(response, LATEST_MAX_BYTES);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw new Error("The update feed's announcement is not JSON.");
  }
  return parseLatestRelease(parsed);
}

async function readCapped(response: Response, cap: number): Promise<string> {
  const body = await readBodyTextCapped(response, cap);
  if (body.ok) return body.text;
  if (body.reason === "too-large") throw new Error("The update feed's announcement is too large.");
  throw networkFailure(body.error);
}

function networkFailure(error: unknown): Error {
  return new Error("The network request to the update server failed.", { cause: error });
}
