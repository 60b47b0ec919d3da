/*
 * Checks the picture caches and the read limiter without a browser or real reads. Promises settled
 * by hand hold a read open, so a test can look at what happens while it runs, and a counting URL
 * maker stands in for object URLs. Small limits make eviction show after a few stores.
 */
import { describe, expect, it, vi } from "vitest";
import { BlobCache, DataUrlCache, IMAGE_CACHE_LIMIT, ReadLimiter } from "./image-caches.js";

/**
 * A promise executor runs at once, so both functions are assigned before the return; the "!" tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A timer runs after the promise callbacks already queued, which gives the limiter time to free a
 * slot and start the next task.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("DataUrlCache", () => {
  it("keeps 40 entries, dropping the oldest stored, and storing again makes an entry the newest", () => {
    const cache = new DataUrlCache();
    for (let i = 0; i < IMAGE_CACHE_LIMIT; i += 1) cache.store("m", `/p/${i}.png`, `data:${i}`);
    // Entries 0 to 39 fill the cache. Storing 0 again moves it to the end, so the 41st entry
    // pushes out 1, now the oldest.
    cache.store("m", "/p/0.png", "data:0-again");
    cache.store("m", "/p/new.png", "data:new");
    expect(cache.get("m", "/p/0.png")).toBe("data:0-again");
    expect(cache.get("m", "/p/1.png")).toBeUndefined();
    expect(cache.get("m", "/p/2.png")).toBe("data:2");
    expect(cache.get("m", "/p/new.png")).toBe("data:new");
  });

  it("keys by message and path, and never keeps an empty result", async () => {
    const cache = new DataUrlCache();
    cache.store("m1", "/a.png", "data:a");
    expect(cache.get("m2", "/a.png")).toBeUndefined();
    expect(await cache.load("m1", "/b.png", async () => "")).toBe("");
    // A failed read resolves to an empty string instead of rejecting, and neither empty result is
    // stored, so pick finds only /a.png.
    expect(await cache.load("m1", "/c.png", () => Promise.reject(new Error("gone")))).toBe("");
    expect(cache.pick("m1", ["/a.png", "/b.png", "/c.png"])).toEqual(new Map([["/a.png", "data:a"]]));
  });

  it("shares a read already running for the same message and path", async () => {
    const cache = new DataUrlCache();
    const read = deferred<string>();
    const reader = vi.fn(() => read.promise);
    const first = cache.load("m", "/a.png", reader);
    const second = cache.load("m", "/a.png", reader);
    read.resolve("data:a");
    expect(await Promise.all([first, second])).toEqual(["data:a", "data:a"]);
    expect(reader).toHaveBeenCalledTimes(1);
    // Sharing ends when the read settles. A later load doesn't look in the cache first: it reads
    // again and replaces the stored value.
    await cache.load("m", "/a.png", async () => "data:fresh");
    expect(cache.get("m", "/a.png")).toBe("data:fresh");
  });
});

describe("ReadLimiter", () => {
  it("runs two at once and starts the waiting ones in the order queued, also after a failure", async () => {
    const limiter = new ReadLimiter(2);
    const gates = [0, 1, 2, 3].map(() => deferred<string>());
    const started: number[] = [];
    const results = gates.map((gate, i) =>
      limiter
        .run(() => {
          started.push(i);
          return gate.promise;
        })
        .catch((error: Error) => error.message),
    );
    // Tasks with a free slot start synchronously inside run, so the first two are already recorded
    // here.
    expect(started).toEqual([0, 1]);
    // A rejection frees its slot like a success does, so task 2 starts while task 0 is still open.
    gates[1].reject(new Error("failed"));
    await flush();
    expect(started).toEqual([0, 1, 2]);
    gates[0].resolve("zero");
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2].resolve("two");
    gates[3].resolve("three");
    expect(await Promise.all(results)).toEqual(["zero", "failed", "two", "three"]);
  });
});

describe("BlobCache", () => {
  // Hands out blob:u1, blob:u2 and so on, and records each revoked address in order.
  function urlMaker() {
    let made = 0;
    const revoked: string[] = [];
    return { revoked, maker: { create: () => `blob:u${(made += 1)}`, revoke: (url: string) => void revoked.push(url) } };
  }

  it("revokes every address of a dropped blob and tells the listeners which went", () => {
    const { revoked, maker } = urlMaker();
    const cache = new BlobCache(2, maker);
    const heard: string[][] = [];
    cache.onDropped((gone) => heard.push([...gone]));
    cache.store("a", new Blob(["a"]));
    cache.store("b", new Blob(["b"]));
    const a1 = cache.makeUrl("a");
    const a2 = cache.makeUrl("a");
    const b1 = cache.makeUrl("b");
    // Storing a key again makes it the newest but leaves its addresses registered. With a limit of
    // 2, c therefore drops b, and a1 and a2 stay valid until d drops a.
    cache.store("a", new Blob(["a2"]));
    cache.store("c", new Blob(["c"]));
    expect(cache.has("b")).toBe(false);
    expect(cache.has("a")).toBe(true);
    expect(revoked).toEqual([b1]);
    expect(heard).toEqual([[b1]]);
    cache.store("d", new Blob(["d"]));
    expect(revoked).toEqual([b1, a1, a2]);
    expect(heard).toEqual([[b1], [a1, a2]]);
  });

  it("makes no address for a blob it does not hold, and releases an address only once", () => {
    const { revoked, maker } = urlMaker();
    const cache = new BlobCache(40, maker);
    expect(cache.makeUrl("missing")).toBeUndefined();
    cache.store("a", new Blob(["a"]));
    const url = cache.makeUrl("a") as string;
    cache.release(url);
    // The first release took the address off the register, so this one finds nothing and revokes
    // nothing.
    cache.release(url);
    expect(revoked).toEqual([url]);
  });

  it("shares a running read of the same key and caches its blob", async () => {
    const cache = new BlobCache(40, urlMaker().maker, new ReadLimiter(2));
    const read = deferred<Blob>();
    const reader = vi.fn(() => read.promise);
    // Both loads are made before the read settles, so the second gets the first one's promise and
    // takes no slot in the limiter.
    const both = Promise.all([cache.load("k", reader), cache.load("k", reader)]);
    read.resolve(new Blob(["k"]));
    await both;
    expect(reader).toHaveBeenCalledTimes(1);
    expect(cache.has("k")).toBe(true);
  });
});
