/*
 * Exercises the writers of a run's settings file and of the empty MCP configuration against real
 * files, then reads modes and content back from disk. A fresh root folder is made before each
 * test, passed to the writers as their temporary root and removed afterwards. The first group
 * covers folder modes and the refusal of a folder open to others, and is skipped on Windows, where
 * POSIX mode bits don't apply. The second covers how the file's name follows from its inputs and
 * how excluded and unapproved servers become deny rules.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEMP_NOT_PRIVATE_MESSAGE, connectorSettingsName, emptyMcpConfigPath, writeClaudeRunSettings } from "./private-temp.js";

const posixOnly = process.platform === "win32" ? it.skip : it;
let tmp: string;

beforeEach(() => {
  // A new root per test also matters because emptyMcpConfigPath remembers its promise by root; a
  // reused root would return the earlier path without writing anything.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-private-temp-"));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat keeps in the same number, so a folder's 0o40700
 * compares as 0o700.
 */
const mode = (folder: string) => fs.statSync(folder).mode & 0o777;

describe("the private folders under the temporary folder", () => {
  posixOnly("creates each level with mode 0700 and writes the empty policy there", async () => {
    const file = await writeClaudeRunSettings("/co", "run-1", { excluded: [] }, { deny: [], allow: [], ask: [] }, undefined, tmp);
    expect(path.dirname(file)).toBe(path.join(tmp, "quillmere", "connector-policy"));
    expect(mode(path.join(tmp, "quillmere"))).toBe(0o700);
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      pluginConfigs: { "agents-md@builtin": { options: { instructionFiles: "claude-md-or-agents-md" } } },
    });
  });

  posixOnly("uses a folder of this user's that others may only read, tightened to 0700", async () => {
    fs.mkdirSync(path.join(tmp, "quillmere"));
    // Set with chmod because the mode given to mkdir is cut by the process umask.
    fs.chmodSync(path.join(tmp, "quillmere"), 0o755);
    const file = await writeClaudeRunSettings("/co", "run-1", { excluded: [] }, { deny: [], allow: [], ask: [] }, undefined, tmp);
    expect(fs.existsSync(file)).toBe(true);
    expect(mode(path.join(tmp, "quillmere"))).toBe(0o700);
  });

  posixOnly.each([
    ["writable by others", (folder: string) => {
      fs.mkdirSync(folder);
      // Group has only read and enter here, so the write bit for others is the one thing that
      // differs from the accepted 0755.
      fs.chmodSync(folder, 0o757);
    }],
    ["writable by the group", (folder: string) => {
      fs.mkdirSync(folder);
      fs.chmodSync(folder, 0o770);
    }],
    ["a link to another folder", (folder: string) => {
      // The target is itself a 0700 folder, so the refusal can only come from the link.
      fs.mkdirSync(`${folder}-real`, { mode: 0o700 });
      fs.symlinkSync(`${folder}-real`, folder);
    }],
    ["a file", (folder: string) => fs.writeFileSync(folder, "")],
  ])("refuses the run with its sentence when the folder is %s, and writes nothing into it", async (_name, make) => {
    const folder = path.join(tmp, "quillmere");
    make(folder);
    await expect(writeClaudeRunSettings("/co", "run-1", { excluded: [] }, { deny: [], allow: [], ask: [] }, undefined, tmp)).rejects.toThrow(TEMP_NOT_PRIVATE_MESSAGE);
    await expect(emptyMcpConfigPath(tmp)).rejects.toThrow(TEMP_NOT_PRIVATE_MESSAGE);
    // existsSync follows links, so in the link case this also looks inside the real folder.
    expect(fs.existsSync(path.join(tmp, "quillmere", "connector-policy"))).toBe(false);
    expect(fs.existsSync(path.join(tmp, "quillmere", "empty-mcp.json"))).toBe(false);
  });

  posixOnly("keeps the empty MCP configuration readable by this user only", async () => {
    const file = await emptyMcpConfigPath(tmp);
    expect(fs.readFileSync(file, "utf8")).toBe('{"mcpServers":{}}\n');
    expect(mode(file)).toBe(0o600);
    // The second call gets the promise remembered for this root and writes nothing.
    await expect(emptyMcpConfigPath(tmp)).resolves.toBe(file);
  });
});

describe("the settings file of a run", () => {
  const none = { deny: [], allow: [], ask: [] };

  it("has one name for one run and rule set, and another for any difference", () => {
    const name = connectorSettingsName("/co", "run-1", none);
    expect(name).toMatch(/^[0-9a-f]{24}$/);
    expect(connectorSettingsName("/co", "run-1", none)).toBe(name);
    expect(connectorSettingsName("/co", "run-2", none)).not.toBe(name);
    expect(connectorSettingsName("/co", "run-1", { ...none, deny: ["mcp__x"] })).not.toBe(name);
    // An undefined sandbox adds nothing to the hashed text; any other value adds its JSON.
    expect(connectorSettingsName("/co", "run-1", none, { network: false })).not.toBe(name);
    // Two names one deny token stands for still switch off different servers.
    expect(connectorSettingsName("/co", "run-1", none, undefined, ["my server"])).not.toBe(connectorSettingsName("/co", "run-1", none, undefined, ["my_server"]));
  });

  it("denies an excluded connector whole, with its name made safe", async () => {
    // Both copies become mcp__my_server and merge into one deny entry; the empty ask list is left
    // out of the file.
    const file = await writeClaudeRunSettings("/co", "run-1", { excluded: ["my server", "my server"] }, { deny: [], allow: ["mcp__a__b"], ask: [] }, undefined, tmp);
    const settings = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(settings.permissions).toEqual({ deny: ["mcp__my_server"], allow: ["mcp__a__b"] });
    expect(settings).not.toHaveProperty("disabledMcpjsonServers");
  });

  it("switches off an unapproved project server by its own name, and denies it", async () => {
    const file = await writeClaudeRunSettings("/co", "run-1", { excluded: ["crm"], unapproved: ["my server", "crm", "my server"] }, none, undefined, tmp);
    const settings = JSON.parse(fs.readFileSync(file, "utf8"));
    // The raw name with its space stays here, while the deny token below has an underscore.
    expect(settings.disabledMcpjsonServers).toEqual(["crm", "my server"]);
    expect(settings.permissions).toEqual({ deny: ["mcp__crm", "mcp__my_server"] });
  });
});
