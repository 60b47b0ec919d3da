// The agent tools the app starts run in process groups of their own, so a
// crash of the app would leave them working unseen. Each one is written down
// while it runs (its group, program and start time, and for a bot's run the
// chat it answers in), so the next start can stop what an earlier life left
// behind and tell those chats. The start time is what makes a record name one
// process: a process that merely got a reused id is never stopped.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { PROVIDER_IDS } from "../../common/index.js";
import type { ProviderId } from "../../common/index.js";
import { readTextOrNull, writeJsonAtomic } from "./files.js";
import { KILL_GRACE_MS, runCapture } from "./processes.js";
import { serialQueue } from "./scope.js";

export {
  ProcessRecords,
  openProcessRecords,
  trackProcess,
  sweepEarlierProcesses,
  settleProcessRecordsAtQuit,
  parseProcessEntries,
  procStatFields,
  startedNoEarlier,
  localProcessClock,
  PROCESS_RECORDS_FILE,
};
export type { ProcessEntry, RunProcessNote, ProcessClock, ProcessRecordsIo, SweepOptions };

const PROCESS_RECORDS_FILE = "processes.json";

/** What the next start needs to close a bot's run in its chat. */
interface RunProcessNote {
  runId: string;
  chatId: string;
  /** The company folder the run started in. */
  root: string;
  provider: ProviderId;
  agentId?: string;
  buildThread?: boolean;
  replyTo?: string;
}

interface ProcessEntry {
  /** The group's id, which is its leader's process id. */
  pgid: number;
  /** The program only: arguments carry prompts. */
  command: string;
  /** "<clock>/<count>", comparable only within one clock (one boot on Linux). */
  startedAt: string;
  run?: RunProcessNote;
}

/** How this computer tells when a process started; tests pass their own. */
interface ProcessClock {
  /** The start time of a living process with that id, null when there is none. */
  startOf(pid: number): Promise<string | null>;
  /** The living members of a process group with their start times. */
  groupMembers(pgid: number): Promise<Array<{ pid: number; startedAt: string }>>;
}

interface ProcessRecordsIo {
  read(file: string): Promise<string | null>;
  write(file: string, value: unknown): Promise<void>;
}

type Log = (message: string, error?: unknown) => void;

const warn: Log = (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error));
const realIo: ProcessRecordsIo = { read: readTextOrNull, write: writeJsonAtomic };

// ---- start times ------------------------------------------------------------

/** State, process group and start time (clock ticks since boot) of a /proc/<pid>/stat line. */
function procStatFields(text: string): { state: string; pgrp: number; startTicks: number } | null {
  // The command name may hold spaces and parentheses; the fields follow its last ")".
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const fields = text.slice(close + 2).split(" ");
  const state = fields[0];
  const pgrp = Number(fields[2]);
  const startTicks = Number(fields[19]);
  if (!state || !Number.isSafeInteger(pgrp) || !Number.isSafeInteger(startTicks)) return null;
  return { state, pgrp, startTicks };
}

let bootId: string | null = null;

/** Ticks count from boot, so a start time means something only within the boot it was read in. */
function linuxClockName(): string {
  if (bootId === null) {
    try {
      bootId = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || "unknown";
    } catch {
      bootId = "unknown";
    }
  }
  return `boot-${bootId}`;
}

function readProcStat(pid: number | string): ReturnType<typeof procStatFields> {
  try {
    return procStatFields(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

const linuxClock: ProcessClock = {
  async startOf(pid) {
    const stat = readProcStat(pid);
    // A zombie has ended; only its exit status is left.
    return stat && stat.state !== "Z" ? `${linuxClockName()}/${stat.startTicks}` : null;
  },
  async groupMembers(pgid) {
    let entries: string[];
    try {
      entries = fs.readdirSync("/proc");
    } catch {
      return [];
    }
    const clock = linuxClockName();
    const members: Array<{ pid: number; startedAt: string }> = [];
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = readProcStat(entry);
      if (stat && stat.pgrp === pgid && stat.state !== "Z") members.push({ pid: Number(entry), startedAt: `${clock}/${stat.startTicks}` });
    }
    return members;
  },
};

/** `ps` in the C locale, so its dates parse the same everywhere. */
async function ps(args: string[]): Promise<string | null> {
  const result = await runCapture("/bin/ps", args, { env: { ...process.env, LC_ALL: "C" }, timeoutMs: 5_000, maxBytes: 2_000_000 });
  return result.failed ? null : result.output;
}

function epochStart(lstart: string): string | null {
  const at = Date.parse(lstart.trim());
  return Number.isFinite(at) ? `epoch/${Math.floor(at / 1000)}` : null;
}

const macClock: ProcessClock = {
  async startOf(pid) {
    const output = await ps(["-o", "lstart=", "-p", String(pid)]);
    return output ? epochStart(output) : null;
  },
  async groupMembers(pgid) {
    const output = await ps(["-A", "-o", "pid=,pgid=,lstart="]);
    const members: Array<{ pid: number; startedAt: string }> = [];
    for (const line of (output ?? "").split("\n")) {
      const match = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
      if (!match || Number(match[2]) !== pgid) continue;
      const startedAt = epochStart(match[3]);
      if (startedAt) members.push({ pid: Number(match[1]), startedAt });
    }
    return members;
  },
};

/** Null where children are not started in groups of their own (Windows). */
function localProcessClock(platform: NodeJS.Platform = process.platform): ProcessClock | null {
  if (platform === "linux") return linuxClock;
  if (platform === "darwin") return macClock;
  return null;
}

function splitStart(startedAt: string): { clock: string; count: number } | null {
  const at = startedAt.lastIndexOf("/");
  if (at <= 0) return null;
  const count = Number(startedAt.slice(at + 1));
  return Number.isFinite(count) ? { clock: startedAt.slice(0, at), count } : null;
}

/** True when `candidate` started at or after `recorded`, on the same clock. */
function startedNoEarlier(candidate: string, recorded: string): boolean {
  const a = splitStart(candidate);
  const b = splitStart(recorded);
  return a !== null && b !== null && a.clock === b.clock && a.count >= b.count;
}

// ---- the store --------------------------------------------------------------

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function parseRunNote(raw: unknown): RunProcessNote | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const runId = text(r.runId);
  const chatId = text(r.chatId);
  const root = text(r.root);
  const provider = PROVIDER_IDS.find((id) => id === r.provider);
  if (!runId || !chatId || !root || !provider) return undefined;
  const note: RunProcessNote = { runId, chatId, root, provider };
  const agentId = text(r.agentId);
  const replyTo = text(r.replyTo);
  if (agentId) note.agentId = agentId;
  if (r.buildThread === true) note.buildThread = true;
  if (replyTo) note.replyTo = replyTo;
  return note;
}

/** The well-formed entries of the saved file; anything else in it is dropped. */
function parseProcessEntries(raw: unknown): ProcessEntry[] {
  const list = typeof raw === "object" && raw !== null ? (raw as { processes?: unknown }).processes : undefined;
  if (!Array.isArray(list)) return [];
  const entries: ProcessEntry[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const r = item as Record<string, unknown>;
    const pgid = r.pgid;
    const command = text(r.command);
    const startedAt = text(r.startedAt);
    // Group 0 and 1 would signal this app's own group or every process.
    if (typeof pgid !== "number" || !Number.isSafeInteger(pgid) || pgid <= 1 || !command || !startedAt || !splitStart(startedAt)) continue;
    const entry: ProcessEntry = { pgid, command, startedAt };
    const run = parseRunNote(r.run);
    if (run) entry.run = run;
    entries.push(entry);
  }
  return entries;
}

function sameProcess(a: ProcessEntry, b: Pick<ProcessEntry, "pgid" | "startedAt">): boolean {
  return a.pgid === b.pgid && a.startedAt === b.startedAt;
}

/**
 * One file in the user-data folder: the groups this life of the app started
 * and has not seen end, and, until the start-up sweep took them, those an
 * earlier life left. Every change goes through one chain and rewrites the
 * whole file atomically; a damaged file is logged and read as empty.
 */
class ProcessRecords {
  private mine: ProcessEntry[] = [];
  private earlier: ProcessEntry[] | null = null;
  private readonly chain = serialQueue();

  constructor(
    private readonly file: string,
    private readonly io: ProcessRecordsIo = realIo,
    private readonly log: Log = warn,
  ) {}

  add(entry: ProcessEntry): Promise<void> {
    return this.change(() => {
      this.mine.push(entry);
    });
  }

  remove(entry: Pick<ProcessEntry, "pgid" | "startedAt">): Promise<void> {
    return this.change(() => {
      this.mine = this.mine.filter((kept) => !sameProcess(kept, entry));
    });
  }

  /** What an earlier life of the app left in the file. */
  earlierEntries(): Promise<ProcessEntry[]> {
    return this.chain(async () => [...(await this.loadEarlier())]);
  }

  /** Drops entries of the earlier life once the sweep has dealt with them. */
  forgetEarlier(entries: readonly ProcessEntry[]): Promise<void> {
    return this.change(() => {
      this.earlier = (this.earlier ?? []).filter((kept) => !entries.some((gone) => sameProcess(kept, gone)));
    });
  }

  /** At a quit the run engine has ended every run itself; the groups stay listed in case one ignores the stop. */
  forgetRuns(): Promise<void> {
    return this.change(() => {
      this.mine = this.mine.map(({ run: _run, ...entry }) => entry);
    });
  }

  /** This life's entries, as saved. */
  current(): Promise<ProcessEntry[]> {
    return this.chain(async () => this.mine.map((entry) => ({ ...entry })));
  }

  private change(step: () => void): Promise<void> {
    return this.chain(async () => {
      await this.loadEarlier();
      step();
      try {
        await this.io.write(this.file, { processes: [...(this.earlier ?? []), ...this.mine] });
      } catch (error) {
        this.log("[processes] The list of running tools could not be saved:", error);
      }
    });
  }

  private async loadEarlier(): Promise<ProcessEntry[]> {
    if (this.earlier !== null) return this.earlier;
    let raw: unknown;
    try {
      const saved = await this.io.read(this.file);
      raw = saved === null ? undefined : (JSON.parse(saved) as unknown);
    } catch (error) {
      this.log("[processes] The list of running tools could not be read; it starts empty:", error);
      raw = undefined;
    }
    this.earlier = parseProcessEntries(raw);
    return this.earlier;
  }
}

// ---- this life of the app ---------------------------------------------------

let records: ProcessRecords | null = null;
let clock: ProcessClock | null = null;

/** Called once the app holds its single-instance lock; until then nothing is recorded. */
function openProcessRecords(file: string, processClock: ProcessClock | null = localProcessClock(), io: ProcessRecordsIo = realIo): ProcessRecords {
  records = new ProcessRecords(file, io);
  clock = processClock;
  return records;
}

/** Lists a child started in a group of its own until it has closed. */
function trackProcess(child: ChildProcess, command: string, run?: RunProcessNote): void {
  const store = records;
  const processClock = clock;
  const pid = child.pid;
  if (!store || !processClock || pid === undefined || pid <= 1) return;
  let closed = false;
  let entry: ProcessEntry | null = null;
  child.once("close", () => {
    closed = true;
    if (entry) void store.remove(entry);
  });
  void processClock.startOf(pid).then(
    (startedAt) => {
      if (closed || startedAt === null) return;
      entry = { pgid: pid, command, startedAt, ...(run ? { run: { ...run } } : {}) };
      void store.add(entry);
    },
    () => undefined,
  );
}

interface SweepOptions {
  /** Closes in their chats the runs whose tools an earlier life left; may reject. */
  endRuns(runs: RunProcessNote[]): Promise<void>;
  store?: ProcessRecords | null;
  clock?: ProcessClock | null;
  /** Signals a whole process group; the default is `process.kill` of the negative id. */
  signalGroup?: (pgid: number, signal: NodeJS.Signals) => void;
  graceMs?: number;
  log?: Log;
}

function ownGroup(): number | null {
  return process.platform === "linux" ? (readProcStat("self")?.pgrp ?? null) : null;
}

/**
 * A group is still the one recorded when its leader lives with the recorded
 * start time, or, with the leader gone (an id in use as a group is never
 * given to a new process), when members started since are left in it.
 */
async function stillRecordedGroup(entry: ProcessEntry, processClock: ProcessClock): Promise<boolean> {
  // A damaged or planted file must never make the app stop itself.
  if (entry.pgid === process.pid || entry.pgid === ownGroup()) return false;
  const leaderStart = await processClock.startOf(entry.pgid);
  if (leaderStart !== null) return leaderStart === entry.startedAt;
  const members = await processClock.groupMembers(entry.pgid);
  return members.some((member) => startedNoEarlier(member.startedAt, entry.startedAt));
}

/**
 * SIGTERM to the group, SIGKILL to what is left of it after the grace. Only
 * ever the group, never its id as a lone process, and the second signal only
 * while the group is still the recorded one, so an id given out again
 * meanwhile is not hit.
 */
function stopGroup(entry: ProcessEntry, processClock: ProcessClock, signalGroup: NonNullable<SweepOptions["signalGroup"]>, graceMs: number): void {
  signalGroup(entry.pgid, "SIGTERM");
  const timer = setTimeout(() => {
    void stillRecordedGroup(entry, processClock)
      .then((still) => {
        if (still) signalGroup(entry.pgid, "SIGKILL");
      })
      .catch(() => undefined);
  }, graceMs);
  timer.unref();
}

/**
 * At start: stops every recorded group an earlier life of the app left
 * running and has the runs among them closed in their chats. Never rejects.
 */
async function sweepEarlierProcesses(options: SweepOptions): Promise<void> {
  const store = options.store === undefined ? records : options.store;
  const processClock = options.clock === undefined ? clock : options.clock;
  const log = options.log ?? warn;
  const signalGroup = options.signalGroup ?? ((pgid: number, signal: NodeJS.Signals) => process.kill(-pgid, signal));
  const graceMs = options.graceMs ?? KILL_GRACE_MS;
  if (!store) return;
  const entries = await store.earlierEntries();
  if (entries.length === 0) return;
  let stopped = 0;
  const runs = new Map<string, RunProcessNote>();
  for (const entry of entries) {
    try {
      if (processClock && (await stillRecordedGroup(entry, processClock))) {
        stopGroup(entry, processClock, signalGroup, graceMs);
        stopped += 1;
      }
    } catch (error) {
      log("[processes] A tool left running could not be stopped:", error);
    }
    // A run listed here never reached its end in the life that started it.
    if (entry.run && !runs.has(entry.run.runId)) runs.set(entry.run.runId, entry.run);
  }
  if (stopped > 0) log(`[processes] Stopped ${stopped} tool process group(s) left running when the app last ended.`);
  if (runs.size > 0) {
    try {
      await options.endRuns([...runs.values()]);
    } catch (error) {
      log("[processes] Runs cut short when the app last ended could not be closed:", error);
    }
  }
  await store.forgetEarlier(entries);
}

/** The exit action's last word: runs ended by the quit are not closed again at the next start. */
async function settleProcessRecordsAtQuit(): Promise<void> {
  if (records) await records.forgetRuns();
}
