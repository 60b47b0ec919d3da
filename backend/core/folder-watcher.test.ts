import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyFolderWatcher, FOLDER_DEBOUNCE_MS, WRITE_STABLE_MS, watchedChange } from "./folder-watcher.js";
import type { WorkQueues } from "../../common/queue-records.js";

interface Seen {
  channel: string;
  payload: unknown;
  /**
   * Receipt time in milliseconds, so a test can measure the delay between a save and its event.
   */
  at: number;
}

let tmp: string;
const watchers: CompanyFolderWatcher[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-watch-"));
});

afterEach(async () => {
  // Watchers close before their folder is deleted, so the deletion itself is not watched.
  // splice(0) also empties the list, which leaves the next test none to close twice.
  await Promise.all(watchers.splice(0).map((watcher) => watcher.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  // vi.waitFor retries while its callback throws, so a false check has to become an error.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error("The condition was not met in time.");
    },
    { timeout: timeoutMs, interval: 5 },
  );
}

function companyFolder(name: string): string {
  const root = path.join(tmp, name);
  for (const folder of ["queues", "shared", "queues/archive", "outputs"]) fs.mkdirSync(path.join(root, folder), { recursive: true });
  return root;
}

async function startWatcher(roots: Record<string, string>, options: { failReads?: () => boolean } = {}) {
  const seen: Seen[] = [];
  const listeners: Array<() => unknown> = [];
  // activeCompany reads this variable at each call, so reassigning it in switchTo changes what the
  // watcher sees as active.
  let active = Object.keys(roots)[0];
  const watcher = new CompanyFolderWatcher({
    activeCompany: () => ({ id: active, root: roots[active] }),
    onCompanyChanged: (listener) => listeners.push(listener),
    listQueues: async (root) => {
      if (options.failReads?.()) throw new Error("unreadable");
      // A marker that names the company read stands for its queues.
      return { root } as unknown as WorkQueues;
    },
    broadcast: (channel, ...[payload]) => seen.push({ channel, payload, at: Date.now() }),
  });
  watchers.push(watcher);
  await watcher.start();
  await watcher.whenReady();
  return {
    watcher,
    seen,
    of: (channel: string) => seen.filter((item) => item.channel === channel),
    switchTo: async (id: string) => {
      active = id;
      // Each listener is awaited because the watcher's own one ends only after it has opened the
      // new folder. Asking whenReady() sooner could return the promise of the previous folder.
      for (const listener of listeners) await listener();
      await watcher.whenReady();
    },
  };
}

describe("the company folder watcher", () => {
  it("sends the current queues once it starts", async () => {
    const root = companyFolder("acme");
    const { of } = await startWatcher({ acme: root });
    await until(() => of("event:queues-changed").length === 1);
    expect(of("event:queues-changed")[0].payload).toEqual({ root });
  });

  it("turns three saves of escalations.md within 100 ms into one event, about 300 ms after the file is stable", async () => {
    const root = companyFolder("acme");
    const { of } = await startWatcher({ acme: root });
    await until(() => of("event:queues-changed").length === 1);
    const file = path.join(root, "queues", "escalations.md");
    fs.writeFileSync(file, "| a |\n");
    await sleep(40);
    fs.writeFileSync(file, "| a | b |\n");
    await sleep(40);
    fs.writeFileSync(file, "| a | b | c |\n");
    const lastSave = Date.now();
    await until(() => of("event:queues-changed").length === 2);
    // Waits another 250 + 300 + 200 = 750 ms, long enough for a wrongly separate event from one of
    // the saves to appear.
    await sleep(WRITE_STABLE_MS + FOLDER_DEBOUNCE_MS + 200);
    const events = of("event:queues-changed");
    expect(events).toHaveLength(2);
    // The lower bound is 250 + 300 - 20 = 530 ms after the last save; the 20 ms is tolerance for
    // timing.
    expect(events[1].at - lastSave).toBeGreaterThanOrEqual(WRITE_STABLE_MS + FOLDER_DEBOUNCE_MS - 20);
  });

  it("sends one registry notice with the active company's id when shared/registry.json is rewritten", async () => {
    const root = companyFolder("acme");
    // Written before the watcher starts, where ignoreInitial keeps it silent, so the single notice
    // must come from the rewrite below.
    fs.writeFileSync(path.join(root, "shared", "registry.json"), "{}");
    const { of } = await startWatcher({ acme: root });
    fs.writeFileSync(path.join(root, "shared", "registry.json"), '{"bots":[]}');
    await until(() => of("event:bot-registry-changed").length === 1);
    await sleep(FOLDER_DEBOUNCE_MS + 100);
    expect(of("event:bot-registry-changed")).toEqual([expect.objectContaining({ payload: { companyId: "acme" } })]);
  });

  it("ignores other files, and Markdown deeper than one folder", async () => {
    const root = companyFolder("acme");
    const { of, seen } = await startWatcher({ acme: root });
    await until(() => of("event:queues-changed").length === 1);
    fs.writeFileSync(path.join(root, "queues", "notes.txt"), "x");
    fs.writeFileSync(path.join(root, "queues", "archive", "old.md"), "x");
    fs.writeFileSync(path.join(root, "outputs", "report.md"), "x");
    fs.writeFileSync(path.join(root, "registry.json"), "{}");
    await sleep(WRITE_STABLE_MS + FOLDER_DEBOUNCE_MS + 250);
    // The one entry is the opening queues event, so none of the four writes added anything.
    expect(seen).toHaveLength(1);
  });

  it("follows a company change: the old folder goes quiet and the new company's queues are sent", async () => {
    const first = companyFolder("acme");
    const second = companyFolder("globex");
    const { of, switchTo } = await startWatcher({ acme: first, globex: second });
    await until(() => of("event:queues-changed").length === 1);
    await switchTo("globex");
    await until(() => of("event:queues-changed").length === 2);
    expect(of("event:queues-changed")[1].payload).toEqual({ root: second });

    // The watcher on this folder was closed by the switch, so the count must still be 2 after the
    // wait.
    fs.writeFileSync(path.join(first, "queues", "escalations.md"), "old");
    await sleep(WRITE_STABLE_MS + FOLDER_DEBOUNCE_MS + 250);
    expect(of("event:queues-changed")).toHaveLength(2);

    fs.writeFileSync(path.join(second, "queues", "suggestions.md"), "new");
    await until(() => of("event:queues-changed").length === 3);
    expect(of("event:queues-changed")[2].payload).toEqual({ root: second });
  });

  it("sends nothing when the queues cannot be read", async () => {
    const root = companyFolder("acme");
    const { watcher, seen } = await startWatcher({ acme: root }, { failReads: () => true });
    // Restarts the refresh timer if the one from start() is still pending. The read then throws,
    // and refreshQueues returns before it broadcasts.
    watcher.scheduleQueueRefresh();
    await sleep(FOLDER_DEBOUNCE_MS + 150);
    expect(seen).toEqual([]);
  });
});

describe("which changes count", () => {
  const root = path.join(path.sep, "company");
  it.each([
    ["queues/escalations.md", "queues"],
    ["queues/new-list.md", "queues"],
    ["shared/registry.json", "registry"],
    ["queues/notes.txt", null],
    ["queues/archive/old.md", null],
    ["myqueues/a.md", null],
    ["escalations.md", null],
    ["shared/other.json", null],
    ["Team/shared/registry.json", null],
  ])("%s", (relative, expected) => {
    // Rebuilds the path with the platform's separator, since watchedChange splits on path.sep. It
    // only compares path text, so the folder need not exist.
    expect(watchedChange(root, path.join(root, ...relative.split("/")))).toBe(expected);
  });
});
