/*
 * Runs the connect.json store against real files, with only the key service and the clock faked.
 * Each test gets its own temporary folder, and a small factory builds stores on the same path, so
 * a second store shows what reached the disk rather than what the first one remembers. The cases
 * go from reading and cleaning the file, through changing it, to the timing of key fetches, where
 * a test moves a local clock variable by hand instead of waiting.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECT_SETTINGS_UNREADABLE, ConnectStore, GRANT_KEYS_REFETCH_MS, normaliseConnectFile, normaliseHostname } from "./connect-store.js";

const X = "11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo";
const KEY = { kid: "grant-key-1", kty: "OKP", crv: "Ed25519", x: X };

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "connect-store-"));
  // The "nested" folder is not created here. Tests that plant a file must make it first, while
  // tests that let the store write also prove that saving creates it.
  file = path.join(dir, "nested", "connect.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The default clock stands still, so with it the refetch interval never runs out between two
 * calls.
 */
function store(fetchKeys: () => Promise<unknown[]> = () => Promise.resolve([KEY]), now: () => number = () => 1_000_000_000_000, log: string[] = []) {
  return new ConnectStore({ file, fetchKeys, log: (line) => log.push(line), now });
}

describe("reading connect.json", () => {
  it.each([
    ["Mac-1.Connect.Test ", "mac-1.connect.test"],
    ["localhost", null],
    ["-bad.example.com", null],
    ["a..b", null],
    [`${"a".repeat(65)}.com`, null],
    [`${"a".repeat(64)}.com`, `${"a".repeat(64)}.com`],
    [42, null],
  ])("the host name %j reads as %j", (given, expected) => {
    expect(normaliseHostname(given)).toBe(expected);
  });

  it("drops private, foreign and repeated keys and a time that does not parse", () => {
    // Each bad key breaks one rule: a private "d" part, a foreign curve, a kid of 5 characters
    // where 8 are needed, and a kid already taken. "yes" is not the boolean true, so the pending
    // unlink goes too.
    const read = normaliseConnectFile({
      version: 1,
      hostname: "MAC-1.connect.test ",
      unlinkPending: "yes",
      grantKeys: [{ ...KEY, d: "secret" }, { ...KEY, crv: "X25519" }, { ...KEY, kid: "short" }, KEY, { ...KEY, x: `${X}A` }],
      grantKeysFetchedAt: "yesterday",
    });
    expect(read).toEqual({ version: 1, hostname: "mac-1.connect.test", grantKeys: [KEY] });
  });

  it.each([[[1, 2]], ["text"], [null]])("a value that is not a record (%j) reads as the defaults", (value) => {
    expect(normaliseConnectFile(value)).toEqual({ version: 1, grantKeys: [] });
  });

  it("gives the defaults without a file and fails on text that is not JSON", async () => {
    expect(await store().load()).toEqual({ version: 1, grantKeys: [] });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "{ not json");
    await expect(store().load()).rejects.toThrow(CONNECT_SETTINGS_UNREADABLE);
  });

  it("does not remember a failed read", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "{");
    const s = store();
    await expect(s.load()).rejects.toThrow(CONNECT_SETTINGS_UNREADABLE);
    // The same store instance is used on purpose: its first read must leave neither a state nor a
    // stuck promise behind, or this repaired file would go unseen.
    await fs.writeFile(file, JSON.stringify({ hostname: "mac-1.connect.test" }));
    expect((await s.load()).hostname).toBe("mac-1.connect.test");
  });
});

describe("changing connect.json", () => {
  it("writes the host name and the pending unlink as indented JSON, and leaves no temporary file", async () => {
    const s = store();
    await s.rememberHostname(" MAC-1.connect.test");
    await s.rememberUnlinkPending(true);
    // The text is compared exactly, so property order counts: version and grantKeys come from the
    // defaults, and the later changes append hostname and then unlinkPending.
    expect(await fs.readFile(file, "utf8")).toBe(`${JSON.stringify({ version: 1, grantKeys: [], hostname: "mac-1.connect.test", unlinkPending: true }, null, 2)}\n`);
    await s.rememberUnlinkPending(false);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ version: 1, grantKeys: [], hostname: "mac-1.connect.test" });
    expect(await fs.readdir(path.dirname(file))).toEqual(["connect.json"]);
    // A new store knows nothing until load() has run; the getters do not read the file themselves.
    expect(store().hostname()).toBeNull();
    const again = store();
    await again.load();
    expect(again.hostname()).toBe("mac-1.connect.test");
    expect(again.unlinkPending()).toBe(false);
  });

  it("ignores a host name that is not a DNS name", async () => {
    const s = store();
    await s.rememberHostname("not a host");
    expect(s.hostname()).toBeNull();
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it("hands a failed write to the caller that waits for it", async () => {
    // With a plain file in the folder's place, reading still counts as "no file yet" and gives the
    // defaults, so the rejection comes from the write and not from load().
    await fs.writeFile(path.join(dir, "nested"), "a file where the folder should be");
    const s = new ConnectStore({ file, fetchKeys: () => Promise.resolve([]), log: () => undefined });
    await expect(s.rememberUnlinkPending(true)).rejects.toThrow();
  });
});

describe("the grant keys", () => {
  it("fetches at most once per ten minutes unless forced, sharing a fetch in flight", async () => {
    let now = 1_000_000_000_000;
    const fetchKeys = vi.fn(() => Promise.resolve<unknown[]>([KEY]));
    const s = store(fetchKeys, () => now);
    // The two calls wait on one load; the first then starts the fetch and the second finds it in
    // flight.
    const [a, b] = await Promise.all([s.refresh(), s.refresh()]);
    expect(a).toEqual([KEY]);
    expect(b).toEqual([KEY]);
    expect(fetchKeys).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval, so the keys in memory are returned without a fetch.
    now += GRANT_KEYS_REFETCH_MS - 1;
    await s.refresh();
    expect(fetchKeys).toHaveBeenCalledTimes(1);
    await s.refresh({ force: true });
    expect(fetchKeys).toHaveBeenCalledTimes(2);
    expect(JSON.parse(await fs.readFile(file, "utf8")).grantKeysFetchedAt).toBe(new Date(now).toISOString());
  });

  it("keeps the old keys when the service answers none, and logs a failed fetch", async () => {
    let now = 1_000_000_000_000;
    // Each fetch takes the next answer off the list: one key, then none, then an error.
    const answers: Array<() => Promise<unknown[]>> = [() => Promise.resolve([KEY]), () => Promise.resolve([]), () => Promise.reject(new Error("RI Vevevav: public-key answered 500"))];
    const log: string[] = [];
    const s = store(() => answers.shift()!(), () => now, log);
    await s.refresh();
    // Exactly the full interval is enough, since only a smaller gap holds a fetch back.
    now += GRANT_KEYS_REFETCH_MS;
    expect(await s.refresh()).toEqual([KEY]);
    now += GRANT_KEYS_REFETCH_MS;
    expect(await s.refresh()).toEqual([KEY]);
    expect(log).toEqual(["could not read the RI Vevevav keys: RI Vevevav: public-key answered 500"]);
  });

  it("counts a failed fetch as a try, so the service is not asked again at once", async () => {
    // No fetch time is ever saved here, so only the attempt time kept in memory can stop the
    // second call.
    const fetchKeys = vi.fn(() => Promise.reject<unknown[]>(new Error("offline")));
    const s = store(fetchKeys);
    await s.refresh();
    await s.refresh();
    expect(fetchKeys).toHaveBeenCalledTimes(1);
  });

  it("asks for a kid it does not hold, and not for one it holds", async () => {
    const fetchKeys = vi.fn(() => Promise.resolve<unknown[]>([KEY]));
    const s = store(fetchKeys);
    expect(await s.keysFor("grant-key-1")).toEqual([KEY]);
    expect(fetchKeys).toHaveBeenCalledTimes(1);
    expect(await s.keysFor("grant-key-1")).toEqual([KEY]);
    expect(fetchKeys).toHaveBeenCalledTimes(1);
  });

  it("fails while connect.json cannot be read", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "[");
    const s = store();
    await expect(s.keysFor("grant-key-1")).rejects.toThrow(CONNECT_SETTINGS_UNREADABLE);
    // A change loads first and so fails as well, which keeps an unreadable file from being
    // overwritten with defaults.
    await expect(s.rememberHostname("mac-1.connect.test")).rejects.toThrow(CONNECT_SETTINGS_UNREADABLE);
  });
});
