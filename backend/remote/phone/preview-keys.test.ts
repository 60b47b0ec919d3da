/*
 * Runs the preview key store against a real temporary directory, with the clock and the sets of
 * live and removed phones held in variables the tests change. A store reads those variables
 * through closures at the time of each call, so a test can move time or remove a phone after the
 * store exists. The cases go from decoding a key through registering, replacing and ageing out to
 * sweeping removed phones and coping with a broken file. Several compare the saved text with the
 * cached list, because the store holds both and they have to change together.
 */
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PREVIEW_KEYS_MAX, PreviewKeyStore, previewKeyId, readPreviewKey } from "./preview-keys.js";

const START = Date.parse("2026-03-01T10:00:00.000Z");
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let file: string;
let clock: { t: number };
let live: Set<string>;
let removed: Set<string>;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-preview-keys-"));
  file = path.join(dir, "phone-preview-keys.json");
  clock = { t: START };
  // Phones 0 to 7 count as live. Being live and being removed are separate sets here, so a test
  // can mark a phone removed while it is still live.
  live = new Set(Array.from({ length: 8 }, (_, i) => phoneId(i)));
  removed = new Set();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function phoneId(i: number): string {
  return `phone-${String(i).padStart(36, "0")}`;
}

/**
 * Each call gives a store with an empty cache over the same file, so its first use reads whatever
 * the test or an earlier store saved there.
 */
function makeStore(): PreviewKeyStore {
  return new PreviewKeyStore({ file, now: () => clock.t, isLive: (id) => live.has(id), isRemoved: (id) => removed.has(id) });
}

/**
 * The `x` member of an X25519 JWK is the 32-byte public key in unpadded base64url, 43 characters
 * long, which is the form `readPreviewKey` takes.
 */
function newPublicKey(): string {
  const { publicKey } = crypto.generateKeyPairSync("x25519");
  return publicKey.export({ format: "jwk" }).x as string;
}

async function savedText(): Promise<string> {
  return fs.readFile(file, "utf8");
}

describe("reading a preview key", () => {
  const good = newPublicKey();
  // The last of 43 characters carries 2 spare bits; setting one gives a text that decodes to 32 bytes but does not encode back.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // A genuine last character has its two lowest bits clear, so `| 1` is sure to change it: a final
  // `A` (0) becomes `B` (1), which decodes to the same 32 bytes.
  const loose = good.slice(0, 42) + alphabet[alphabet.indexOf(good.at(-1)!) | 1]!;

  // The row with spare bits set gets past the alphabet, length and 32-byte tests, so the
  // comparison with the re-encoded text is what refuses it.
  it.each([
    ["42 characters", good.slice(0, 42)],
    ["padding", `${good}=`],
    ["a character outside base64url", `${good.slice(0, 42)}+`],
    ["spare bits set", loose],
    ["no text", 42],
  ])("refuses a key with %s", (_label, key) => {
    expect(readPreviewKey(key)).toBeNull();
  });

  it("accepts a raw X25519 public key and gives its 22-character id", () => {
    expect(readPreviewKey(good)?.length).toBe(32);
    // The hash is taken over the decoded bytes, not the text. Its first 16 bytes are 128 bits,
    // which at 6 bits a character need 22 characters.
    const expected = crypto.createHash("sha256").update(Buffer.from(good, "base64url")).digest().subarray(0, 16).toString("base64url");
    expect(previewKeyId(good)).toBe(expected);
    expect(expected).toHaveLength(22);
    expect(() => previewKeyId("nope")).toThrow("Invalid preview key.");
  });
});

describe("registering keys", () => {
  it("keeps the five newest phones' keys, the newest first, in a compact file", async () => {
    const store = makeStore();
    const keys = Array.from({ length: 6 }, () => newPublicKey());
    // Six phones register for five places, so phone 0 falls off the end. The order comes from
    // putting each new entry in front, not from sorting by time.
    for (const [i, key] of keys.entries()) {
      clock.t = START + i * 1000;
      expect(await store.register(phoneId(i), key)).toEqual({ keyId: previewKeyId(key) });
    }
    const listed = await store.list();
    expect(listed.map((e) => e.phoneId)).toEqual([5, 4, 3, 2, 1].map(phoneId));
    expect(listed).toHaveLength(PREVIEW_KEYS_MAX);
    expect(listed[0]).toEqual({ phoneId: phoneId(5), keyId: previewKeyId(keys[5]!), publicKey: keys[5], at: new Date(START + 5000).toISOString() });
    const text = await savedText();
    // Compares the exact text, so the member order, the missing indentation and the final newline
    // are all part of what is checked.
    expect(text).toBe(`${JSON.stringify({ version: 1, keys: listed })}\n`);
    expect(store.owners()).toEqual([5, 4, 3, 2, 1].map(phoneId));
  });

  it("replaces a phone's earlier key", async () => {
    const store = makeStore();
    await store.register(phoneId(0), newPublicKey());
    const second = newPublicKey();
    await store.register(phoneId(0), second);
    expect((await store.list()).map((e) => e.publicKey)).toEqual([second]);
  });

  it("refuses a phone whose session ended and a key that is not a preview key, writing nothing", async () => {
    const store = makeStore();
    await expect(store.register("phone-gone-000000", newPublicKey())).rejects.toThrow("Phone session ended.");
    // The letter `x` stands for 49 in base64url, whose two lowest bits are not both clear, so this
    // text has the right length and alphabet but does not encode back to itself.
    await expect(store.register(phoneId(0), "x".repeat(43))).rejects.toThrow("Invalid preview key.");
    await expect(fs.access(file)).rejects.toThrow();
    expect(await store.list()).toEqual([]);
  });
});

describe("stale and removed phones", () => {
  async function seedOldAndNew(): Promise<PreviewKeyStore> {
    const store = makeStore();
    await store.register(phoneId(0), newPublicKey());
    clock.t += 31 * DAY;
    await store.register(phoneId(1), newPublicKey());
    return store;
  }

  it("stops listing a key registered 31 days ago", async () => {
    const store = makeStore();
    await store.register(phoneId(0), newPublicKey());
    clock.t += 31 * DAY;
    expect(await store.list()).toEqual([]);
    // `list` filters what it returns without changing the cache, so `owners` still names the phone
    // whose key is stale.
    expect(store.owners()).toEqual([phoneId(0)]);
  });

  it("drops the stale key at the next registration", async () => {
    const store = await seedOldAndNew();
    expect((JSON.parse(await savedText()) as { keys: { phoneId: string }[] }).keys.map((k) => k.phoneId)).toEqual([phoneId(1)]);
    expect(store.owners()).toEqual([phoneId(1)]);
  });

  // Phone 7 has no key and `retain` names both phones, so neither call asks for phone 0 to go. It
  // goes because both changes also test freshness.
  it.each([
    ["drop", (s: PreviewKeyStore) => s.drop([phoneId(7)])],
    ["retain", (s: PreviewKeyStore) => s.retain(new Set([phoneId(0), phoneId(1)]))],
  ])("drops a stale key at %s", async (_name, change) => {
    const stale = newPublicKey();
    const fresh = newPublicKey();
    // The stale entry is written by hand, since registering the fresh key through the store would
    // already have dropped it.
    await fs.writeFile(
      file,
      JSON.stringify({
        version: 1,
        keys: [
          { phoneId: phoneId(1), keyId: previewKeyId(fresh), publicKey: fresh, at: new Date(START).toISOString() },
          { phoneId: phoneId(0), keyId: previewKeyId(stale), publicKey: stale, at: new Date(START - 31 * DAY).toISOString() },
        ],
      }),
    );
    const store = makeStore();
    await change(store);
    expect(store.owners()).toEqual([phoneId(1)]);
    expect((JSON.parse(await savedText()) as { keys: { publicKey: string }[] }).keys.map((k) => k.publicKey)).toEqual([fresh]);
  });

  it("sweeps only the keys of removed phones, leaving stale ones alone", async () => {
    const store = makeStore();
    await store.register(phoneId(0), newPublicKey());
    await store.register(phoneId(1), newPublicKey());
    clock.t += 31 * DAY;
    const before = await savedText();
    await store.sweep();
    // Both keys are now past 30 days, yet the sweep leaves the text as it was, because age is not
    // a reason for it to change the list.
    expect(await savedText()).toBe(before);
    removed.add(phoneId(1));
    await store.sweep();
    expect(store.owners()).toEqual([phoneId(0)]);
  });

  it("does not list a removed phone's key even before a sweep", async () => {
    const store = makeStore();
    await store.register(phoneId(0), newPublicKey());
    removed.add(phoneId(0));
    expect(await store.list()).toEqual([]);
  });
});

describe("an unreadable file", () => {
  it("fails with the unreadable sentence, leaves the file alone, and is read again next time", async () => {
    await fs.writeFile(file, "{ not json");
    const store = makeStore();
    await expect(store.list()).rejects.toThrow("The phone preview settings could not be read. Try again.");
    // The failed read rejects the change before its write, so the broken text is not replaced by a
    // list holding just this key.
    await expect(store.register(phoneId(0), newPublicKey())).rejects.toThrow("The phone preview settings could not be read. Try again.");
    expect(await savedText()).toBe("{ not json");
    const key = newPublicKey();
    await fs.writeFile(file, JSON.stringify({ version: 1, keys: [{ phoneId: phoneId(3), keyId: previewKeyId(key), publicKey: key, at: new Date(START).toISOString() }] }));
    // The same store succeeds now, because a failed read leaves neither a cached list nor a
    // pending promise behind.
    expect((await store.list()).map((e) => e.phoneId)).toEqual([phoneId(3)]);
  });

  it("keeps only entries whose key id belongs to their key", async () => {
    const key = newPublicKey();
    const at = new Date(START).toISOString();
    // Entries are judged one by one: the wrong key id and the numeric phone id cost those two
    // entries their place, not the good one between them.
    await fs.writeFile(
      file,
      JSON.stringify({
        version: 1,
        keys: [
          { phoneId: phoneId(0), keyId: "wrong-id-0000000000000", publicKey: key, at },
          { phoneId: phoneId(1), keyId: previewKeyId(key), publicKey: key, at },
          { phoneId: 7, keyId: previewKeyId(key), publicKey: key, at },
        ],
      }),
    );
    expect((await makeStore().list()).map((e) => e.phoneId)).toEqual([phoneId(1)]);
  });
});
