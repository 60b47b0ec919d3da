/*
 * Checks the readers of Claude and Codex MCP server listings against sample output written into
 * each case, so no CLI runs. Most cases feed one line or one JSON element through a parser and
 * compare status, fix and command together, because the status decides the other two. Two kinds of
 * reader are held apart throughout: the report parsers drop what they can't read, while the name
 * readers throw unless the whole listing is understood. The cases for `claude mcp get` share one
 * sample text, and the Codex cases build their elements with a small helper.
 */
import { describe, expect, it } from "vitest";
import {
  LISTING_TEXTS,
  claudeGetSaysGone,
  claudeListNames,
  claudeScopeInfo,
  claudeScopeLine,
  codexListNames,
  parseClaudeMcpGet,
  parseClaudeMcpList,
  parseCodexMcpList,
} from "./connector-listing.js";

// Lines as Claude Code 2.1 prints them, beside the forms the report must also read.
describe("parseClaudeMcpList", () => {
  // An expected value of undefined means the key must be absent from the result, not merely
  // undefined. The stdio sign-in case shows why: its fix is "diagnose", for which no command
  // exists, so fixCommand must be missing.
  it.each([
    [
      "an HTTP server that needs a sign-in",
      "github: https://mcp.example.com/mcp (HTTP) - ! Needs authentication",
      { name: "github", transport: "http", target: "https://mcp.example.com/mcp", status: "needs-auth", fix: "reconnect", fixCommand: 'claude mcp login "github"' },
    ],
    [
      "a stdio server that needs a sign-in",
      "files: node files.js - ! Needs authentication",
      { name: "files", transport: "stdio", target: "node files.js", status: "needs-auth", fix: "diagnose", fixCommand: undefined },
    ],
    [
      "a closed connection",
      "notes: node notes.js - ✘ Failed to connect - MCP error -32000: Connection closed",
      { status: "down", fix: "diagnose", issue: "Connection closed" },
    ],
    [
      "a failure after an em dash",
      "github: https://mcp.example.com/mcp (HTTP) - ✘ Failed to connect — ENOTFOUND: getaddrinfo ENOTFOUND mcp.example.com",
      { status: "down", issue: "ENOTFOUND: getaddrinfo ENOTFOUND mcp.example.com" },
    ],
    [
      "a project server awaiting approval",
      "proj: http://127.0.0.1:4000/mcp (HTTP) - ⏸ Pending approval (run `claude` here and approve when asked)",
      { status: "pending", fix: "approve", fixCommand: "claude", issue: undefined },
    ],
    ["an SSE server", "old: http://127.0.0.1:4000/sse (SSE) - ✔ Connected", { transport: "sse", status: "working", fix: "none", issue: undefined }],
    ["a URL without a marker naming /sse", "old: https://x.example/sse - ✔ Connected", { transport: "sse" }],
    ["a server of the Claude account", "claude.ai Gmail: https://gmail.mcp.claude.com/mcp - ✔ Connected", { name: "claude.ai Gmail", label: "Gmail", id: "claude-claude-ai-gmail" }],
    ["status words without a glyph", "notes: node notes.js - connected", { status: "working" }],
    ["unknown words", "notes: node notes.js - starting up", { status: "unknown", issue: "starting up" }],
  ])("reads %s", (_name, line, expected) => {
    // The banner and the blank line come first in each case, so taking the first server also
    // proves that both are skipped.
    const [server] = parseClaudeMcpList(`Checking MCP server health…\n\n${line}\n`);
    // toMatchObject would demand that a key expected as undefined exists, so those keys are taken
    // out here and checked for absence in the loop below.
    expect(server).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(server).not.toHaveProperty(key);
  });

  it("skips lines without a separator or a name and target", () => {
    // Each bad line fails at a different step: the banners have no " - ", "nocolon" has no ": "
    // before the separator, and ": x" has an empty name.
    const output = ["Checking MCP server health…", "some banner", "nocolon - ✔ Connected", ": x - ✔ Connected", "ok: node a.js - ✔ Connected"].join("\n");
    expect(parseClaudeMcpList(output).map((server) => server.name)).toEqual(["ok"]);
  });

  it("names a shared slug once and falls back for a name without letters", () => {
    // "My Notes" and "my-notes" both slug to "my-notes", so an id doesn't tell two servers apart;
    // the parser adds no number to a repeated one. "!!!" leaves nothing to slug and takes the
    // fallback "server".
    const servers = parseClaudeMcpList("My Notes: node a.js - ✔ Connected\nmy-notes: node b.js - ✔ Connected\n!!!: node c.js - ✔ Connected");
    expect(servers.map((server) => server.id)).toEqual(["claude-my-notes", "claude-my-notes", "claude-server"]);
  });

  it("keeps secrets out of the target", () => {
    const [server] = parseClaudeMcpList("api: node s.js --token=abcdefghijklmnop1234 - ✔ Connected");
    expect(server?.target).not.toContain("abcdefghijklmnop1234");
  });
});

describe("claudeListNames", () => {
  // An empty array is a real answer only when the tool says outright that nothing is configured.
  it.each([
    ["only the empty-list line", "No MCP servers configured. Use `claude mcp add` to add a server.", []],
    ["servers", "Checking MCP server health…\n\na: node a.js - ✔ Connected\nb: https://b.example/mcp (HTTP) - ! Needs authentication", ["a", "b"]],
  ])("reads %s", (_name, output, names) => {
    expect(claudeListNames(output)).toEqual(names);
  });

  // In the second case the first server line is readable, yet one unreadable line after it refuses
  // the whole answer, so a caller never gets a partial list of names.
  it.each([
    ["an empty answer", ""],
    ["a line that is no server", "Checking MCP server health…\na: node a.js - ✔ Connected\nError: something broke"],
  ])("refuses %s", (_name, output) => {
    expect(() => claudeListNames(output)).toThrow(LISTING_TEXTS.incomplete);
  });
});

describe("claude mcp get", () => {
  // A full answer with an Issue line of its own, an environment block and a closing hint, so the
  // scope, status and issue searches must pick their lines out of other text.
  const local = [
    "github:",
    "  Scope: Local config (private to you in this project)",
    "  Status: ✘ Failed to connect",
    "  Issue: ENOTFOUND: getaddrinfo ENOTFOUND mcp.example.com",
    "  Type: http",
    "  URL: https://mcp.example.com/mcp",
    "  Environment:",
    "    TOKEN=[REDACTED]",
    "",
    "To remove this server, run: claude mcp remove github -s local",
  ].join("\n");

  // Scope and origin fall back separately: "User config" gives global with a known origin, while a
  // missing, doubled or too deeply indented line reads as empty and gives global with origin
  // "unknown".
  it.each([
    ["a local server", local, { scope: "company", origin: "custom" }],
    ["a project server", "  Scope: Project config (shared via .mcp.json)", { scope: "company", origin: "custom" }],
    ["a user server", "  Scope: User config (available in all your projects)", { scope: "global", origin: "custom" }],
    ["a Claude account server", "  Scope: claude.ai config", { scope: "global", origin: "directory" }],
    ["no scope line", "github:\n  Status: ✔ Connected", { scope: "global", origin: "unknown" }],
    ["two scope lines", "  Scope: Local config\n  Scope: User config", { scope: "global", origin: "unknown" }],
    ["a scope line indented too far", "     Scope: Local config", { scope: "global", origin: "unknown" }],
  ])("gives the scope of %s", (_name, output, info) => {
    expect(claudeScopeInfo(claudeScopeLine(output))).toEqual(info);
  });

  it("reads status and issue, and a sign-in status gives its fix", () => {
    // The issue comes from the Issue line, since the status words "Failed to connect" say nothing
    // beyond the status itself.
    expect(parseClaudeMcpGet(local, "github", "http")).toEqual({ status: "down", fix: "diagnose", issue: "ENOTFOUND: getaddrinfo ENOTFOUND mcp.example.com" });
    // Without an Issue line the status words are tried instead, but "Needs authentication" is a
    // plain status and yields no issue.
    expect(parseClaudeMcpGet("  Status: ! Needs authentication", "github", "http")).toEqual({ status: "needs-auth", fix: "reconnect", fixCommand: 'claude mcp login "github"' });
    expect(parseClaudeMcpGet("No MCP server named \"github\".", "github", "http")).toBeNull();
  });

  // The "github-2" case guards against prefix matches: the name is compared with its closing
  // quote, and "github" appearing later in the line as a configured server must not count.
  it.each([
    ['No MCP server named "github". Configured servers: notes', true],
    ['No MCP server named "github" in local scope', true],
    ['No MCP server named "github"', true],
    ['No MCP server named "github-2". Configured servers: github', false],
    ["Something else", false],
  ])("tells a server that is gone: %s", (output, gone) => {
    expect(claudeGetSaysGone(output, "github")).toBe(gone);
  });
});

describe("parseCodexMcpList", () => {
  // The element shape of Codex 0.177 `mcp list --json`.
  const element = (name: string, transport: Record<string, unknown>, auth: string) => ({
    name,
    enabled: true,
    disabled_reason: null,
    transport,
    startup_timeout_sec: null,
    tool_timeout_sec: null,
    auth_status: auth,
  });
  // The number among the args is deliberate: entries that aren't strings are dropped, which gives
  // the target "node notes.js --quiet".
  const stdio = { type: "stdio", command: "node", args: ["notes.js", 3, "--quiet"], env: null, env_vars: [], cwd: null };
  const http = { type: "streamable_http", url: "https://mcp.example.com/mcp", bearer_token_env_var: null };

  // "not_logged_in" needs a sign-in because it contains "not"; "bearer_token" and "unsupported"
  // contain none of the words looked for, so both read as "configured".
  it.each([
    ["a server not logged in", element("github", http, "not_logged_in"), { status: "needs-auth", fix: "reconnect", fixCommand: "codex mcp login github", transport: "http" }],
    ["a bearer token server", element("github", http, "bearer_token"), { status: "configured", fix: "none" }],
    ["a stdio server", element("notes", stdio, "unsupported"), { status: "configured", transport: "stdio", target: "node notes.js --quiet", scope: "global", origin: "unknown", id: "codex-notes" }],
  ])("reads %s", (_name, value, expected) => {
    const [server] = parseCodexMcpList(JSON.stringify([value]), false);
    expect(server).toMatchObject(expected);
    if (expected.status === "configured") expect(server).not.toHaveProperty("fixCommand");
  });

  it("skips elements without a name or target", () => {
    // In order: an empty name, a server without a URL, a value that is no object, and one good
    // element. The unknown auth word "x" doesn't disqualify the last one.
    const list = [element("", stdio, "unsupported"), element("web", { type: "streamable_http" }, "unsupported"), "junk", element("notes", stdio, "x")];
    expect(parseCodexMcpList(JSON.stringify(list), false).map((server) => server.name)).toEqual(["notes"]);
  });

  // Empty output is accepted even without a timeout, but broken JSON is forgiven only when the run
  // was cut off.
  it.each([
    ["empty output", "", false, []],
    ["cut output of a run that timed out", '[{"name": "no', true, []],
  ])("gives no servers for %s", (_name, output, timedOut, names) => {
    expect(parseCodexMcpList(output, timedOut)).toEqual(names);
  });

  // Here the run finished, so bad output is an error, with separate sentences for text that
  // doesn't parse and for JSON of the wrong shape.
  it.each([
    ["output that is not JSON", "WARNING: proceeding", LISTING_TEXTS.codexUnparseable],
    ["JSON that is not a list", '{"servers": []}', LISTING_TEXTS.codexShape],
  ])("fails on %s", (_name, output, sentence) => {
    expect(() => parseCodexMcpList(output, false)).toThrow(sentence);
  });

  it("gives plain names only from a list whose every element is named", () => {
    expect(codexListNames(JSON.stringify([element("a", stdio, "x"), element("b", http, "x")]))).toEqual(["a", "b"]);
    // parseCodexMcpList would skip the nameless element and return the other; the name reader has
    // to throw instead.
    expect(() => codexListNames(JSON.stringify([element("a", stdio, "x"), { transport: stdio }]))).toThrow(LISTING_TEXTS.incomplete);
    expect(() => codexListNames("not json")).toThrow(LISTING_TEXTS.incomplete);
  });
});
