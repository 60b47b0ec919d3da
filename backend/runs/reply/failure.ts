// Why a run failed, in the form the failure card shows: the tool could not
// run, the computer is offline, or a connector could not be reached.
import type { RunFailure, RunFailureKind } from "../../../common/index.js";
import { sanitizeCliText } from "./cli-text.js";

export type { RunFailure, RunFailureKind };
export {
  DETAIL_LENGTH,
  OFFLINE_WORDS,
  CONNECTOR_FAILURE_WORDS,
  notInstalledText,
  couldNotStartText,
  signInNeededText,
  sandboxUnavailableText,
  stoppedText,
  failureDetailLine,
  failureKind,
  runFailureFor,
  connectorFailureFor,
  connectorDisplayName,
};

/** Failure details and failed-step details are one line of at most this many characters. */
const DETAIL_LENGTH = 200;

const OFFLINE_WORDS = Object.freeze([
  "enotfound",
  "eai_again",
  "econnreset",
  "etimedout",
  "fetch failed",
  "getaddrinfo",
  "network error",
  "could not connect",
  "no internet",
]);

const CONNECTOR_FAILURE_WORDS = Object.freeze([
  "connect",
  "timeout",
  "timed out",
  "unreachable",
  "econnrefused",
  "enotfound",
  "etimedout",
  "mcp server",
  "server not found",
  "transport closed",
]);

// Words in a tool's error output that mean it wants a sign-in.
const SIGN_IN_WORDS = ["auth", "login", "api key", "unauthorized", "permission denied"];
// Claude Code's words when its settings ask for a sandbox it cannot build (on Linux: no bwrap or socat).
const SANDBOX_UNAVAILABLE_WORDS = "sandbox required but unavailable";
const SANDBOX_TEXT_MARK = "could not start its sandbox";

function notInstalledText(providerName: string): string {
  return `${providerName} is not installed yet. Connect it in Settings, then try again.`;
}

function couldNotStartText(providerName: string): string {
  return `${providerName} could not be started.`;
}

function signInNeededText(providerName: string): string {
  return `${providerName} needs you to sign in. Check the provider connection in Settings, then try again.`;
}

function sandboxUnavailableText(providerName: string): string {
  return `${providerName} ${SANDBOX_TEXT_MARK}. Install bubblewrap and socat, then try again.`;
}

/**
 * What a run that stopped without a message of its own says: that its sandbox
 * could not start, or a sign-in request, when its error output speaks of one.
 */
function stoppedText(providerName: string, stderrTail: string | null | undefined): string {
  const lower = (stderrTail ?? "").toLowerCase();
  // Checked first: the sandbox's words name the tool's missing programs, not a sign-in.
  if (lower.includes(SANDBOX_UNAVAILABLE_WORDS)) return sandboxUnavailableText(providerName);
  if (SIGN_IN_WORDS.some((word) => lower.includes(word))) return signInNeededText(providerName);
  return `${providerName} stopped before finishing. Try again, or check the provider connection in Settings.`;
}

/** The first line of a cleaned text, white space collapsed, at most the detail length. */
function firstCleanLine(text: string): string | undefined {
  const line = (sanitizeCliText(text).split(/\r?\n/, 1)[0] ?? "").trim();
  if (line === "") return undefined;
  return line.replace(/\s+/g, " ").slice(0, DETAIL_LENGTH).trimEnd();
}

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    const pieces = content.map((item: unknown) => {
      if (typeof item === "string") return item;
      if (item && typeof item === "object" && typeof (item as { text?: unknown }).text === "string") return (item as { text: string }).text;
      return "";
    });
    return pieces.filter((piece) => piece !== "").join("\n");
  }
  if (content && typeof content === "object") {
    const message = (content as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return "";
}

/** One line for a failed tool call, from whatever shape the tool gave its content. */
function failureDetailLine(content: unknown): string | undefined {
  return firstCleanLine(contentText(content));
}

function failureKind(message: string, stderr: string | null | undefined): "offline" | "run" {
  const haystack = `${message}\n${stderr ?? ""}`.toLowerCase();
  return OFFLINE_WORDS.some((word) => haystack.includes(word)) ? "offline" : "run";
}

function runDetail(providerName: string, message: string, genericMessage: string | null | undefined): string | undefined {
  if (message.includes("needs you to sign in")) return "It needs you to sign in. Check the provider connection in Settings.";
  if (message.includes(SANDBOX_TEXT_MARK)) return "It could not start its sandbox. Install bubblewrap and socat, then try again.";
  if (genericMessage !== null && genericMessage !== undefined && message === genericMessage) return undefined;
  if (message === couldNotStartText(providerName)) return "It could not be started. Check the provider connection in Settings.";
  if (message.startsWith(`${providerName} is not installed yet.`)) return "It is not installed yet. Connect it in Settings, then try again.";
  return firstCleanLine(message);
}

/** `providerName` is the tool's display name ("Claude Code", "Codex", ...). */
function runFailureFor(
  providerName: string,
  stderr: string | null | undefined,
  message: string,
  genericMessage?: string | null,
): RunFailure {
  if (failureKind(message, stderr) === "offline") return { kind: "offline" };
  const detail = runDetail(providerName, message, genericMessage);
  return detail === undefined ? { kind: "run" } : { kind: "run", detail };
}

/** The server of an "mcp__<server>__<tool>" name, or null. */
function mcpServerOf(toolName: string): string | null {
  if (!toolName.startsWith("mcp__")) return null;
  const rest = toolName.slice("mcp__".length);
  const end = rest.indexOf("__");
  if (end <= 0 || end + 2 >= rest.length) return null;
  return rest.slice(0, end);
}

/** The connector's name when a failed call of one of its tools says it could not be reached. */
function connectorFailureFor(step: { tool?: string | null }, detail: string | null | undefined): string | null {
  const server = step.tool ? mcpServerOf(step.tool) : null;
  if (!server) return null;
  const lower = (detail ?? "").toLowerCase();
  if (lower === "" || !CONNECTOR_FAILURE_WORDS.some((word) => lower.includes(word))) return null;
  return connectorDisplayName(server);
}

// Prefixes the tools put in front of a server's own name, removed in this order.
const SERVER_NAME_PREFIXES = [/^claude\.ai\s+/i, /^claude_ai_/i, /^plugin:[^:]*:/i, /^plugin_[^_]*_/i];

function connectorDisplayName(serverName: string): string {
  const trimmed = serverName.trim();
  let name = trimmed;
  for (const prefix of SERVER_NAME_PREFIXES) name = name.replace(prefix, "");
  const words = name.replace(/[-_]+/g, " ").trim();
  if (words === "") return trimmed;
  return words.charAt(0).toUpperCase() + words.slice(1);
}
