// Reading what the agent tools say about their MCP servers: the lines of
// `claude mcp list` and `claude mcp get`, and the JSON of `codex mcp list --json`.
// Every text kept from them is cleaned first.
import { slugify, truncateText } from "../../common/text.js";
import type { Connector, ConnectorFix, ConnectorOrigin, ConnectorScope, ConnectorStatus, ConnectorTransport } from "../../common/connector-report.js";
import { dropEnvironmentBlocks, sanitizeCliLine } from "./cli-text.js";
import { isRecord } from "../../common/index.js";

export {
  parseClaudeMcpList,
  claudeListNames,
  parseClaudeMcpGet,
  claudeGetHasStatus,
  claudeGetSaysGone,
  claudeHealthStatus,
  connectorIssueText,
  connectorFixKind,
  claudeFixCommand,
  connectorTransport,
  knownScopeInfo,
  claudeScopeLine,
  claudeScopeInfo,
  parseCodexMcpList,
  codexListNames,
  codexNeedsAuth,
  connectorId,
  CLAUDE_WEB_DOMAIN,
  LISTING_TEXTS,
};
export type { ListedClaudeServer, ScopeInfo, ClaudeDetail };

/** Claude Code lists servers from the person's Claude account under this domain and a blank. */
const CLAUDE_WEB_DOMAIN = "claude.ai";
/**
 * Length limit handed to truncateText for an issue, applied after the text has been cleaned.
 */
const MAX_ISSUE = 220;

/**
 * Messages of the errors thrown below. Both name readers share "incomplete" for each of their
 * failures, so a caller can't tell from it what was wrong with the listing.
 */
const LISTING_TEXTS = Object.freeze({
  codexUnparseable: "codex mcp list: unparseable output",
  codexShape: "codex mcp list: unexpected shape",
  incomplete: "Plugin inventory incomplete",
});

/** A Claude listing line before its scope is known. */
type ListedClaudeServer = Omit<Connector, "scope" | "origin" | "access">;

/**
 * Scope and origin are settled together, either by knownScopeInfo from the listing alone or by
 * claudeScopeInfo from the Scope line.
 */
interface ScopeInfo {
  scope: ConnectorScope;
  origin: ConnectorOrigin;
}

/**
 * The optional keys are left out when there is nothing to say, never set to undefined.
 */
interface ClaudeDetail {
  status: ConnectorStatus;
  fix: ConnectorFix;
  fixCommand?: string;
  issue?: string;
}

/**
 * Serves both as a regex character class and as a lookup string in parseClaudeMcpGet. A glyph
 * added here also needs a branch in claudeHealthStatus, or the status is judged by the words
 * alone; one that is special inside brackets would need escaping.
 */
const GLYPHS = "✔✓✘✗⏸!⚠";
const GLYPH_SEPARATOR = new RegExp(` - ([${GLYPHS}])\\s*`, "u");
const TRANSPORT_ENDING = /\s\((HTTP|SSE)\)$/i;

/**
 * The source prefix keeps a Claude and a Codex server of the same name apart. Within one source,
 * names with the same slug share an id.
 */
function connectorId(source: "claude" | "codex", name: string): string {
  return `${source}-${slugify(name, "server")}`;
}

/**
 * A known glyph decides alone and the words are only a fallback. Their order matters:
 * "authentication failed" contains both "fail" and "authentic" and reads as down because failure
 * is tested first.
 */
function claudeHealthStatus(glyph: string | null, text: string): ConnectorStatus {
  if (glyph === "✔" || glyph === "✓") return "working";
  if (glyph === "✘" || glyph === "✗") return "down";
  if (glyph === "⏸") return "pending";
  if (glyph === "!" || glyph === "⚠") return "needs-auth";
  const lower = text.toLowerCase();
  if (lower.includes("pending approval")) return "pending";
  if (lower.includes("fail") || lower.includes("error")) return "down";
  if (lower.includes("authentic")) return "needs-auth";
  if (lower.includes("connected")) return "working";
  return "unknown";
}

/**
 * Texts that only repeat the status. The first three must be the whole text, while "pending
 * approval" may be followed by instructions, as in "Pending approval (run `claude` here ...)".
 */
const PLAIN_STATUS = /^(connected|needs authentication|failed to connect)$|^pending approval/i;

function connectorIssueText(status: ConnectorStatus, text: string): string | undefined {
  if (status === "working") return undefined;
  // Strips the wrappers from the outside in, so the order counts. "Failed to connect - MCP error
  // -32000: Connection closed" first becomes "MCP error -32000: Connection closed", then
  // "Connection closed". A bare "Failed to connect" ends up empty and gives no issue.
  const left = text
    .trim()
    .replace(/^(failed to connect|connection failed)\s*[-\u2013\u2014]?\s*/i, "")
    .replace(/^-?\d+: /, "")
    .replace(/^MCP error -?\d+: /i, "")
    .trim();
  if (left === "" || PLAIN_STATUS.test(left)) return undefined;
  // Cleaning runs before cutting so that it sees the whole text, and it may leave nothing, which
  // counts as no issue.
  const clean = sanitizeCliLine(left);
  return clean === "" ? undefined : truncateText(clean, MAX_ISSUE);
}

/**
 * A stdio server has no login command to offer, so a sign-in problem there becomes "diagnose", and
 * claudeFixCommand then returns undefined.
 */
function connectorFixKind(status: ConnectorStatus, transport: ConnectorTransport): ConnectorFix {
  if (status === "needs-auth") return transport === "stdio" ? "diagnose" : "reconnect";
  if (status === "pending") return "approve";
  if (status === "down") return "diagnose";
  return "none";
}

function claudeFixCommand(fix: ConnectorFix, name: string): string | undefined {
  // JSON.stringify puts the name in double quotes, which keeps a name with a blank such as
  // "claude.ai Gmail" as one argument.
  if (fix === "reconnect") return sanitizeCliLine(`claude mcp login ${JSON.stringify(name)}`);
  if (fix === "approve") return "claude";
  return undefined;
}

/**
 * The stated word wins over the command, and the command over the URL. Any word other than "stdio"
 * that lacks "sse" counts as HTTP, for example Codex's "streamable_http"; with nothing known the
 * answer is stdio.
 */
function connectorTransport(word: string | null, command: string | null, url: string | null): ConnectorTransport {
  if (word !== null) {
    const lower = word.toLowerCase();
    if (lower === "stdio") return "stdio";
    return lower.includes("sse") ? "sse" : "http";
  }
  if (command !== null) return "stdio";
  if (url !== null) return url.includes("/sse") ? "sse" : "http";
  return "stdio";
}

/**
 * Shortens the label only: "claude.ai Gmail" shows as "Gmail", while the server's name keeps the
 * prefix because commands and knownScopeInfo depend on it.
 */
function withoutWebPrefix(name: string): string {
  const prefix = `${CLAUDE_WEB_DOMAIN} `;
  if (!name.startsWith(prefix)) return name;
  const rest = name.slice(prefix.length).trim();
  return rest === "" ? name : rest;
}

/** One listing line split at its status separator, or null for a line that is not a server. */
function splitListingLine(line: string): { head: string; glyph: string | null; statusText: string } | null {
  // The glyph form is tried first because the status text can hold " - " itself. In "notes: node
  // notes.js - ✘ Failed to connect - MCP error ..." the last separator would put half of the
  // status into the target.
  const glyphMatch = GLYPH_SEPARATOR.exec(line);
  if (glyphMatch !== null) {
    return { head: line.slice(0, glyphMatch.index), glyph: glyphMatch[1] ?? null, statusText: line.slice(glyphMatch.index + glyphMatch[0].length) };
  }
  // Without a glyph the last " - " is taken, since a command may contain one too.
  const at = line.lastIndexOf(" - ");
  if (at < 0) return null;
  return { head: line.slice(0, at), glyph: null, statusText: line.slice(at + 3) };
}

function parseListingLine(raw: string): ListedClaudeServer | null {
  const line = raw.trim();
  if (line === "" || line.startsWith("Checking MCP server health")) return null;
  const split = splitListingLine(line);
  if (split === null) return null;
  const colon = split.head.indexOf(": ");
  if (colon < 0) return null;
  const name = split.head.slice(0, colon).trim();
  let target = split.head.slice(colon + 2).trim();
  let word: string | null = null;
  const ending = TRANSPORT_ENDING.exec(target);
  if (ending !== null) {
    word = ending[1] ?? null;
    target = target.slice(0, ending.index).trim();
  }
  const cleanTarget = sanitizeCliLine(target);
  if (name === "" || cleanTarget === "") return null;
  // Tested on the target without its marker but before cleaning, so the transport doesn't depend
  // on what sanitizeCliLine changes.
  const isUrl = /^https?:\/\//i.test(target);
  const transport = connectorTransport(word, isUrl ? null : target, isUrl ? target : null);
  const status = claudeHealthStatus(split.glyph, split.statusText);
  const fix = connectorFixKind(status, transport);
  const issue = connectorIssueText(status, split.statusText);
  const fixCommand = claudeFixCommand(fix, name);
  return {
    id: connectorId("claude", name),
    name,
    label: withoutWebPrefix(name),
    source: "claude",
    transport,
    target: cleanTarget,
    status,
    fix,
    ...(issue === undefined ? {} : { issue }),
    ...(fixCommand === undefined ? {} : { fixCommand }),
  };
}

/**
 * Lenient reader for the report: lines that are no server are dropped without notice. Use
 * claudeListNames where a missing server would matter.
 */
function parseClaudeMcpList(output: string): ListedClaudeServer[] {
  const servers: ListedClaudeServer[] = [];
  for (const line of output.split(/\r?\n/)) {
    const server = parseListingLine(line);
    if (server !== null) servers.push(server);
  }
  return servers;
}

const NO_SERVERS = /^no mcp servers configured/i;

/** The plain names of a complete listing; throws when any line is not a server line. */
function claudeListNames(output: string): string[] {
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  const serverLines = lines.filter((line) => !line.startsWith("Checking MCP server health") && !NO_SERVERS.test(line));
  // No server lines is ambiguous: only the explicit "no servers" sentence means an empty list.
  // Blank output or the banner alone throws.
  if (serverLines.length === 0) {
    if (lines.some((line) => NO_SERVERS.test(line))) return [];
    throw new Error(LISTING_TEXTS.incomplete);
  }
  return serverLines.map((line) => {
    const server = parseListingLine(line);
    if (server === null) throw new Error(LISTING_TEXTS.incomplete);
    return server.name;
  });
}

/**
 * Answers what the listing alone can settle. Pending approval marks a project server, and the
 * "claude.ai " prefix an account server; null means the scope has to come from the Scope line.
 */
function knownScopeInfo(status: ConnectorStatus, name: string): ScopeInfo | null {
  if (status === "pending") return { scope: "company", origin: "custom" };
  if (name.startsWith(`${CLAUDE_WEB_DOMAIN} `)) return { scope: "global", origin: "directory" };
  return null;
}

/** The value of the one "Scope:" line of `claude mcp get`; empty when there is none or more than one. */
function claudeScopeLine(output: string): string {
  // At most two blanks of indent are allowed, so a deeper line, such as one inside a nested block,
  // isn't taken for the server's scope.
  const values = output
    .split(/\r?\n/)
    .map((line) => /^ {0,2}Scope:(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => (match[1] ?? "").trim());
  return values.length === 1 ? (values[0] ?? "") : "";
}

/**
 * An empty value, which claudeScopeLine also gives for doubled lines, falls through to global and
 * "unknown". The project and local check ignores case; the account check doesn't.
 */
function claudeScopeInfo(value: string): ScopeInfo {
  const lower = value.toLowerCase();
  const scope: ConnectorScope = lower.startsWith("project") || lower.startsWith("local") ? "company" : "global";
  const origin: ConnectorOrigin = value.startsWith(`${CLAUDE_WEB_DOMAIN} config`) ? "directory" : value !== "" ? "custom" : "unknown";
  return { scope, origin };
}

const STATUS_LINE = /^\s*Status:\s*(.*)$/m;
const ISSUE_LINE = /^\s*Issue:\s*(.*)$/m;

/**
 * Asks only for the line, not for words it can interpret: "Status: starting up" counts here and
 * later reads as "unknown".
 */
function claudeGetHasStatus(output: string): boolean {
  return STATUS_LINE.test(output);
}

/** The health of one server from `claude mcp get`, or null when the output has no Status line. */
function parseClaudeMcpGet(output: string, name: string, transport: ConnectorTransport): ClaudeDetail | null {
  // Must come before the searches below, which accept any indent and could otherwise match a line
  // within an environment block.
  const text = dropEnvironmentBlocks(output);
  const statusMatch = STATUS_LINE.exec(text);
  if (statusMatch === null) return null;
  const statusText = (statusMatch[1] ?? "").trim();
  // The check for empty text is needed because includes("") is true, which would make the glyph an
  // empty string instead of null.
  const glyph = statusText !== "" && GLYPHS.includes(statusText.charAt(0)) ? statusText.charAt(0) : null;
  const words = glyph === null ? statusText : statusText.slice(1).trim();
  const status = claudeHealthStatus(glyph, words);
  const fix = connectorFixKind(status, transport);
  const issueMatch = ISSUE_LINE.exec(text);
  // The Issue line is preferred; without one, the status words may still carry a reason after
  // "Failed to connect".
  const issue = connectorIssueText(status, issueMatch === null ? words : (issueMatch[1] ?? ""));
  const fixCommand = claudeFixCommand(fix, name);
  return { status, fix, ...(fixCommand === undefined ? {} : { fixCommand }), ...(issue === undefined ? {} : { issue }) };
}

/** Whether `claude mcp get` says it has no server of that name. */
function claudeGetSaysGone(output: string, name: string): boolean {
  // The quoted form includes the closing quote, so asking for "github" doesn't match a sentence
  // about "github-2".
  const quoted = `No MCP server named ${JSON.stringify(name)}`;
  return output.split(/\r?\n/).some((line) => {
    const trimmed = line.trim();
    if (!trimmed.startsWith(quoted)) return false;
    // charAt past the end gives an empty string, which covers a sentence that stops right after
    // the name.
    const next = trimmed.charAt(quoted.length);
    return next === "" || next === " " || next === ".";
  });
}

/**
 * Searches for parts of words, so "not_logged_in" matches through "not". A missing value or one
 * that isn't a string counts as no sign-in needed.
 */
function codexNeedsAuth(authStatus: unknown): boolean {
  return typeof authStatus === "string" && /not|unauth|needs|missing|expired/i.test(authStatus);
}

function parseCodexJson(output: string, timedOut: boolean): unknown[] | null {
  if (output.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    // A run that was cut off may leave half a JSON text, which is treated like no output; the same
    // text from a finished run is an error.
    if (timedOut) return null;
    throw new Error(LISTING_TEXTS.codexUnparseable);
  }
  // Stands outside the try, so its own message isn't replaced by the unparseable one. It applies
  // to a timed-out run as well.
  if (!Array.isArray(parsed)) throw new Error(LISTING_TEXTS.codexShape);
  return parsed;
}

/** The Codex servers of `codex mcp list --json` (standard output only). */
function parseCodexMcpList(output: string, timedOut: boolean): Array<Omit<Connector, "access">> {
  const elements = parseCodexJson(output, timedOut) ?? [];
  const connectors: Array<Omit<Connector, "access">> = [];
  for (const element of elements) {
    if (!isRecord(element) || typeof element.name !== "string") continue;
    const name = element.name;
    // A missing transport becomes an empty object, so the fields below read as empty strings
    // instead of failing.
    const transport = isRecord(element.transport) ? element.transport : {};
    const type = typeof transport.type === "string" ? transport.type : "";
    const isStdio = type.toLowerCase() === "stdio";
    const args = Array.isArray(transport.args) ? transport.args.filter((arg): arg is string => typeof arg === "string") : [];
    const command = typeof transport.command === "string" ? transport.command : "";
    const url = typeof transport.url === "string" ? transport.url : "";
    // A type other than stdio uses the URL as target, even when the type is missing; arguments are
    // joined to the command with single blanks.
    const target = sanitizeCliLine(isStdio ? [command, ...args].join(" ").trim() : url);
    if (name.trim() === "" || target === "") continue;
    const needsAuth = codexNeedsAuth(element.auth_status);
    const fixCommand = needsAuth ? sanitizeCliLine(`codex mcp login ${name}`) : undefined;
    // The listing tells the login state but not whether a server answers, so the status is
    // "needs-auth" or "configured", never "working" or "down". An empty type is passed on as null
    // to let the URL decide the transport.
    connectors.push({
      id: connectorId("codex", name),
      name,
      label: name,
      origin: "unknown",
      source: "codex",
      transport: connectorTransport(type === "" ? null : isStdio ? "stdio" : type, isStdio ? command : null, isStdio ? null : url),
      target,
      status: needsAuth ? "needs-auth" : "configured",
      scope: "global",
      fix: needsAuth ? "reconnect" : "none",
      ...(fixCommand === undefined ? {} : { fixCommand }),
    });
  }
  return connectors;
}

/** The plain names of a Codex listing; throws unless every element has a non-empty string name. */
function codexListNames(output: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    throw new Error(LISTING_TEXTS.incomplete);
  }
  if (!Array.isArray(parsed)) throw new Error(LISTING_TEXTS.incomplete);
  // One bad element throws away the whole result, unlike the loop in parseCodexMcpList, which
  // skips it. An empty array is valid and gives no names.
  return parsed.map((element) => {
    if (!isRecord(element) || typeof element.name !== "string" || element.name === "") throw new Error(LISTING_TEXTS.incomplete);
    return element.name;
  });
}
