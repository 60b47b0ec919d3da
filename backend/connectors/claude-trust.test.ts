import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLAUDE_TRUST_TEXTS, LOCK_STALE_MS, claudeConfigFile, trustFolderInClaude } from "./claude-trust.js";
import type { LockClock } from "./claude-trust.js";

let base: string;
let home: string;
let company: string;
let file: string;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-claude-trust-")));
  home = path.join(base, "home");
  company = path.join(home, "Quillmere");
  fs.mkdirSync(company, { recursive: true });
  file = path.join(home, ".claude.json");
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** A file as Claude Code leaves it: its sign-in, counters, and other folders' entries. */
function claudeFile(): Record<string, unknown> {
  return {
    numStartups: 12,
    userID: "a75295751",
    oauthAccount: { accountUuid: "acct-1", emailAddress: "founder@example.com" },
    projects: {
      "/somewhere/else": { allowedTools: [], hasTrustDialogAccepted: false },
      [company]: { allowedTools: ["Read"], mcpServers: {}, projectOnboardingSeenCount: 2 },
    },
    mcpServers: { web: { type: "http", url: "https://mcp.example.com/" } },
  };
}

function store(value: unknown, mode = 0o600): string {
  const text = JSON.stringify(value, null, 2);
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
  return text;
}

const read = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;
/** What a write may leave beside the file: nothing but the file itself. */
const beside = (): string[] => fs.readdirSync(home).filter((name) => name.startsWith(".claude.json"));

/** A clock that moves only when the lock is waited for, and tells each wait. */
function stillClock(onSleep: (count: number) => void = () => undefined): LockClock & { sleeps: number } {
  let now = Date.now();
  const clock = {
    sleeps: 0,
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
      clock.sleeps += 1;
      onSleep(clock.sleeps);
    },
  };
  return clock;
}

describe("marking the company folder trusted", () => {
  it.each([
    ["readable by the person alone", 0o600],
    ["writable by the group too, wider than the umask", 0o664],
  ])("keeps every other key, their order and the file's mode (%s)", async (_case, mode) => {
    store(claudeFile(), mode);

    expect(await trustFolderInClaude(company, file)).toBe(true);

    const expected = claudeFile();
    (expected.projects as Record<string, Record<string, unknown>>)[company]!.hasTrustDialogAccepted = true;
    const after = read();
    expect(after).toEqual(expected);
    expect(Object.keys(after)).toEqual(Object.keys(expected));
    expect(Object.keys((after.projects as Record<string, object>)[company]!)).toEqual(["allowedTools", "mcpServers", "projectOnboardingSeenCount", "hasTrustDialogAccepted"]);
    expect(modeOf(file)).toBe(mode);
    expect(beside()).toEqual([".claude.json"]);
  });

  it("makes a missing file with the trust alone, closed to other users", async () => {
    expect(await trustFolderInClaude(company, file)).toBe(true);
    expect(read()).toEqual({ projects: { [company]: { hasTrustDialogAccepted: true } } });
    expect(modeOf(file)).toBe(0o600);
  });

  it("leaves the file untouched when the folder is trusted already", async () => {
    const value = claudeFile();
    (value.projects as Record<string, Record<string, unknown>>)[company]!.hasTrustDialogAccepted = true;
    const text = store(value);
    const before = fs.statSync(file);

    expect(await trustFolderInClaude(company, file)).toBe(false);

    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(fs.statSync(file).ino).toBe(before.ino);
  });

  it("names the folder by its real path, as Claude Code does, when the company is reached through a link", async () => {
    const link = path.join(home, "Company link");
    fs.symlinkSync(company, link);
    await trustFolderInClaude(link, file);
    expect(Object.keys(read().projects as object)).toEqual([company]);
  });

  it("marks two folders approved at once without losing either", async () => {
    const other = path.join(home, "Second company");
    fs.mkdirSync(other);
    store(claudeFile());
    await Promise.all([trustFolderInClaude(company, file), trustFolderInClaude(other, file)]);
    const projects = read().projects as Record<string, { hasTrustDialogAccepted?: boolean }>;
    expect([projects[company]?.hasTrustDialogAccepted, projects[other]?.hasTrustDialogAccepted]).toEqual([true, true]);
  });
});

describe("a configuration file that cannot be used", () => {
  it.each([
    ["not JSON", "{"],
    ["empty", ""],
    ["a JSON array", "[]"],
    ["projects that are not an object", '{"projects": ["/x"]}'],
    ["the folder's entry that is not an object", "FOLDER_ENTRY"],
  ])("is never written over when it is %s", async (_case, given) => {
    const text = given === "FOLDER_ENTRY" ? JSON.stringify({ projects: { [company]: true } }) : given;
    fs.writeFileSync(file, text);

    await expect(trustFolderInClaude(company, file)).rejects.toThrow(CLAUDE_TRUST_TEXTS.unreadable);

    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(beside()).toEqual([".claude.json"]);
  });

  it("is not replaced when it is a link, and what it points at stays as it was", async () => {
    const elsewhere = path.join(base, "dotfiles.json");
    fs.writeFileSync(elsewhere, '{"numStartups": 1}');
    fs.symlinkSync(elsewhere, file);

    await expect(trustFolderInClaude(company, file)).rejects.toThrow(CLAUDE_TRUST_TEXTS.unreadable);

    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe('{"numStartups": 1}');
  });
});

describe("Claude Code's lock on the file", () => {
  const lock = () => `${file}.lock`;

  it("waits while Claude Code holds it and writes on top of what it saved meanwhile", async () => {
    store(claudeFile());
    fs.mkdirSync(lock());
    const clock = stillClock((count) => {
      if (count !== 2) return;
      // Claude Code saves its own change and lets go.
      store({ ...read(), numStartups: 13 });
      fs.rmdirSync(lock());
    });

    await trustFolderInClaude(company, file, clock);

    expect(read()).toMatchObject({ numStartups: 13, projects: { [company]: { hasTrustDialogAccepted: true } } });
    expect(fs.existsSync(lock())).toBe(false);
  });

  it("takes over a lock that a process which died left behind", async () => {
    store(claudeFile());
    fs.mkdirSync(lock());
    const old = new Date(Date.now() - LOCK_STALE_MS - 5_000);
    fs.utimesSync(lock(), old, old);
    const clock = stillClock();

    await trustFolderInClaude(company, file, clock);

    expect(clock.sleeps).toBe(0);
    expect(read()).toMatchObject({ projects: { [company]: { hasTrustDialogAccepted: true } } });
    expect(fs.existsSync(lock())).toBe(false);
  });

  it("gives up with a sentence when the lock stays held, leaving the file and the lock alone", async () => {
    const text = store(claudeFile());
    fs.mkdirSync(lock());

    await expect(trustFolderInClaude(company, file, stillClock())).rejects.toThrow(CLAUDE_TRUST_TEXTS.busy);

    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(fs.statSync(lock()).isDirectory()).toBe(true);
  });

  it("gives up too on a plain file in the lock's place that cannot be taken over", async () => {
    const text = store(claudeFile());
    fs.writeFileSync(lock(), "");
    const old = new Date(Date.now() - LOCK_STALE_MS - 5_000);
    fs.utimesSync(lock(), old, old);

    await expect(trustFolderInClaude(company, file, stillClock())).rejects.toThrow(CLAUDE_TRUST_TEXTS.busy);

    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });
});

describe("where Claude Code keeps the configuration", () => {
  it.each([
    ["the home folder's .claude.json", {}, [], "home/.claude.json"],
    ["CLAUDE_CONFIG_DIR's .claude.json when it is set", { CLAUDE_CONFIG_DIR: "config" }, [], "config/.claude.json"],
    ["the older .config.json while it has content", {}, [["home/.claude/.config.json", "{}"]], "home/.claude/.config.json"],
    ["not an empty older file", {}, [["home/.claude/.config.json", ""]], "home/.claude.json"],
    ["the older file in CLAUDE_CONFIG_DIR", { CLAUDE_CONFIG_DIR: "config" }, [["config/.config.json", "{}"]], "config/.config.json"],
  ])("is %s", async (_case, vars: Record<string, string>, files: string[][], expected) => {
    for (const [name, text] of files) {
      fs.mkdirSync(path.dirname(path.join(base, name!)), { recursive: true });
      fs.writeFileSync(path.join(base, name!), text!);
    }
    const env = Object.fromEntries(Object.entries(vars).map(([key, value]) => [key, path.join(base, value)]));
    expect(await claudeConfigFile(env, home)).toBe(path.join(base, expected));
  });
});
