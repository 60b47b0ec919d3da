/*
 * Checks the navigation store, first its parser on raw values and then its writers on a real file.
 * Each test has its own temporary directory and a store with a fixed clock, so saved times can be
 * compared exactly. Refused input is recognised by the file not being created, or by the stored
 * entry still being there.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNavStore, NAV_UNREADABLE, parseNavFile } from "./nav.js";
import type { NavStore } from "./nav.js";

const AT = "2025-03-01T10:00:00.000Z";

let dir: string;
let file: string;
let nav: NavStore;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-nav-"));
  file = path.join(dir, "nav.json");
  nav = createNavStore({ file: () => file, now: () => new Date(AT) });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const saved = async (): Promise<unknown> => JSON.parse(await fs.readFile(file, "utf8"));
/**
 * `as const` keeps the kind a literal type; otherwise it would widen to string.
 */
const bot = (agentId: string) => ({ kind: "bot" as const, agentId });

describe("reading nav.json", () => {
  it.each([
    ["a value that is not an object", [1], { room: "build", lastOps: {} }],
    ["another version", { version: 2, room: "ops", lastOps: {} }, { room: "build", lastOps: {} }],
    ["an unknown room and lastOps that is not an object", { version: 1, room: "home", lastOps: [1] }, { room: "build", lastOps: {} }],
    [
      "bad entries",
      {
        version: 1,
        room: "ops",
        lastOps: {
          "": { ref: bot("team-a"), at: AT },
          c1: { ref: bot("team-a"), at: "yesterday" },
          c2: { ref: { kind: "bot" }, at: AT },
          c3: { ref: { kind: "room", roomId: "channel-x", extra: true }, at: AT },
        },
      },
      { room: "ops", lastOps: { c3: { ref: { kind: "room", roomId: "channel-x" }, at: AT } } },
    ],
  ])("%s", (_name, raw, expected) => {
    // In the last row the empty company key, the date that does not parse and the ref without an
    // agent id each cost only their own entry. c3 stays, without its `extra` field.
    expect(parseNavFile(raw)).toEqual(expected);
  });
});

describe("navigation writes", () => {
  it("writes a valid room and nothing for another", async () => {
    await nav.setNavRoom("home");
    // "home" is refused before anything is queued, so there is no file yet.
    await expect(fs.access(file)).rejects.toThrow();
    await nav.setNavRoom("ops");
    expect(await saved()).toEqual({ version: 1, room: "ops", lastOps: {} });
    expect((await nav.getNav()).room).toBe("ops");
  });

  it("remembers the last ops conversation with only the ref's two fields", async () => {
    await nav.setLastOps("c1", { kind: "pending-bot", chatId: "chat-1", name: "x" });
    expect(await saved()).toEqual({
      version: 1,
      room: "build",
      lastOps: { c1: { ref: { kind: "pending-bot", chatId: "chat-1" }, at: AT } },
    });
  });

  it.each([
    ["an empty company id", "", bot("team-a")],
    ["a ref that is not valid", "c1", { kind: "bot", agentId: "" }],
  ])("does nothing for %s", async (_name, company, ref) => {
    await nav.setLastOps(company, ref);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it("clears the entry only for the same ref, or for no ref at all", async () => {
    await nav.setLastOps("c1", bot("team-a"));
    // Another agent id, so the stored entry has to stay.
    await nav.clearLastOps("c1", bot("team-b"));
    expect((await nav.getNav()).lastOps.c1?.ref).toEqual(bot("team-a"));
    // The id text matches but the kind does not; a room is not the bot of the same id.
    await nav.clearLastOps("c1", { kind: "room", roomId: "team-a" });
    expect((await nav.getNav()).lastOps.c1).toBeDefined();
    // Null counts as no ref and removes whatever is stored.
    await nav.clearLastOps("c1", null);
    expect(await saved()).toEqual({ version: 1, room: "build", lastOps: {} });
    await nav.setLastOps("c1", bot("team-a"));
    await nav.clearLastOps("c1", bot("team-a"));
    expect((await nav.getNav()).lastOps).toEqual({});
  });

  it("does nothing for a clear with a ref that is not valid", async () => {
    await nav.setLastOps("c1", bot("team-a"));
    // A ref that was given but is unusable must not pass for no ref at all, which would clear the
    // entry.
    await nav.clearLastOps("c1", { kind: "bot" });
    expect((await nav.getNav()).lastOps.c1).toBeDefined();
  });

  it("gives the default from getNav but fails the writers on a file that cannot be read at all", async () => {
    // A directory at the file's path makes every read fail.
    await fs.mkdir(file);
    // `getNav` turns the read error into the default state, while the writers below let it
    // through, so they cannot save over data they never read.
    expect(await nav.getNav()).toEqual({ room: "build", lastOps: {} });
    await expect(nav.setNavRoom("ops")).rejects.toThrow(NAV_UNREADABLE);
    await expect(nav.setLastOps("c1", bot("team-a"))).rejects.toThrow(NAV_UNREADABLE);
    await expect(nav.clearLastOps("c1")).rejects.toThrow(NAV_UNREADABLE);
    // The directory is still in place, so the failed writers did not put a file there.
    expect((await fs.stat(file)).isDirectory()).toBe(true);
  });
});
