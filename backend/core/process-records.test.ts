/*
 * Checks how running tools are saved to disk, how process start times are read and compared, and
 * how the next start stops and closes what an earlier life left behind. Most tests write a JSON
 * file as an earlier life would have, run the store or the sweep over it, and then read the file
 * back. A process is known by its group id together with its start time, so many cases change just
 * one of the two. The sweep and tracking suites use real detached Node processes and the real
 * clock, and are skipped where there is no clock.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  ProcessRecords,
  localProcessClock,
  openProcessRecords,
  parseProcessEntries,
  procStatFields,
  settleProcessRecordsAtQuit,
  startedNoEarlier,
  sweepEarlierProcesses,
  trackProcess,
} from "./process-records.js";
import type { ProcessEntry, ProcessRecordsIo, RunProcessNote } from "./process-records.js";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-process-records-"));
const children: ChildProcess[] = [];
/**
 * Null where the platform offers no way to read start times; the tests that need real groups are
 * then skipped, which is why they may use `clock!`.
 */
const clock = localProcessClock();
const hasGroups = clock !== null;

afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      // The group is signalled even when its leader has exited, because a helper may have outlived
      // it. An empty group makes kill throw, which is caught.
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Each call names a new file, so entries saved by one test never look like an earlier life to
 * another.
 */
let fileCount = 0;
function recordsFile(): string {
  fileCount += 1;
  return path.join(base, `processes-${fileCount}.json`);
}

/**
 * Reads the disk and not the store's memory, so a half-written or malformed file fails the test
 * here.
 */
function savedEntries(file: string): ProcessEntry[] {
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { processes: ProcessEntry[] }).processes;
}

const RUN: RunProcessNote = { runId: "run-1", chatId: "team-writer", root: "/home/f/Quillmere", provider: "claude", agentId: "team-writer" };
/**
 * Entries made with the same id are equal unless `extra` says otherwise. The start time has the
 * form name/count, here count 100 of boot "boot-x".
 */
const entry = (pgid: number, extra: Partial<ProcessEntry> = {}): ProcessEntry => ({ pgid, command: "/usr/bin/claude", startedAt: "boot-x/100", ...extra });

/** A node process in a group of its own running `script`; its first output line is handed back. */
async function startGroup(script: string): Promise<{ child: ChildProcess; firstLine: string }> {
  const child = spawn(process.execPath, ["-e", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  // Output can arrive in pieces, so text is gathered until a newline. The line also tells the test
  // that what the script did before printing, such as setting a handler or starting a helper, is
  // done.
  const firstLine = await new Promise<string>((resolve) => {
    let out = "";
    // The encoding holds for the stream, so a listener added later by a test gets strings as well.
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.split("\n")[0] ?? "");
    });
  });
  return { child, firstLine };
}

/** Living, not a zombie. */
function alive(pid: number): boolean {
  // Signal 0 also succeeds on a zombie, so on Linux the state is read from the stat line instead.
  if (process.platform === "linux") {
    try {
      return procStatFields(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))?.state !== "Z";
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the saved list of running tools", () => {
  it("keeps this life's processes and an earlier life's apart, in one well-formed file after every change", async () => {
    const file = recordsFile();
    // Written before the store is made, so entry 500 counts as an earlier life's, while those
    // added below are this life's.
    fs.writeFileSync(file, JSON.stringify({ processes: [entry(500, { run: RUN })] }));
    const store = new ProcessRecords(file);

    // Changes made at once land in order.
    await Promise.all([store.add(entry(600)), store.add(entry(700)), store.remove(entry(600)), store.add(entry(800, { startedAt: "boot-x/5" }))]);
    // 600 was added and removed within the same batch. Had the removal overtaken its add, 600
    // would still be listed.
    expect(savedEntries(file).map((e) => e.pgid)).toEqual([500, 700, 800]);
    expect(await store.earlierEntries()).toEqual([entry(500, { run: RUN })]);

    // The same group id with another start time is another process.
    await store.remove(entry(700, { startedAt: "boot-x/101" }));
    // The removal named 700 with count 101 while the saved entry has 100, so nothing matched.
    expect(savedEntries(file).map((e) => e.pgid)).toEqual([500, 700, 800]);

    // Only the earlier life's entry goes; 700 and 800 belong to this life and must stay on the
    // list.
    await store.forgetEarlier(await store.earlierEntries());
    expect(savedEntries(file).map((e) => e.pgid)).toEqual([700, 800]);
    expect(await store.earlierEntries()).toEqual([]);
    // A later start sees what this life left as its earlier life.
    expect(await new ProcessRecords(file).earlierEntries()).toEqual([entry(700), entry(800, { startedAt: "boot-x/5" })]);
  });

  // The last column is the number of log calls expected: text that cannot be parsed is logged
  // once, while valid JSON of another shape just yields no entries.
  it.each([
    ["cut in half", (text: string) => text.slice(0, Math.floor(text.length / 2)), 1],
    ["not JSON at all", () => "\u0000\u0001garbage", 1],
    ["JSON of another shape", () => JSON.stringify([1, 2, 3]), 0],
  ])("starts empty from a file %s and saves the next change", async (_name, damage, logged) => {
    const file = recordsFile();
    fs.writeFileSync(file, damage(JSON.stringify({ processes: [entry(500, { run: RUN }), entry(501)] }, null, 2)));
    const log = vi.fn();
    // Undefined selects the default file access, so the damage is met by the real reading code.
    const store = new ProcessRecords(file, undefined, log);
    expect(await store.earlierEntries()).toEqual([]);
    await store.add(entry(900));
    expect(savedEntries(file)).toEqual([entry(900)]);
    expect(log).toHaveBeenCalledTimes(logged);
  });

  it("logs a failed save and saves everything with the next change", async () => {
    const file = recordsFile();
    let failNext = true;
    // Reading finds nothing saved, and the first write fails as on a full disk; later writes reach
    // the real file.
    const io: ProcessRecordsIo = {
      read: async () => null,
      write: async (target, value) => {
        if (failNext) {
          failNext = false;
          throw new Error("ENOSPC: no space left on device");
        }
        fs.writeFileSync(target, JSON.stringify(value));
      },
    };
    const log = vi.fn();
    const store = new ProcessRecords(file, io, log);
    // The add resolves although its write threw: a failed save is logged and does not reach the
    // caller.
    await store.add(entry(600));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[processes\] /);
    await store.add(entry(700));
    // 600 was kept in memory after the failed save, so the write for 700 carries both.
    expect(savedEntries(file).map((e) => e.pgid)).toEqual([600, 700]);
  });

  it("keeps only well-formed entries, and an entry whose run note is damaged without it", () => {
    const good = entry(4242, { run: { ...RUN, buildThread: true, replyTo: "msg-1" } });
    const parsed = parseProcessEntries({
      processes: [
        good,
        entry(0),
        entry(1),
        entry(-5),
        { ...entry(12), pgid: "12" },
        { ...entry(13), pgid: 13.5 },
        { ...entry(14), startedAt: "" },
        { ...entry(15), startedAt: "no-count" },
        { ...entry(16), command: 7 },
        { ...entry(17), run: { ...RUN, provider: "bash" } },
        { ...entry(18), run: { ...RUN, chatId: "" } },
        null,
        "text",
      ],
    });
    // Ids of 1 or less, fractions and text are refused, as are an empty start time, one without a
    // count, and a command that is not text. Entries 17 and 18 have a bad provider and an empty
    // chat id in the run note alone, so they lose the note and stay, since their processes may
    // still need stopping.
    expect(parsed).toEqual([good, entry(17), entry(18)]);
  });
});

describe("start times", () => {
  // The name may itself hold spaces and parentheses, so fields count from the last closing one. In
  // the second row that gives state Z, group 70, and start 5 as the twentieth field after the
  // name.
  it.each([
    ["a plain name", "1234 (claude) S 1 1234 1234 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 98765 1000 10", { state: "S", pgrp: 1234, startTicks: 98765 }],
    ["a name with spaces and parentheses", "77 (a (b) c) ) Z 1 70 70 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 5 0 0", { state: "Z", pgrp: 70, startTicks: 5 }],
    ["a cut line", "77 (node) S 1 70", null],
    ["no name at all", "", null],
  ])("are read from a stat line with %s", (_name, line, expected) => {
    expect(procStatFields(line)).toEqual(expected);
  });

  // Within one boot the counts are compared as numbers: 9 is earlier than 10, though as text it
  // would sort after it. An equal count passes, and a text that cannot be read never does.
  it.each([
    ["boot-a/10", "boot-a/10", true],
    ["boot-a/11", "boot-a/10", true],
    ["boot-a/9", "boot-a/10", false],
    // Another boot counts from zero again: no order between the two.
    ["boot-b/99", "boot-a/10", false],
    ["epoch/1700000001", "epoch/1700000000", true],
    ["garbage", "boot-a/10", false],
  ])("%s started no earlier than %s: %s", (candidate, recorded, expected) => {
    expect(startedNoEarlier(candidate, recorded)).toBe(expected);
  });

  it.runIf(hasGroups)("name a living process the same way each time, and nothing for a process that has ended", async () => {
    const { child } = await startGroup("console.log('up'); setTimeout(() => {}, 60000)");
    const first = await clock!.startOf(child.pid!);
    expect(first).not.toBeNull();
    expect(await clock!.startOf(child.pid!)).toBe(first);
    // The group lists its leader with the very text `startOf` gave, so the two can be compared
    // directly.
    expect(await clock!.groupMembers(child.pid!)).toEqual([{ pid: child.pid, startedAt: first }]);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(-child.pid!, "SIGKILL");
    await exited;
    await vi.waitFor(async () => expect(await clock!.startOf(child.pid!)).toBeNull(), { timeout: 10_000 });
  });
});

describe.runIf(hasGroups)("the start-up sweep", () => {
  const noRuns = async () => undefined;

  it("stops a recorded group that still runs, its children with it, and forgets it", async () => {
    const { child, firstLine } = await startGroup(
      "const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }); console.log(c.pid); setTimeout(() => {}, 60000)",
    );
    // The helper is spawned without `detached`, so it sits in the leader's group, and the leader
    // printed its pid as the first line.
    const helper = Number(firstLine);
    const file = recordsFile();
    // The true start time is recorded, which is what lets the sweep recognise the group as the one
    // it may stop.
    fs.writeFileSync(file, JSON.stringify({ processes: [{ pgid: child.pid, command: process.execPath, startedAt: await clock!.startOf(child.pid!) }] }));
    const store = new ProcessRecords(file);
    await sweepEarlierProcesses({ store, clock, endRuns: noRuns, log: () => undefined });
    await vi.waitFor(() => expect([alive(child.pid!), alive(helper)]).toEqual([false, false]), { timeout: 10_000 });
    expect(savedEntries(file)).toEqual([]);
  });

  it("never signals a process that got the recorded id but started at another time", async () => {
    const { child } = await startGroup("console.log('up'); setTimeout(() => {}, 60000)");
    const real = await clock!.startOf(child.pid!);
    const signals: Array<[number, string]> = [];
    const file = recordsFile();
    // The recorded process started long before this one got its id.
    const reused = real!.replace(/\/(\d+)$/, (_m, n: string) => `/${Number(n) - 1}`);
    // The recorded count is one below the real one: for a real "boot/500" the file says
    // "boot/499". The living process thus started no earlier than the record, so a test of order
    // alone would let the signal through.
    fs.writeFileSync(file, JSON.stringify({ processes: [{ pgid: child.pid, command: "/usr/bin/claude", startedAt: reused, run: RUN }] }));
    const ended: RunProcessNote[][] = [];
    await sweepEarlierProcesses({
      store: new ProcessRecords(file),
      clock,
      // Signals are noted and not sent, so the process must still be alive afterwards and any
      // attempt shows up in the list.
      signalGroup: (pgid, signal) => void signals.push([pgid, signal]),
      endRuns: async (runs) => void ended.push(runs),
      log: () => undefined,
    });
    expect(signals).toEqual([]);
    expect(alive(child.pid!)).toBe(true);
    // Its run never ended in the life that started it, so it is still closed.
    expect(ended).toEqual([[RUN]]);
    expect(savedEntries(file)).toEqual([]);
  });

  it("never signals the app's own process or group, whatever the file says", async () => {
    // The app's real start time makes the entries match a living process, so a matching time
    // cannot be what spares it.
    const own = await clock!.startOf(process.pid);
    const groups = [process.pid];
    // The test process need not lead its own group, so the id of the group it belongs to is tried
    // as well.
    if (process.platform === "linux") groups.push(procStatFields(fs.readFileSync("/proc/self/stat", "utf8"))!.pgrp);
    const file = recordsFile();
    fs.writeFileSync(file, JSON.stringify({ processes: groups.map((pgid) => ({ pgid, command: process.execPath, startedAt: own })) }));
    const signals: number[] = [];
    await sweepEarlierProcesses({ store: new ProcessRecords(file), clock, signalGroup: (pgid) => void signals.push(pgid), endRuns: noRuns, log: () => undefined });
    expect(signals).toEqual([]);
  });

  it("stops what is left of a group whose leader is gone", async () => {
    const { child, firstLine } = await startGroup(
      "const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }); c.unref(); console.log(c.pid); setTimeout(() => process.exit(0), 50)",
    );
    // Has to be read within the 50 ms before the leader exits; afterwards the clock gives null and
    // there would be no start time to record.
    const leaderStart = await clock!.startOf(child.pid!);
    const helper = Number(firstLine);
    // The leader may have exited during the await above, and its exit event would then never come
    // again.
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    await vi.waitFor(async () => expect(await clock!.startOf(child.pid!)).toBeNull(), { timeout: 10_000 });
    // Shows that the helper outlived its leader, so its end below is the work of the sweep.
    expect(alive(helper)).toBe(true);
    const file = recordsFile();
    fs.writeFileSync(file, JSON.stringify({ processes: [{ pgid: child.pid, command: process.execPath, startedAt: leaderStart }] }));
    await sweepEarlierProcesses({ store: new ProcessRecords(file), clock, endRuns: noRuns, log: () => undefined });
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 10_000 });
  });

  it("kills a group that ignores the stop once the grace has passed", async () => {
    // The handler is set before "up" is printed, so the stop cannot arrive too early and end the
    // process by default. It only prints, which leaves the group running.
    const { child } = await startGroup("process.on('SIGTERM', () => console.log('TERM')); console.log('up'); setTimeout(() => {}, 60000)");
    const termSeen = new Promise<void>((resolve) => child.stdout?.on("data", (chunk: string) => chunk.includes("TERM") && resolve()));
    const file = recordsFile();
    fs.writeFileSync(file, JSON.stringify({ processes: [{ pgid: child.pid, command: process.execPath, startedAt: await clock!.startOf(child.pid!) }] }));
    const exit = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    // A grace of 200 ms keeps the test short.
    await sweepEarlierProcesses({ store: new ProcessRecords(file), clock, graceMs: 200, endRuns: noRuns, log: () => undefined });
    // Seeing TERM first shows that the group was asked to stop before it was killed.
    await termSeen;
    expect(await exit).toBe("SIGKILL");
  });

  it("closes each run once, even when its groups are gone, and forgets the entries when closing fails", async () => {
    const file = recordsFile();
    const other: RunProcessNote = { ...RUN, runId: "run-2", chatId: "thread-1", buildThread: true };
    // No process runs under these ids with these start times.
    fs.writeFileSync(
      file,
      JSON.stringify({ processes: [entry(999_999_1, { run: RUN }), entry(999_999_2, { run: RUN }), entry(999_999_3, { run: other }), entry(999_999_4)] }),
    );
    const log = vi.fn();
    const ended: RunProcessNote[][] = [];
    await sweepEarlierProcesses({
      store: new ProcessRecords(file),
      clock,
      // Notes the runs it was given before it throws, so one call shows both what was to be closed
      // and how a failure is handled.
      endRuns: async (runs) => {
        ended.push(runs);
        throw new Error("disk gone");
      },
      log,
    });
    // Two entries share run-1, yet it is handed over once; the fourth entry has no run and adds
    // nothing.
    expect(ended).toEqual([[RUN, other]]);
    expect(log.mock.calls.map(([message]) => message)).toEqual([expect.stringMatching(/^\[processes\] .*could not be closed/)]);
    // The failed closing does not keep the entries, so the next start will not find them again.
    expect(savedEntries(file)).toEqual([]);
  });
});

describe.runIf(hasGroups)("a tracked child", () => {
  it("is listed with its run while it runs, leaves the list when it closes, and loses its run at a quit", async () => {
    const file = recordsFile();
    // `trackProcess` and the settling at quit take no file, so this call has to come first to say
    // where the list is saved.
    openProcessRecords(file);
    const { child } = await startGroup("console.log('up'); setTimeout(() => {}, 60000)");
    trackProcess(child, process.execPath, RUN);
    const second = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { detached: true, stdio: "ignore" });
    children.push(second);
    trackProcess(second, process.execPath);
    const started = await clock!.startOf(child.pid!);
    // Tracking is not awaited, so the file is polled. The order is left open, because either child
    // may be written first.
    await vi.waitFor(() =>
      expect(savedEntries(file)).toEqual(
        expect.arrayContaining([
          { pgid: child.pid, command: process.execPath, startedAt: started, run: RUN },
          expect.objectContaining({ pgid: second.pid }),
        ]),
      ),
      { timeout: 10_000 },
    );

    // The listener is set before the kill, so the close cannot slip by unseen.
    const closed = new Promise((resolve) => child.once("close", resolve));
    process.kill(-child.pid!, "SIGTERM");
    await closed;
    await vi.waitFor(() => expect(savedEntries(file).map((e) => e.pgid)).toEqual([second.pid]), { timeout: 10_000 });

    // The second child still runs at the quit, so its entry stays on disk with its real start
    // time, where a later start can find it.
    await settleProcessRecordsAtQuit();
    expect(savedEntries(file)).toEqual([{ pgid: second.pid, command: process.execPath, startedAt: await clock!.startOf(second.pid!) }]);
  });
});
