// The updater of a packaged build against the update server stand-in, with
// its clock and timers in the test's hands.
import { generateKeyPairSync } from "node:crypto";
import type { KeyObject } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppUpdateState } from "../../../common/index.js";
import { rawPublicKey, writeAppRelease } from "../../../tests/fixtures/services/update-server/app-release.js";
import type { AppReleaseOptions } from "../../../tests/fixtures/services/update-server/app-release.js";
import { startUpdateServer } from "../../../tests/fixtures/services/update-server/server.js";
import type { UpdateServer } from "../../../tests/fixtures/services/update-server/server.js";
import { QuitHooks } from "../shell/lifecycle.js";
import { ReleaseRestart } from "../shell/release-swap.js";
import type { RelaunchCommand } from "../shell/release-swap.js";
import { updatePublicKey } from "./settings.js";
import type { UpdateTimers } from "./timers.js";
import { AppUpdater } from "./updater.js";
import type { AppUpdaterOptions } from "./updater.js";

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements UpdateTimers {
  /**
   * A fixed start makes times such as checkedAt the same on every run.
   */
  private at = Date.parse("2026-03-01T10:00:00.000Z");
  private next = 1;
  /**
   * Keyed by the handle given out. The due time is absolute, and only intervals have an every.
   */
  private readonly waiting = new Map<number, { due: number; run: () => void; every?: number }>();

  now(): number {
    return this.at;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.waiting.set(id, { due: this.at + ms, run });
    return id;
  }
  setInterval(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.waiting.set(id, { due: this.at + ms, run, every: ms });
    return id;
  }
  clear(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  pending(): number {
    return this.waiting.size;
  }
  /**
   * Moves the clock from one due timer to the next instead of straight to the end, so a callback
   * that reads now() sees its own due time. Callbacks are started but not awaited: work they
   * continue after an await finishes later, which is why tests poll after advancing.
   */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // The list is read afresh on each turn because a callback may set or clear timers. One set
      // within the window still fires in this same call.
      const due = [...this.waiting.entries()].filter(([, timer]) => timer.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, timer] = due;
      this.at = timer.due;
      // The timer is removed or moved on before its callback runs, so the callback finds the map
      // already up to date. An interval counts from its last due time: one of 10 ms set at 0 fires
      // at 10, 20 and 30 during advance(30).
      if (timer.every === undefined) this.waiting.delete(id);
      else timer.due += timer.every;
      timer.run();
    }
    this.at = end;
  }
}

let home: string;
let server: UpdateServer;
/**
 * publish() signs with the private half and makeUpdater() hands out the public half, so by default
 * the two match.
 */
let releaseKey: { publicKey: KeyObject; privateKey: KeyObject };
let timers: ManualTimers;
/**
 * Every state the updater broadcasts, in order; statusRuns() condenses it.
 */
let seen: AppUpdateState[];

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qm-app-update-"));
  server = await startUpdateServer(path.join(home, "os"));
  releaseKey = generateKeyPairSync("ed25519");
  timers = new ManualTimers();
  seen = [];
});

afterEach(async () => {
  // Some tests close the server themselves, so close() has to bear a second call.
  await server.close();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because home gets its value only in beforeEach.
 */
const updateFolder = () => path.join(home, "user-data", "app-update");

/**
 * An updater of a packaged build at 1.4.0. The given options are spread last, so a test can
 * replace any default, and the default restartInto throws so that an unplanned restart does not
 * pass unnoticed.
 */
function makeUpdater(options: Partial<AppUpdaterOptions> = {}): AppUpdater {
  return new AppUpdater({
    packaged: true,
    currentVersion: "1.4.0",
    feed: () => `${server.url}/app`,
    // Giving both arguments keeps the process environment and the build's own key out of the
    // tests.
    publicKey: () => updatePublicKey({ QM_UPDATE_PUBLIC_KEY: rawPublicKey(releaseKey.publicKey) }, ""),
    folder: updateFolder,
    broadcast: (state) => seen.push(state),
    stopLiveSessions: async () => undefined,
    restartInto: async () => {
      throw new Error("This test does not restart.");
    },
    timers,
    ...options,
  });
}

/**
 * Writes a signed release, 1.5.0 unless told otherwise, and points the server at it. Call it
 * before check(), or the feed has nothing to announce.
 */
async function publish(options: Partial<AppReleaseOptions> = {}) {
  const folder = path.join(home, "feed");
  const written = await writeAppRelease(folder, { version: "1.5.0", privateKey: releaseKey.privateKey, files: { "out/backend/main.mjs": "// 1.5.0" }, ...options });
  server.useAppRelease(folder);
  return written;
}

/**
 * check() may resolve while the download is still running, so this polls for a resting status.
 * Idle counts as one, so a call before any check returns at once.
 */
async function settled(updater: AppUpdater): Promise<AppUpdateState> {
  await expect.poll(() => ["ready", "error", "idle"].includes(updater.state().status)).toBe(true);
  return updater.state();
}

/** The statuses the windows were sent, each run of the same one once. */
function statusRuns(): string[] {
  // The first entry is compared with undefined and is kept. Downloading sent five times in a row
  // counts once, but a status that returns after another one is listed again.
  return seen.map((state) => state.status).filter((status, at, all) => status !== all[at - 1]);
}

describe("checking and downloading", () => {
  it("ends idle without asking anyone when no update server is set", async () => {
    const updater = makeUpdater({ feed: () => null });
    const state = await updater.check();
    expect(state).toMatchObject({ status: "idle", currentVersion: "1.4.0" });
    // The clock has not been moved since the check, so its time must match exactly. Even a check
    // without a feed is stamped.
    expect(state.checkedAt).toBe(new Date(timers.now()).toISOString());
    expect(statusRuns()).toEqual(["checking", "idle"]);
    expect(server.requests).toEqual([]);
  });

  it("goes checking, available, downloading and ready with a newer release, and stages it", async () => {
    await publish();
    const updater = makeUpdater();
    // How far the download has come at this point is left open, so only an error is ruled out.
    expect((await updater.check()).status).not.toBe("error");
    const state = await settled(updater);
    expect(state).toMatchObject({ status: "ready", version: "1.5.0", percent: 100, currentVersion: "1.4.0" });
    expect(statusRuns()).toEqual(["checking", "available", "downloading", "ready"]);
    const percents = seen.filter((s) => s.status === "downloading").map((s) => s.percent as number);
    // Equality with the sorted copy shows that progress never goes back, and the set's size shows
    // that no percent is sent twice.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(await fs.readFile(path.join(updateFolder(), "release", "out", "backend", "main.mjs"), "utf8")).toBe("// 1.5.0");
    // Only the staged release is left: the archive and the temporary names are gone.
    expect(await fs.readdir(updateFolder())).toEqual(["release"]);
    // The archive request must carry the running version as well, not just the announcement
    // request.
    expect(server.requests.map((r) => [r.path, r.appVersion])).toEqual([
      ["/app/latest.json", "1.4.0"],
      ["/app/quillmere-1.5.0.tar.gz", "1.4.0"],
    ]);
  });

  // The last row shows that a pre-release is not offered although its number, 1.5.0, is above
  // 1.4.0.
  it.each([
    ["the same version", "1.4.0"],
    ["an older version", "1.3.9"],
    ["a pre-release of a newer version", "1.5.0-beta.1"],
  ])("offers nothing for %s", async (_name, version) => {
    await publish({ version });
    const updater = makeUpdater();
    expect(await updater.check()).toMatchObject({ status: "idle" });
    // A single request means the archive was not even asked for.
    expect(server.requests.map((r) => r.path)).toEqual(["/app/latest.json"]);
  });

  it("cuts an answer longer than the announced size off at that size", async () => {
    const written = await publish();
    server.answerAppFile("oversized");
    const updater = makeUpdater();
    await updater.check();
    expect(await settled(updater)).toMatchObject({ status: "ready", version: "1.5.0" });
    // The announced size is the archive's true length, so only the surplus was cut off and the
    // hash and signature still match.
    expect(written.bytes.length).toBe(written.latest.size);
  });

  // Each row breaks one link of the verification: the announced hash, the bytes, the signing key
  // or the key to check with. The foreign key pair is made while the table is built, apart from
  // the releaseKey of each test.
  it.each<[string, Partial<AppReleaseOptions>, "altered" | "sound", boolean]>([
    ["a wrong SHA-512 in the announcement", { wrongSha512: true }, "sound", true],
    ["a file changed on the way", {}, "altered", true],
    ["a signature by another key", { signWith: generateKeyPairSync("ed25519").privateKey }, "sound", true],
    ["no key in the build", {}, "sound", false],
  ])("refuses %s as not verified and keeps nothing", async (_name, options, answer, withKey) => {
    await publish(options);
    server.answerAppFile(answer);
    const updater = makeUpdater(withKey ? {} : { publicKey: () => null });
    await updater.check();
    expect(await settled(updater)).toMatchObject({ status: "error", message: "The update could not be verified." });
    // readdir would reject if the folder were missing, so this shows that it was made and then
    // emptied of the refused archive.
    expect(await fs.readdir(updateFolder())).toEqual([]);
    await expect(updater.install()).rejects.toThrow("No update is ready.");
  });

  it("fails a feed that stays silent after 30 seconds as unreachable", async () => {
    await publish();
    server.answerAppLatest("silent");
    const updater = makeUpdater();
    // Not awaited yet: the feed stays silent, so the check ends only when the test moves the clock
    // to the deadline.
    const checking = updater.check();
    await expect.poll(() => server.requests.length).toBe(1);
    // One millisecond short of the 30,000 ms deadline nothing may change; the next millisecond
    // ends the check.
    timers.advance(29_999);
    expect(updater.state().status).toBe("checking");
    timers.advance(1);
    expect(await checking).toMatchObject({ status: "error", message: "Could not reach the update server." });
  });

  it("fails a download that stops sending for 30 seconds as unreachable", async () => {
    await publish();
    server.answerAppFile("stalled");
    const updater = makeUpdater();
    await updater.check();
    await expect.poll(() => updater.state().status).toBe("downloading");
    // start() was not called, so no schedule timers are counted and the one left is the download's
    // silence timer. Advancing before it is set would move the clock without firing it, and the
    // test would hang on a stalled download.
    await expect.poll(() => timers.pending()).toBe(1);
    timers.advance(30_000);
    expect(await settled(updater)).toMatchObject({ status: "error", message: "Could not reach the update server." });
    expect(await fs.readdir(updateFolder())).toEqual([]);
  });

  // A refused download gets the general sentence, while one that ends halfway counts as a failed
  // verification, not as an unreachable server.
  it.each([
    ["a server that is not there", async () => server.close(), "Could not reach the update server."],
    ["a refused announcement", async () => server.answerAppLatest({ status: 500 }), "The update check failed."],
    ["a refused download", async () => server.answerAppFile({ status: 404 }), "The update check failed."],
    ["a download that ends halfway", async () => server.answerAppFile("short"), "The update could not be verified."],
  ])("words %s", async (_name, spoil, message) => {
    await publish();
    // Runs after publish(), so the release is sound and only the server's behaviour differs.
    await spoil();
    const updater = makeUpdater();
    await updater.check();
    expect(await settled(updater)).toMatchObject({ status: "error", message });
  });

  it("keeps the first failure's words when a later check fails too", async () => {
    await publish();
    server.answerAppFile({ status: 404 });
    const updater = makeUpdater();
    await updater.check();
    expect(await settled(updater)).toMatchObject({ status: "error", message: "The update check failed." });
    server.answerAppLatest({ status: 503 });
    expect(await updater.check()).toMatchObject({ status: "error", message: "The update check failed." });
  });

  it("shows a later check's own failure once that check has started over", async () => {
    await publish();
    server.answerAppFile({ status: 404 });
    const updater = makeUpdater();
    await updater.check();
    expect(await settled(updater)).toMatchObject({ status: "error", message: "The update check failed." });
    await server.close();
    expect(await updater.check()).toMatchObject({ status: "error", message: "Could not reach the update server." });
    // The checking state between the two errors drops the first message, which leaves room for the
    // second one.
    expect(statusRuns().slice(-2)).toEqual(["checking", "error"]);
  });

  it("runs one check at a time and none once a release is ready", async () => {
    await publish();
    server.answerAppLatest("silent");
    const updater = makeUpdater();
    const first = updater.check();
    await expect.poll(() => server.requests.length).toBe(1);
    // The second call returns the current state at once instead of waiting for the first check or
    // sending its own request.
    expect(await updater.check()).toMatchObject({ status: "checking" });
    // Only the deadline can end the silent first check, and the next one cannot begin until it has
    // ended.
    timers.advance(30_000);
    await first;
    server.answerAppLatest("sound");
    await updater.check();
    await settled(updater);
    // Counted after the release is ready, so the comparison below proves that a further check
    // sends nothing.
    const asked = server.requests.length;
    expect(await updater.check()).toMatchObject({ status: "ready" });
    expect(server.requests.length).toBe(asked);
  });
});

describe("a feed that names a file outside its folder", () => {
  // Each name breaks a rule of isSafeReleaseFile: a slash, a backslash, an empty name, two dots or
  // a leading dot. The announcement is refused while it is parsed, before any download begins.
  it.each(["../quillmere-1.5.0.tar.gz", "sub/quillmere-1.5.0.tar.gz", "sub\\quillmere-1.5.0.tar.gz", "", "..", ".hidden"])(
    "refuses %j and writes nothing",
    async (name) => {
      await publish({ announcedFile: name });
      // Listed after publish(), which makes the feed folder itself. An equal listing later means
      // that not even the user-data folder was created.
      const before = await fs.readdir(home);
      const updater = makeUpdater();
      expect(await updater.check()).toMatchObject({ status: "error", message: "The update check failed." });
      expect(server.requests.map((r) => r.path)).toEqual(["/app/latest.json"]);
      expect(await fs.readdir(home)).toEqual(before);
    },
  );
});

describe("the schedule", () => {
  it("checks 5 seconds after the start, then every 6 hours counted from the last check", async () => {
    const updater = makeUpdater({ feed: () => null });
    updater.start();
    // The second start must not set a second pair of timers, or the counts below would be too
    // high.
    updater.start();
    // With no feed a check still broadcasts checking, so checks can be counted without the server.
    const checks = () => seen.filter((s) => s.status === "checking").length;
    timers.advance(4_999);
    expect(checks()).toBe(0);
    timers.advance(1);
    await expect.poll(checks).toBe(1);
    // The 6-hour tick comes 5 seconds too early after the first check, so it waits for the next one.
    timers.advance(6 * 60 * 60 * 1000 - 5_000);
    expect(checks()).toBe(1);
    // This tick falls 12 hours after the start, 11 hours, 59 minutes and 55 seconds after the
    // first check, so it is late enough to run.
    timers.advance(6 * 60 * 60 * 1000);
    await expect.poll(checks).toBe(2);
  });

  it("never checks in a development build", async () => {
    await publish();
    const updater = makeUpdater({ packaged: false });
    updater.start();
    // Neither the first check nor the repeating one is scheduled.
    expect(timers.pending()).toBe(0);
    expect(await updater.check()).toEqual({ status: "idle", currentVersion: "1.4.0" });
    expect(server.requests).toEqual([]);
  });

  it("clears what an earlier life left in the update folder at the start", async () => {
    await fs.mkdir(path.join(updateFolder(), "release"), { recursive: true });
    await fs.writeFile(path.join(updateFolder(), "download-abc.partial"), "half");
    await fs.mkdir(path.join(updateFolder(), "unpack-abc"));
    // Has neither the staged folder's name nor a temporary prefix, so the sweep must leave it
    // alone.
    await fs.writeFile(path.join(updateFolder(), "kept.txt"), "not ours");
    makeUpdater({ feed: () => null }).start();
    // start() does not hand back the sweep's promise, so the folder is polled. The clock stands
    // still, so no check interferes.
    await expect.poll(() => fs.readdir(updateFolder())).toEqual(["kept.txt"]);
  });
});

describe("installing", () => {
  it("fails before a release is ready", async () => {
    const updater = makeUpdater();
    await expect(updater.install()).rejects.toThrow("No update is ready.");
  });

  it("quits through the quit hooks, renames the new release in and starts it again", async () => {
    await publish();
    // The installation gets a parent folder of its own, so that the listing near the end can name
    // everything the swap leaves beside it.
    const root = path.join(home, "install", "quillmere");
    await fs.mkdir(path.join(root, "out", "backend"), { recursive: true });
    await fs.writeFile(path.join(root, "package.json"), JSON.stringify({ name: "quillmere", version: "1.4.0" }));
    await fs.writeFile(path.join(root, "out", "backend", "main.mjs"), "// 1.4.0");

    const order: string[] = [];
    const started: RelaunchCommand[] = [];
    const restart = new ReleaseRestart({
      root,
      execPath: "/opt/node/bin/node",
      execArgv: ["--enable-source-maps"],
      argv: ["/opt/node/bin/node", path.join(root, "out", "backend", "main.mjs"), "--no-window"],
      env: { HOME: home },
      // Records the command instead of starting a process.
      start: (command) => {
        order.push("started");
        started.push(command);
      },
    });
    // Set by the exit step only, so it must not be awaited before install() has gone through the
    // quit.
    let ended!: Promise<boolean>;
    const quit = new QuitHooks({
      // Takes the place of ending the process: the swap runs here, and its promise is kept so the
      // test can wait for it.
      exit: () => {
        order.push("exit");
        ended = restart.runPending("http://127.0.0.1:4312/?t=" + "a".repeat(43));
      },
    });
    quit.onQuit(() => {
      order.push("quit hook");
    });
    const updater = makeUpdater({
      stopLiveSessions: async () => {
        // A real delay, not one of the manual timers: if install() did not wait for the sessions,
        // the quit hook would get into the list first.
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push("live sessions stopped");
      },
      restartInto: async (staged) => {
        // Scheduled before the quit is requested, because the exit step runs whatever is pending
        // by then.
        restart.schedule(staged);
        await quit.requestQuit();
      },
    });
    await updater.check();
    await settled(updater);
    await updater.install();
    expect(await ended).toBe(true);

    expect(order).toEqual(["live sessions stopped", "quit hook", "exit", "started"]);
    expect(await fs.readFile(path.join(root, "out", "backend", "main.mjs"), "utf8")).toBe("// 1.5.0");
    expect(JSON.parse(await fs.readFile(path.join(root, "package.json"), "utf8"))).toMatchObject({ version: "1.5.0" });
    expect(await fs.readFile(path.join(`${root}.previous`, "out", "backend", "main.mjs"), "utf8")).toBe("// 1.4.0");
    // Just the new release and the previous one remain, with no temporary folder between them.
    expect((await fs.readdir(path.dirname(root))).sort()).toEqual(["quillmere", "quillmere.previous"]);
    // The staged folder was moved into place, not copied, so nothing of it stays behind.
    expect(await fs.readdir(updateFolder())).toEqual([]);
    // The new process gets the runtime's own flags first, then the old arguments without the
    // leading executable path. The address given to runPending is added to the environment, and
    // the working folder is the installation root.
    expect(started).toEqual([
      {
        command: "/opt/node/bin/node",
        args: ["--enable-source-maps", path.join(root, "out", "backend", "main.mjs"), "--no-window"],
        cwd: root,
        env: { HOME: home, QM_RELAUNCH_WINDOW: "http://127.0.0.1:4312/?t=" + "a".repeat(43) },
      },
    ]);
  });
});
