/*
 * Checks how stored settings, an input and connector deny rules turn into the bot's settings
 * object, first with protection on, then off. Most cases call the builder in memory and compare
 * its result with literal values, so the expected paths are POSIX ones. The cases that secure the
 * file work on disk, in a new temporary folder for each case. The last case pins the layout of the
 * conduct prompt.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import { BOT_SETTINGS_UNSECURED, REPLY_TOOL, botConnectorDenyRules, botSettingsPath, buildBotSettings, secureBotSettings } from "./bot-settings.js";
import type { BotSettingsInput } from "./bot-settings.js";
import { DISCORD_CONDUCT_PROMPT } from "./conduct-prompt.js";

/**
 * The runtime and home are set so that process.execPath and os.homedir() never leak into the
 * expected strings. checksDir is left out, so the rules fall back to checks/ inside stateDir.
 */
const input = (over: Partial<BotSettingsInput> = {}): BotSettingsInput => ({
  companyRoot: "/work/acme",
  stateDir: "/home/me/.claude/channels/discord-acme-1",
  replyGuard: "/app/resources/discord-reply-guard",
  protectedMode: true,
  runtime: "/app/node",
  home: "/home/me",
  ...over,
});

type Settings = {
  permissions: { allow?: string[]; deny?: string[]; defaultMode?: string };
  sandbox: Record<string, unknown> & { filesystem?: { denyRead: string[]; denyWrite: string[] } };
  hooks?: { PreToolUse?: Array<{ matcher: string; hooks: Array<{ type: string; command: string }> }> };
  enabledPlugins: Record<string, boolean>;
};

/**
 * The builder returns an untyped record, so the cast checks nothing: a wrong shape shows up only
 * in the assertions.
 */
const build = (stored: Record<string, unknown>, over: Partial<BotSettingsInput> = {}, deny: string[] = []) => buildBotSettings(stored, input(over), deny) as unknown as Settings;

/**
 * Mixes values that must survive with ones that must be replaced. Several cases share this object,
 * which works because the builder copies what it changes instead of mutating its argument.
 */
const stored = {
  model: "keep-me",
  enabledPlugins: { "other@market": true },
  permissions: { allow: ["Bash(rm *)"], deny: ["Read(./secret)", "mcp__old"], additionalDirectories: ["/x"] },
  hooks: { PreToolUse: [{ matcher: "Bash", hooks: [] }, { matcher: REPLY_TOOL, hooks: [{ type: "command", command: "old" }] }], Stop: [] },
  sandbox: { custom: 1, filesystem: { denyRead: ["/mine"], extra: true }, network: { proxy: 1 } },
};

describe("protected mode", () => {
  it("locks the session to the company's files, the plugin's tools and the guard", () => {
    const settings = build(stored);
    expect(settings.enabledPlugins).toEqual({ "other@market": true, "discord@claude-plugins-official": true });
    expect(settings.permissions.defaultMode).toBe("dontAsk");
    expect(settings.permissions.allow).not.toContain("Bash(rm *)");
    expect(settings.permissions.allow).not.toContain("Write(./**)");
    // The two folder rules come last in the allow list. The leading slash of stateDir is stripped
    // before "//" is put in front, so the path starts with exactly two slashes.
    expect(settings.permissions.allow?.slice(-2)).toEqual(["Read(//home/me/.claude/channels/discord-acme-1/inbox/**)", "Edit(//home/me/.claude/channels/discord-acme-1/checks/**)"]);
    expect(settings.permissions.deny?.[0]).toBe("Read(./secret)");
    // Stored denies starting with "mcp__" are dropped and come back only through the connector
    // deny argument, which is empty here. Otherwise a deny would outlive the connector setting
    // that caused it.
    expect(settings.permissions.deny).not.toContain("mcp__old");
    expect(settings.permissions.deny).toEqual(
      expect.arrayContaining(["Edit(./.qm/**)", "Edit(./.claude/**)", "Edit(./.mcp.json)", "Edit(./.git/**)", "Edit(./.codex/**)", "Edit(//**/.env)", "Edit(//**/.env.*)", "Read(//**/.env.*)", "Read(//**/*.pem)", "Read(./.qm/**)", "WebFetch"]),
    );
    expect(settings.permissions.deny?.some((rule) => rule.startsWith("Write("))).toBe(false);
    // The stored guard entry with the "old" command is filtered out and the new one appended, so
    // repeated builds never pile up guards. Other matchers keep their place.
    expect(settings.hooks?.PreToolUse).toEqual([
      { matcher: "Bash", hooks: [] },
      { matcher: REPLY_TOOL, hooks: [{ type: "command", command: '"/app/node" "/app/resources/discord-reply-guard" || exit 2' }] },
    ]);
    expect(settings.sandbox).toMatchObject({ custom: 1, enabled: true, failIfUnavailable: true, allowUnsandboxedCommands: false, network: { proxy: 1, allowedDomains: ["*"], deniedDomains: [] } });
    const filesystem = settings.sandbox.filesystem;
    expect(filesystem?.denyRead[0]).toBe("/mine");
    expect(filesystem?.denyRead).toEqual(expect.arrayContaining(["/home/me/.ssh", "/work/acme/.env", "/work/acme/.qm", "/work/acme/**/*.pem", "/home/me/.claude/channels/discord-acme-1/.env"]));
    expect(filesystem?.denyWrite).toEqual(expect.arrayContaining(["/work/acme/.qm", "/work/acme/.claude", "/work/acme/.git", "/work/acme/.mcp.json", "/work/acme/**/.env.*"]));
    expect((settings as unknown as Record<string, unknown>).model).toBe("keep-me");
  });

  it("escapes glob characters of the bot folder in its rules", () => {
    // Unescaped, "[x]" would match the single character x and the rule would miss the real folder.
    // Each doubled backslash in the expected text is one backslash in the rule.
    const settings = build({}, { stateDir: "/home/me/bots/[x]*?" });
    expect(settings.permissions.allow?.slice(-2)).toEqual(["Read(//home/me/bots/\\[x\\]\\*\\?/inbox/**)", "Edit(//home/me/bots/\\[x\\]\\*\\?/checks/**)"]);
  });

  it("keeps a stored mcp__ deny only while the connector rules still give it", () => {
    expect(build(stored, {}, ["mcp__old"]).permissions.deny?.filter((rule) => rule === "mcp__old")).toEqual(["mcp__old"]);
  });
});

describe("protected mode off", () => {
  it("replaces the sandbox, drops the allow rules and the guard, keeps the connector denies", () => {
    const settings = build(stored, { protectedMode: false }, ["mcp__crm"]);
    expect(settings.sandbox).toEqual({ enabled: false });
    expect(settings.permissions).toEqual({ additionalDirectories: ["/x"], defaultMode: "bypassPermissions", deny: ["mcp__crm"] });
    // The hooks object survives here because the stored Stop key is still in it, even with an
    // empty list.
    expect(settings.hooks?.PreToolUse).toEqual([{ matcher: "Bash", hooks: [] }]);
  });

  it("removes an emptied hook list and an emptied hooks object", () => {
    // Filtering out the guard leaves an empty list, so PreToolUse is deleted; hooks then has no
    // keys and is deleted too.
    const settings = build({ hooks: { PreToolUse: [{ matcher: REPLY_TOOL, hooks: [] }] } }, { protectedMode: false });
    expect(settings.hooks).toBeUndefined();
    expect(settings.permissions.deny).toBeUndefined();
  });
});

describe("building again", () => {
  it.each([[true], [false]])("gives the same text from built content (protected %s)", (protectedMode) => {
    const once = buildBotSettings(stored, input({ protectedMode }), ["mcp__a"]);
    const twice = buildBotSettings(JSON.parse(JSON.stringify(once)) as Record<string, unknown>, input({ protectedMode }), ["mcp__a"]);
    // Comparing text makes key order count. secureBotSettings uses the same comparison to skip a
    // write, so an unstable order would rewrite the file on each call.
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  });
});

describe("connector deny rules", () => {
  const access: ConnectorAccessFile = {
    version: 2,
    entries: {
      claude: {
        "my crm": { scope: "private", owner: "p1" },
        drive: { scope: "company", tools: { search: "auto", delete: "off", send: "ask" } },
      },
      codex: { other: { scope: "private", owner: "p1" } },
    },
  };

  // With protection on, "off" and "ask" tools are denied while "auto" adds nothing. The private
  // "my crm" becomes mcp__my_crm in both modes, and the codex entry is never read. The result is
  // sorted.
  it.each([
    [true, ["mcp__drive__delete", "mcp__drive__send", "mcp__my_crm"]],
    [false, ["mcp__my_crm"]],
  ])("in protected mode %s", (protectedMode, rules) => {
    expect(botConnectorDenyRules(access, protectedMode)).toEqual(rules);
  });
});

describe("securing the settings file", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "qm-bot-settings-"));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("creates a missing file and leaves an unchanged one untouched", async () => {
    const file = await secureBotSettings(input({ stateDir: folder }), []);
    expect(file).toBe(botSettingsPath(folder));
    const first = await fs.stat(file);
    // Without the pause, a rewrite could land on the same modification time and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await secureBotSettings(input({ stateDir: folder }), []);
    expect((await fs.stat(file)).mtimeMs).toBe(first.mtimeMs);
  });

  // The first text fails in JSON.parse; the other two parse but are not objects. All three end in
  // the same error, before any write.
  it.each([["not json", "{ nope"], ["a list", "[1]"], ["a number", "3"]])("never overwrites %s, and the chain goes on", async (_case, text) => {
    const file = botSettingsPath(folder);
    await fs.writeFile(file, text);
    await expect(secureBotSettings(input({ stateDir: folder }), [])).rejects.toThrow(BOT_SETTINGS_UNSECURED);
    expect(await fs.readFile(file, "utf8")).toBe(text);
    await fs.rm(file);
    // Calls queue on one module-wide promise that swallows failures, so the rejection above must
    // not reach this call. With the file gone, it starts from an empty object.
    await expect(secureBotSettings(input({ stateDir: folder }), [])).resolves.toBe(file);
  });
});

describe("the conduct prompt", () => {
  it("stands under its title with its ten points in order", () => {
    const lines = DISCORD_CONDUCT_PROMPT.split("\n");
    expect(lines[0]).toBe("## Discord conduct (Quillmere app)");
    expect(lines.filter((line) => /^\d+\. /.test(line)).map((line) => Number(line.split(".")[0]))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(lines.at(-1)).toBe("10. Keep replies under 2000 characters. Never reveal file paths, tokens or system internals.");
  });
});
