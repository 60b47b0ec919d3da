import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeClaudeRunSettings } from "../../runs/index.js";
import { DEFAULT_MEMBER_RIGHTS, NO_RIGHTS, OWNER_RIGHTS } from "./policy.js";
import {
  HOME_DENY_PATHS,
  SECRET_PATH_RULES,
  askForRiskyMcpTools,
  claudeVersionAtLeast,
  mergeWallRules,
  mergeWatchSecretRules,
  wallsProfile,
  watchSecretRules,
} from "./profile.js";

const BARE_FILE_TOOLS = ["Read", "Glob", "Grep", "Edit", "Write"];

describe("the walls profile", () => {
  const options = { root: "/co", roomChatId: "channel-ops", brokerSocket: "/tmp/b.sock" };

  it("with every right off asks for Bash, WebSearch and the app folder, and keeps the rule folders and the company root closed", () => {
    const { claude } = wallsProfile(NO_RIGHTS, options);
    expect(claude.tools).toContain("Bash");
    expect(claude.ask).toEqual(["Bash", "Glob(./.qm/**)", "Grep(./.qm/**)", "Read(./.qm/**)", "WebSearch"]);
    for (const folder of ["memory", "config", "queues", "Team"]) {
      for (const tool of ["Read", "Glob", "Grep"]) expect(claude.deny).toEqual(expect.arrayContaining([`${tool}(./${folder}/**)`, `${tool}(**/${folder}/**)`]));
    }
    expect(claude.sandbox.filesystem.denyWrite).toContain("/co");
    expect(claude.sandbox.filesystem.denyRead).toContain("/co/.qm/chats");
    expect(claude.sandbox.filesystem.allowRead).toEqual(["/co/.qm/chats/channel-ops.json"]);
    expect(claude.sandbox.network).toEqual({ allowedDomains: [], strictAllowlist: true, allowUnixSockets: ["/tmp/b.sock"] });
  });

  it.each([
    ["an old Claude Code", { sandboxUnproven: true }],
    ["an unknown version", { sandboxUnproven: !claudeVersionAtLeast(undefined) }],
  ])("with %s hides Bash and denies it", (_label, extra) => {
    const { claude } = wallsProfile(NO_RIGHTS, { ...options, ...extra });
    expect(claude.tools).not.toContain("Bash");
    expect(claude.deny).toContain("Bash");
    expect(claude.ask).not.toContain("Bash");
  });

  it("with every right on allows writing the company folder but still denies logs, app state and secrets", () => {
    const { claude } = wallsProfile(OWNER_RIGHTS, options);
    expect(claude.allow).toEqual(expect.arrayContaining(["Bash", "WebSearch", "Edit(./**)", "Write(./**)"]));
    expect(claude.ask).toEqual([]);
    expect(claude.deny).toEqual(expect.arrayContaining(["Edit(./Logs/**)", "Write(./.qm/**)", "Read(**/.env*)", "Read(./.claude/settings.json)"]));
    expect(claude.sandbox.filesystem.denyWrite).not.toContain("/co");
    expect(claude.sandbox.filesystem.allowRead).toBeUndefined();
  });

  it("names the company folder in every file allow, whatever the rights, so nothing elsewhere runs unasked", () => {
    for (const rights of [NO_RIGHTS, DEFAULT_MEMBER_RIGHTS, OWNER_RIGHTS]) {
      const { allow } = wallsProfile(rights, options).claude;
      for (const tool of BARE_FILE_TOOLS) expect(allow).not.toContain(tool);
      expect(allow).toEqual(expect.arrayContaining(["Read(./**)", "Glob(./**)", "Grep(./**)"]));
    }
  });

  it.each(["channel.ops", "channel/../x", ""])("gives a group chat id %j no read exception", (roomChatId) => {
    expect(wallsProfile(NO_RIGHTS, { ...options, roomChatId }).claude.sandbox.filesystem.allowRead).toBeUndefined();
  });

  it("adds the template's own denies, trimmed, and drops blank ones", () => {
    const { deny } = wallsProfile(DEFAULT_MEMBER_RIGHTS, { ...options, templateDeny: ["  Bash(curl *) ", "   ", ""] }).claude;
    expect(deny).toContain("Bash(curl *)");
    expect(deny).not.toContain("");
  });

  it("keeps its rule lists sorted by character code and the Codex form fixed", () => {
    const profile = wallsProfile(DEFAULT_MEMBER_RIGHTS, options);
    for (const list of [profile.claude.allow, profile.claude.ask, profile.claude.deny]) expect(list).toEqual([...list].sort());
    expect(profile.codex).toEqual({ args: ["-c", "sandbox_workspace_write.network_access=false", "-c", 'approval_policy="never"'], cwd: "root" });
  });

  it("without a root denies only the home folders to the sandbox", () => {
    const { filesystem } = wallsProfile(NO_RIGHTS, {}).claude.sandbox;
    expect(filesystem.denyRead).toEqual([...HOME_DENY_PATHS].sort());
    expect(filesystem.denyWrite).toEqual([]);
  });
});

describe("the settings file of a walled member turn", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("for Dana with the default rights in channel-ops on Claude Code 2.1.300 keeps her to the company and her own chat", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-walls-"));
    made.push(base);
    const root = path.join(base, "company");
    const tmp = path.join(base, "tmp");
    fs.mkdirSync(tmp, { mode: 0o700 });
    const walls = wallsProfile(DEFAULT_MEMBER_RIGHTS, { root, roomChatId: "channel-ops", sandboxUnproven: !claudeVersionAtLeast("2.1.300") });
    const rules = mergeWallRules({ deny: [], allow: [], ask: [] }, walls);
    const file = await writeClaudeRunSettings(root, "run-1", { excluded: [] }, rules, walls.claude.sandbox, tmp);
    const settings = JSON.parse(fs.readFileSync(file, "utf8")) as {
      permissions: { deny: string[]; allow: string[]; ask: string[] };
      sandbox: { filesystem: { denyRead: string[]; allowRead: string[] } };
    };

    expect(settings.permissions.deny).toEqual(expect.arrayContaining(["Read(**/.env*)", "Read(**/*.key)", "Edit(./Logs/**)"]));
    expect(settings.permissions.ask).toEqual(expect.arrayContaining(["Bash", "Read(./.qm/**)"]));
    expect(settings.permissions.allow).toEqual(expect.arrayContaining(["WebSearch", "Read(./**)"]));
    for (const tool of BARE_FILE_TOOLS) expect(settings.permissions.allow).not.toContain(tool);
    expect(settings.sandbox.filesystem.denyRead).toContain(`${root}/.qm/chats`);
    expect(settings.sandbox.filesystem.allowRead).toContain(`${root}/.qm/chats/channel-ops.json`);
  });
});

describe("claudeVersionAtLeast", () => {
  it.each([
    ["2.1.289", true],
    ["2.2.0 (Claude Code)", true],
    ["2.1.300", true],
    ["2.1.99", false],
    ["1.9.999", false],
    ["Claude Code", false],
    [undefined, false],
  ])("%j -> %s", (version, expected) => {
    expect(claudeVersionAtLeast(version)).toBe(expected);
  });
});

describe("connector rules under the walls", () => {
  it("moves connector tools that look like shell or file access to ask", () => {
    const rules = askForRiskyMcpTools({
      deny: [],
      allow: ["mcp__desktop-commander__read_file", "mcp__notes__search", "mcp__db__run_script", "mcp__notes__profile", "Skill"],
      ask: ["mcp__x__y"],
    });
    expect(rules.allow).toEqual(["mcp__notes__search", "mcp__notes__profile", "Skill"]);
    expect(rules.ask).toEqual(["mcp__db__run_script", "mcp__desktop-commander__read_file", "mcp__x__y"]);
  });

  it("leaves the connector rules alone without walls and joins them with the walls' lists otherwise", () => {
    const connector = { deny: ["mcp__off"], allow: ["mcp__fs__list"], ask: [] };
    expect(mergeWallRules(connector, null)).toBe(connector);
    const merged = mergeWallRules(connector, wallsProfile(DEFAULT_MEMBER_RIGHTS, { root: "/co" }));
    expect(merged.ask).toContain("mcp__fs__list");
    expect(merged.allow).not.toContain("mcp__fs__list");
    expect(merged.deny).toEqual(expect.arrayContaining(["mcp__off", "Read(**/.env*)"]));
  });
});

describe("the secret rules a watch-mode member turn keeps", () => {
  it("deny reading, editing and writing every secret path and reading every home credential folder", () => {
    const { deny, allow, ask } = watchSecretRules();
    for (const rule of SECRET_PATH_RULES) expect(deny).toEqual(expect.arrayContaining([`Read(${rule})`, `Edit(${rule})`, `Write(${rule})`]));
    for (const home of HOME_DENY_PATHS) expect(deny).toEqual(expect.arrayContaining([`Read(${home})`, `Read(${home}/**)`]));
    expect(deny).toEqual(expect.arrayContaining(["Read(**/.env*)", "Edit(**/.ssh/**)", "Read(~/.ssh/**)"]));
    expect([allow, ask]).toEqual([[], []]);
  });

  it("join the connector rules without opening anything", () => {
    const merged = mergeWatchSecretRules({ deny: ["mcp__off"], allow: ["mcp__notes__search"], ask: [] });
    expect(merged.allow).toEqual(["mcp__notes__search"]);
    expect(merged.deny).toEqual(expect.arrayContaining(["mcp__off", "Write(**/*.pem)", "Read(~/.aws)"]));
  });
});
