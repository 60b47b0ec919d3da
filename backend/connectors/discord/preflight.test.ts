/*
 * Runs botPreflight against a fixture company and checks the status, detail and order of its
 * answers. Each test gets its own fixture, and shapes it by writing files into the home or state
 * folder or by replacing a function on fixture.neighbours. It then runs the whole preflight and
 * picks out the check it cares about by id. Tests of the folder-dependent checks call
 * fixture.configure first, because without a configured folder those checks stop at unknown.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import type { BotPreflight, PreflightCheck } from "../../../common/discord-records.js";
import { botConnectorDenyRules, botSettingsPath, secureBotSettings } from "./bot-settings.js";
import { botSettingsInputFor } from "./checks-folder.js";
import { PREFLIGHT_TEXTS, botPreflight, bunInstallSettings } from "./preflight.js";
import { makeSetupFixture, toolAnswer } from "./setup-test-support.js";
import type { SetupFixture } from "./setup-test-support.js";

let fixture: SetupFixture;

beforeEach(async () => {
  fixture = await makeSetupFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Throws instead of returning undefined, so an absent check fails the test with its id rather than
 * with a property error later.
 */
function checkOf(preflight: BotPreflight, id: PreflightCheck["id"]): PreflightCheck {
  const check = preflight.checks.find((entry) => entry.id === id);
  if (check === undefined) throw new Error(`no ${id} check`);
  return check;
}

/**
 * The space in the name matters: the deny rule for "my crm" is expected to contain mcp__my_crm.
 */
const PRIVATE_CRM: ConnectorAccessFile = { version: 2, entries: { claude: { "my crm": { scope: "private", owner: "founder" } }, codex: {} } };

/**
 * Goes through the same input builder and rule function as the check itself, so a file written
 * here should match what the preflight rebuilds. Null access means no deny rules at all.
 */
async function writeSettingsAs(protectedMode: boolean, access: ConnectorAccessFile | null): Promise<void> {
  const places = { home: fixture.home, userData: fixture.userData, replyGuard: fixture.neighbours.replyGuard() };
  const deny = access === null ? [] : botConnectorDenyRules(access, protectedMode);
  await secureBotSettings(botSettingsInputFor(fixture.root, fixture.stateDir, protectedMode, places), deny);
}

/**
 * With serverIsFile false, server.ts is created as a directory. The path then exists, so the test
 * can tell a check for a regular file from a check for mere existence.
 */
async function installPluginCache(serverIsFile: boolean): Promise<void> {
  const version = path.join(fixture.home, ".claude", "plugins", "cache", "claude-plugins-official", "discord", "0.0.4");
  if (serverIsFile) {
    await fs.mkdir(version, { recursive: true });
    await fs.writeFile(path.join(version, "server.ts"), "export {};\n");
  } else {
    await fs.mkdir(path.join(version, "server.ts"), { recursive: true });
  }
}

describe("the preflight without a bot folder", () => {
  it("gives the six checks in order, the folder-dependent ones unknown", async () => {
    const preflight = await botPreflight(fixture.company, fixture.neighbours);
    // The order is part of the contract: ready is worked out from the first five entries, so
    // paired has to stay last.
    expect(preflight.checks.map((check) => check.id)).toEqual(["bun", "plugin", "settings", "folder", "token", "paired"]);
    expect(checkOf(preflight, "bun")).toEqual({ id: "bun", status: "missing", command: "curl -fsSL https://bun.sh/install | bash", detail: PREFLIGHT_TEXTS.bunDetail });
    expect(checkOf(preflight, "plugin")).toMatchObject({ status: "missing", command: "/plugin install discord@claude-plugins-official" });
    expect(checkOf(preflight, "folder")).toEqual({ id: "folder", status: "missing", detail: "Point this company at its bot folder, or create a new one." });
    for (const id of ["settings", "token", "paired"] as const) expect(checkOf(preflight, id)).toEqual({ id, status: "unknown", detail: "Needs the folder first." });
    expect(preflight).toMatchObject({ companyId: "co-acme1234", access: null, ready: false });
  });

  // The configuration still names the folder here. Only the directory is gone, which must read the
  // same as never having chosen one.
  it("counts a configured folder that is gone as no folder", async () => {
    await fixture.configure();
    await fs.rm(fixture.stateDir, { recursive: true });
    const preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "folder").status).toBe("missing");
    expect(checkOf(preflight, "token").status).toBe("unknown");
  });
});

describe("the bun and plugin checks", () => {
  // The version has to open the output, so trailing warnings are fine but "bun 1.2" is not. The
  // fourth row shows that a failed run counts as missing even when its output looks right.
  it.each([
    ["1.2.21", false, "ok"],
    ["1.2.21\nsome warning", false, "ok"],
    ["bun 1.2", false, "missing"],
    ["1.2.21", true, "missing"],
    ["", false, "missing"],
  ])("bun --version answering %j (failed %s) reads %s", async (output, failed, status) => {
    const asked: string[][] = [];
    fixture.neighbours.runTool = (command, args) => {
      asked.push([command, ...args]);
      return Promise.resolve(toolAnswer(output, failed));
    };
    const preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "bun").status).toBe(status);
    // Exactly one call also shows that the plugin check looks at files and starts no tool.
    expect(asked).toEqual([["bun", "--version"]]);
  });

  it.each([
    [true, "ok"],
    [false, "missing"],
  ])("a server.ts that is a regular file (%s) in the plugin cache reads %s", async (serverIsFile, status) => {
    await installPluginCache(serverIsFile);
    expect(checkOf(await botPreflight(fixture.company, fixture.neighbours), "plugin").status).toBe(status);
  });

  it("takes the install address and digest from the environment, and only a real digest", () => {
    expect(bunInstallSettings({})).toEqual({ url: "https://bun.sh/install", sha256: "", command: "curl -fsSL https://bun.sh/install | bash" });
    // "AB" repeated 32 times is 64 hex digits, the length of a SHA-256 digest. It comes back in
    // lower case so that it can be compared with a computed hex digest.
    expect(bunInstallSettings({ QM_BUN_INSTALL_URL: "https://mirror.test/install", QM_BUN_INSTALL_SHA256: "AB".repeat(32) })).toMatchObject({
      url: "https://mirror.test/install",
      sha256: "ab".repeat(32),
    });
    // A malformed digest is treated like an absent one instead of being passed on.
    expect(bunInstallSettings({ QM_BUN_INSTALL_SHA256: "not-a-digest" }).sha256).toBe("");
  });
});

describe("the settings check", () => {
  beforeEach(async () => {
    await fixture.configure();
  });

  // Each call runs a full preflight, so a test can change the file or the neighbours between calls
  // and see the new answer.
  const settingsOf = async () => checkOf(await botPreflight(fixture.company, fixture.neighbours), "settings");
  const shownPath = "~/.claude/channels/discord-acme-acme1234/bot.settings.json";

  it("asks the app to create a missing file", async () => {
    expect(await settingsOf()).toEqual({ id: "settings", status: "missing", detail: "The app creates this for you." });
  });

  // The file can be read but not parsed. That gives a different detail from a missing file, since
  // the person is asked to fix or delete it.
  it("names a file that is not JSON with ~ for the home folder", async () => {
    await fs.writeFile(botSettingsPath(fixture.stateDir), "{ not json");
    expect(await settingsOf()).toEqual({ id: "settings", status: "missing", detail: `${shownPath} exists but couldn’t be read. Fix or delete it, then check again.` });
  });

  // The first two are valid JSON but not objects, so they are refused before any comparison. The
  // third is an object, but it differs from what the app would build from it.
  it.each([["[]"], ['"text"'], ['{"enabledPlugins":{}}']])("asks for an update of %s", async (text) => {
    await fs.writeFile(botSettingsPath(fixture.stateDir), text);
    expect(await settingsOf()).toEqual({ id: "settings", status: "missing", detail: "The app creates or updates this for you." });
  });

  // The check accepts a file built for either mode, because a changed mode reaches the file at the
  // next start.
  it.each([
    ["the configured mode", true],
    ["the opposite mode, waiting for the next start", false],
  ])("is ok for a file written for %s", async (_name, protectedMode) => {
    await writeSettingsAs(protectedMode, null);
    expect(await settingsOf()).toEqual({ id: "settings", status: "ok", detail: shownPath });
  });

  it("is ok for a file holding the connector deny rules, in either mode", async () => {
    fixture.neighbours.readConnectorAccess = () => Promise.resolve(PRIVATE_CRM);
    for (const protectedMode of [true, false]) {
      await writeSettingsAs(protectedMode, PRIVATE_CRM);
      // Makes sure the deny rule really is in the file. Without this line, ok could also mean that
      // neither side had any rules.
      expect(JSON.stringify(JSON.parse(await fs.readFile(botSettingsPath(fixture.stateDir), "utf8")))).toContain("mcp__my_crm");
      expect((await settingsOf()).status).toBe("ok");
    }
  });

  // The file is written without rules and the access then gains a private entry. The rebuilt
  // settings now hold a deny rule in both modes, so neither matches.
  it("is stale when the connector rules changed since the file was written", async () => {
    await writeSettingsAs(true, null);
    fixture.neighbours.readConnectorAccess = () => Promise.resolve(PRIVATE_CRM);
    expect((await settingsOf()).status).toBe("missing");
  });

  // The rejected read falls back to an empty rule list, which is what this file was written with,
  // so the two still agree.
  it("compares without connector rules when the connector access cannot be read", async () => {
    await writeSettingsAs(true, null);
    fixture.neighbours.readConnectorAccess = () => Promise.reject(new Error("Connector access settings could not be read."));
    expect((await settingsOf()).status).toBe("ok");
  });
});

describe("the folder, token and paired checks", () => {
  beforeEach(async () => {
    await fixture.configure({ applicationId: "123456789012345678" });
  });

  it("shows the folder with ~ and the application id", async () => {
    const preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "folder")).toEqual({ id: "folder", status: "ok", detail: "~/.claude/channels/discord-acme-acme1234" });
    expect(preflight.applicationId).toBe("123456789012345678");
  });

  // Null means no file is written, while "" writes one of zero bytes. Both read as missing because
  // the check wants a size above zero.
  it.each([
    [null, "missing", PREFLIGHT_TEXTS.tokenMissing],
    ["", "missing", PREFLIGHT_TEXTS.tokenMissing],
    ["DISCORD_BOT_TOKEN=x\n", "ok", "Token file present. Never read by the app."],
  ])("a .env of %j reads %s", async (content, status, detail) => {
    if (content !== null) await fs.writeFile(path.join(fixture.stateDir, ".env"), content);
    expect(checkOf(await botPreflight(fixture.company, fixture.neighbours), "token")).toEqual({ id: "token", status, detail });
  });

  // No file means that nobody has paired yet. A file that doesn't parse can't answer the question,
  // so its status is unknown and it carries no detail.
  it("reads a missing access file as not paired, and a damaged one as unknown", async () => {
    let preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "paired")).toEqual({ id: "paired", status: "missing", detail: PREFLIGHT_TEXTS.pairingDetail });
    expect(preflight.access).toBeNull();
    await fixture.writeAccess("{ broken");
    preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "paired")).toEqual({ id: "paired", status: "unknown" });
    expect(preflight.access).toBeNull();
  });

  it("gives the access view with or without a pairing", async () => {
    // An empty allowFrom isn't a pairing even with a code waiting, but the access view is still
    // returned with its pendingCount.
    await fixture.writeAccess({ dmPolicy: "pairing", allowFrom: [], groups: {}, pending: { abcd: { senderId: "1" } } });
    let preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "paired").status).toBe("missing");
    expect(preflight.access).toMatchObject({ dmPolicy: "pairing", pendingCount: 1 });
    await fixture.writeAccess({ dmPolicy: "allowlist", allowFrom: ["111111111111111111"] });
    preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(checkOf(preflight, "paired")).toEqual({ id: "paired", status: "ok" });
    // The single allowed id is shown as the owner, although this test sets no owner in the
    // registry.
    expect(preflight.access?.dm.members).toEqual([{ id: "111111111111111111", name: "You", tier: "owner" }]);
  });

  // No access file is written, so paired stays missing while the other five are ok. Ready must not
  // wait for it.
  it("is ready with the first five checks ok, paired or not", async () => {
    fixture.neighbours.runTool = () => Promise.resolve(toolAnswer("1.2.21"));
    await installPluginCache(true);
    await writeSettingsAs(true, null);
    await fs.writeFile(path.join(fixture.stateDir, ".env"), "DISCORD_BOT_TOKEN=x\n");
    const preflight = await botPreflight(fixture.company, fixture.neighbours);
    expect(preflight.checks.map((check) => check.status)).toEqual(["ok", "ok", "ok", "ok", "ok", "missing"]);
    expect(preflight.ready).toBe(true);
  });
});
