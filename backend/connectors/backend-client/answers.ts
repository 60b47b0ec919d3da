// Reading the connector backend's answers, tolerantly: each reader takes the
// first field that qualifies and ignores the rest. Also the failure of a
// call as people and the log see it, with the project key never in it.
import { isSafeId } from "./project-file.js";

export type { ConnectLink, ConnectedAccountView, AccountStatusWord, BackendFailure, CustomMode };
export {
  BACKEND_ERROR_TEXT,
  CUSTOM_CONNECTION_TEXTS,
  ComposioRequestError,
  authConfigIdOf,
  parseConnectLink,
  parseConnectedAccount,
  mapAccountStatus,
  mcpUrlOf,
  toolkitSlugOf,
  toolCountOf,
  describeBackendFailure,
  redactKey,
  toolkitSlugForApp,
  registerFailureText,
  customAuthSchemes,
  hostWithin,
};

const BACKEND_ERROR_TEXT = "That did not work. Try again in a minute.";
const DETAIL_LIMIT = 500;
const LABEL_LIMIT = 254;

const CUSTOM_CONNECTION_TEXTS = Object.freeze({
  unreachable: "We could not reach that address. Check it and try again.",
  notFound: "That address does not exist.",
  conflict: "That address is already added with a different sign-in. Remove the old one first.",
  noTools: "That address answered, but it has no tools for the bots.",
  syncFailed: "We could not read the tools at that address. Check it and try again.",
  duplicateAddress: "You already added that address.",
  duplicateName: "You already added one with that name.",
});

type AccountStatusWord = "working" | "needs-auth" | "waiting";
type CustomMode = "open" | "key" | "sign-in";

interface ConnectLink {
  url: string;
  accountId: string | null;
}

interface ConnectedAccountView {
  status: AccountStatusWord;
  accountLabel: string | null;
}

interface BackendFailure {
  status: number | null;
  detail: string;
}

/** A failed backend call: one sentence for people, the status and a redacted detail for the code. */
class ComposioRequestError extends Error {
  override readonly name = "ComposioRequestError";
  readonly status: number | null;
  readonly detail: string;

  constructor(failure: BackendFailure) {
    super(BACKEND_ERROR_TEXT);
    this.status = failure.status;
    this.detail = failure.detail.slice(0, DETAIL_LIMIT);
  }
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function firstSafeId(record: Record<string, unknown> | null, fields: readonly string[]): string | null {
  if (!record) return null;
  for (const field of fields) if (isSafeId(record[field])) return record[field] as string;
  return null;
}

function authConfigIdOf(answer: unknown): string | null {
  const top = objectOf(answer);
  return firstSafeId(top, ["nanoid", "id", "auth_config_id"]) ?? firstSafeId(objectOf(top?.auth_config), ["nanoid", "id"]);
}

/** True when the host name lies strictly under the domain (a sub-domain of it). */
function hostWithin(hostname: string, domain: string): boolean {
  const host = hostname.toLowerCase();
  const own = domain.toLowerCase().replace(/^\.+/, "");
  return own !== "" && host.length > own.length + 1 && host.endsWith(`.${own}`);
}

/** An https address under the backend's own domain, with no user name or password, else null. */
function ownAddress(value: unknown, ownDomain: string): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return hostWithin(url.hostname, ownDomain) ? url.href : null;
}

function parseConnectLink(answer: unknown, ownDomain: string): ConnectLink | null {
  const record = objectOf(answer);
  if (!record) return null;
  let url: string | null = null;
  for (const field of ["redirect_url", "redirectUrl", "link_url", "url"]) {
    if (typeof record[field] !== "string") continue;
    url = ownAddress(record[field], ownDomain);
    if (url) break;
  }
  if (!url) return null;
  return { url, accountId: firstSafeId(record, ["connected_account_id", "connectedAccountId", "nanoid", "id"]) };
}

function mapAccountStatus(status: string): AccountStatusWord {
  const word = status.toUpperCase();
  if (word === "ACTIVE") return "working";
  if (word === "FAILED" || word === "EXPIRED" || word === "REVOKED") return "needs-auth";
  return "waiting";
}

function parseConnectedAccount(answer: unknown): ConnectedAccountView | null {
  const record = objectOf(answer);
  if (!record || typeof record.status !== "string") return null;
  let accountLabel: string | null = null;
  for (const field of ["account_label", "account_id", "uuid_from_provider"]) {
    const value = record[field];
    if (typeof value === "string" && value.includes("@") && value.length <= LABEL_LIMIT) {
      accountLabel = value;
      break;
    }
  }
  return { status: mapAccountStatus(record.status), accountLabel };
}

function mcpUrlOf(answer: unknown, ownDomain: string): string | null {
  return ownAddress(objectOf(objectOf(answer)?.mcp)?.url, ownDomain);
}

function toolkitSlugOf(answer: unknown): string | null {
  const top = objectOf(answer);
  for (const record of [top, objectOf(top?.toolkit), objectOf(top?.data)]) {
    const slug = typeof record?.slug === "string" ? record.slug.trim() : "";
    // The slug goes into a path later; one that is not a plain id counts as none.
    if (slug !== "") return isSafeId(slug) ? slug : null;
  }
  return null;
}

function toolCountOf(answer: unknown): number | null {
  const top = objectOf(answer);
  for (const record of [top, objectOf(top?.data)]) {
    if (!record) continue;
    for (const field of ["synced_count", "syncedCount", "tools_count", "toolsCount"]) {
      const value = record[field];
      if (Number.isSafeInteger(value) && (value as number) >= 0) return value as number;
    }
  }
  return null;
}

/** Every occurrence of the key replaced; an empty key leaves the text alone. */
function redactKey(text: string, apiKey: string | null | undefined): string {
  return apiKey ? text.split(apiKey).join("[redacted]") : text;
}

/**
 * A non-2xx answer as {status, detail}: the parts of its `error` object that
 * are present, key redacted, cut to 500 characters. No answer at all (time-out
 * or network failure) gives status null.
 */
function describeBackendFailure(status: number | null, body: unknown, apiKey: string | null): BackendFailure {
  if (status === null) return { status: null, detail: "request failed" };
  const error = objectOf(objectOf(body)?.error);
  const parts: string[] = [];
  if (error) {
    if (typeof error.message === "string") parts.push(error.message);
    if (typeof error.suggested_fix === "string") parts.push(error.suggested_fix);
    if (error.errors !== undefined) parts.push(JSON.stringify(error.errors) ?? "");
  }
  return { status, detail: redactKey(parts.join(" | "), apiKey).slice(0, DETAIL_LIMIT) };
}

/** custom-mcp-0a1b2c3d4e5f asks the backend for the slug MCP_0A1B2C3D4E5F. */
function toolkitSlugForApp(app: string): string {
  return app
    .replace(/^custom-/, "")
    .toUpperCase()
    .replace(/[^A-Z0-9_]+/g, "_");
}

/** The text for a refused custom toolkit registration; null passes the error on as it is. */
function registerFailureText(error: ComposioRequestError): string | null {
  if (error.status === 409) return CUSTOM_CONNECTION_TEXTS.conflict;
  if (error.status === 400) return /hostname|resolve|ssrf|dns/i.test(error.detail) ? CUSTOM_CONNECTION_TEXTS.notFound : CUSTOM_CONNECTION_TEXTS.unreachable;
  if (error.status === null || error.status >= 500) return CUSTOM_CONNECTION_TEXTS.unreachable;
  return null;
}

function customAuthSchemes(mode: CustomMode, discoveryUrl: string | null): unknown[] {
  if (mode === "open") return [{ mode: "NO_AUTH" }];
  if (mode === "key") return [{ mode: "API_KEY", headers: { Authorization: "Bearer {{generic_api_key}}" } }];
  return [{ mode: "DCR_OAUTH", discovery_url: discoveryUrl }];
}
