// How a custom MCP address is asked how it wants callers to authenticate:
// one fixed initialize POST, then the OAuth metadata documents when it
// refuses. Every request goes only to a public address: the host's
// addresses are vetted once, and the connection is made to the vetted
// address itself with the host name kept for TLS, so a name that resolves
// again to something else (rebinding) is never followed.
import dns from "node:dns";
import type { LookupFunction } from "node:net";
import tls from "node:tls";
import type { Duplex } from "node:stream";
import type { InitializeRequest, JSONRPCRequest } from "@modelcontextprotocol/sdk/types.js";
import type { OAuthMetadata, OAuthProtectedResourceMetadata } from "@modelcontextprotocol/sdk/shared/auth.js";
import { fetchResponse, runEffect } from "../../core/index.js";
import { networkFetch } from "../backend-client/index.js";
import { bareHost, isNonPublicAddress, safeHttpsUrl } from "./address-rules.js";

export {
  MCP_PROTOCOL_VERSION,
  MCP_INITIALIZE_REQUEST,
  PROBE_TIMEOUT_MS,
  DOCUMENT_TIMEOUT_MS,
  systemProbeNetwork,
  vettedAddress,
  vettedFetch,
  probeMcpEndpoint,
  discoverAuthServer,
  fetchJsonDocument,
  resourceMetadataHint,
  authModeFromProbe,
};
export type { ProbeNetwork, ResolvedAddress, ConnectTarget, ProbeResult, AuthMode };

const MCP_PROTOCOL_VERSION = "2025-06-18";
const PROBE_TIMEOUT_MS = 10_000;
const DOCUMENT_TIMEOUT_MS = 8_000;
const DOCUMENT_LIMIT = 256 * 1024;

const MCP_INITIALIZE_REQUEST: JSONRPCRequest & InitializeRequest = Object.freeze({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "quillmere", version: "0.1.11" } },
});

type AuthMode = "open" | "key" | "sign-in";

interface ResolvedAddress {
  address: string;
  family: number;
}

interface ConnectTarget {
  /** The vetted address the socket goes to. */
  address: string;
  family: number;
  port: number;
  /** The host name, for TLS. */
  servername: string;
}

/** The resolver and the connect step; tests pass their own. */
interface ProbeNetwork {
  resolve(host: string): Promise<readonly ResolvedAddress[]>;
  connect(target: ConnectTarget): Duplex;
}

interface ProbeResult {
  status: number | null;
  discoveryUrl: string | null;
}

function systemProbeNetwork(): ProbeNetwork {
  return {
    resolve: (host) => dns.promises.lookup(host, { all: true, verbatim: true }),
    connect: ({ address, port, servername }) => tls.connect({ host: address, port, servername, ALPNProtocols: ["http/1.1"] }),
  };
}

/** The host's first address when it has at least one and every one is public; else null. */
async function vettedAddress(host: string, network: ProbeNetwork): Promise<ResolvedAddress | null> {
  let addresses: readonly ResolvedAddress[];
  try {
    addresses = await network.resolve(bareHost(host));
  } catch {
    return null;
  }
  if (addresses.length === 0 || addresses.some((entry) => isNonPublicAddress(entry.address))) return null;
  return addresses[0]!;
}

/**
 * A fetch of a safe address that resolves publicly, pinned to the vetted
 * address; null when the address may not be fetched. Redirects are never
 * followed and nothing stored is sent.
 */
async function vettedFetch(address: string, init: RequestInit, timeoutMs: number, network: ProbeNetwork): Promise<Response | null> {
  const safe = safeHttpsUrl(address);
  if (!safe) return null;
  const url = new URL(safe);
  const vetted = await vettedAddress(url.hostname, network);
  if (!vetted) return null;
  const host = bareHost(url.hostname);
  // The request's own lookup answers with the vetted address only: nothing is resolved twice.
  const pinned = ((_name: string, options: unknown, callback?: (...args: unknown[]) => void) => {
    const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    if (all) process.nextTick(done, null, [vetted]);
    else process.nextTick(done, null, vetted.address, vetted.family);
  }) as unknown as LookupFunction;
  const fetchImpl = networkFetch({
    lookup: pinned,
    connect: (options) => network.connect({ address: vetted.address, family: vetted.family, port: Number(options.port), servername: host }) as tls.TLSSocket,
  });
  return runEffect(fetchResponse(safe, { ...init, redirect: "manual", credentials: "omit" }, { timeoutMs, fetchImpl }));
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** {status, discovery address}; {null, null} when nothing answered or the address may not be reached. */
async function probeMcpEndpoint(address: string, network: ProbeNetwork = systemProbeNetwork(), timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  let response: Response | null;
  try {
    response = await vettedFetch(
      address,
      {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream", "mcp-protocol-version": MCP_PROTOCOL_VERSION },
        body: JSON.stringify(MCP_INITIALIZE_REQUEST),
      },
      timeoutMs,
      network,
    );
  } catch {
    return { status: null, discoveryUrl: null };
  }
  if (!response) return { status: null, discoveryUrl: null };
  const status = response.status;
  const header = response.headers.get("www-authenticate");
  await discard(response);
  if (status !== 401 && status !== 403) return { status, discoveryUrl: null };
  const discoveryUrl = await discoverAuthServer(safeHttpsUrl(address) ?? address, header, network).catch(() => null);
  return { status, discoveryUrl };
}

function authModeFromProbe(probe: ProbeResult): AuthMode | null {
  if (probe.status === null) return null;
  if (probe.status >= 200 && probe.status <= 299) return "open";
  if (probe.status === 401 || probe.status === 403) return probe.discoveryUrl ? "sign-in" : "key";
  return null;
}

/** The `resource_metadata` parameter of a www-authenticate header (quoted, or up to a blank or comma). */
function resourceMetadataHint(header: string | null): string | null {
  if (!header) return null;
  const match = /(?:^|[\s,])resource_metadata\s*=\s*(?:"([^"]*)"|([^\s,]*))/i.exec(header);
  if (!match) return null;
  const value = match[1] ?? match[2] ?? "";
  return value === "" ? null : value;
}

/** A 200 answer with a JSON body from a safe public address, or null; any other answer is discarded unread. */
async function fetchJsonDocument(address: string, network: ProbeNetwork, timeoutMs = DOCUMENT_TIMEOUT_MS): Promise<unknown> {
  let response: Response | null;
  try {
    response = await vettedFetch(address, { method: "GET", headers: { accept: "application/json" } }, timeoutMs, network);
  } catch {
    return null;
  }
  if (!response) return null;
  if (response.status !== 200) {
    await discard(response);
    return null;
  }
  try {
    const text = await response.text();
    if (text.length > DOCUMENT_LIMIT) return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const trimSlash = (pathname: string): string => pathname.replace(/\/+$/, "");
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The first authorization-server document of the issuer that offers registration and authorization. */
async function tryIssuer(issuer: string, network: ProbeNetwork): Promise<string | null> {
  const url = new URL(issuer);
  const issuerPath = trimSlash(url.pathname);
  const candidates =
    issuerPath === ""
      ? [`${url.origin}/.well-known/oauth-authorization-server`]
      : [`${url.origin}/.well-known/oauth-authorization-server${issuerPath}`, `${url.origin}${issuerPath}/.well-known/oauth-authorization-server`];
  for (const candidate of candidates) {
    const document = (await fetchJsonDocument(candidate, network)) as Partial<OAuthMetadata> | null;
    if (document && typeof document === "object" && nonEmptyText(document.registration_endpoint) && nonEmptyText(document.authorization_endpoint)) return candidate;
  }
  return null;
}

/** The issuer a protected-resource document names first, when it is a safe address, tried in turn. */
async function fromResourceDocument(address: string, network: ProbeNetwork): Promise<string | null> {
  const document = (await fetchJsonDocument(address, network)) as Partial<OAuthProtectedResourceMetadata> | null;
  const first = document && typeof document === "object" && Array.isArray(document.authorization_servers) ? document.authorization_servers[0] : undefined;
  const issuer = safeHttpsUrl(first);
  return issuer ? tryIssuer(issuer, network) : null;
}

/** The metadata address of an authorization server that offers dynamic registration, or null. */
async function discoverAuthServer(mcpAddress: string, header: string | null, network: ProbeNetwork = systemProbeNetwork()): Promise<string | null> {
  const hint = safeHttpsUrl(resourceMetadataHint(header));
  if (hint) {
    const found = await fromResourceDocument(hint, network);
    if (found) return found;
  }
  const url = new URL(mcpAddress);
  const mcpPath = trimSlash(url.pathname);
  const resourceDocuments =
    mcpPath === ""
      ? [`${url.origin}/.well-known/oauth-protected-resource`]
      : [`${url.origin}/.well-known/oauth-protected-resource${mcpPath}`, `${url.origin}/.well-known/oauth-protected-resource`];
  for (const document of resourceDocuments) {
    const found = await fromResourceDocument(document, network);
    if (found) return found;
  }
  return tryIssuer(url.origin, network);
}
