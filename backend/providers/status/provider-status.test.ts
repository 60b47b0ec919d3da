/*
 * Exercises ProviderStatusService against a real temporary folder, with real status and settings
 * files but fake probes, sign-in flags and clock. The service helper wires these together and
 * returns the recorded probes, published statuses and logs next to the service. Tests put files in
 * place first, call the service, then compare the statuses in memory with the files on disk.
 * Because the service saves statuses in the background, a test that reads a saved file after such
 * a write, and the cleanup after each test, wait for writesDone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import { writeJsonAtomic } from "../../core/index.js";
import { ProviderSettingsStore, readProviderSettingsFileSync } from "../settings/provider-settings.js";
import { AuthorityUnavailableError, STATUS_UNCHECKED } from "./authority.js";
import { ProviderLock } from "./provider-lock.js";
import { MUSE_SIGNED_OUT, ProviderStatusService, isMuseAuthRequired } from "./provider-status.js";
import { baseStatus } from "./provider-table.js";
import type { ProviderStatus } from "./status-records.js";

/**
 * The order matters: tests pick statuses by position, such as 1 for codex, 2 for grok and 4 for
 * muse.
 */
const IDS: ProviderId[] = ["claude", "codex", "grok", "gemini", "muse"];
/**
 * A fixed clock, so the times stamped on updates and sign-outs can be compared exactly.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");

// Status-file writes the service has started and not finished.
const inFlight = new Set<Promise<unknown>>();
/**
 * Hands back the original promise, so the service still sees a failed write. The catch belongs to
 * the derived promise alone and keeps a failure there from surfacing as an unhandled rejection.
 */
function tracked<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  void work.finally(() => inFlight.delete(work)).catch(() => undefined);
  return work;
}

/** Lets the service's promise chains run until no status file is being written. */
async function writesDone(): Promise<void> {
  // One quiet turn is not enough, since a promise chain may start its write a turn later. Three
  // quiet turns in a row are needed: a write seen after two of them sets the count back to 0.
  for (let quietTurns = 0; quietTurns < 3; ) {
    await new Promise((resolve) => setImmediate(resolve));
    if (inFlight.size === 0) quietTurns += 1;
    else {
      quietTurns = 0;
      await Promise.allSettled([...inFlight]);
    }
  }
}

let dir: string;
let userData: string;
let settingsFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-provider-status-"));
  userData = path.join(dir, "user-data");
  // The saved helper writes straight into this folder, so it has to exist before a test starts.
  fs.mkdirSync(path.join(userData, "providers"), { recursive: true });
  settingsFile = path.join(userData, "provider-settings.json");
});

afterEach(async () => {
  // Saved-status writes run in the background; let them land before the folder goes.
  await writesDone();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the record exactly as given, malformed ones included, before the service loads it.
 */
function saved(id: ProviderId, record: unknown): void {
  fs.writeFileSync(path.join(userData, "providers", `${id}.json`), JSON.stringify(record));
}

/**
 * Gives undefined when no file was written, which lets a test assert that nothing was saved.
 */
function savedFile(id: ProviderId): unknown {
  const file = path.join(userData, "providers", `${id}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : undefined;
}

/**
 * A connected status checked at NOW; the patch is spread last, so it can override any of these
 * fields.
 */
function probed(id: ProviderId, patch: Partial<ProviderStatus> = {}): ProviderStatus {
  return { ...baseStatus(id), status: "connected", checkedAt: NOW.toISOString(), ...patch };
}

interface Setup {
  probe?: (id: ProviderId) => Promise<ProviderStatus>;
  busyElsewhere?: (id: ProviderId) => boolean;
  runningUpdate?: (id: ProviderId) => Promise<unknown> | undefined;
  hasClaudeCredentials?: boolean;
}

/**
 * Builds a service whose settings come from the real file, so a test makes them unreadable by
 * writing broken JSON and readable again by writing valid JSON. Without a probe in the setup, each
 * provider answers as connected.
 */
function service(setup: Setup = {}) {
  const published: ProviderStatus[] = [];
  const probes: ProviderId[] = [];
  const logs: unknown[][] = [];
  const flags = { gemini: false, muse: true, saves: [] as [string, boolean, string][] };
  let polls = 0;
  let schedules = 0;
  const settings = new ProviderSettingsStore({ file: () => settingsFile });
  const lock = new ProviderLock();
  const statuses = new ProviderStatusService({
    offered: () => IDS,
    userDataDir: () => userData,
    settings: { read: () => settings.read(), readSync: () => readProviderSettingsFileSync(settingsFile) },
    flags: {
      geminiSignedIn: async () => flags.gemini,
      museSignedIn: async () => flags.muse,
      // Saves are recorded and nothing more: flags.gemini and flags.muse keep their values after a
      // sign-out.
      saveGeminiSignedIn: async (signedIn, at) => void flags.saves.push(["gemini", signedIn, at]),
      saveMuseSignedIn: async (signedIn, at) => void flags.saves.push(["muse", signedIn, at]),
    },
    probe: async (id) => {
      probes.push(id);
      return setup.probe ? setup.probe(id) : probed(id);
    },
    publish: (status) => published.push(status),
    lock,
    busyElsewhere: setup.busyElsewhere,
    runningUpdate: setup.runningUpdate,
    scheduleUpdates: () => void schedules++,
    ensurePolling: () => void polls++,
    now: () => NOW,
    homeDir: () => dir,
    // Claude is the one tool that can be found, whatever is installed on the machine running the
    // tests.
    findExecutable: (command) => (command === "claude" ? "/tools/claude" : null),
    toolEnv: () => ({}),
    hasClaudeCredentials: async () => setup.hasClaudeCredentials ?? false,
    resetToolSearchPath: () => undefined,
    // Real atomic writes, registered in inFlight so that writesDone can wait for them.
    writeJson: (file, value) => tracked(writeJsonAtomic(file, value)),
    log: (...parts) => void logs.push(parts),
  });
  // The two counters are returned as functions because a plain number would be copied here and
  // stay at 0.
  return { statuses, published, probes, logs, flags, lock, polls: () => polls, schedules: () => schedules };
}


describe("loading the saved statuses", () => {
  it("marks saved statuses as last known and takes names and switches from the table and settings", async () => {
    // The settings say false and the saved record below says true; the expected status shows that
    // the settings win.
    fs.writeFileSync(settingsFile, JSON.stringify({ autoUpdate: { codex: false } }));
    const bin = path.join(dir, "codex");
    // An empty file will do, since the path just has to exist. Without it the status would fall
    // back to "checking", as in the test with the deleted executable.
    fs.writeFileSync(bin, "");
    saved("codex", { id: "codex", name: "Old name", status: "connected", binPath: bin, version: "0.46.0", autoUpdate: true });
    const { statuses } = service();
    const list = await statuses.ensureStatuses(false);
    expect(list.map((status) => status.id)).toEqual(IDS);
    expect(list[1]).toEqual({
      id: "codex",
      name: "Codex",
      guidance: "Best for cheap recurring jobs",
      status: "connected",
      binPath: bin,
      version: "0.46.0",
      autoUpdate: false,
      lastKnown: true,
    });
    expect(list[0]).toEqual(baseStatus("claude"));
  });

  it.each([
    ["a record that is not an object", [1, 2]],
    ["a record of another provider", { id: "codex", status: "connected" }],
    ["an unknown state", { id: "grok", status: "asleep" }],
  ])("gives the base status for %s", async (_name, record) => {
    // Each bad record is saved as grok's file, so the second case is a record whose id does not
    // match its file name.
    saved("grok", record);
    const { statuses } = service();
    expect((await statuses.ensureStatuses(false))[2]).toEqual(baseStatus("grok"));
  });

  it("waits for a probe when a saved connected tool's executable is gone", async () => {
    saved("claude", { id: "claude", status: "connected", binPath: path.join(dir, "deleted", "claude") });
    const { statuses } = service();
    const [claude] = await statuses.ensureStatuses(false);
    expect(claude).toMatchObject({ status: "checking", lastKnown: true });
  });

  it("never lets Rozi Vavi look owned or updated by the application", async () => {
    // The saved record and the settings both claim what must not show for muse: ownership, a
    // running update and automatic updates.
    saved("muse", { id: "muse", status: "needs-login", ownedByApp: true, update: { status: "running", at: "x" } });
    fs.writeFileSync(settingsFile, JSON.stringify({ autoUpdate: { muse: true } }));
    const { statuses } = service();
    const muse = (await statuses.ensureStatuses(false))[4]!;
    expect(muse).toMatchObject({ status: "needs-login", ownedByApp: false, autoUpdate: false });
    expect(muse.update).toBeUndefined();
  });

  it.each([
    ["puts the backup back and records a roll-back", true, "rolled-back"],
    ["records a failure when there was no backup", false, "failed"],
  ])("for an update that was running at quit, %s", async (_name, backup, outcome) => {
    // Lays out the disk as an update cut short would leave it: the new files in codex and, in the
    // first case, the old ones in codex.previous.
    const tools = path.join(userData, "tools");
    fs.mkdirSync(path.join(tools, "codex", "bin"), { recursive: true });
    fs.writeFileSync(path.join(tools, "codex", "bin", "codex"), "new");
    if (backup) {
      fs.mkdirSync(path.join(tools, "codex.previous", "bin"), { recursive: true });
      fs.writeFileSync(path.join(tools, "codex.previous", "bin", "codex"), "old");
    }
    saved("codex", { id: "codex", status: "connected", update: { status: "running", at: "2026-02-28T00:00:00.000Z" } });
    const { statuses } = service();
    const codex = (await statuses.ensureStatuses(false))[1]!;
    expect(codex.update).toEqual({ status: outcome, at: NOW.toISOString() });
    // With a backup the old file is back in place; without one the half-updated folder is left as
    // it was.
    expect(fs.readFileSync(path.join(tools, "codex", "bin", "codex"), "utf8")).toBe(backup ? "old" : "new");
    expect(fs.existsSync(path.join(tools, "codex.previous"))).toBe(false);
    // Recovery saves its outcome without making the load wait, so the file is read after the
    // writes have landed.
    await writesDone();
    expect(savedFile("codex")).toMatchObject({ update: { status: outcome } });
    expect(savedFile("codex")).not.toHaveProperty("lastKnown");
  });
});

describe("providers:list", () => {
  it("answers at once from what is known and starts one background refresh for two calls", async () => {
    let release: () => void = () => undefined;
    // Holds each probe open, so both list calls have to answer from saved and base statuses.
    const gate = new Promise<void>((resolve) => (release = resolve));
    saved("claude", { id: "claude", status: "needs-login" });
    const { statuses, probes, published, schedules } = service({
      probe: async (id) => {
        await gate;
        return probed(id);
      },
    });
    const first = await statuses.listProviders();
    // Arrives while the first call's refresh is still held at the gate and has to join it. A
    // second refresh would show up as repeated ids in probes and a second schedule.
    const second = await statuses.listProviders();
    expect(first.map((status) => status.id)).toEqual(["claude", "codex", "grok", "gemini", "muse"]);
    expect(first[0]).toMatchObject({ status: "needs-login", lastKnown: true });
    expect(second).toEqual(first);
    await vi.waitFor(() => expect(probes).toEqual(IDS));
    release();
    await vi.waitFor(() => expect(published.map((status) => status.id)).toEqual(IDS));
    expect(statuses.currentProviderStatuses().every((status) => status.status === "connected")).toBe(true);
    expect(schedules()).toBe(1);
    expect(savedFile("grok")).toMatchObject({ id: "grok", status: "connected" });
  });

  it("leaves busy providers alone in a full refresh", async () => {
    // Two ways of being busy are covered: gemini through the busyElsewhere hook and codex through
    // a held lock. The other three are probed.
    const { statuses, probes, lock } = service({ busyElsewhere: (id) => id === "gemini" });
    let releaseLock: () => void = () => undefined;
    void lock.run("codex", () => new Promise<void>((resolve) => (releaseLock = resolve)));
    await statuses.refreshAllProviders();
    expect(probes).toEqual(["claude", "grok", "muse"]);
    releaseLock();
  });

  it("marks statuses unavailable while the settings cannot be read, and restores them after", async () => {
    const { statuses, probes } = service();
    await statuses.listProviders();
    // The list answers before its probes finish, so the connected status has to be waited for.
    await vi.waitFor(() => expect(statuses.currentStatus("claude")?.status).toBe("connected"), { timeout: 5_000 });
    await writesDone();
    const connected = statuses.currentStatus("claude");

    fs.writeFileSync(settingsFile, "{ not json");
    // The text equals SETTINGS_UNREADABLE, which is enough for the service to treat this plain
    // Error as unreadable settings. The connected statuses are then set aside as the last good
    // ones.
    statuses.markRefreshFailed(IDS, undefined, new Error("The provider settings could not be read. Try again."));
    const probesBefore = probes.length;
    const during = await statuses.listProviders();
    expect(during[0]).toMatchObject({ status: "checking", unavailable: true, message: STATUS_UNCHECKED });
    // A refresh would have probed before the list answered; the extra turns catch a late one too.
    await writesDone();
    expect(probes.length).toBe(probesBefore);
    await expect(statuses.isClaudeConnected()).rejects.toBeInstanceOf(AuthorityUnavailableError);

    fs.writeFileSync(settingsFile, JSON.stringify({ autoUpdate: { claude: false } }));
    const after = await statuses.listProviders();
    // The earlier status comes back whole, apart from the switch, which follows the settings file
    // as it is now.
    expect(after[0]).toEqual({ ...connected, autoUpdate: false });
    expect(after.some((status) => status.unavailable)).toBe(false);
  });

  it("gives unavailable base statuses when the settings are unreadable from the start, and refuses strict callers", async () => {
    fs.writeFileSync(settingsFile, "{");
    const { statuses, polls } = service();
    // A strict caller gets the refusal and nothing is recorded, so the single poll request counted
    // below comes from the list call.
    await expect(statuses.ensureStatuses(true)).rejects.toThrow("The provider settings could not be read. Try again.");
    const list = await statuses.listProviders();
    expect(list.every((status) => status.unavailable === true && status.status === "checking")).toBe(true);
    expect(polls()).toBe(1);
    expect(savedFile("claude")).toBeUndefined();
  });
});

describe("recording failures", () => {
  it("turns a failed refresh into an error status, skipping providers stored since", async () => {
    const { statuses, polls } = service();
    await statuses.ensureStatuses(false);
    const revisions = { claude: statuses.store.revision("claude"), codex: statuses.store.revision("codex") };
    // Storing a new codex status moves its revision past the one taken above, so the late failure
    // may no longer overwrite it. Claude's revision is unchanged and its failure is recorded.
    statuses.store.replaceOne(probed("codex"));
    statuses.markRefreshFailed(["claude", "codex"], revisions, new Error("probe broke"));
    expect(statuses.currentStatus("claude")).toMatchObject({ status: "error", message: STATUS_UNCHECKED });
    expect(statuses.currentStatus("codex")?.status).toBe("connected");
    expect(polls()).toBe(1);
  });

  it("records nothing while quitting", async () => {
    const { statuses, logs } = service();
    await statuses.ensureStatuses(false);
    // After stop a failure is dropped before it is logged, which is why the log stays empty as
    // well.
    statuses.stop();
    statuses.markRefreshFailed(IDS, undefined, new Error("late"));
    expect(statuses.currentStatus("claude")?.status).toBe("checking");
    expect(logs).toEqual([]);
  });

  it("recovers from a refresh that rejected in the background", async () => {
    const { statuses } = service({ probe: async () => Promise.reject(new Error("probe broke")) });
    await statuses.listProviders();
    // The list call itself resolved; the failure shows up later, as an error status on each of the
    // five providers.
    await vi.waitFor(() => expect(statuses.currentProviderStatuses().map((status) => status.status)).toEqual(Array(5).fill("error")), {
      timeout: 5_000,
    });
  });
});

describe("saved files", () => {
  it("writes the latest stored status without the last-known mark and never an unavailable one", async () => {
    const { statuses } = service();
    await statuses.ensureStatuses(false);
    const first = statuses.store.replaceOne(probed("grok", { version: "0.1.0", lastKnown: true }));
    const writing = statuses.persistStatus(first);
    // Stored while the write of 0.1.0 may still be under way. Whichever write finishes last, the
    // file must end up with 0.1.1 and without lastKnown.
    const second = statuses.store.replaceOne(probed("grok", { version: "0.1.1" }));
    const latest = statuses.persistStatus(second);
    await writing;
    await latest;
    expect(savedFile("grok")).toEqual({ ...second });
    // An unavailable status describes the settings file and not the tool, so saving it must leave
    // the earlier record in place.
    await statuses.persistStatus({ ...second, unavailable: true, status: "checking" });
    await writesDone();
    expect(savedFile("grok")).toEqual({ ...second });
  });
});

describe("questions about Claude Code", () => {
  it("answers from the defaults when the settings file is missing and refuses text that is not JSON", async () => {
    const { statuses } = service();
    await statuses.ensureStatuses(false);
    statuses.store.replaceOne(probed("claude"));
    expect(statuses.isClaudeConnectedNow()).toBe(true);
    fs.writeFileSync(settingsFile, "nope");
    expect(() => statuses.isClaudeConnectedNow()).toThrow(AuthorityUnavailableError);
  });

  it("refuses to guess when Claude's status could not be checked and nothing was known before", async () => {
    const { statuses } = service();
    await statuses.ensureStatuses(false);
    // Claude was still "checking" here, so there is no last good status to fall back on and the
    // question has to be refused.
    statuses.markRefreshFailed(["claude"], undefined, new Error("The provider settings could not be read. Try again."));
    expect(() => statuses.isClaudeConnectedNow()).toThrow(STATUS_UNCHECKED);
  });

  it("shares one full refresh between callers while Claude is still being checked", async () => {
    const { statuses, probes } = service({ probe: async (id) => probed(id, { status: id === "claude" ? "connected" : "not-installed" }) });
    // Both calls find the base status "checking" and need a probe; the count below shows that they
    // shared one.
    const answers = await Promise.all([statuses.isClaudeConnected(), statuses.isClaudeConnected()]);
    expect(answers).toEqual([true, true]);
    expect(probes.filter((id) => id === "claude")).toHaveLength(1);
  });

  it("gives the Claude binary only when credentials exist", async () => {
    // Neither service has loaded its statuses: the answer comes from the executable lookup and the
    // credentials check alone.
    const signedOut = service({ hasClaudeCredentials: false });
    const signedIn = service({ hasClaudeCredentials: true });
    expect(await signedIn.statuses.claudeBinIfSignedIn()).toBe("/tools/claude");
    expect(await signedOut.statuses.claudeBinIfSignedIn()).toBeNull();
  });
});

describe("sign-ins", () => {
  it("calls back after a sign-in only when it connected and no newer sign-in began", async () => {
    // The probe reads this variable when it runs, so changing it later changes the next refresh.
    let answer: ProviderStatus["status"] = "connected";
    const { statuses } = service({ probe: async (id) => probed(id, { status: answer }) });
    await statuses.ensureStatuses(false);
    const calls: string[] = [];
    await statuses.refreshAfterLogin("codex", () => calls.push("first"));
    const superseded = statuses.refreshAfterLogin("codex", () => calls.push("superseded"));
    // Raised while the refresh is still pending: it began with the older generation, so its
    // callback must not run even though the probe says connected.
    statuses.raiseLoginGeneration("codex");
    await superseded;
    answer = "needs-login";
    await statuses.refreshAfterLogin("codex", () => calls.push("signed out"));
    expect(calls).toEqual(["first"]);
  });

  it("records the failure of a refresh after a sign-in on that provider", async () => {
    const { statuses } = service({ probe: async () => Promise.reject(new Error("tool broke")) });
    await statuses.ensureStatuses(false);
    // Resolves although the probe rejects, because this method records the failure on the status
    // and does not pass it on.
    await statuses.refreshAfterLogin("grok");
    expect(statuses.currentStatus("grok")?.status).toBe("error");
  });

  it("records a lost Rozi Vavi sign-in", async () => {
    const { statuses, flags, published } = service();
    await statuses.ensureStatuses(false);
    statuses.store.replaceOne(probed("muse", { auth: { status: "signed-in", plan: "Pro" } }));
    const generation = statuses.loginGeneration("muse");
    await statuses.signOutMuse();
    // The raised generation keeps a refresh left over from an earlier sign-in from calling back.
    expect(statuses.loginGeneration("muse")).toBe(generation + 1);
    expect(flags.saves).toEqual([["muse", false, NOW.toISOString()]]);
    expect(statuses.currentStatus("muse")).toMatchObject({ status: "needs-login", auth: { status: "signed-out" }, message: MUSE_SIGNED_OUT });
    expect(published.at(-1)?.id).toBe("muse");
    await writesDone();
    expect(savedFile("muse")).toMatchObject({ status: "needs-login" });
  });

  it("re-probes Gemini after recording its lost sign-in", async () => {
    const { statuses, flags, probes } = service({ probe: async (id) => probed(id, { status: "needs-login" }) });
    const status = await statuses.signOutGemini();
    expect(flags.saves).toEqual([["gemini", false, NOW.toISOString()]]);
    // The statuses were never loaded, and still just the one provider is probed.
    expect(probes).toEqual(["gemini"]);
    expect(status.status).toBe("needs-login");
  });

  it.each([
    [{ message: "Not logged in." }, true],
    [{ message: "UNAUTHENTICATED request" }, true],
    [{ message: "Please run muse login first" }, true],
    [{ message: "Your session has expired" }, true],
    [{ message: "session expired" }, true],
    [{ message: "Sign-in required" }, true],
    [{ message: "sign in required" }, true],
    [{ message: "boom", data: { kind: "authRequired" } }, true],
    [{ message: "Quota exceeded" }, false],
    [{ message: "the session ended" }, false],
  ])("tells whether %j asks for a new Rozi Vavi sign-in", (error, expected) => {
    // Object.assign copies data onto the Error as well, so the "boom" case is recognised by its
    // kind and not by its text.
    expect(isMuseAuthRequired(Object.assign(new Error(error.message), error))).toBe(expected);
  });

  it.each([
    ["codex", true],
    ["grok", false],
    ["gemini", false],
    ["muse", true],
  ] as const)("knows whether %s is signed in", async (id, expected) => {
    // The home folder is the temporary one, so codex is judged by this file. Grok is answered from
    // its current status and is false because no statuses are loaded; gemini and muse follow their
    // flags.
    fs.mkdirSync(path.join(dir, ".codex"));
    fs.writeFileSync(path.join(dir, ".codex", "auth.json"), "{}");
    const { statuses } = service();
    expect(await statuses.isSignedIn(id)).toBe(expected);
  });
});

describe("waiting for updates", () => {
  it("waits for every running update of the provider, whatever its outcome", async () => {
    // Each question takes the next update off the list, and the empty list then gives undefined,
    // which ends the wait. A rejected first update must not stop the second from being awaited.
    const updates = [Promise.reject(new Error("failed")), Promise.resolve()];
    // Handles the rejection at once, so it is not reported as unhandled before the service gets to
    // it.
    updates[0]!.catch(() => undefined);
    const { statuses } = service({ runningUpdate: () => updates.shift() });
    await statuses.waitForProviderUpdate("codex");
    expect(updates).toEqual([]);
  });
});
