// The fake tools' processes as /proc shows them, found by the scenario file
// the test handed them, so a test can see what outlives a quit or a crash.
import fs from "node:fs";

export { killScenarioProcesses, processesWithEnv, readProc, reaperOf, scenarioProcesses, runProcessGroup, stillAlive };
export type { Proc };

interface Proc {
  pid: number;
  pgrp: number;
  /** Clock ticks since boot: with the id, names one process. */
  start: string;
  argv: string[];
}

function readProc(pid: number): Proc | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A zombie has ended.
    if (fields[0] === "Z") return null;
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    return { pid, pgrp: Number(fields[2]), start: fields[19] ?? "", argv };
  } catch {
    return null;
  }
}

/** Every living process started with this scenario file, the back end left out: the fakes and their helpers. */
function scenarioProcesses(scenarioFile: string): Proc[] {
  return processesWithEnv(`QM_FAKE_SCENARIO=${scenarioFile}`);
}

/** Every living process whose environment holds this NAME=value entry, the back end left out. */
function processesWithEnv(marker: string): Proc[] {
  const found: Proc[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(marker)) continue;
    } catch {
      continue;
    }
    const proc = readProc(Number(entry));
    if (proc && !proc.argv.includes("backend/main.ts")) found.push(proc);
  }
  return found;
}

/** The run's tool and everything in its process group. */
function runProcessGroup(scenarioFile: string): Proc[] {
  const procs = scenarioProcesses(scenarioFile);
  const tool = procs.find((p) => p.argv.includes("stream-json") && !p.argv.includes("--json-schema"));
  return tool ? procs.filter((p) => p.pgrp === tool.pid) : [];
}

/** Those of the given processes still alive (the same id and start time). */
function stillAlive(procs: readonly Proc[]): Proc[] {
  return procs.filter((p) => readProc(p.pid)?.start === p.start);
}

/** The watcher a back end started to stop its tools should it die, while that back end is its parent. */
function reaperOf(backendPid: number): Proc | null {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent !== backendPid) continue;
    const proc = readProc(Number(entry));
    if (proc?.argv.some((arg) => arg.endsWith("qm-reaper"))) return proc;
  }
  return null;
}

/** Kills whatever a test left running with this scenario file. */
function killScenarioProcesses(scenarioFile: string): void {
  for (const { pid } of scenarioProcesses(scenarioFile)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
