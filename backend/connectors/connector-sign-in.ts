// Reading a tool's sign-in terminal: the sign-in address it prints, the
// loopback callback that address names, and the checks of a callback
// address a phone hands back to be replayed on this computer.
import http from "node:http";
import https from "node:https";

export { stripTerminalCodes, findSignInUrl, loopbackCallback, checkCallbackValue, looksSealed, replayLocalCallback, MAX_CALLBACK_BYTES, MAX_SEALED_CHARS, REPLAY_LIMIT_MS };
export type { LoopbackCallback, CallbackCheck, ReplayOutcome };

const MAX_CALLBACK_BYTES = 8192;
const MAX_SEALED_CHARS = 12288;
const REPLAY_LIMIT_MS = 10_000;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
const SIGN_IN_WORD = /\b(?:auth|oauth|login|authorize|consent)\b/i;

interface LoopbackCallback {
  protocol: "http:" | "https:";
  hostname: string;
  port: string;
  pathname: string;
}

type CallbackCheck = { ok: true; value: string } | { ok: false; reason: "too-long" | "bad-value" };

/** The callback replay: not sent at all, or sent and answered (status 0 when the request failed). */
type ReplayOutcome = { sent: false } | { sent: true; answer: Promise<number> };

/** Removes CSI and OSC sequences, two-character escapes and control characters other than tab and line breaks. */
function stripTerminalCodes(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, "")
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, "")
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b[@-Z\\-_]/g, "")
      // eslint-disable-next-line no-control-regex
      .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, "")
  );
}

/**
 * The first printed address that names a sign-in step. An address that reaches
 * the very end may still be arriving, so it counts only on a last search.
 */
function findSignInUrl(raw: string, last: boolean): string | null {
  const text = stripTerminalCodes(raw);
  for (const match of text.matchAll(/https?:\/\/[^\s"'<>]+/g)) {
    if (!last && match.index + match[0].length === text.length) continue;
    const address = match[0].replace(/[).,]+$/, "");
    if (SIGN_IN_WORD.test(address)) return address;
  }
  return null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The loopback callback named by an https sign-in address's `redirect_uri`, or null when it names none. */
function loopbackCallback(signInUrl: string): LoopbackCallback | null {
  const page = parseUrl(signInUrl);
  if (page === null || page.protocol !== "https:" || page.username !== "" || page.password !== "") return null;
  const redirect = page.searchParams.get("redirect_uri");
  const target = redirect === null ? null : parseUrl(redirect);
  if (target === null || (target.protocol !== "http:" && target.protocol !== "https:")) return null;
  if (!LOOPBACK_HOSTS.has(target.hostname) || target.port === "") return null;
  return { protocol: target.protocol, hostname: target.hostname, port: target.port, pathname: target.pathname };
}

const effectivePort = (url: { protocol: string; port: string }): string => url.port || (url.protocol === "https:" ? "443" : "80");

/** A pasted or relayed callback address, held to the callback the sign-in named. */
function checkCallbackValue(value: unknown, callback: LoopbackCallback): CallbackCheck {
  if (typeof value !== "string") return { ok: false, reason: "bad-value" };
  if (Buffer.byteLength(value, "utf8") > MAX_CALLBACK_BYTES) return { ok: false, reason: "too-long" };
  const trimmed = value.trim();
  if (trimmed === "" || /[\r\n\0]/.test(trimmed) || trimmed.includes("#")) return { ok: false, reason: "bad-value" };
  const url = parseUrl(trimmed);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") return { ok: false, reason: "bad-value" };
  if (!LOOPBACK_HOSTS.has(url.hostname)) return { ok: false, reason: "bad-value" };
  const same =
    url.protocol === callback.protocol && url.hostname === callback.hostname && effectivePort(url) === effectivePort(callback) && url.pathname === callback.pathname;
  return same ? { ok: true, value: trimmed } : { ok: false, reason: "bad-value" };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(value: unknown): number {
  if (typeof value !== "string" || !BASE64URL.test(value)) return -1;
  return Buffer.from(value, "base64url").length;
}

/** The shape of a phone-sealed box: {epk 32 bytes, iv 12 bytes, ct not empty}, base64url. */
function looksSealed(value: unknown): value is { epk: string; iv: string; ct: string } {
  if (typeof value !== "object" || value === null) return false;
  const box = value as Record<string, unknown>;
  return base64urlBytes(box.epk) === 32 && base64urlBytes(box.iv) === 12 && base64urlBytes(box.ct) > 0;
}

/**
 * GETs a loopback callback without following redirects. `beforeSend` runs at
 * the moment of sending; when it answers false nothing is sent.
 */
function replayLocalCallback(address: string, beforeSend: () => boolean, limitMs = REPLAY_LIMIT_MS): ReplayOutcome {
  const url = new URL(address);
  if (!beforeSend()) return { sent: false };
  const answer = new Promise<number>((resolve) => {
    const request = (url.protocol === "https:" ? https : http).get(url, { timeout: limitMs }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(0));
  });
  return { sent: true, answer };
}
