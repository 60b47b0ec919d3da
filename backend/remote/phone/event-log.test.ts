/*
 * Tests the phones' event log on real SQLite files: numbering, epochs, receipts, trimming,
 * resuming, damaged and locked files, and commits grouped by turn. Each test gets a fresh
 * temporary folder, and the logs noted in a shared list are closed before that folder is deleted.
 * The keeper, which swaps logs as the active company changes, runs in a harness where company,
 * clock and timer are moved by hand. Several tests open a second connection to the same file, to
 * lock it, to alter it or to see what has really been committed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EVENT_LOG_TRIM_MS,
  EventLogKeeper,
  canResumeAfter,
  eventLogFileName,
  openEventLog,
  openEventLogFile,
} from "./event-log.js";
import type { PhoneEventLog, RepeatingTimer } from "./event-log.js";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let folder: string;
const opened: PhoneEventLog[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-event-log-"));
});

afterEach(() => {
  // splice(0) empties the shared list while handing out its logs, so the next test does not close
  // them again. Closing comes before the delete because Windows refuses to remove files that are
  // still open.
  for (const log of opened.splice(0)) {
    try {
      log.close();
    } catch {
      // Already closed by the test.
    }
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts at a fixed moment and moves only through advance, so ages such as "8 days" come out the
 * same on every run.
 */
function clock(start = Date.UTC(2026, 5, 1)): { now: () => number; advance: (ms: number) => void } {
  let at = start;
  return { now: () => at, advance: (ms) => (at += ms) };
}

function openLog(name = "co-1.sqlite", now: () => number = Date.now): PhoneEventLog {
  // A busy timeout of 0 makes a locked file fail at once instead of holding the test up.
  const log = openEventLogFile(path.join(folder, name), { now, busyTimeoutMs: 0, log: () => {} });
  opened.push(log);
  return log;
}

describe("eventLogFileName", () => {
  // An id of plain letters, digits, "-" and "_" is kept as it is. Others become "~" and the hex of
  // their UTF-8 bytes: "a.b" is 61 2e 62, and "é" is the two bytes c3 a9. So "../x" cannot lead
  // out of the folder.
  it.each([
    ["co-abc_1", "co-abc_1.sqlite"],
    ["a.b", "~612e62.sqlite"],
    ["../x", "~2e2e2f78.sqlite"],
    ["é", "~c3a9.sqlite"],
  ])("names the log of %j %j", (id, name) => {
    expect(eventLogFileName(id)).toBe(name);
  });
});

describe("a phone event log", () => {
  it("numbers appends and reads a chat's or the shell's rows after a position, paged", () => {
    const log = openLog();
    // The cast to never gets these shortened events past the event type; the log stores what it is
    // given.
    const first = log.append({ kind: "run.started", runId: "r1" } as never, "chat-1", 10);
    log.append({ kind: "shell.folders", folders: {} } as never, null, 11);
    log.append({ kind: "run.done", runId: "r1" } as never, "chat-1", 12);
    log.append({ kind: "room.reads", reads: [] } as never, "channel-2", 13);
    expect(first).toEqual({ seq: 1, at: 10, kind: "run.started", chatId: "chat-1", event: { kind: "run.started", runId: "r1" } });
    // One counter serves the whole log, so a single chat's numbers have gaps: the shell row took 2
    // and the other channel took 4.
    expect(log.readAfter(0, { chatId: "chat-1" }).map((row) => row.seq)).toEqual([1, 3]);
    expect(log.readAfter(1, { chatId: "chat-1" }).map((row) => row.event)).toEqual([{ kind: "run.done", runId: "r1" }]);
    expect(log.readAfter(0, { shellOnly: true }).map((row) => [row.seq, row.kind, row.chatId])).toEqual([[2, "shell.folders", null]]);
    expect(log.readAfter(0, { chatId: "chat-1" }, 1).map((row) => row.seq)).toEqual([1]);
    // SQLite reads a negative LIMIT as no limit at all, so this holds the log to returning nothing
    // instead of everything.
    expect(log.readAfter(0, { chatId: "chat-1" }, -1)).toEqual([]);
    expect(log.latestSeq()).toBe(4);
    expect(log.oldestSeq()).toBe(1);
  });

  // An empty log reports its oldest number as the latest plus one, 0 + 1 = 1. Position 0 lies just
  // before that, so a phone that has seen nothing may resume.
  it("starts empty with the counter at 0 and the oldest at 1", () => {
    const log = openLog();
    expect(log.latestSeq()).toBe(0);
    expect(log.oldestSeq()).toBe(1);
    expect(canResumeAfter(0, log, log.epoch())).toBe(true);
  });

  it("gives a new file a new epoch and keeps it when the same file is opened again", () => {
    const first = openLog("a.sqlite");
    const epoch = first.epoch();
    // The pattern is that of a random version 4 UUID: a 4 opens the third group, and 8, 9, a or b
    // opens the fourth.
    expect(epoch).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    first.close();
    expect(openLog("a.sqlite").epoch()).toBe(epoch);
    expect(openLog("b.sqlite").epoch()).not.toBe(epoch);
  });

  it("writes a new epoch when the saved one is empty", () => {
    const file = path.join(folder, "e.sqlite");
    openLog("e.sqlite").close();
    // The saved epoch is blanked through a separate connection while the log is closed, so the
    // next opening finds the row present but empty.
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = '' WHERE key = 'epoch'").run();
    db.close();
    expect(openLog("e.sqlite").epoch()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps receipts, replacing one stored under the same key", () => {
    const log = openLog();
    expect(log.getReceipt("founder:c-1")).toBeNull();
    log.putReceipt("founder:c-1", '{"ok":1}', 5);
    log.putReceipt("founder:c-1", '{"ok":2}', 6);
    expect(log.getReceipt("founder:c-1")).toBe('{"ok":2}');
  });
});

describe("trimming", () => {
  it("drops receipts older than a day and events older than a week, keeping the numbering", () => {
    const time = clock();
    const log = openLog("t.sqlite", time.now);
    // One row lies on each side of each limit: 8 and 6 days around the week for events, 25 and 23
    // hours around the day for receipts. Exactly one of each should go.
    log.append({ kind: "shell.reset" }, null, time.now() - 8 * DAY);
    log.append({ kind: "shell.folders" }, null, time.now() - 6 * DAY);
    log.putReceipt("old", "{}", time.now() - 25 * HOUR);
    log.putReceipt("new", "{}", time.now() - 23 * HOUR);
    expect(log.trim()).toEqual({ events: 1, receipts: 1 });
    expect(log.getReceipt("old")).toBeNull();
    expect(log.getReceipt("new")).toBe("{}");
    // The surviving event keeps its number 2; trimming does not renumber, or the positions phones
    // remember would point at other events.
    expect(log.readAfter(0, { shellOnly: true }).map((row) => row.seq)).toEqual([2]);
  });

  it("cuts at the first event inside the window, so an older one after it stays", () => {
    const time = clock();
    const log = openLog("t.sqlite", time.now);
    // The times are out of order on purpose. Row 2 is the first inside the week, so only numbers
    // below 2 are removed. Row 3 stays although it is 9 days old, which leaves the remaining
    // numbers without a hole.
    log.append({ kind: "a" }, null, time.now() - 8 * DAY);
    log.append({ kind: "b" }, null, time.now() - DAY);
    log.append({ kind: "c" }, null, time.now() - 9 * DAY);
    expect(log.trim().events).toBe(1);
    expect(log.readAfter(0, {}).map((row) => row.kind)).toEqual(["b", "c"]);
  });

  it("after every event is gone, still counts on from the last number handed out", () => {
    const time = clock();
    const log = openLog("t.sqlite", time.now);
    log.append({ kind: "a" }, "chat-1", time.now());
    log.append({ kind: "b" }, "chat-1", time.now());
    time.advance(8 * DAY);
    expect(log.trim()).toEqual({ events: 2, receipts: 0 });
    // With no rows left the counter cannot come from the table's highest number, yet it must still
    // say 2. A restart from 1 would hand out numbers that phones have already seen.
    expect(log.latestSeq()).toBe(2);
    expect(log.oldestSeq()).toBe(3);
    // A phone at 2 has missed nothing and may go on. One at 1 would need event 2, which is gone,
    // so it has to start over.
    expect(canResumeAfter(2, log, log.epoch())).toBe(true);
    expect(canResumeAfter(1, log, log.epoch())).toBe(false);
    expect(log.append({ kind: "c" }, "chat-1").seq).toBe(3);
  });
});

describe("canResumeAfter", () => {
  it.each([
    ["the newest number", 5, true],
    ["the number before the oldest row", 2, true],
    ["a trimmed-away position", 1, false],
    ["a number above the newest", 6, false],
    ["a negative number", -1, false],
    ["a fractional number", 2.5, false],
    ["a text", "3", false],
  ])("with %s", (_what, seq, expected) => {
    const time = clock();
    const log = openLog("r.sqlite", time.now);
    // The first two of five events are 8 days old, so the trim leaves 3, 4 and 5. Valid positions
    // then run from 2, just before the oldest row, up to 5, the newest.
    for (let index = 0; index < 5; index += 1) log.append({ kind: "k" }, null, index < 2 ? time.now() - 8 * DAY : time.now());
    log.trim();
    expect(log.oldestSeq()).toBe(3);
    expect(canResumeAfter(seq, log, log.epoch())).toBe(expected);
  });

  it("is false for another epoch", () => {
    // Position 0 would be fine in this empty log, so the refusal can only come from the epoch.
    const log = openLog();
    expect(canResumeAfter(0, log, "another")).toBe(false);
  });
});

describe("a damaged or locked file", () => {
  it.each([
    ["not a database", (file: string) => fs.writeFileSync(file, "this is not a database at all ".repeat(200))],
    [
      "malformed",
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE filler (x TEXT)");
        const insert = db.prepare("INSERT INTO filler VALUES (?)");
        // 200 rows of 500 characters make roughly 100 kB, so the overwrite below stays inside the
        // file and does not simply extend it.
        for (let index = 0; index < 200; index += 1) insert.run("x".repeat(500));
        db.close();
        const fd = fs.openSync(file, "r+");
        // Page one stays a valid header; the schema page and what follows are overwritten.
        fs.writeSync(fd, Buffer.alloc(8192, 0xa5), 0, 8192, 100);
        fs.closeSync(fd);
      },
    ],
  ])("sets a file that is %s aside and opens a new log with a new epoch", (_what, spoil) => {
    const file = path.join(folder, "co-1.sqlite");
    spoil(file);
    const lines: string[] = [];
    // The fixed time 1234 ends up in the name of the file set aside, which lets the test look for
    // that exact name.
    const log = openEventLogFile(file, { now: () => 1234, busyTimeoutMs: 0, log: (line) => lines.push(line) });
    opened.push(log);
    expect(fs.existsSync(`${file}.damaged-1234`)).toBe(true);
    expect(log.epoch()).toMatch(/^[0-9a-f-]{36}$/);
    // Numbering starts again at 1 because nothing is carried over from the damaged file; the new
    // epoch is what tells phones that old positions no longer count.
    expect(log.append({ kind: "k" }, null).seq).toBe(1);
    expect(lines.join("\n")).toContain("[phone] the event log was damaged and was set aside as co-1.sqlite.damaged-1234");
  });

  it("leaves a locked file in place and throws", () => {
    const file = path.join(folder, "co-1.sqlite");
    openLog("co-1.sqlite").close();
    const holder = new Database(file);
    // An exclusive transaction on a second connection keeps the log from using the file, and with
    // a timeout of 0 it fails straight away.
    holder.exec("BEGIN EXCLUSIVE");
    try {
      expect(() => openEventLogFile(file, { busyTimeoutMs: 0, log: () => {} })).toThrow();
      // A lock passes, while damage does not, so a merely busy file must not be renamed and its
      // history lost.
      expect(fs.readdirSync(folder).filter((name) => name.includes("damaged"))).toEqual([]);
    } finally {
      // Released even if an expectation fails, so the cleanup after the test can delete the
      // folder.
      holder.exec("ROLLBACK");
      holder.close();
    }
  });
});

interface Harness {
  keeper: EventLogKeeper;
  lines: string[];
  swaps: string[];
  setActive: (id: string) => void;
  changeCompany: () => Promise<void>;
  tick: () => void;
  stopped: () => boolean;
  time: ReturnType<typeof clock>;
}

/**
 * Builds a keeper whose surroundings the test controls. setActive only changes the id and
 * changeCompany only sends the notice, so a test can do one without the other and try a change
 * that was not announced.
 */
function harness(active = "co-1"): Harness {
  let activeId = active;
  const listeners: Array<() => unknown> = [];
  let trimTick: (() => void) | null = null;
  let trimStopped = false;
  const timer: RepeatingTimer = {
    // Keeps the callback instead of starting a timer, so tick can run an hourly trim at once. The
    // interval is checked here, and the returned stop function only records that it was called.
    every(callback, ms) {
      expect(ms).toBe(EVENT_LOG_TRIM_MS);
      trimTick = callback;
      return () => {
        trimStopped = true;
      };
    },
  };
  const lines: string[] = [];
  const swaps: string[] = [];
  const time = clock();
  const keeper = new EventLogKeeper({
    folder: () => path.join(folder, "phone-events"),
    activeCompanyId: () => activeId,
    onCompanyChanged: (listener) => listeners.push(listener),
    timer,
    now: time.now,
    log: (line) => lines.push(line),
    busyTimeoutMs: 0,
  });
  // Registered before start, so the swap made by the first opening is recorded as well.
  keeper.onSwapped((id) => swaps.push(id));
  return {
    keeper,
    lines,
    swaps,
    time,
    setActive: (id) => (activeId = id),
    changeCompany: async () => {
      // Listeners are awaited one after another, so changeCompany returns only once an
      // asynchronous swap has finished.
      for (const listener of listeners) await listener();
    },
    tick: () => trimTick?.(),
    stopped: () => trimStopped,
  };
}

describe("the log keeper", () => {
  it("opens the active company's log in the folder, once however often it is started", () => {
    const h = harness();
    h.keeper.start();
    h.keeper.start();
    expect(fs.existsSync(path.join(folder, "phone-events", "co-1.sqlite"))).toBe(true);
    expect(h.swaps).toEqual(["co-1"]);
    expect(h.keeper.current()).not.toBeNull();
    // Asking for the current log when the right one is open must not count as another swap.
    expect(h.swaps).toEqual(["co-1"]);
    h.keeper.stop();
  });

  it("follows a company change and closes the old log", async () => {
    const h = harness();
    h.keeper.start();
    const first = h.keeper.current();
    h.setActive("co-2");
    await h.changeCompany();
    expect(h.swaps).toEqual(["co-1", "co-2"]);
    // The old log object still exists, but its database is closed, so using it throws. Code that
    // holds on to a log across a company change would fail the same way.
    expect(() => first?.latestSeq()).toThrow();
    // A second notice for the same company changes nothing, so no swap is reported.
    await h.changeCompany();
    expect(h.swaps).toEqual(["co-1", "co-2"]);
    h.keeper.stop();
  });

  it("opens the active company's log on use when it changed without a notice", () => {
    const h = harness();
    h.keeper.start();
    // No notice is sent here; the use of current() alone has to notice that the id has moved on.
    h.setActive("co-2");
    const log = h.keeper.current();
    expect(log).not.toBeNull();
    expect(h.swaps).toEqual(["co-1", "co-2"]);
    expect(fs.existsSync(path.join(folder, "phone-events", "co-2.sqlite"))).toBe(true);
    h.keeper.stop();
  });

  it("tries an unopenable log again on every use, calling the swap listeners each time", () => {
    const h = harness();
    // A folder where the file should be: SQLite cannot open it, and it is no damaged database.
    fs.mkdirSync(path.join(folder, "phone-events", "co-1.sqlite"), { recursive: true });
    h.keeper.start();
    expect(h.keeper.current()).toBeNull();
    expect(h.keeper.current()).toBeNull();
    // One attempt comes from start and two from current(), which makes three swap calls and,
    // below, three logged lines. A failed opening is not remembered as final.
    expect(h.swaps).toEqual(["co-1", "co-1", "co-1"]);
    expect(h.lines.filter((line) => line.startsWith("[phone] the event log could not open:"))).toHaveLength(3);
    // Once the obstacle is gone the next use succeeds, without a restart of the keeper.
    fs.rmSync(path.join(folder, "phone-events", "co-1.sqlite"), { recursive: true });
    expect(h.keeper.current()).not.toBeNull();
    h.keeper.stop();
  });

  it("retries a locked log on the next use, without setting it aside", () => {
    const h = harness();
    const file = path.join(folder, "phone-events", "co-1.sqlite");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Creates a sound log first, so that the later failure comes from the lock alone and not from
    // a missing or empty file.
    openEventLogFile(file, { log: () => {} }).close();
    const holder = new Database(file);
    holder.exec("BEGIN EXCLUSIVE");
    h.keeper.start();
    expect(h.keeper.current()).toBeNull();
    holder.exec("ROLLBACK");
    holder.close();
    expect(h.keeper.current()).not.toBeNull();
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.includes("damaged"))).toEqual([]);
    h.keeper.stop();
  });

  it("recovers a damaged log with a new epoch, so phones start over", () => {
    const h = harness();
    const file = path.join(folder, "phone-events", "co-1.sqlite");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const before = openEventLogFile(file, { log: () => {} });
    const oldEpoch = before.epoch();
    before.close();
    fs.writeFileSync(file, "garbage ".repeat(1000));
    h.keeper.start();
    const log = h.keeper.current();
    expect(log?.epoch()).toMatch(/^[0-9a-f-]{36}$/);
    // A changed epoch is the signal for phones: canResumeAfter refuses positions from the old one,
    // even where the number would fit.
    expect(log?.epoch()).not.toBe(oldEpoch);
    expect(fs.readdirSync(path.dirname(file)).some((name) => name.startsWith("co-1.sqlite.damaged-"))).toBe(true);
    h.keeper.stop();
  });

  it("trims the open log every hour and logs a failed trim without stopping", () => {
    const h = harness();
    h.keeper.start();
    const log = h.keeper.current();
    log?.putReceipt("k", "{}", h.time.now());
    // 25 hours take the receipt just past its one-day limit, so the tick that follows has
    // something to remove.
    h.time.advance(25 * HOUR);
    h.tick();
    expect(log?.getReceipt("k")).toBeNull();
    // Closed behind the keeper's back, so the next tick trims a closed database and fails. The
    // failure should be logged and not thrown out of the timer callback.
    log?.close();
    h.tick();
    expect(h.lines.some((line) => line.startsWith("[phone] the event log trim failed:"))).toBe(true);
    h.keeper.stop();
    expect(h.stopped()).toBe(true);
  });

  it("opens nothing without an active company", () => {
    // An empty company id stands for none active: no file is opened and no swap reported.
    const h = harness("");
    h.keeper.start();
    expect(h.keeper.current()).toBeNull();
    expect(h.swaps).toEqual([]);
    h.keeper.stop();
  });

  it("swallows a failing swap listener and stops calling a removed one", () => {
    const h = harness();
    // Sits between the harness's listener and the one added next, so the lists checked at the end
    // show that a listener that throws does not keep the others from being called.
    h.keeper.onSwapped(() => {
      throw new Error("listener broke");
    });
    const seen: string[] = [];
    const remove = h.keeper.onSwapped((id) => seen.push(id));
    h.keeper.start();
    remove();
    h.setActive("co-2");
    // This use opens the log of co-2 and so causes a second swap, which the removed listener must
    // not see.
    h.keeper.current();
    expect(seen).toEqual(["co-1"]);
    expect(h.swaps).toEqual(["co-1", "co-2"]);
    h.keeper.stop();
  });

  it("closes the open log on stop", () => {
    const h = harness();
    h.keeper.start();
    const log = h.keeper.current();
    h.keeper.stop();
    expect(() => log?.latestSeq()).toThrow();
  });
});

describe("committing a turn's events together", () => {
  // Lets the current turn end and the immediate queue run, by which time the log's own scheduled
  // commit has happened.
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  // Counts through a separate connection, which sees committed rows only. The log's own connection
  // also sees those of its open transaction, so the difference shows whether a commit has taken
  // place.
  function committedRows(file: string): number {
    const reader = new Database(file, { readonly: true });
    try {
      return (reader.prepare("SELECT COUNT(*) AS n FROM events").get() as { n: number }).n;
    } finally {
      reader.close();
    }
  }

  it("numbers each append at once, commits them after the turn, and runs the waiting work only then", async () => {
    const file = path.join(folder, "batch.sqlite");
    const log = openEventLogFile(file);
    opened.push(log);
    const seqs = [1, 2, 3].map((i) => log.append({ kind: "run.step" }, "chat-a", i).seq);
    expect(seqs).toEqual([1, 2, 3]);
    // The log reads its own uncommitted rows, so callers in the same turn find what they have just
    // appended.
    expect(log.readAfter(0, { chatId: "chat-a" }).map((row) => row.seq)).toEqual([1, 2, 3]);
    const ran: number[] = [];
    // Records the committed count at the moment the work runs. The value 3 proves that it ran
    // after the commit; running too early would have recorded 0.
    log.afterCommit(() => ran.push(committedRows(file)));
    expect(committedRows(file)).toBe(0);
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual([3]);
    // Nothing waits now, so later work runs at once.
    log.afterCommit(() => ran.push(-1));
    expect(ran).toEqual([3, -1]);
  });

  it.each([
    ["a receipt", (log: PhoneEventLog) => log.putReceipt("founder\u0000c-1", "{}")],
    ["a trim", (log: PhoneEventLog) => log.trim()],
    ["the close", (log: PhoneEventLog) => log.close()],
  ])("saves the events before it when %s comes", (_name, act) => {
    const file = path.join(folder, "before.sqlite");
    const log = openEventLogFile(file);
    opened.push(log);
    log.append({ kind: "run.step" }, "chat-a");
    act(log);
    expect(committedRows(file)).toBe(1);
  });

  it("drops the waiting work and says so when the commit fails", () => {
    const lines: string[] = [];
    const db = new Database(path.join(folder, "failing.sqlite"));
    let commit: (() => void) | null = null;
    // The scheduler passed in only stores the commit, so the test decides when it runs and can
    // break the database beforehand.
    const log = openEventLog(db, Date.now, (run) => (commit = run), (line) => lines.push(line));
    opened.push(log);
    log.append({ kind: "run.step" }, "chat-a");
    log.append({ kind: "run.step" }, "chat-a");
    let ran = false;
    log.afterCommit(() => (ran = true));
    const originalExec = db.exec.bind(db);
    // Only COMMIT is made to fail, with the code of a disk error. Other statements still reach the
    // database, so a rollback after the failure works as usual.
    db.exec = ((sql: string) => {
      if (sql === "COMMIT") throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
      return originalExec(sql);
    }) as typeof db.exec;
    commit!();
    // Waiting work may tell a phone about events that are now lost, so it is dropped and not run
    // late.
    expect(ran).toBe(false);
    expect(lines).toEqual(["[phone] the event log could not save 2 events: disk I/O error"]);
    // The rows went with the transaction; the next append starts a new one.
    db.exec = originalExec as typeof db.exec;
    expect(log.readAfter(0, { chatId: "chat-a" })).toEqual([]);
    // Checks only that numbering goes on, not which number comes next after a lost batch.
    expect(log.append({ kind: "run.step" }, "chat-a").seq).toBeGreaterThan(0);
  });
});
