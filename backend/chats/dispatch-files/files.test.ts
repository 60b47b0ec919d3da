/*
 * Checks how strictly the two saved files are read, and which oddities are mended instead of
 * refused. Dispatch cases hand plain objects straight to `parseDispatchFile`; parked cases write
 * real files, because `readParkedPosts` takes a company folder and reads from disk. `item`
 * supplies a valid turn that a case alters in one place, so a refusal points to that field. The
 * parked cases share `root`, which is made anew before each test and removed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SavedFileReadError } from "../../core/index.js";
import { GROUP_REPLIES_UNREADABLE } from "../room-dispatcher/dispatcher-state.js";
import { DispatchFileError, parseDispatchFile } from "./dispatch-file.js";
import { parkedFilePath, readParkedPosts } from "./parked-file.js";

const ROOM = "channel-launch";

/**
 * Passes every check as it stands. `extra` is spread last, so a case can override a field or add
 * one; sender and origin are left out so that their defaults show.
 */
function item(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "room-dispatch-1",
    roomId: ROOM,
    employeeId: "team-writer",
    messageId: "msg-a",
    prompt: "Plan it",
    enqueuedAt: "2025-03-01T08:00:00.000Z",
    sequence: 1,
    launchFailures: 0,
    ...extra,
  };
}

/**
 * Puts the turn in the smallest valid file around it and returns that turn as parsed.
 */
function parseItem(extra: Record<string, unknown>): unknown {
  return parseDispatchFile({ version: 2, rooms: { [ROOM]: { pending: [item(extra)] } } }).rooms[ROOM].pending[0];
}

describe("reading the dispatch file", () => {
  // The member's stored `restored: false` must come out true, and the asker's own asker must
  // vanish. An asker that is the owner or has kind 4 is dropped without failing the turn.
  it.each([
    ["no sender", {}, { kind: "member", restored: true }],
    ["the owner, who saved state never speaks for", { sender: { kind: "owner", uid: "founder" } }, { kind: "member", restored: true }],
    [
      "a member",
      { sender: { kind: "member", name: "Bea", uid: "u-1", restored: false } },
      { kind: "member", name: "Bea", uid: "u-1", restored: true },
    ],
    [
      "a bot with a member asker",
      { sender: { kind: "employee", name: "Writer", asker: { kind: "member", uid: "u-1", asker: { kind: "owner" } } } },
      { kind: "employee", name: "Writer", restored: true, asker: { kind: "member", uid: "u-1", restored: true } },
    ],
    [
      "a bot whose asker is the owner or malformed",
      { sender: { kind: "employee", asker: { kind: "owner" } } },
      { kind: "employee", restored: true },
    ],
    ["a bot with a broken asker", { sender: { kind: "employee", asker: { kind: 4 } } }, { kind: "employee", restored: true }],
  ])("reads a turn with %s as a restored sender", (_name, extra, sender) => {
    // The whole turn is compared, so a stray extra field would fail as well; `origin` is added
    // here because `item` does not store one.
    expect(parseItem(extra)).toEqual({ ...item(), origin: "human", sender });
  });

  it("keeps the optional fields it knows and defaults the origin", () => {
    expect(parseItem({ waited: true, run: 4, origin: "bot" })).toMatchObject({ waited: true, run: 4, origin: "bot" });
    // The text "4" is dropped, not refused, so parsing succeeds without the field.
    expect(parseItem({ run: "4" })).not.toHaveProperty("run");
  });

  it("reads a run's hand-offs with their senders and member askers only", () => {
    // The first hand-off has no sender, so its name comes from `team-editor` as `editor`, and its
    // owner asker is dropped. The second keeps both its member sender and its member asker.
    const run = {
      active: true,
      id: 3,
      round: 2,
      posts: 1,
      spoke: [{ employeeId: "team-writer", mentions: ["team-editor"] }],
      next: [
        { employeeId: "team-editor", messageId: "msg-b", text: "over to you", at: "t", asker: { kind: "owner" } },
        { employeeId: "team-critic", messageId: "msg-b", text: "you too", at: "t", sender: { kind: "member", name: "Bea" }, asker: { kind: "member" } },
      ],
    };
    // Version 1 here and 2 in `parseItem` cover both accepted numbers.
    const parsed = parseDispatchFile({ version: 1, rooms: { [ROOM]: { pending: [], run } } }).rooms[ROOM].run;
    expect(parsed?.next).toEqual([
      { employeeId: "team-editor", messageId: "msg-b", text: "over to you", at: "t", sender: { kind: "employee", name: "editor", restored: true } },
      {
        employeeId: "team-critic",
        messageId: "msg-b",
        text: "you too",
        at: "t",
        sender: { kind: "member", name: "Bea", restored: true },
        asker: { kind: "member", restored: true },
      },
    ]);
  });

  // Each file is sound up to the one fault named. The run without lists, for example, has a valid
  // `active`, `round` and `posts`, so it gets as far as the list check; the in-flight turn has an
  // id and fails at its missing `roomId`.
  it.each([
    ["a list at the top", []],
    ["version 3", { version: 3, rooms: {} }],
    ["rooms as a list", { version: 2, rooms: [] }],
    ["a room key with capitals", { version: 2, rooms: { "channel-Launch": { pending: [] } } }],
    ["a room key with a double dash", { version: 2, rooms: { "channel-a--b": { pending: [] } } }],
    ["a room without a pending list", { version: 2, rooms: { [ROOM]: {} } }],
    ["a blank prompt", { version: 2, rooms: { [ROOM]: { pending: [item({ prompt: "  " })] } } }],
    ["a turn of another room", { version: 2, rooms: { [ROOM]: { pending: [item({ roomId: "channel-other" })] } } }],
    ["a negative sequence", { version: 2, rooms: { [ROOM]: { pending: [item({ sequence: -1 })] } } }],
    ["two launch failures", { version: 2, rooms: { [ROOM]: { pending: [item({ launchFailures: 2 })] } } }],
    ["an unknown origin", { version: 2, rooms: { [ROOM]: { pending: [item({ origin: "robot" })] } } }],
    ["a sender of an unknown kind", { version: 2, rooms: { [ROOM]: { pending: [item({ sender: { kind: "guest" } })] } } }],
    ["a broken in-flight turn", { version: 2, rooms: { [ROOM]: { pending: [], inFlight: { id: "x" } } } }],
    ["a run without lists", { version: 2, rooms: { [ROOM]: { pending: [], run: { active: true, round: 1, posts: 0 } } } }],
  ])("refuses a file with %s", (_name, value) => {
    // Parsed twice because one `toThrow` checks either the class or the message. Parsing keeps no
    // state, so the second call fails in the same way.
    expect(() => parseDispatchFile(value)).toThrow(DispatchFileError);
    expect(() => parseDispatchFile(value)).toThrow(GROUP_REPLIES_UNREADABLE);
  });
});

describe("reading the parked file", () => {
  let root: string;

  // `.qm` has to exist for the direct file writes below, but the parked file itself is not made:
  // the missing-file case relies on that.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-parked-"));
    fs.mkdirSync(path.join(root, ".qm"));
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Looks up `root` at the time of the call, so it writes to the folder made for the current test.
  const write = (value: unknown): void => fs.writeFileSync(parkedFilePath(root), JSON.stringify(value));

  it("reads a missing file as empty and bare room ids as parked entries", async () => {
    // Nothing has been written yet, so this is the fallback `{}` passed to `readJsonStrict`.
    expect(await readParkedPosts(root)).toEqual({});
    write({ "msg-a": ROOM, "msg-b": { roomId: ROOM, state: "cut-off", employeeId: "team-writer" } });
    // The entries come back in an object without a prototype; the spread copies them into a plain
    // one before they are compared.
    expect({ ...(await readParkedPosts(root)) }).toEqual({
      "msg-a": { roomId: ROOM, state: "parked" },
      "msg-b": { roomId: ROOM, state: "cut-off", employeeId: "team-writer" },
    });
  });

  it("keeps a message id that names an object's prototype as an ordinary entry", async () => {
    // Written as raw text because in an object literal this key addresses the prototype and makes
    // no property, so `JSON.stringify` would have nothing to write. Parsing JSON does make it an
    // own key.
    fs.writeFileSync(parkedFilePath(root), `{"__proto__": "${ROOM}"}`);
    const entries = await readParkedPosts(root);
    expect(Object.keys(entries)).toEqual(["__proto__"]);
    // The descriptor shows an own property only, whereas plain access on an ordinary object would
    // answer with its prototype.
    expect(Object.getOwnPropertyDescriptor(entries, "__proto__")?.value).toEqual({ roomId: ROOM, state: "parked" });
  });

  // All of these are valid JSON, so they get past the file read and fail in the shape checks with
  // the general text.
  it.each([
    ["a list", []],
    ["an empty key", { "": ROOM }],
    ["an empty room id", { "msg-a": "" }],
    ["an unknown state", { "msg-a": { roomId: ROOM, state: "lost" } }],
    ["a cut-off without its bot", { "msg-a": { roomId: ROOM, state: "cut-off" } }],
  ])("refuses %s", async (_name, value) => {
    write(value);
    await expect(readParkedPosts(root)).rejects.toThrow(GROUP_REPLIES_UNREADABLE);
  });

  it("fails a file that is not JSON as a saved file that could not be read", async () => {
    // A lone brace fails while the JSON is read, before any shape check, and so gives a different
    // error class from the cases above.
    fs.writeFileSync(parkedFilePath(root), "{");
    await expect(readParkedPosts(root)).rejects.toBeInstanceOf(SavedFileReadError);
  });
});
