import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJsonStrict, SavedFileReadError, writeJsonAtomic } from "../files.js";
import { replaceEntry, StoreFile, StoreReadError } from "./store-file.js";
import type { StoreIo } from "./store-file.js";

const UNREADABLE = "The saved things could not be read. Try again.";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-store-file-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Real files, with counts of reads and a switch that fails the next writes. */
function countingIo(): StoreIo & { reads: number; failWrites: number } {
  const io = {
    reads: 0,
    failWrites: 0,
    async readJson(filePath: string) {
      io.reads += 1;
      return readJsonStrict(filePath, undefined);
    },
    async writeJson(filePath: string, value: unknown) {
      if (io.failWrites > 0) {
        io.failWrites -= 1;
        throw new Error("The disk is full.");
      }
      await writeJsonAtomic(filePath, value);
    },
  };
  return io;
}

function counterStore(io: StoreIo, file = () => path.join(dir, "count.json")): StoreFile<number> {
  return new StoreFile<number>({
    file,
    parse: (raw) => (typeof raw === "object" && raw !== null ? Number((raw as { n?: unknown }).n) || 0 : 0),
    unreadable: UNREADABLE,
    io,
  });
}

function increment(store: StoreFile<number>): Promise<number> {
  return store.queue(async () => {
    const next = (await store.load()) + 1;
    await store.commit(next, { n: next });
    return next;
  });
}

describe("StoreFile reads", () => {
  it("shares one read among concurrent first reads and caches it", async () => {
    await fs.writeFile(path.join(dir, "count.json"), '{"n":4}');
    const io = countingIo();
    const store = counterStore(io);
    expect(await Promise.all([store.read(), store.read(), store.load()])).toEqual([4, 4, 4]);
    expect(await store.read()).toBe(4);
    expect(io.reads).toBe(1);
  });

  it("gives the parsed fallback for a missing file", async () => {
    expect(await counterStore(countingIo()).read()).toBe(0);
  });

  it("turns an unreadable file into the store's sentence and reads again next time", async () => {
    const file = path.join(dir, "count.json");
    await fs.writeFile(file, "{");
    const io = countingIo();
    const store = counterStore(io);
    const error = await store.read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreReadError);
    expect((error as StoreReadError).message).toBe(UNREADABLE);
    expect((error as StoreReadError).cause).toBeInstanceOf(SavedFileReadError);
    await fs.writeFile(file, '{"n":2}');
    expect(await store.read()).toBe(2);
    expect(io.reads).toBe(2);
  });

  it("follows the file path asked at each use", async () => {
    let name = "a.json";
    await fs.writeFile(path.join(dir, "a.json"), '{"n":1}');
    await fs.writeFile(path.join(dir, "b.json"), '{"n":7}');
    const store = counterStore(countingIo(), () => path.join(dir, name));
    expect(await store.read()).toBe(1);
    name = "b.json";
    expect(await store.read()).toBe(7);
  });
});

describe("StoreFile writes", () => {
  it("makes readers wait for writes queued before them", async () => {
    const store = counterStore(countingIo());
    const gate = deferred();
    const writing = store.queue(async () => {
      await gate.promise;
      await store.commit(9, { n: 9 });
    });
    let answer: number | null = null;
    const reading = store.read().then((value) => {
      answer = value;
    });
    await new Promise(setImmediate);
    expect(answer).toBeNull();
    gate.resolve();
    await Promise.all([writing, reading]);
    expect(answer).toBe(9);
  });

  it("runs the next write after a failed one and keeps the cache on what was written", async () => {
    const io = countingIo();
    const store = counterStore(io);
    expect(await increment(store)).toBe(1);
    io.failWrites = 1;
    const failed = increment(store);
    const next = increment(store);
    await expect(failed).rejects.toThrow("The disk is full.");
    expect(await next).toBe(2);
    expect(JSON.parse(await fs.readFile(path.join(dir, "count.json"), "utf8"))).toEqual({ n: 2 });
  });
});

describe("replaceEntry", () => {
  it.each([
    ["replaces a key in its place", { a: 1, b: 2, c: 3 }, "b", 9, { a: 1, b: 9, c: 3 }, ["a", "b", "c"]],
    ["adds a new key at the end", { a: 1 }, "z", 5, { a: 1, z: 5 }, ["a", "z"]],
    ["removes a key for null", { a: 1, b: 2 }, "a", null, { b: 2 }, ["b"]],
  ] as const)("%s", (_name, map, key, value, expected, keys) => {
    const next = replaceEntry<number>({ ...map }, key, value);
    expect(next).toEqual(expected);
    expect(Object.keys(next)).toEqual(keys);
  });

  it("keeps __proto__ as a plain key", () => {
    const next = replaceEntry<number[]>({}, "__proto__", [1]);
    expect(Object.hasOwn(next, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(next))).toEqual(JSON.parse('{"__proto__":[1]}'));
  });
});
