// The rules of a custom connection's name and address: what a person may
// type, which hosts and resolved addresses count as public, and the names
// the app and its pointer server get from them.
import { createHash } from "node:crypto";

export {
  CUSTOM_INPUT_TEXTS,
  NAME_LIMIT,
  validateCustomInput,
  customAppName,
  customServerBase,
  isPrivateHostName,
  isBareIpHost,
  isNonPublicAddress,
  safeHttpsUrl,
  bareHost,
};
export type { CustomInput };

const NAME_LIMIT = 40;
/** A valid app name: a lower-case letter or digit, then up to 63 lower-case letters, digits, "_" or "-". */
const APP_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const BASE_LIMIT = 64;

const CUSTOM_INPUT_TEXTS = Object.freeze({
  noName: "Give it a name.",
  nameTooLong: "That name is too long. Keep it under 40 characters.",
  notHttps: "The address must start with https://",
  credentials: "Take the sign-in details out of the address.",
  privateHost: "That address points inside a private network. Use a public https address.",
  bareIp: "Use an address with a domain name, not a bare IP address.",
});

interface CustomInput {
  name: string;
  /** The trimmed address as typed; the backend gets this one. */
  fullUrl: string;
  /** Origin and path, without query or fragment. */
  shownUrl: string;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of a dotted IPv4 address, or null. */
function ipv4Parts(host: string): number[] | null {
  const match = IPV4.exec(host);
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((part) => part <= 255) ? parts : null;
}

/** The host in lower case, without a trailing dot or brackets. */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/\.$/, "").replace(/^\[(.*)\]$/, "$1");
}

function inRange(parts: readonly number[], prefix: readonly number[], bits: number): boolean {
  const value = ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
  const base = ((prefix[0]! << 24) | ((prefix[1] ?? 0) << 16) | ((prefix[2] ?? 0) << 8) | (prefix[3] ?? 0)) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (value & mask) === (base & mask);
}

const PRIVATE_V4: ReadonlyArray<[number[], number]> = [
  [[0], 8],
  [[10], 8],
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 168], 16],
  [[100, 64], 10],
];

function isPrivateV4(parts: readonly number[]): boolean {
  return PRIVATE_V4.some(([prefix, bits]) => inRange(parts, prefix, bits));
}

function isPrivateHostName(host: string): boolean {
  const name = bareHost(host);
  if (name === "localhost" || name === "0.0.0.0") return true;
  if ([".localhost", ".local", ".internal", ".home.arpa"].some((end) => name.endsWith(end))) return true;
  const parts = ipv4Parts(name);
  if (parts) return isPrivateV4(parts);
  if (name.includes(":")) return name === "::1" || name.startsWith("fc") || name.startsWith("fd") || name.startsWith("fe80");
  return false;
}

function isBareIpHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, "$1");
  return ipv4Parts(name) !== null || name.includes(":");
}

/** Whether an address the resolver gave lies outside the public internet. */
function isNonPublicAddress(address: string): boolean {
  const text = address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  const v4 = ipv4Parts(mapped ? mapped[1]! : text);
  if (v4) return isPrivateV4(v4) || inRange(v4, [192, 0], 16) || inRange(v4, [198, 18], 15) || v4[0]! >= 224;
  return !/^[23][0-9a-f]{3}:/.test(text);
}

/** The normalised https address, or null for anything that must not be fetched. */
function safeHttpsUrl(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || isPrivateHostName(url.hostname)) return null;
  return url.href;
}

/** The checked input; throws the first rule's sentence. */
function validateCustomInput(input: unknown): CustomInput {
  const { name: rawName, url: rawUrl } = (typeof input === "object" && input !== null ? input : {}) as { name?: unknown; url?: unknown };
  const name = typeof rawName === "string" ? rawName.trim() : "";
  if (name === "") throw new Error(CUSTOM_INPUT_TEXTS.noName);
  if (name.length > NAME_LIMIT) throw new Error(CUSTOM_INPUT_TEXTS.nameTooLong);
  if (!/[\p{L}\p{N}]/u.test(name)) throw new Error(CUSTOM_INPUT_TEXTS.noName);
  const fullUrl = typeof rawUrl === "string" ? rawUrl.trim() : "";
  let url: URL;
  try {
    url = new URL(fullUrl);
  } catch {
    throw new Error(CUSTOM_INPUT_TEXTS.notHttps);
  }
  if (url.protocol !== "https:") throw new Error(CUSTOM_INPUT_TEXTS.notHttps);
  if (url.username !== "" || url.password !== "") throw new Error(CUSTOM_INPUT_TEXTS.credentials);
  if (isPrivateHostName(url.hostname)) throw new Error(CUSTOM_INPUT_TEXTS.privateHost);
  if (isBareIpHost(url.hostname)) throw new Error(CUSTOM_INPUT_TEXTS.bareIp);
  return { name, fullUrl, shownUrl: `${url.origin}${url.pathname}` };
}

/** The same address gives the same app for everybody, so they share one toolkit. */
function customAppName(fullUrl: string): string {
  return `custom-mcp-${createHash("sha256").update(fullUrl).digest("hex").slice(0, 12)}`;
}

function customServerBase(name: string): string {
  const kebab = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (kebab === "") return "custom-server";
  const base = `custom-${kebab}`.slice(0, BASE_LIMIT).replace(/-+$/, "");
  return APP_NAME.test(base) ? base : "custom-server";
}
