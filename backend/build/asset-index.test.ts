import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ASSETS_BROADCAST_MS, AssetsIndexer, assetKindOf, listOutputFiles } from "./asset-index.js";
import type { AssetEntry } from "./asset-index.js";

/** Collects the pushed lists and lets a test wait for the first one that matches. */
function eventRecorder() {
  const events: AssetEntry[][] = [];
  const waiters: Array<{ test: (list: AssetEntry[]) => boolean; resolve: (list: AssetEntry[]) => void }> = [];
  return {
    events,
    broadcast(channel: string, ...[payload]: unknown[]) {
      expect(channel).toBe("event:assets-changed");
      const list = payload as AssetEntry[];
      events.push(list);
      for (const waiter of [...waiters]) {
        if (!waiter.test(list)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(list);
      }
    },
    next(test: (list: AssetEntry[]) => boolean): Promise<AssetEntry[]> {
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

const names = (list: readonly AssetEntry[]) => list.map((entry) => entry.name).sort();

let base: string;
let root: string;
let outputs: string;
let indexer: AssetsIndexer | null;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "qm-assets-"));
  root = path.join(base, "Company");
  outputs = path.join(root, "outputs");
  await fs.mkdir(root);
  indexer = null;
});

afterEach(async () => {
  await indexer?.stop();
  await fs.rm(base, { recursive: true, force: true });
});

async function write(relative: string, content = "x", mtime?: Date): Promise<string> {
  const file = path.join(outputs, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  if (mtime) await fs.utimes(file, mtime, mtime);
  return file;
}

function makeIndexer(recorder = eventRecorder(), companyRoot = () => root): AssetsIndexer {
  indexer = new AssetsIndexer({ companyRoot, broadcast: recorder.broadcast, log: () => undefined });
  return indexer;
}

const SIX_DEEP = path.join("1", "2", "3", "4", "5", "6", "six.txt");
const SEVEN_DEEP = path.join("1", "2", "3", "4", "5", "6", "7", "seven.txt");

describe("assetKindOf", () => {
  it.each([
    ["md", "doc"],
    ["CSV", "doc"],
    [".pdf", "doc"],
    ["PNG", "image"],
    ["svg", "image"],
    ["mov", "video"],
    ["M4A", "audio"],
    ["rtf", "other"],
    ["", "other"],
    ["constructor", "other"],
  ])("gives %j the kind %s", (extension, kind) => {
    expect(assetKindOf(extension)).toBe(kind);
  });
});

describe("listOutputFiles", () => {
  it("walks six folder levels below the folder and skips links", async () => {
    await write(SIX_DEEP);
    await write(SEVEN_DEEP);
    const top = await write("top.md");
    await fs.mkdir(path.join(base, "elsewhere"));
    await fs.writeFile(path.join(base, "elsewhere", "far.txt"), "x");
    await fs.symlink(path.join(base, "elsewhere"), path.join(outputs, "linked-folder"));
    await fs.symlink(top, path.join(outputs, "linked-file.md"));
    const found = (await listOutputFiles(outputs)).map((file) => path.relative(outputs, file)).sort();
    expect(found).toEqual([SIX_DEEP, "top.md"].sort());
  });
});

describe("listAssets before any watcher", () => {
  it("creates outputs/ and lists nothing for a new company", async () => {
    await expect(makeIndexer().listAssets()).resolves.toEqual([]);
    expect((await fs.stat(outputs)).isDirectory()).toBe(true);
  });

  it("describes each file and lists the newest first, ties in index order", async () => {
    const older = new Date("2024-01-01T10:00:00.000Z");
    const newer = new Date("2024-06-01T10:00:00.000Z");
    const photo = await write(path.join("shots", "Photo.PNG"), "12345", newer);
    await write("notes.rtf", "x", older);
    await write("report.md", "x", older);
    const list = await makeIndexer().listAssets();
    expect(list[0]).toEqual({
      path: photo,
      name: "Photo.PNG",
      kind: "image",
      folder: path.join("outputs", "shots"),
      size: 5,
      modifiedAt: newer.toISOString(),
    });
    expect(Object.keys(list[0])).toEqual(["path", "name", "kind", "folder", "size", "modifiedAt"]);
    const ties = list.slice(1);
    const walked = (await listOutputFiles(outputs)).filter((file) => !file.endsWith(".PNG"));
    expect(ties.map((entry) => entry.path)).toEqual(walked);
    expect(ties.find((entry) => entry.name === "notes.rtf")).toMatchObject({ kind: "other", folder: "outputs" });
  });

  it("lists a file six folder levels deep and not one a level deeper", async () => {
    await write(SIX_DEEP);
    await write(SEVEN_DEEP);
    expect(names(await makeIndexer().listAssets())).toEqual(["six.txt"]);
  });

  it("lists nothing when there is no open company", async () => {
    const noCompany = () => {
      throw new Error("No company is open.");
    };
    await expect(makeIndexer(eventRecorder(), noCompany).listAssets()).resolves.toEqual([]);
  });
});

describe("the outputs watcher", () => {
  it("indexes the files already there, six levels deep and no deeper", async () => {
    await write(SIX_DEEP);
    await write(SEVEN_DEEP);
    await write("top.md");
    const recorder = eventRecorder();
    const seen = recorder.next((list) => list.length >= 2);
    await makeIndexer(recorder).watchOutputs();
    expect(names(await seen)).toEqual(["six.txt", "top.md"]);
    expect(names(await indexer!.listAssets())).toEqual(["six.txt", "top.md"]);
  });

  it("pushes one event for three files written within 300 ms", async () => {
    const recorder = eventRecorder();
    const empty = recorder.next((list) => list.length === 0);
    await makeIndexer(recorder).watchOutputs();
    await empty;
    const before = recorder.events.length;
    const three = recorder.next((list) => list.length === 3);
    await Promise.all(["a.md", "b.png", "c.mp3"].map((name) => write(name)));
    expect(names(await three)).toEqual(["a.md", "b.png", "c.mp3"]);
    expect(recorder.events.length - before).toBe(1);
  });

  it("drops a removed file and takes a changed one", async () => {
    const keep = await write("keep.md", "1");
    const gone = await write("gone.md");
    const recorder = eventRecorder();
    const both = recorder.next((list) => list.length === 2);
    await makeIndexer(recorder).watchOutputs();
    await both;
    const changed = recorder.next((list) => list.length === 1 && list[0].size === 3);
    await fs.rm(gone);
    await fs.writeFile(keep, "123");
    expect((await changed)[0].path).toBe(keep);
  });

  it("follows a company change: the index starts empty and holds the new company's files", async () => {
    await write("old.md");
    let current = root;
    const recorder = eventRecorder();
    const old = recorder.next((list) => names(list).includes("old.md"));
    await makeIndexer(recorder, () => current).watchOutputs();
    await old;
    const next = path.join(base, "Next");
    await fs.mkdir(path.join(next, "outputs"), { recursive: true });
    await fs.writeFile(path.join(next, "outputs", "new.md"), "x");
    current = next;
    const fresh = recorder.next((list) => list.length > 0 && !names(list).includes("old.md"));
    await indexer!.watchOutputs();
    expect(await fresh).toEqual([expect.objectContaining({ name: "new.md", folder: "outputs" })]);
    // A file written into the old company's folder afterwards stays out of the index.
    await write("late.md");
    const sentinel = recorder.next((list) => names(list).includes("sentinel.md"));
    await fs.writeFile(path.join(next, "outputs", "sentinel.md"), "x");
    expect(names(await sentinel)).toEqual(["new.md", "sentinel.md"]);
  });

  it("pushes an empty list when outputs/ cannot be made", async () => {
    await fs.writeFile(outputs, "a file where the folder should be");
    const recorder = eventRecorder();
    const pushed = recorder.next(() => true);
    await makeIndexer(recorder).watchOutputs();
    expect(await pushed).toEqual([]);
  });

  it.each([
    ["left running", false, 1],
    ["stopped", true, 0],
  ])("collapses the start-up pushes into one timer that a stop clears (%s)", async (_label, stop, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const recorder = eventRecorder();
      await makeIndexer(recorder).watchOutputs();
      if (stop) await indexer!.stop();
      vi.advanceTimersByTime(ASSETS_BROADCAST_MS);
      expect(recorder.events).toHaveLength(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
