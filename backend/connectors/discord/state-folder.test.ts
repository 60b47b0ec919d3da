/*
 * Runs the bot folder functions against real files in a temporary home. Each test gets a new
 * `home` and a company `root` inside it, points the company at a folder through `scaffoldStateDir`
 * or `saveBotConfig`, then checks what was returned against what the disk and `loadBotConfig` say.
 * The token tests build on this: their own set-up scaffolds the folder first, because
 * `saveBotToken` takes its target from the stored configuration.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadBotConfig, saveBotConfig } from "./config.js";
import { STATE_FOLDER_TEXTS, applicationIdFromToken, saveBotToken, scaffoldStateDir, scanStateDirs, stateDirName } from "./state-folder.js";

let home: string;
let root: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qm-discord-home-"));
  root = path.join(home, "Elan Cafe");
  // The configuration lives in `.qm/channels.json`, and one test writes that file directly, which
  // needs the folder to be there.
  await fs.mkdir(path.join(root, ".qm"), { recursive: true });
});

afterEach(async () => {
  // Gives the console back even after a failed test, so the spies of the log test cannot swallow
  // the output of later ones.
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

/** A token-shaped text whose first segment carries `appId`. */
function tokenFor(appId: string): string {
  // Eighteen digits encode to 24 characters without padding, so the whole text has 24 + 1 + 6 + 1
  // + 27 = 59, well over the minimum of 20. Sixteen digits would end in "==", which is cut off;
  // decoding works without it.
  return `${Buffer.from(appId).toString("base64").replace(/=+$/, "")}.GhT2xQ.${"k".repeat(27)}`;
}

/**
 * A function because `root` is set anew before each test; a constant would capture it while still
 * undefined.
 */
const company = () => ({ id: "co-3f9a_b2c41d7e", name: "Élan Café", root });

describe("the bot folder", () => {
  it("scaffolds the company's own folder under ~/.claude/channels and points the company at it", async () => {
    // The id loses "co-" and the underscore, giving "3f9ab2c41d7e", of which the first eight
    // characters stay. The accents of the name are folded to plain letters.
    expect(stateDirName(company())).toBe("discord-elan-cafe-3f9ab2c4");
    const config = await scaffoldStateDir(company(), home);
    const folder = path.join(home, ".claude", "channels", "discord-elan-cafe-3f9ab2c4");
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
    expect(config).toEqual({ provider: "discord", stateDir: folder, workingDir: root, enabled: false, createdByApp: true });
    expect(await loadBotConfig(root)).toEqual(config);
  });

  // The first name leaves nothing for a slug, so the fallback "bot" steps in, and an id shorter
  // than eight characters is used whole. In the second, the dashes go before the cut to eight and
  // the case of the letters is kept.
  it.each([
    ["a name of another script", { id: "co-xy", name: "東京" }, "discord-bot-xy"],
    ["an id without the prefix", { id: "abc-DEF-123456789", name: "A & B" }, "discord-a-b-abcDEF12"],
  ])("names the folder of %s", (_case, given, name) => {
    expect(stateDirName(given)).toBe(name);
  });

  it("drops the old model, protection and application id when the company is pointed again", async () => {
    // Every optional field is filled and the bot is on, so a merge with the old configuration
    // instead of a fresh one would show in one of the checks below.
    await saveBotConfig(root, { provider: "discord", stateDir: "/old", enabled: true, model: "claude-haiku-4-5", protectedMode: false, applicationId: "123456789012345678", createdByApp: false });
    const config = await scaffoldStateDir(company(), home);
    expect(config.model).toBeUndefined();
    expect(config.protectedMode).toBeUndefined();
    expect(config.applicationId).toBeUndefined();
    expect(config.enabled).toBe(false);
  });

  it.each([
    ["another provider", { provider: "slack", stateDir: "/x" }],
    ["an empty folder", { provider: "discord", stateDir: "" }],
    ["a list", [1, 2]],
  ])("reads %s as no configuration", async (_case, stored) => {
    // Written past `saveBotConfig`: the text is valid JSON, so it is the content that has to be
    // turned down.
    await fs.writeFile(path.join(root, ".qm", "channels.json"), JSON.stringify(stored));
    expect(await loadBotConfig(root)).toBeNull();
  });

  it("scans the bot folders: token folders first, skipping empty ones, naming the company that claims one", async () => {
    const base = path.join(home, ".claude", "channels");
    // By name alone "a-access" would come first; expecting "b-token" ahead of it proves that a
    // token outranks the name. "d-empty-env" gets a `.env` of zero bytes, which counts as no
    // token, so it is skipped like "c-empty".
    for (const name of ["b-token", "a-access", "c-empty", "d-empty-env"]) await fs.mkdir(path.join(base, name), { recursive: true });
    await fs.writeFile(path.join(base, "b-token", ".env"), "DISCORD_BOT_TOKEN=x\n");
    await fs.writeFile(path.join(base, "a-access", "access.json"), "{}");
    await fs.writeFile(path.join(base, "d-empty-env", ".env"), "");
    await saveBotConfig(root, { provider: "discord", stateDir: path.join(base, "a-access"), enabled: false, createdByApp: false });
    const found = await scanStateDirs(home, [{ id: "co-1", name: "Élan Café", root }]);
    expect(found).toEqual([
      { path: path.join(base, "b-token"), name: "b-token", hasToken: true, hasAccess: false },
      { path: path.join(base, "a-access"), name: "a-access", hasToken: false, hasAccess: true, claimedBy: "Élan Café" },
    ]);
  });

  it("scans to nothing when ~/.claude/channels does not exist", async () => {
    expect(await scanStateDirs(home, [])).toEqual([]);
  });
});

describe("the token file", () => {
  // Runs after the outer set-up, so `home` and `root` are already those of the current test.
  beforeEach(async () => {
    await scaffoldStateDir(company(), home);
  });

  const envFile = () => path.join(home, ".claude", "channels", "discord-elan-cafe-3f9ab2c4", ".env");

  it("writes .env with mode 0600, records the application id, and refuses a second token", async () => {
    const token = tokenFor("123456789012345678");
    // The outer blanks and the newline are trimmed before the check for white space, so this is
    // accepted, and the file ends in exactly one newline.
    await saveBotToken(root, `  ${token}\n`);
    expect(await fs.readFile(envFile(), "utf8")).toBe(`DISCORD_BOT_TOKEN=${token}\n`);
    // The mask drops the file type bits. Windows does not keep these permission bits, so nothing
    // is compared there.
    if (process.platform !== "win32") expect((await fs.stat(envFile())).mode & 0o777).toBe(0o600);
    expect((await loadBotConfig(root))?.applicationId).toBe("123456789012345678");
    // The second token is well formed, so only the existing file can be the reason for the
    // refusal.
    await expect(saveBotToken(root, tokenFor("999999999999999999"))).rejects.toThrow(STATE_FOLDER_TEXTS.tokenPresent);
    expect(await fs.readFile(envFile(), "utf8")).toBe(`DISCORD_BOT_TOKEN=${token}\n`);
  });

  it("stores no application id for a 16-digit first segment and still saves", async () => {
    // Sixteen digits miss the accepted range of 17 to 20. The id is an extra: without it the token
    // is still written.
    await saveBotToken(root, tokenFor("1234567890123456"));
    expect((await fs.stat(envFile())).size).toBeGreaterThan(0);
    expect((await loadBotConfig(root))?.applicationId).toBeUndefined();
    expect(applicationIdFromToken("not-base64-digits.x.y")).toBeUndefined();
  });

  it("replaces an empty .env, but a one-byte one blocks the save", async () => {
    await fs.writeFile(envFile(), "");
    await saveBotToken(root, tokenFor("123456789012345678"));
    expect(await fs.readFile(envFile(), "utf8")).toContain("DISCORD_BOT_TOKEN=");
    // This overwrites the token just saved with a single byte. Any size above zero counts as
    // present, whatever the content.
    await fs.writeFile(envFile(), "x");
    await expect(saveBotToken(root, tokenFor("123456789012345678"))).rejects.toThrow(STATE_FOLDER_TEXTS.tokenPresent);
  });

  // The second text has 27 characters and so passes the length check; only its blank rules it out.
  // The number is treated as an empty text and fails on length.
  it.each([
    ["too short", "abc.def"],
    ["holding a blank", "abcdefghij klmnopqrstuvwxyz"],
    ["not text", 42],
  ])("refuses a token %s", async (_case, token) => {
    await expect(saveBotToken(root, token)).rejects.toThrow(STATE_FOLDER_TEXTS.badToken);
  });

  it("needs the company pointed at a folder first", async () => {
    await fs.rm(path.join(root, ".qm", "channels.json"));
    await expect(saveBotToken(root, tokenFor("123456789012345678"))).rejects.toThrow(STATE_FOLDER_TEXTS.noConfig);
  });

  it("never lets the token into a failure or a log", async () => {
    const token = tokenFor("123456789012345678");
    // A file where the folder should be: nothing can be created inside it.
    const blocked = path.join(home, "blocked");
    await fs.writeFile(blocked, "");
    // Saving the configuration works, since it only stores the path; the failure comes later, when
    // `saveBotToken` tries to make the folder.
    await saveBotConfig(root, { provider: "discord", stateDir: path.join(blocked, "bot"), enabled: false, createdByApp: false });
    const logged: unknown[] = [];
    for (const level of ["log", "warn", "error", "info", "debug"] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args));
    // Turns the rejection into a value. Had the save succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await saveBotToken(root, token).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(STATE_FOLDER_TEXTS.tokenNotSaved);
    // Looks for the first twelve characters only, so a shortened token would be caught as well,
    // and searches the stack besides the message.
    expect(JSON.stringify({ failure: String((failure as Error).stack), logged })).not.toContain(token.slice(0, 12));
  });
});
