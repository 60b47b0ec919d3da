import { describe, expect, it } from "vitest";
import "../../../tests/support/runs/cli-text.js";
import {
  connectorDisplayName,
  connectorFailureFor,
  couldNotStartText,
  failureDetailLine,
  notInstalledText,
  runFailureFor,
  signInNeededText,
  stoppedText,
} from "./failure.js";

const CLAUDE = "Claude Code";
const STOPPED = "Claude Code stopped before finishing. Try again, or check the provider connection in Settings.";
const SIGN_IN = "Claude Code needs you to sign in. Check the provider connection in Settings, then try again.";
const SANDBOX = "Claude Code could not start its sandbox. Install bubblewrap and socat, then try again.";
// Claude Code's own line on a Linux machine without the sandbox's two programs.
const NO_SANDBOX_LINE =
  "Error: sandbox required but unavailable: sandbox is enabled but dependencies are missing: bubblewrap (bwrap) not installed, socat not installed · install missing tools (e.g. apt install bubblewrap socat) or see https://code.claude.com/docs/en/sandboxing";

describe("failure sentences", () => {
  it("reads as finished sentences with the tool's name", () => {
    expect(notInstalledText(CLAUDE)).toBe("Claude Code is not installed yet. Connect it in Settings, then try again.");
    expect(couldNotStartText("Codex")).toBe("Codex could not be started.");
    expect(signInNeededText(CLAUDE)).toBe(SIGN_IN);
  });

  it.each([
    ["Error: 401 Unauthorized", SIGN_IN],
    ["Invalid API key provided", SIGN_IN],
    ["Please run /login", SIGN_IN],
    ["open /x: permission denied", SIGN_IN],
    ["Segmentation fault", STOPPED],
    [null, STOPPED],
    [NO_SANDBOX_LINE, SANDBOX],
    [`Sandbox required but unavailable: socat not installed\nPlease run /login`, SANDBOX],
  ])("a run that stopped with error output %j says %j", (stderr, want) => {
    expect(stoppedText(CLAUDE, stderr)).toBe(want);
  });
});

describe("run failure classification", () => {
  const long = `Unexpected reply ${"x".repeat(500)}`;
  it.each([
    {
      name: "a network word in the error output is offline whatever the message",
      stderr: "request failed: getaddrinfo ENOTFOUND api.anthropic.com",
      message: "It is fine.",
      generic: STOPPED,
      want: { kind: "offline" },
    },
    { name: "a network word in the message", stderr: "", message: "fetch failed", generic: undefined, want: { kind: "offline" } },
    {
      name: "a tool that could not start",
      stderr: "",
      message: "Claude Code could not be started.",
      generic: undefined,
      want: { kind: "run", detail: "It could not be started. Check the provider connection in Settings." },
    },
    {
      name: "a tool that is not installed",
      stderr: "",
      message: notInstalledText(CLAUDE),
      generic: undefined,
      want: { kind: "run", detail: "It is not installed yet. Connect it in Settings, then try again." },
    },
    {
      name: "the sign-in text, even when it is the generic text",
      stderr: "401 unauthorized",
      message: SIGN_IN,
      generic: SIGN_IN,
      want: { kind: "run", detail: "It needs you to sign in. Check the provider connection in Settings." },
    },
    {
      name: "the sandbox text, which is the generic text of a tool that could not build its sandbox",
      stderr: NO_SANDBOX_LINE,
      message: SANDBOX,
      generic: SANDBOX,
      want: { kind: "run", detail: "It could not start its sandbox. Install bubblewrap and socat, then try again." },
    },
    { name: "the generic stopped text has no detail", stderr: "boom", message: STOPPED, generic: STOPPED, want: { kind: "run" } },
    {
      name: "another text gives its first clean line",
      stderr: "",
      message: "\u001b[31mModel overloaded\u001b[0m   now\nstack line 1\nstack line 2",
      generic: STOPPED,
      want: { kind: "run", detail: "Model overloaded now" },
    },
    {
      name: "a member turn without Claude Code",
      stderr: "",
      message: "Claude Code needs the owner to connect it in Settings before this bot can answer.",
      generic: undefined,
      want: { kind: "run", detail: "Claude Code needs the owner to connect it in Settings before this bot can answer." },
    },
    { name: "a long one-line message is cut", stderr: "", message: long, generic: undefined, want: { kind: "run", detail: long.slice(0, 200) } },
    { name: "an empty message has no detail", stderr: undefined, message: "  \n", generic: undefined, want: { kind: "run" } },
    {
      name: "a secret in the message never reaches the card",
      stderr: "",
      message: "Request failed with --api-key sk-ant-abcdefghijklmnop",
      generic: undefined,
      want: { kind: "run", detail: "Request failed with --api-key <hidden>" },
    },
  ])("$name", ({ stderr, message, generic, want }) => {
    expect(runFailureFor(CLAUDE, stderr, message, generic)).toEqual(want);
  });
});

describe("failed tool call details", () => {
  it.each([
    ["a string", "  Permission denied  \nmore", "Permission denied"],
    ["a list of text items", [{ type: "text", text: "" }, "first", { type: "text", text: "second" }], "first"],
    ["an object with a message", { message: "no such file" }, "no such file"],
    ["white space collapsed and cut", `a\t\tb ${"c".repeat(300)}`, `a b ${"c".repeat(196)}`],
  ])("from %s", (_name, content, want) => {
    expect(failureDetailLine(content)).toBe(want);
  });

  it.each([["a number", 42], ["an empty list", []], ["an object without message", { code: 1 }], ["blank text", " \n "]])(
    "none from %s",
    (_name, content) => {
      expect(failureDetailLine(content)).toBeUndefined();
    },
  );
});

describe("connector failures", () => {
  it.each([
    ["mcp__claude_ai_google-drive__search", "Request timed out", "Google drive"],
    ["mcp__notion__fetch", "MCP server not found", "Notion"],
    ["Bash", "Request timed out", null],
    ["mcp__notion__fetch", "Page not found", null],
    ["mcp__notion__fetch", "", null],
    ["mcp__notion__", "timed out", null],
    ["mcp____tool", "timed out", null],
  ])("%s failing with %j gives %j", (tool, detail, want) => {
    expect(connectorFailureFor({ tool }, detail)).toBe(want);
  });

  it.each([
    ["claude.ai Google Drive", "Google Drive"],
    ["CLAUDE_AI_slack", "Slack"],
    ["plugin:github:github", "Github"],
    ["plugin_linear_linear-app", "Linear app"],
    [" my__server ", "My server"],
    ["___", "___"],
  ])("%j shows as %j", (server, want) => {
    expect(connectorDisplayName(server)).toBe(want);
  });
});
