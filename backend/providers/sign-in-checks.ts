// The checks of a value a phone sends back for a sign-in running on this
// computer: a code, a key or the local address the browser ended on. A
// pasted address is only ever called when it is the very local address the
// tool printed, so a phone cannot make this computer call anything else.
import type { SealedBox, SignInStep, SignInSubmitReason } from "../../common/index.js";
import { finalLink, joinedLoginText } from "./login-transcript.js";

export {
  validateSignInValue,
  loopbackRedirect,
  parseLoopback,
  callbackTarget,
  matchesTarget,
  isCallbackOk,
  isSealedBoxShape,
  SIGN_IN_SUBMIT_ERRORS,
  MAX_SIGN_IN_VALUE_BYTES,
  MAX_SEALED_CT_CHARS,
};
export type { LoopbackAddress, CallbackTarget, SignInValueCheck };

const MAX_SIGN_IN_VALUE_BYTES = 8_192;
const MAX_SEALED_CT_CHARS = 12_288;

const SIGN_IN_SUBMIT_ERRORS: Readonly<Record<SignInSubmitReason, string>> = Object.freeze({
  "no-flow": "Nothing is waiting for that. Start the sign-in again.",
  "wrong-step": "This sign-in does not take a value. Finish it on the sign-in page.",
  "too-long": "That is too long to be a code or a key.",
  "bad-value": "That does not look right. Check it and try again.",
  unsealed: "To send a key from your phone, scan the pairing code on your Mac once.",
  sealed: "Your Mac could not open that. Scan the pairing code on your Mac again.",
});

const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
/** A redirect that names its local host and port outright, as the tools print them. */
const WRITTEN_LOCAL = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):\d+(?:[/?#]|$)/;
/** A local address printed in a tool's output; the scheme is read but not kept. */
const PRINTED_LOCAL = /https?:\/\/(localhost|127\.0\.0\.1|\[::1\]):(\d{2,5})(?!\d)(\/[^\s"'<>?#]*)?/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

interface LoopbackAddress {
  protocol: "http:" | "https:";
  hostname: string;
  port: number;
  pathname: string;
}

/** Where a sign-in's callback must go; scheme and path only when the tool named them. */
interface CallbackTarget {
  protocol?: "http:" | "https:";
  hostname: string;
  port: number;
  pathname?: string;
}

type SignInValueCheck = { ok: true; value: string } | { ok: false; reason: "wrong-step" | "too-long" | "bad-value" };

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A local http or https address without credentials or fragment; its port as the scheme implies when none is written. */
function parseLoopback(text: string): LoopbackAddress | null {
  if (text.includes("#")) return null;
  const url = parseUrl(text);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (url.username !== "" || url.password !== "" || !LOCAL_HOSTS.has(url.hostname)) return null;
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { protocol: url.protocol, hostname: url.hostname, port, pathname: url.pathname };
}

/** The local callback an https sign-in page names in its `redirect_uri`, or null. */
function loopbackRedirect(address: string): LoopbackAddress | null {
  const page = parseUrl(address);
  if (page === null || page.protocol !== "https:" || page.username !== "" || page.password !== "") return null;
  const redirect = page.searchParams.get("redirect_uri");
  if (redirect === null || !WRITTEN_LOCAL.test(redirect)) return null;
  return parseLoopback(redirect);
}

/** Drops what ends a sentence around a printed address. */
function trimPath(path: string): string {
  return path.replace(/[.,;:]+$/, "");
}

/**
 * Where the tool waits for its callback, read from its output: the local
 * `redirect_uri` of the finished sign-in link, else the first local address
 * it printed. Null when it printed neither.
 */
function callbackTarget(transcript: string): CallbackTarget | null {
  const link = finalLink(transcript);
  const redirect = link === null ? null : loopbackRedirect(link);
  if (redirect !== null) return redirect;
  const printed = PRINTED_LOCAL.exec(joinedLoginText(transcript));
  if (printed === null) return null;
  const [, hostname = "", portText = "", path = ""] = printed;
  const port = Number(portText);
  if (port < 1 || port > 65_535) return null;
  const pathname = trimPath(path);
  return pathname.length > 1 ? { hostname, port, pathname } : { hostname, port };
}

/** The address is local and goes to the target's host as written, its port, and its scheme and path where it names them. */
function matchesTarget(address: string, target: CallbackTarget): boolean {
  const parsed = parseLoopback(address);
  if (parsed === null) return false;
  if (target.protocol !== undefined && parsed.protocol !== target.protocol) return false;
  if (target.pathname !== undefined && parsed.pathname !== target.pathname) return false;
  return parsed.hostname === target.hostname && parsed.port === target.port;
}

/** A value for a sign-in step, held to its size and form; a pasted address also to the callback target. */
function validateSignInValue(step: SignInStep, value: unknown, target: CallbackTarget | null): SignInValueCheck {
  if (step === "device-code") return { ok: false, reason: "wrong-step" };
  if (typeof value !== "string") return { ok: false, reason: "bad-value" };
  if (Buffer.byteLength(value, "utf8") > MAX_SIGN_IN_VALUE_BYTES) return { ok: false, reason: "too-long" };
  const trimmed = value.trim();
  // A line break would end the line typed into the tool early, and start another.
  if (trimmed === "" || /[\r\n\0]/.test(trimmed)) return { ok: false, reason: "bad-value" };
  if (step === "paste-callback" && (target === null || !matchesTarget(trimmed, target))) return { ok: false, reason: "bad-value" };
  return { ok: true, value: trimmed };
}

function isCallbackOk(status: number): boolean {
  return status >= 200 && status <= 399;
}

function base64urlLength(value: unknown): number {
  if (typeof value !== "string" || !BASE64URL.test(value)) return -1;
  return Buffer.from(value, "base64url").length;
}

/** The form of a phone-sealed box: base64url texts, a 32-byte key, a 12-byte IV and a ciphertext. */
function isSealedBoxShape(value: unknown): value is SealedBox {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const box = value as Record<string, unknown>;
  return base64urlLength(box.epk) === 32 && base64urlLength(box.iv) === 12 && base64urlLength(box.ct) > 0;
}
