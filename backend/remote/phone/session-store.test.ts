/*
 * Runs PhoneSessionStore against a real file in a temporary folder and checks both what it answers
 * from memory and what it leaves on disk. A hand-moved clock drives expiry, tickets and last-seen
 * times, so these tests need no waiting. Several cases first write a file by hand, then load it,
 * to show how old or damaged content is taken in. A second store on the same path plays the part
 * of a restart. The last groups break the file, block its folder or kill a writing process to show
 * what survives a failure.
 */
import crypto from "node:crypto";
import type * as NodeCrypto from "node:crypto";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { killWriterMidway } from "../../../tests/support/core/killed-writer.js";
import { PHONE_SCOPES } from "./method-table.js";
import type { PhoneScope } from "./method-table.js";
import { PhoneSessionStore, SessionsUnreadableError, phoneSessionOf } from "./session-store.js";
import type { PhoneClient, PhoneIssueRequest } from "./session-store.js";

// Wraps the real timingSafeEqual in a spy that still does the comparison. Both the default and the
// named export are replaced, because session-records.ts calls it through the default import.
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof NodeCrypto>();
  const timingSafeEqual = vi.fn(real.timingSafeEqual);
  return { ...real, default: { ...real, timingSafeEqual }, timingSafeEqual };
});

/**
 * Sessions, blocks and tickets are all timed from this instant, so expected dates can be worked
 * out by adding to it.
 */
const START = Date.parse("2026-03-01T10:00:00.000Z");
const DAY = 24 * 60 * 60 * 1000;
const KEY_A = "A".repeat(43);
const KEY_B = "B".repeat(43);
const SIX = PHONE_SCOPES.filter((s) => s !== "settings:operate");

let dir: string;
let file: string;
/**
 * An object, not a bare number, that tests move forward by changing t. A fresh one is made before
 * each test, so no time carries over.
 */
let clock: { t: number };

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-phone-sessions-"));
  file = path.join(dir, "phone-sessions.json");
  clock = { t: START };
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call takes the current path but reads the clock afresh whenever the store asks. Calling it
 * twice in a test gives two stores that share the file and no memory. Without an account, nobody
 * is signed in.
 */
function makeStore(extra: { account?: { uid: string } | null } = {}): PhoneSessionStore {
  return new PhoneSessionStore({ file, now: () => clock.t, authority: () => extra.account ?? null });
}

/**
 * Has no thumbprint unless a test adds one, so two owner phones do not replace each other by
 * accident. The scopes are copied to keep the shared list out of reach.
 */
function owner(extra: Partial<PhoneIssueRequest> = {}): PhoneIssueRequest {
  return { deviceName: "Ada's phone", role: "owner", uid: "founder", companyId: "co-1", scopes: [...PHONE_SCOPES], ...extra };
}

function member(uid: string, extra: Partial<PhoneIssueRequest> = {}): PhoneIssueRequest {
  return { deviceName: `${uid} phone`, role: "member", uid, companyId: "co-1", scopes: ["chats:read", "chats:operate", "settings:read"], ...extra };
}

/**
 * Reads the disk, not the store, so it shows only what a write has really put there.
 */
async function saved(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
}

/**
 * Builds a record as it stands in the file, valid from a day before START to a day after. Each
 * gets a new id, but the token hash is the same, so these records are told apart by id.
 */
function savedRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `phone-${crypto.randomUUID()}`,
    deviceName: "Saved phone",
    role: "owner",
    uid: "founder",
    companyId: "co-1",
    scopes: [...PHONE_SCOPES],
    tokenHash: "a".repeat(64),
    createdAt: new Date(START - DAY).toISOString(),
    lastSeenAt: null,
    expiresAt: new Date(START + DAY).toISOString(),
    ...extra,
  };
}

/**
 * Returns the exact text so a test can tell whether the file was rewritten.
 */
async function writeSaved(content: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify(content);
  await fs.writeFile(file, text);
  return text;
}

describe("issuing and finding sessions", () => {
  it("saves only the token's hash and finds the session by its token", async () => {
    const store = makeStore();
    await store.load();
    // The two control characters and the space after them shrink to one space, and the outer
    // spaces go.
    const { record, token, replaced } = await store.issue(owner({ deviceName: "  Ada's\u0000\u0001 phone  " }));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record.id).toMatch(/^phone-[0-9a-f-]{36}$/);
    expect(record.deviceName).toBe("Ada's phone");
    expect(replaced).toEqual([]);
    const text = await fs.readFile(file, "utf8");
    expect(text).not.toContain(token);
    expect(text.endsWith("}\n")).toBe(true);
    // The hash is worked out here separately, which ties the saved value to plain SHA-256 of the
    // token in hex.
    expect((await saved()).sessions).toEqual([{ ...record, tokenHash: crypto.createHash("sha256").update(token).digest("hex") }]);
    expect(store.byToken(token)?.id).toBe(record.id);
    // The view given out has expiresAt as a number of milliseconds, unlike the string in the
    // record. With no ttlMs the session lasts 30 days.
    expect(phoneSessionOf(record)).toEqual({
      id: record.id,
      role: "owner",
      uid: "founder",
      name: "Ada's phone",
      companyId: "co-1",
      scopes: [...PHONE_SCOPES],
      expiresAt: START + 30 * DAY,
    });
  });

  // The input is typed unknown because byToken must answer null for a value that is not text, not
  // throw.
  it.each<[unknown, string]>([["", "empty"], [42, "not text"], ["x".repeat(43), "unknown"]])("finds nothing for a token that is %j (%s)", async (token) => {
    const store = makeStore();
    await store.load();
    await store.issue(owner());
    expect(store.byToken(token)).toBeNull();
  });

  it("compares the token hash of every saved session in constant time", async () => {
    const store = makeStore();
    await store.load();
    const first = await store.issue(owner());
    await store.issue(member("m-1"));
    const compare = vi.mocked(crypto.timingSafeEqual);
    // Clears whatever calls were counted while issuing, so only the lookup below is measured.
    compare.mockClear();
    expect(store.byToken(first.token)?.id).toBe(first.record.id);
    // The first session already matches, yet both are compared. Stopping at the match would let
    // the time taken hint at its position.
    expect(compare).toHaveBeenCalledTimes(2);
  });

  it("stops finding a session once it expires, but still knows the record by id", async () => {
    const store = makeStore();
    await store.load();
    const { record, token } = await store.issue(member("m-1", { ttlMs: 60 * 60 * 1000 }));
    // Moves the clock exactly to the expiry time, which already counts as expired. No write has
    // followed, so recordById still finds the record that byId and list hide.
    clock.t += 60 * 60 * 1000;
    expect(store.byToken(token)).toBeNull();
    expect(store.byId(record.id)).toBeNull();
    expect(store.recordById(record.id)?.id).toBe(record.id);
    expect(store.list()).toEqual([]);
  });

  it("replaces the session of a key that pairs again", async () => {
    const store = makeStore();
    await store.load();
    const old = await store.issue(owner({ keyThumbprint: KEY_A }));
    // Minted before the key pairs again, to show that a ticket dies together with the session it
    // was made for.
    const ticket = store.mintTicket(old.record.id);
    const fresh = await store.issue(owner({ keyThumbprint: KEY_A }));
    // The replaced ids are handed back to the caller, and only the new session stays bound to the
    // key.
    expect(fresh.replaced).toEqual([old.record.id]);
    expect(store.byToken(old.token)).toBeNull();
    expect(store.takeTicket(ticket.ticket)).toBeNull();
    expect(store.boundTo(KEY_A)).toEqual([fresh.record.id]);
  });

  it("lifts a block when the blocked key pairs again as its proof key, but refuses it as a bound key", async () => {
    const store = makeStore();
    await store.load();
    await store.blockKey(KEY_A);
    // The pattern is anchored at both ends, so the message must be exactly "removed". The refused
    // attempt must also leave the block in place.
    await expect(store.issue(owner({ keyThumbprint: KEY_A }))).rejects.toThrow(/^removed$/);
    expect(store.isKeyBlocked(KEY_A)).toBe(true);
    // The same key given as blockThumbprint is accepted and clears the block, in memory and in the
    // file.
    await store.issue(owner({ blockThumbprint: KEY_A }));
    expect(store.isKeyBlocked(KEY_A)).toBe(false);
    expect((await saved()).blockedKeys).toEqual([]);
  });
});

describe("reading the saved file", () => {
  it("drops an expired session and writes the file back at once", async () => {
    // One millisecond before START is enough to be expired.
    const expired = savedRecord({ expiresAt: new Date(START - 1).toISOString() });
    const valid = savedRecord();
    await writeSaved({ version: 1, sessions: [expired, valid], blockedKeys: [] });
    const store = makeStore();
    await store.load();
    expect(store.list().map((c) => c.id)).toEqual([valid.id]);
    // Read straight after load resolves, so the cleaned file must be written as part of loading
    // and not at some later change.
    expect((await saved()).sessions).toEqual([valid]);
  });

  it("leaves a file holding only valid sessions as it is", async () => {
    const text = await writeSaved({ version: 1, sessions: [savedRecord(), savedRecord({ role: "member", uid: "m-1" })], blockedKeys: [] });
    const store = makeStore();
    await store.load();
    expect(store.list()).toHaveLength(2);
    // The text was written without the final newline the store adds, so even a rewrite with equal
    // content would show up here.
    expect(await fs.readFile(file, "utf8")).toBe(text);
  });

  // Each case breaks a single field of an otherwise valid record. The good record beside it must
  // survive, so one bad entry does not cost the whole file.
  it.each([
    ["a key thumbprint of 42 characters", { keyThumbprint: "A".repeat(42) }],
    ["a proof thumbprint with a character outside the URL-safe set", { blockThumbprint: `${"A".repeat(42)}+` }],
    ["an id with a space", { id: "phone- 1234567" }],
    ["an unknown role", { role: "admin" }],
    ["a blank uid", { uid: "   " }],
    ["an upper-case token hash", { tokenHash: "A".repeat(64) }],
    ["an unreadable creation time", { createdAt: "yesterday" }],
  ])("drops a record with %s", async (_label, change) => {
    const good = savedRecord();
    await writeSaved({ version: 1, sessions: [savedRecord(change), good], blockedKeys: [] });
    const store = makeStore();
    await store.load();
    expect(store.list().map((c) => c.id)).toEqual([good.id]);
  });

  it("reads a last-seen time that is a word as never seen, and keeps the first of two records with one id", async () => {
    // An unreadable lastSeenAt is a soft fault: the record stays and the time becomes null.
    const record = savedRecord({ lastSeenAt: "recently" });
    await writeSaved({ version: 1, sessions: [record, { ...record, deviceName: "Second" }], blockedKeys: [] });
    const store = makeStore();
    await store.load();
    expect(store.list()).toEqual([expect.objectContaining({ id: record.id, deviceName: "Saved phone", lastSeenAt: null })]);
  });

  // The same saved scopes lead to different results by role: the owner is raised to the full list,
  // the member keeps the six.
  it.each([
    ["owner", [...PHONE_SCOPES]],
    ["member", SIX],
  ] as const)("gives an %s record with the six scopes other than settings:operate the scopes %j", async (role, expected) => {
    // The unknown scope is filtered out before the six are counted; otherwise seven names would
    // prevent the owner's upgrade.
    const record = savedRecord({ role, uid: role === "owner" ? "founder" : "m-1", scopes: [...SIX, "files:everything"] });
    await writeSaved({ version: 1, sessions: [record], blockedKeys: [] });
    const store = makeStore();
    await store.load();
    expect(store.recordById(record.id as string)?.scopes).toEqual(expected satisfies readonly PhoneScope[]);
  });

  it("reads a missing file or a value that is not an object as no phones", async () => {
    const store = makeStore();
    await store.load();
    // A missing file is a normal first start, so the store may write afterwards, unlike after a
    // failed read.
    expect(store.canPersist()).toBe(true);
    expect(store.list()).toEqual([]);
    // This is valid JSON but an array, so it reads as an empty file and not as damage.
    await fs.writeFile(file, "[1,2]");
    await store.load();
    expect(store.list()).toEqual([]);
  });

  it("turns the push blocks of an older file's push intents into pending blocks and writes the file without them", async () => {
    const at = new Date(START - 1000).toISOString();
    // Only the first intent is a block; the register entry must not become one. Neither has a rev,
    // so a legacy one has to be derived.
    await writeSaved({
      version: 1,
      sessions: [],
      blockedKeys: [],
      pushIntents: [
        { intent: "block", uid: "founder", deviceId: "device-0001", at },
        { intent: "register", uid: "founder", deviceId: "device-0002", at },
      ],
    });
    const store = makeStore();
    await store.load();
    // Repeats the derivation of the legacy rev: the first 16 hex digits of the hash over uid and
    // device id.
    const hex = crypto.createHash("sha256").update("founder:device-0001").digest("hex").slice(0, 16);
    expect(store.pendingPushBlocks()).toEqual([{ uid: "founder", deviceId: "device-0001", at, rev: `legacy-${START - 1000}-${hex}` }]);
    const written = await saved();
    expect(written).not.toHaveProperty("pushIntents");
    // Memory and file must agree after the rewrite, or the derived block would be lost with the
    // older list.
    expect(written.pendingPushBlocks).toEqual(store.pendingPushBlocks());
  });

  it("sorts blocked keys newest first, drops repeats and bad entries", async () => {
    const at = (ms: number): string => new Date(START - ms).toISOString();
    await writeSaved({
      version: 1,
      sessions: [],
      blockedKeys: [
        { thumbprint: KEY_A, at: at(5000) },
        { thumbprint: KEY_B, at: at(1000) },
        { thumbprint: KEY_A, at: at(10) },
        { thumbprint: "short", at: at(10) },
      ],
    });
    const store = makeStore();
    await store.load();
    // Blocking a further key makes the store write, so the cleaned list can be read from disk.
    await store.blockKey("C".repeat(43));
    expect((await saved()).blockedKeys).toEqual([
      { thumbprint: "C".repeat(43), at: new Date(START).toISOString() },
      { thumbprint: KEY_B, at: at(1000) },
      { thumbprint: KEY_A, at: at(5000) },
    ]);
  });
});

describe("loading", () => {
  it("shares one read between callers and is not persistable while it runs", async () => {
    const store = makeStore();
    const first = store.load();
    const second = store.load();
    // The very same promise is returned, so two callers cannot start two reads that overwrite each
    // other's result.
    expect(second).toBe(first);
    // While a read is running, memory may not yet match the file, and writing it out could replace
    // saved phones.
    expect(store.canPersist()).toBe(false);
    await first;
    expect(store.canPersist()).toBe(true);
  });

  it("reads the file only after the writes queued before it have landed", async () => {
    const store = makeStore();
    await store.load();
    const issuing = store.issue(owner());
    // Gives the issue call a turn to get going while its write is still not awaited.
    await Promise.resolve();
    await store.load();
    const { record } = await issuing;
    // If load had read the file before that write landed, it would have replaced memory with a
    // state lacking the new session.
    expect(store.byId(record.id)?.id).toBe(record.id);
  });

  it("drops expired sessions from the file when a new one is issued", async () => {
    const store = makeStore();
    await store.load();
    const short = await store.issue(member("m-1", { ttlMs: 1000 }));
    // The short session lasts 1000 ms, so it expires at exactly this moment.
    clock.t += 1000;
    const fresh = await store.issue(member("m-2"));
    expect(((await saved()).sessions as { id: string }[]).map((s) => s.id)).toEqual([fresh.record.id]);
    // Issuing cleans out expired records for good, so here even recordById no longer finds the old
    // one.
    expect(store.recordById(short.record.id)).toBeNull();
  });
});

describe("tickets", () => {
  it("work once, not after their minute, and not after a restart", async () => {
    const store = makeStore();
    await store.load();
    const { record } = await store.issue(owner());
    const once = store.mintTicket(record.id);
    expect(once.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The ticket's expiry is an ISO string one minute ahead.
    expect(once.expiresAt).toBe(new Date(START + 60_000).toISOString());
    expect(store.takeTicket(once.ticket)?.id).toBe(record.id);
    // Taking a ticket uses it up, so the second try finds nothing although the minute has not
    // passed.
    expect(store.takeTicket(once.ticket)).toBeNull();

    const late = store.mintTicket(record.id);
    // At exactly 60 seconds the ticket is already too old.
    clock.t += 60_000;
    expect(store.takeTicket(late.ticket)).toBeNull();

    const kept = store.mintTicket(record.id);
    const restarted = makeStore();
    await restarted.load();
    expect(restarted.takeTicket(kept.ticket)).toBeNull();
    // The session comes back from the file but the ticket does not: tickets live only in the
    // memory of the store that minted them.
    expect(restarted.byId(record.id)?.id).toBe(record.id);
  });
});

describe("last seen", () => {
  it("writes one touch a minute at most and tells the listeners", async () => {
    const store = makeStore();
    await store.load();
    const { record } = await store.issue(owner());
    const heard: PhoneClient[][] = [];
    store.onChange((clients) => heard.push(clients));
    await store.touch(record.id);
    // Half a minute after the first touch, so the second one neither writes nor tells the
    // listeners.
    clock.t += 30_000;
    await store.touch(record.id);
    expect(heard).toHaveLength(1);
    expect((await saved()).sessions).toEqual([expect.objectContaining({ lastSeenAt: new Date(START).toISOString() })]);
    // Together with the 30 seconds before, this makes 61 seconds since the touch that was written,
    // which is past the limit.
    clock.t += 31_000;
    await store.touch(record.id);
    expect((await saved()).sessions).toEqual([expect.objectContaining({ lastSeenAt: new Date(START + 61_000).toISOString() })]);
    expect(heard).toHaveLength(2);
  });
});

describe("removing phones", () => {
  it("queues one push block per device id of a removed phone, by the signed-in account", async () => {
    const store = makeStore({ account: { uid: "acct-9" } });
    await store.load();
    const { record } = await store.issue(owner({ blockThumbprint: KEY_A }));
    await store.recordPushDevice(record.id, "founder", "device-0001");
    await store.recordPushDevice(record.id, "founder", "device-0002");
    // Recording a known device id again does not add a second copy but moves it to the end, as the
    // order expected below shows.
    await store.recordPushDevice(record.id, "founder", "device-0001");
    // The session has only a blockThumbprint, and that is what ends up as the key of the push
    // device.
    expect((await saved()).pushDevices).toEqual([expect.objectContaining({ phoneId: record.id, deviceIds: ["device-0002", "device-0001"], keyThumbprint: KEY_A })]);

    expect(await store.revoke(record.id, { block: true })).toEqual([]);
    const blocks = store.pendingPushBlocks();
    // The two blocks come from one removal, so the test does not fix their order and checks the
    // count separately.
    expect(blocks.map((b) => [b.deviceId, b.uid, b.by])).toEqual(
      expect.arrayContaining([
        ["device-0001", "founder", { uid: "acct-9" }],
        ["device-0002", "founder", { uid: "acct-9" }],
      ]),
    );
    expect(blocks).toHaveLength(2);
    expect(store.isKeyBlocked(KEY_A)).toBe(true);
    const written = await saved();
    // The phone's device entry went with it, and an empty list is left out of the file. The
    // signed-in account is saved, so a later removal can still name it.
    expect(written).not.toHaveProperty("pushDevices");
    expect(written.lastAuthority).toEqual({ uid: "acct-9" });

    // The rev is the handle for finishing a block: only the block that carries it disappears, and
    // the other stays pending.
    await store.completePushBlock(blocks[0]!.rev);
    expect(store.pendingPushBlocks()).toEqual([blocks[1]]);
  });

  it("names the last known owner account on push blocks when nobody is signed in", async () => {
    const store = makeStore();
    await store.load();
    // This store has no signed-in account, so the account noted here is the one left to put on the
    // block.
    await store.noteAuthority({ uid: "acct-1" });
    const { record } = await store.issue(owner());
    await store.recordPushDevice(record.id, "founder", "device-0001");
    await store.revoke(record.id);
    expect(store.pendingPushBlocks()).toEqual([expect.objectContaining({ deviceId: "device-0001", by: { uid: "acct-1" } })]);
  });

  it("removes every session of a phone key together and remembers the key of a removed session", async () => {
    const store = makeStore();
    await store.load();
    const paired = await store.issue(owner({ blockThumbprint: KEY_A }));
    // The same key as the first session, but in the other field. The two sessions stand side by
    // side, and phoneOf gathers both under KEY_A.
    const granted = await store.issue(owner({ keyThumbprint: KEY_A, ttlMs: 60 * 60 * 1000 }));
    const other = await store.issue(owner({ blockThumbprint: KEY_B }));
    expect(store.phoneOf(paired.record.id)).toEqual({ thumbprint: KEY_A, records: [paired.record, granted.record] });
    // Removing either session removes the phone as a whole, since both carry its key.
    await store.revoke(granted.record.id);
    expect(store.list().map((c) => c.id)).toEqual([other.record.id]);
    // The removed id still leads to its key, now with no records, so a late caller can find out
    // which phone it belonged to.
    expect(store.phoneOf(paired.record.id)).toEqual({ thumbprint: KEY_A, records: [] });
  });

  it("removes a member by person without push blocks or blocked keys, and never the founder", async () => {
    const store = makeStore({ account: { uid: "acct-9" } });
    await store.load();
    const ownerPhone = await store.issue(owner());
    const gone = await store.issue(member("m-1", { keyThumbprint: KEY_A }));
    const stays = await store.issue(member("m-2"));
    // Filed under the phone's key, not its session id, to show that removing the person finds
    // device entries of that kind too.
    await store.recordPushDevice(KEY_A, "m-1", "device-0001");
    await store.recordPushDevice(stays.record.id, "m-2", "device-0002");
    // The set names the people who stay. The founder is not in it, yet the owner phone is not
    // listed, because only member sessions are considered.
    expect(store.memberSessionsToCut(new Set(["m-2"])).map((s) => s.id)).toEqual([gone.record.id]);
    const after = await store.revokeUid("m-1");
    expect(after.map((c) => c.id)).toEqual([ownerPhone.record.id, stays.record.id]);
    // Removal by person is milder than removing a phone: its device entry goes, but nothing is
    // queued and the key may pair again.
    expect(store.pendingPushBlocks()).toEqual([]);
    expect(store.isKeyBlocked(KEY_A)).toBe(false);
    expect((await saved()).pushDevices).toEqual([expect.objectContaining({ phoneId: stays.record.id })]);
    // The refusal names the founder, so a roster that lacks this person cannot cut off the owner's
    // phone.
    await expect(store.revokeUid("founder")).rejects.toThrow("The founder phone cannot be revoked by a roster read");
  });

  it("lets a member's phone remove only that member's other phones", async () => {
    const store = makeStore();
    await store.load();
    const ownerPhone = await store.issue(owner({ blockThumbprint: KEY_B }));
    const mine = await store.issue(member("m-1"));
    const myOld = await store.issue(member("m-1", { blockThumbprint: KEY_A }));
    const theirs = await store.issue(member("m-2"));
    await store.recordPushDevice(ownerPhone.record.id, "founder", "device-0001");
    await store.recordPushDevice(myOld.record.id, "m-1", "device-0002");
    // The uid narrows the removal to one person. The owner's phone and the other member's phone
    // stay, along with their push devices and keys.
    const after = await store.revokeOthers(mine.record.id, "m-1");
    // The returned list holds just the caller's own phone, marked as self, while list() still
    // shows the other people's phones.
    expect(after).toEqual([expect.objectContaining({ id: mine.record.id, self: true })]);
    expect(store.list().map((c) => c.id)).toEqual([ownerPhone.record.id, mine.record.id, theirs.record.id]);
    expect(store.pendingPushBlocks()).toEqual([expect.objectContaining({ uid: "m-1", deviceId: "device-0002" })]);
    expect(store.isKeyBlocked(KEY_A)).toBe(true);
    expect(store.isKeyBlocked(KEY_B)).toBe(false);
  });

  it("removes all phones, blocking their keys and the extra ones asked for", async () => {
    const store = makeStore();
    await store.load();
    const phone = await store.issue(owner({ blockThumbprint: KEY_A }));
    await store.recordPushDevice(phone.record.id, "founder", "device-0001");
    const ticket = store.mintTicket(phone.record.id);
    // KEY_B belongs to no session here, so only the extra list can get it blocked.
    expect(await store.revokeAll({ alsoBlock: [KEY_B] })).toEqual([]);
    expect(store.list()).toEqual([]);
    // A ticket minted before the removal must not open a session afterwards.
    expect(store.takeTicket(ticket.ticket)).toBeNull();
    expect([store.isKeyBlocked(KEY_A), store.isKeyBlocked(KEY_B)]).toEqual([true, true]);
    expect(store.pendingPushBlocks()).toEqual([expect.objectContaining({ deviceId: "device-0001" })]);
  });

  it("keeps at most 1000 blocked keys, pushing out the oldest", async () => {
    // Key 0 is one second old and key 999 is a thousand seconds old, so the last in the list is
    // the oldest.
    const keys = Array.from({ length: 1000 }, (_, i) => ({ thumbprint: `k${String(i).padStart(42, "0")}`, at: new Date(START - (i + 1) * 1000).toISOString() }));
    await writeSaved({ version: 1, sessions: [], blockedKeys: keys });
    const store = makeStore();
    await store.load();
    await store.blockKey(KEY_A);
    const written = (await saved()).blockedKeys as { thumbprint: string }[];
    expect(written).toHaveLength(1000);
    expect(written[0]?.thumbprint).toBe(KEY_A);
    expect(store.isKeyBlocked(keys[998]!.thumbprint)).toBe(true);
    // The new key makes 1001, and only the oldest falls out. The one before it must still be
    // blocked.
    expect(store.isKeyBlocked(keys[999]!.thumbprint)).toBe(false);
  });

  it("tells listeners of a removal before the write lands, and not of quiet changes", async () => {
    const store = makeStore();
    await store.load();
    const { record } = await store.issue(owner());
    const heard: PhoneClient[][] = [];
    const savedWhenHeard: unknown[] = [];
    const stop = store.onChange((clients) => {
      heard.push(clients);
      // Reads synchronously to catch the file as it is at the moment of the call. An awaited read
      // could finish after the write.
      savedWhenHeard.push((JSON.parse(readFileSync(file, "utf8")) as { sessions: unknown[] }).sessions.length);
    });
    // Blocking a key and recording a device do not alter the list of phones, so listeners stay
    // quiet.
    await store.blockKey(KEY_A);
    await store.recordPushDevice(record.id, "founder", "device-0001");
    expect(heard).toEqual([]);
    await store.revoke(record.id);
    expect(heard).toEqual([[]]);
    // The listener already got the empty list while the file still held one session, so
    // connections can be cut without waiting for the disk.
    expect(savedWhenHeard).toEqual([1]);
    stop();
    await store.issue(owner());
    expect(heard).toHaveLength(1);
  });
});

describe("a file that cannot be read", () => {
  // Names each operation that would write, with a call that would otherwise be acceptable. They
  // must all fail the same way, since saving from memory would overwrite a file whose content is
  // unknown.
  it.each([
    ["issue", (s: PhoneSessionStore) => s.issue(owner())],
    ["revoke", (s: PhoneSessionStore, id: string) => s.revoke(id)],
    ["revokeAll", (s: PhoneSessionStore) => s.revokeAll()],
    ["revokeOthers", (s: PhoneSessionStore, id: string) => s.revokeOthers(id)],
    ["revokeUid", (s: PhoneSessionStore) => s.revokeUid("m-1")],
    ["touch", (s: PhoneSessionStore, id: string) => s.touch(id)],
    ["blockKey", (s: PhoneSessionStore) => s.blockKey(KEY_A)],
    ["recordPushDevice", (s: PhoneSessionStore, id: string) => s.recordPushDevice(id, "founder", "device-0001")],
    ["noteAuthority", (s: PhoneSessionStore) => s.noteAuthority({ uid: "acct-2" })],
    ["completePushBlock", (s: PhoneSessionStore) => s.completePushBlock("whatever-rev")],
  ])("makes %s fail with the unreadable sentence, keeps answering reads from memory and leaves the file alone", async (_name, operation) => {
    const store = makeStore();
    await store.load();
    // Issued while the file is still good, so memory holds a phone to answer with after the failed
    // read.
    const { record, token } = await store.issue(owner());
    const damaged = "{ this is not json";
    await fs.writeFile(file, damaged);
    await expect(store.load()).rejects.toBeInstanceOf(SessionsUnreadableError);
    expect(store.canPersist()).toBe(false);

    // Turns the rejection into a value so several things can be checked on it. A call that
    // succeeds gives null and fails the first check.
    const failure: unknown = await operation(store, record.id).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(SessionsUnreadableError);
    expect(failure).toMatchObject({ name: "SessionsUnreadableError", message: "The saved phones could not be read. Try again." });
    expect(store.list().map((c) => c.id)).toEqual([record.id]);
    expect(store.byToken(token)?.id).toBe(record.id);
    // The damaged text must stay as it was, so whoever mends the file finds everything still
    // there.
    expect(await fs.readFile(file, "utf8")).toBe(damaged);
  });

  it("answers an empty list before the first load and recovers once the file is mended", async () => {
    await fs.writeFile(file, "\u0000\u0000");
    const store = makeStore();
    await expect(store.load()).rejects.toThrow("The saved phones could not be read. Try again.");
    // A failed first read leaves the list empty and does not make list() throw.
    expect(store.list()).toEqual([]);
    await fs.writeFile(file, JSON.stringify({ version: 1, sessions: [savedRecord()], blockedKeys: [] }));
    // No load is called after the file is mended: the operation itself has to read it again before
    // it can remove and save.
    await store.revokeAll();
    expect((await saved()).sessions).toEqual([]);
  });
});

describe("failed writes", () => {
  it("keep a change in memory, except a push device, which is put back", async () => {
    const store = makeStore();
    await store.load();
    const { record } = await store.issue(owner());
    // The parent folder turns into a file, so no write can land.
    await fs.rm(dir, { recursive: true, force: true });
    // With a plain file at the folder's path, neither the folder nor anything inside it can be
    // created.
    await fs.writeFile(dir, "in the way");
    try {
      await expect(store.recordPushDevice(record.id, "founder", "device-0001")).rejects.toBeInstanceOf(SessionsUnreadableError);
      await expect(store.revoke(record.id)).rejects.toBeInstanceOf(SessionsUnreadableError);
      // The removal holds in memory even though it was not saved, so a phone that was cut off does
      // not come back because of a full or broken disk.
      expect(store.list()).toEqual([]);
      // The revoked phone leaves no push block, which shows that the device id from the failed
      // call was not kept.
      expect(store.pendingPushBlocks()).toEqual([]);
    } finally {
      // The folder must be restored before the next write and for the cleanup after the test, even
      // when an expectation above fails.
      await fs.rm(dir, { force: true });
      await fs.mkdir(dir);
    }
    await store.issue(member("m-1"));
    // Only the new member is saved. The next successful write carries the earlier removal to disk
    // as well.
    expect(((await saved()).sessions as unknown[]).length).toBe(1);
  });
});

describe("a writer killed mid-write", () => {
  it("leaves a file the next start can read", async () => {
    const script = path.join(dir, "issue-forever.mjs");
    const target = path.join(dir, "killed", "phone-sessions.json");
    // A module path must be a file URL to be imported on every platform, and JSON.stringify quotes
    // it for use in the script's source.
    const url = JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, "session-store.ts")).href);
    // The child issues sessions without end, so a kill is likely to fall during a write. It prints
    // "ready" only after the first issue has finished, when at least one session is already in the
    // file.
    await fs.writeFile(
      script,
      [
        `import { PhoneSessionStore } from ${url};`,
        `const store = new PhoneSessionStore({ file: process.argv[2] });`,
        `await store.load();`,
        `for (let round = 1; ; round++) {`,
        `  await store.issue({ deviceName: "Phone " + round + " ".repeat(40), role: "member", uid: "m-" + round, companyId: "co", scopes: ["chats:read"] });`,
        `  if (round === 1) process.stdout.write("ready\\n");`,
        `}`,
      ].join("\n"),
    );
    // Points makeStore at the file the child writes; the folder that is cleaned up stays the same.
    file = target;
    // The moment of the kill varies, so several rounds give it a chance to hit different stages of
    // a write. Later rounds start from the file the last one left behind.
    for (let attempt = 0; attempt < 4; attempt++) {
      await killWriterMidway(script, target, { least: 5, spread: 150 });
      const store = makeStore();
      await store.load();
      // The exact count depends on when the child died. What matters is that loading succeeds and
      // the phones saved before the kill are not all lost.
      expect(store.list().length).toBeGreaterThanOrEqual(1);
    }
  }, 90_000);
});
