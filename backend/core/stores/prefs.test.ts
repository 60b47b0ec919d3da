/*
 * Checks the preferences at two levels: the service over a real file with a fake phone server, and
 * the bare store over memory. The service tests follow a save from the file through the phone
 * server to the broadcast event, including the rollback when phone access does not open. The store
 * tests look at the generation counters, the order of queued saves and the listeners. Many tests
 * depend on timing, so they hold a promise open, issue a competing save and only then let the
 * first one go on.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Prefs } from "../../../common/prefs.js";
import { createPrefsService, createPrefsStore, PhoneAccessOpenError, PREFS_UNREADABLE } from "./prefs.js";
import type { PhoneAccessDriver, PrefsService } from "./prefs.js";

/**
 * Spelled out rather than imported, so a change to the shared wording makes these tests fail.
 */
const FAILED = "Phone access could not open. Try again.";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-prefs-"));
  file = path.join(dir, "prefs.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set
 * before the return; the `!` marks tell TypeScript so.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets promise callbacks that are already due run first. It does not wait for file access to
 * finish.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function saved(): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

/** A phone server whose answers the test decides call by call. */
class FakePhoneServer implements PhoneAccessDriver {
  /**
   * A number means the server listens; a test sets null to make opening fail before setPhoneAccess
   * is reached.
   */
  port: number | null = 4100;
  starts = 0;
  calls: boolean[] = [];
  /** Answers for the next setPhoneAccess calls; an empty queue succeeds. */
  answers: Array<Promise<void>> = [];
  /**
   * Settles on the first call and stays settled, so firstCall works whether it is asked for before
   * or after that call.
   */
  private called = deferred();

  async startPhoneServer(): Promise<void> {
    this.starts += 1;
  }

  phoneServerPort(): number | null {
    return this.port;
  }

  setPhoneAccess(on: boolean): Promise<void> {
    // Recorded before the answer is known, so a call that is held or rejected still counts.
    this.calls.push(on);
    this.called.resolve();
    return this.answers.shift() ?? Promise.resolve();
  }

  /** Resolves once setPhoneAccess has been called. */
  firstCall(): Promise<void> {
    return this.called.promise;
  }
}

interface Harness {
  prefs: PrefsService;
  phone: FakePhoneServer;
  events: Array<{ channel: string; payload: unknown }>;
  warnings: string[];
}

/**
 * Each harness has its own generations, theme source and phone server, but works on the test's
 * shared file path.
 */
function harness(): Harness {
  const phone = new FakePhoneServer();
  const events: Harness["events"] = [];
  const warnings: string[] = [];
  const prefs = createPrefsService({
    file: () => file,
    phone: () => phone,
    // Only the first payload argument is kept; the events tested here carry a single one.
    broadcast: (channel, ...[payload]) => events.push({ channel, payload }),
    warn: (message, detail) => warnings.push(`${message} ${detail}`),
  });
  return { prefs, phone, events, warnings };
}

describe("reading the preferences", () => {
  it("reads {theme blue, phoneAccess yes} as the system theme alone", async () => {
    await fs.writeFile(file, '{"theme":"blue","phoneAccess":"yes"}');
    const { prefs } = harness();
    expect(await prefs.readPrefs()).toEqual({ theme: "system" });
    expect(await prefs.getPrefs()).toEqual({ theme: "system" });
  });

  it("fails strict reads and saves of a file that cannot be read at all, while getPrefs and the start theme use the defaults", async () => {
    // A folder in the file's place cannot be read as a file. A save reads before it writes, so it
    // rejects without touching the path, while getPrefs turns the same read error into the
    // defaults.
    await fs.mkdir(file);
    const { prefs } = harness();
    await expect(prefs.readPrefs()).rejects.toThrow(PREFS_UNREADABLE);
    await expect(prefs.savePrefs({ theme: "light" })).rejects.toThrow(PREFS_UNREADABLE);
    expect(await prefs.getPrefs()).toEqual({ theme: "system" });
    expect(prefs.themeAtStart()).toBe("system");
    expect((await fs.stat(file)).isDirectory()).toBe(true);
  });

  it.each([
    ['{"theme":"dark","phoneAccess":true}', "dark"],
    ['{"theme":"pink"}', "system"],
    ["[1,2]", "system"],
    [null, "system"],
  ])("reads the start theme of %j synchronously as %j", async (text, theme) => {
    // The null row writes nothing, so it tests a missing file.
    if (text !== null) await fs.writeFile(file, text);
    expect(harness().prefs.themeAtStart()).toBe(theme);
  });
});

describe("saving preferences", () => {
  it("merges into the file on disk, sets the theme source and tells the windows", async () => {
    await fs.writeFile(file, '{"theme":"light","keepAwakeForPhone":true}');
    const { prefs, events, phone } = harness();
    await expect(prefs.setPrefs({ theme: "dark" })).resolves.toBeUndefined();
    expect(await saved()).toEqual({ theme: "dark", keepAwakeForPhone: true });
    expect(prefs.nativeThemeSource()).toBe("dark");
    expect(events).toEqual([{ channel: "event:theme", payload: { theme: "dark", keepAwakeForPhone: true } }]);
    // A patch without a phoneAccess key is saved without the step that drives the phone server.
    expect(phone.calls).toEqual([]);
  });

  it("removes phoneAccess for {phoneAccess: false} and closes phone access", async () => {
    await fs.writeFile(file, '{"theme":"dark","phoneAccess":true}');
    const { prefs, phone } = harness();
    await prefs.setPrefs({ phoneAccess: false });
    // Off is stored as a missing key, not as false.
    expect(await saved()).toEqual({ theme: "dark" });
    expect(phone.calls).toEqual([false]);
  });

  it("changes nothing for a theme key without a value", async () => {
    await fs.writeFile(file, '{"theme":"dark"}');
    const { prefs } = harness();
    await prefs.setPrefs({ theme: undefined });
    expect(await saved()).toEqual({ theme: "dark" });
  });

  it("opens phone access after starting the server", async () => {
    const { prefs, phone, events } = harness();
    await prefs.setPrefs({ phoneAccess: true });
    expect(phone.starts).toBe(1);
    expect(phone.calls).toEqual([true]);
    expect(await saved()).toEqual({ theme: "system", phoneAccess: true });
    expect(events.map((e) => e.payload)).toEqual([{ theme: "system", phoneAccess: true }]);
  });

  it("rolls back when the phone server cannot listen, with one event carrying the rolled-back value", async () => {
    const { prefs, phone, events, warnings } = harness();
    // The switch is written as on before the port is checked, so the opening fails after the
    // write. The rollback then saves it as off, and only that value is broadcast. Closing succeeds
    // on the fake, which is why there is a single warning.
    phone.port = null;
    await expect(prefs.setPrefs({ phoneAccess: true })).rejects.toThrow(FAILED);
    expect(await saved()).toEqual({ theme: "system" });
    expect(events).toEqual([{ channel: "event:theme", payload: { theme: "system" } }]);
    expect(warnings).toEqual(["[phone] phone access could not open: The phone server is not listening."]);
  });

  it("lets a second call made back to back supersede the first", async () => {
    const { prefs, phone, events } = harness();
    // Both calls start at generation 0. The first waits for the server to start, so the second
    // issues its save first and moves the generation to 1. When the first resumes, its save for
    // generation 0 is refused with null, and setPrefs turns that into the failure message without
    // ever calling setPhoneAccess(true).
    const on = prefs.setPrefs({ phoneAccess: true });
    const off = prefs.setPrefs({ phoneAccess: false });
    await expect(on).rejects.toThrow(FAILED);
    await off;
    expect(await saved()).toEqual({ theme: "system" });
    expect(phone.calls).toEqual([false]);
    expect(events).toHaveLength(1);
  });

  it.each([
    ["off", { phoneAccess: false }, [true, false], { theme: "system" }],
    ["on again", { phoneAccess: true }, [true, true], { theme: "system", phoneAccess: true }],
  ])(
    "does not roll back a failed opening once a later change (%s) was saved",
    async (_name, second, calls, final) => {
      const { prefs, phone, events } = harness();
      const failure = deferred();
      phone.answers.push(failure.promise);
      const first = prefs.setPrefs({ phoneAccess: true });
      // From here the first save has written its value and is held inside the opening, so the
      // later change has to queue behind it.
      await phone.firstCall();
      const later = prefs.setPrefs(second);
      // Turning on again waits for the server start before it issues its save. This pause lets
      // that happen, so the phone generation has moved from 1 to 2 before the failure is released
      // and the rollback for 1 is refused.
      await tick();
      failure.reject(new Error("The port is taken."));
      await expect(first).rejects.toBeInstanceOf(PhoneAccessOpenError);
      await later;
      expect(await saved()).toEqual(final);
      // A rollback that ran would have added one more false to this list.
      expect(phone.calls).toEqual(calls);
      // Only the later save is announced: the first one failed and its rollback never ran.
      expect(events.map((e) => e.payload)).toEqual([final]);
    },
  );
});

describe("pairing's opening of phone access", () => {
  // The opening moves the general generation to 1, and the rollback needs it to be still 1. A
  // theme-only save leaves it there, so the rollback runs after that save and drops phoneAccess. A
  // keep-awake save moves it to 2, so the rollback is refused and the file keeps phoneAccess on.
  it.each([
    ["a theme-only save does not cancel the rollback", { theme: "dark" }, { theme: "dark" }],
    [
      "a keep-awake save cancels it",
      { keepAwakeForPhone: true },
      { theme: "system", phoneAccess: true, keepAwakeForPhone: true },
    ],
  ])("%s", async (_name, between, final) => {
    const { prefs, phone } = harness();
    const failure = deferred();
    phone.answers.push(failure.promise);
    const pairing = prefs.turnOnPhoneAccessForPairing();
    await phone.firstCall();
    // Issued while the opening is held, so it is queued between the opening and any rollback.
    const other = prefs.savePrefs(between);
    await tick();
    failure.reject(new Error("The port is taken."));
    await expect(pairing).rejects.toThrow(FAILED);
    await other;
    // A read waits for the saves queued before it, so the file has settled when it is checked.
    await prefs.readPrefs();
    expect(await saved()).toEqual(final);
  });

  it("gives the saved value when phone access opens", async () => {
    const { prefs } = harness();
    // Unlike setPrefs, which resolves to nothing, pairing hands back the saved value.
    await expect(prefs.turnOnPhoneAccessForPairing()).resolves.toEqual({ theme: "system", phoneAccess: true });
  });
});

/** A store over memory, whose reads the test can hold and whose writes it can fail. */
function memoryStore(initial: unknown = null) {
  // The null value stands for a missing file. `writes` counts successful writes only, and failNext
  // fails one write and then resets itself.
  const disk = { value: initial, writes: 0, failNext: false, holdRead: null as Promise<void> | null };
  const store = createPrefsStore(
    async () => {
      // The value is taken after the wait, so a held read returns what is stored at its release,
      // not at its start.
      if (disk.holdRead) await disk.holdRead;
      return disk.value;
    },
    async (prefs: Prefs) => {
      if (disk.failNext) {
        disk.failNext = false;
        throw new Error("The disk is full.");
      }
      disk.writes += 1;
      disk.value = prefs;
    },
  );
  return { store, disk };
}

describe("the store's generations", () => {
  it("refuses a conditional save with an old generation without queuing it", async () => {
    const { store, disk } = memoryStore();
    await store.saveIfCurrent(0, { theme: "dark" });
    expect(store.generation()).toBe(1);
    // The save above moved the generation to 1 when it was issued, so 0 is out of date and the
    // answer is null; the counter stays at 1.
    await expect(store.saveIfCurrent(0, { theme: "light" })).resolves.toBeNull();
    expect(disk.value).toEqual({ theme: "dark" });
    expect(store.generation()).toBe(1);
  });

  it("drops a conditional save overtaken while it reads", async () => {
    const { store, disk } = memoryStore();
    const gate = deferred();
    disk.holdRead = gate.promise;
    const first = store.saveIfCurrent(0, { phoneAccess: true });
    // Lets the first save pass its opening check and stop inside the read. The save issued next
    // moves the generation from 1 to 2 at once, so the first fails its second check after the read
    // and writes nothing.
    await tick();
    const second = store.save({ keepAwakeForPhone: true });
    disk.holdRead = null;
    gate.resolve();
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toEqual({ theme: "system", keepAwakeForPhone: true });
    expect(disk.writes).toBe(1);
  });

  // The numbers are the general and the phone generation after one save from zero. The general one
  // moves only when phoneAccess or keepAwakeForPhone has a value, while the phone one moves as
  // soon as the phoneAccess key is present, which gives the third row 0 and 1.
  it.each([
    ["a theme", { theme: "dark" }, 0, 0],
    ["phoneAccess", { phoneAccess: false }, 1, 1],
    ["a phoneAccess key without a value", { phoneAccess: undefined }, 0, 1],
    ["keepAwakeForPhone", { keepAwakeForPhone: true }, 1, 0],
  ])("an unconditional save of %s moves the generations by %i and %i", async (_name, patch, general, phone) => {
    const { store } = memoryStore();
    await store.save(patch);
    expect([store.generation(), store.phoneAccessGeneration()]).toEqual([general, phone]);
  });

  it("moves both generations for a phone-access conditional save, and the general one only otherwise", async () => {
    const { store } = memoryStore();
    await store.saveIfCurrent(0, { phoneAccess: true });
    expect([store.generation(), store.phoneAccessGeneration()]).toEqual([1, 1]);
    await store.saveIfCurrent(1, { theme: "dark" });
    expect([store.generation(), store.phoneAccessGeneration()]).toEqual([2, 1]);
    await store.saveIfPhoneAccessCurrent(1, { phoneAccess: false });
    expect([store.generation(), store.phoneAccessGeneration()]).toEqual([3, 2]);
    // The phone generation is 2 by now, so a save that still holds 1 is refused.
    await expect(store.saveIfPhoneAccessCurrent(1, { phoneAccess: true })).resolves.toBeNull();
  });

  it("reconciles only while no save was issued since the generation was taken", async () => {
    const { store } = memoryStore({ theme: "dark", phoneAccess: true });
    const seen: Prefs[] = [];
    await expect(store.reconcile(0, (prefs) => void seen.push(prefs))).resolves.toEqual({ theme: "dark", phoneAccess: true });
    // Not awaited yet: the generation moves when a save is issued, not when it is written, so the
    // next reconcile with 0 is already out of date. The first reconcile moved nothing, which is
    // why 0 was still valid until here.
    const saving = store.save({ phoneAccess: false });
    await expect(store.reconcile(0, (prefs) => void seen.push(prefs))).resolves.toBeNull();
    await saving;
    expect(seen).toHaveLength(1);
  });
});

describe("the store's chain and listeners", () => {
  it("writes, tells the listeners even when the after-step failed, and then rejects", async () => {
    const { store, disk } = memoryStore();
    const heard: Prefs[] = [];
    // Added before the recording listener, so that one hears the value only if this error is
    // swallowed.
    store.onWritten(() => {
      throw new Error("A listener broke.");
    });
    const remove = store.onWritten((prefs) => void heard.push(prefs));
    const after = (): void => {
      throw new Error("The step failed.");
    };
    // The rejection reports the failed step, not a failed save: the value is already on disk.
    await expect(store.save({ theme: "dark" }, after)).rejects.toThrow("The step failed.");
    expect(disk.value).toEqual({ theme: "dark" });
    expect(heard).toEqual([{ theme: "dark" }]);
    remove();
    await store.save({ theme: "light" });
    expect(heard).toHaveLength(1);
  });

  it("runs the next save after a failed write, in order", async () => {
    const { store, disk } = memoryStore({ theme: "dark" });
    disk.failNext = true;
    const failed = store.save({ theme: "light" });
    // Issued before the first save has failed. It reads the store again on its turn, so it builds
    // on the dark theme still stored there and not on the light one that was never written.
    const next = store.save({ keepAwakeForPhone: true });
    await expect(failed).rejects.toThrow("The disk is full.");
    await expect(next).resolves.toEqual({ theme: "dark", keepAwakeForPhone: true });
  });

  it("lets a read wait for the saves queued before it", async () => {
    const { store } = memoryStore();
    // Not awaited, so the read can see dark only by waiting for the queue.
    void store.save({ theme: "dark" });
    await expect(store.read()).resolves.toEqual({ theme: "dark" });
  });
});
