// Small pure pieces of the phone server: route matching, the development
// phone, loopback peers, the bearer header and the log-safe form of a message.
import { createHash, timingSafeEqual } from "node:crypto";
import { PHONE_SCOPES, isPhoneScope } from "./method-table.js";
import type { PhoneScope } from "./method-table.js";
import type { ServedSession } from "./phone-types.js";

export {
  BadRouteEncodingError,
  DEV_PHONE_ID,
  splitRoutePath,
  matchRoute,
  isLoopbackAddress,
  devPhoneSession,
  devScopesFrom,
  bearerTokenOf,
  logSafe,
};
export type { RouteShape, DevPhoneCheck };

const DEV_PHONE_ID = "dev-fake-phone";
const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const BEARER = /^bearer +(\S+)$/i;
// Runs this long of token characters may be tokens, tickets or codes: never logged whole.
const LONG_RUN = /[A-Za-z0-9_-]{12,}/g;

class BadRouteEncodingError extends Error {
  override readonly name = "BadRouteEncodingError";

  constructor() {
    super("A part of that address is not valid percent-encoding.");
  }
}

interface RouteShape {
  method: string;
  segments: readonly string[];
}

interface DevPhoneCheck {
  isPackaged: boolean;
  devToken?: string;
  presented: string;
  remoteAddress: string;
  companyId: string;
  scopes: readonly PhoneScope[];
}

function splitRoutePath(path: string): string[] {
  return path.split("/");
}

/**
 * The captured parameters when `method` and `path` fit the route, else null.
 * Literal segments are compared first, so a bad capture only fails a route that
 * would otherwise have matched.
 */
function matchRoute(route: RouteShape, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  const parts = splitRoutePath(path);
  if (parts.length !== route.segments.length) return null;
  const captures: Array<[string, string]> = [];
  for (let index = 0; index < parts.length; index += 1) {
    const segment = route.segments[index] ?? "";
    const part = parts[index] ?? "";
    if (segment.startsWith(":")) {
      if (part === "") return null;
      captures.push([segment.slice(1), part]);
    } else if (segment !== part) {
      return null;
    }
  }
  const params: Array<[string, string]> = [];
  for (const [name, raw] of captures) {
    try {
      params.push([name, decodeURIComponent(raw)]);
    } catch {
      throw new BadRouteEncodingError();
    }
  }
  return Object.fromEntries(params);
}

function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_ADDRESSES.has(address);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The fake phone of unpackaged builds, for the right token from this computer only. */
function devPhoneSession(check: DevPhoneCheck): ServedSession | null {
  if (check.isPackaged || !check.devToken || check.presented === "") return null;
  if (!isLoopbackAddress(check.remoteAddress)) return null;
  if (!timingSafeEqual(digest(check.presented), digest(check.devToken))) return null;
  return {
    id: DEV_PHONE_ID,
    role: "owner",
    uid: "founder",
    name: "Fake phone",
    companyId: check.companyId,
    scopes: [...check.scopes],
  };
}

/** The known scopes of a comma-separated list; all of them when none is left. */
function devScopesFrom(list: string | null | undefined): PhoneScope[] {
  const asked = (list ?? "")
    .split(",")
    .map((scope) => scope.trim())
    .filter(isPhoneScope);
  const known = [...new Set(asked)];
  return known.length > 0 ? known : [...PHONE_SCOPES];
}

/** The token of an Authorization header "Bearer <token>", else null. */
function bearerTokenOf(header: string | string[] | undefined): string | null {
  const first = Array.isArray(header) ? header[0] : header;
  if (first === undefined) return null;
  const match = BEARER.exec(first.trim());
  return match?.[1] ?? null;
}

function logSafe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(LONG_RUN, "[redacted]");
}
