// Keeps the computer from suspending the app while phones are meant to reach
// it. The blocker is a child program that holds the system's sleep block for
// as long as it runs: `caffeinate` on macOS, `systemd-inhibit` where present.
import type { ChildProcess } from "node:child_process";
import { findExecutable, killProcessTree, spawnInGroup } from "../processes.js";

export { KeepAwakeSwitch, syncKeepAwake, releaseKeepAwake, keepAwakeFlags, blockerCommand, PARENT_CHECK_SECONDS };
export type { BlockerCommand, KeepAwakeFlags, KeepAwakePrefs, KeepAwakeSwitchOptions };

interface BlockerCommand {
  command: string;
  args: string[];
}

interface KeepAwakeFlags {
  phoneAccess: boolean;
  keepAwakeForPhone: boolean;
}

/** The part of the saved preferences the switch reads; anything but true is off. */
interface KeepAwakePrefs {
  readonly phoneAccess?: unknown;
  readonly keepAwakeForPhone?: unknown;
}

interface KeepAwakeSwitchOptions {
  /** The blocker program for this computer, or null when it has none. */
  blocker?: () => BlockerCommand | null;
  spawn?: (command: BlockerCommand) => ChildProcess;
  stopChild?: (child: ChildProcess) => void;
  /** Where the switch hears that this process ends, so the blocker never outlives it. */
  processEvents?: NodeJS.EventEmitter;
  log?: (message: string, error?: unknown) => void;
}

/** How often the Linux blocker checks that the app still runs, so a crash never leaves it behind. */
const PARENT_CHECK_SECONDS = 2;

/**
 * The program that blocks suspension of the app while the display may still
 * turn off: idle sleep only on macOS, system sleep through logind elsewhere.
 * Both end by themselves once the process with the given id is gone.
 */
function blockerCommand(
  platform: NodeJS.Platform = process.platform,
  find: (name: string) => string | null = findExecutable,
  pid: number = process.pid,
): BlockerCommand | null {
  if (platform === "darwin") {
    const caffeinate = find("caffeinate");
    return caffeinate ? { command: caffeinate, args: ["-i", "-w", String(pid)] } : null;
  }
  if (platform === "win32") return null;
  const inhibit = find("systemd-inhibit");
  if (!inhibit) return null;
  const watchParent = `while kill -0 "$0" 2>/dev/null; do sleep ${PARENT_CHECK_SECONDS}; done`;
  return {
    command: inhibit,
    args: ["--what=sleep", "--who=Quillmere", "--why=Phone access is on.", "--mode=block", "/bin/sh", "-c", watchParent, String(pid)],
  };
}

function keepAwakeFlags(prefs: KeepAwakePrefs | null | undefined): KeepAwakeFlags {
  return { phoneAccess: prefs?.phoneAccess === true, keepAwakeForPhone: prefs?.keepAwakeForPhone === true };
}

class KeepAwakeSwitch {
  private child: ChildProcess | null = null;
  private toldNoBlocker = false;
  private readonly blocker: () => BlockerCommand | null;
  private readonly spawn: (command: BlockerCommand) => ChildProcess;
  private readonly stopChild: (child: ChildProcess) => void;
  private readonly processEvents: NodeJS.EventEmitter;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly onProcessExit = () => this.stop();

  constructor(options: KeepAwakeSwitchOptions = {}) {
    this.blocker = options.blocker ?? (() => blockerCommand());
    this.spawn = options.spawn ?? ((command) => spawnInGroup(command.command, command.args, { stdio: "ignore" }));
    this.stopChild = options.stopChild ?? ((child) => killProcessTree(child));
    this.processEvents = options.processEvents ?? process;
    this.log = options.log ?? ((message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  }

  get active(): boolean {
    return this.child !== null;
  }

  sync(flags: KeepAwakeFlags): void {
    if (!(flags.phoneAccess && flags.keepAwakeForPhone)) {
      this.stop();
      return;
    }
    if (this.child === null) this.start();
  }

  /** Releases the blocker; safe to call at any time and more than once. */
  stop(): void {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    this.processEvents.off("exit", this.onProcessExit);
    try {
      this.stopChild(child);
    } catch {
      // A blocker that is already gone needs no stopping.
    }
  }

  private start(): void {
    const command = this.blocker();
    if (command === null) {
      if (!this.toldNoBlocker) {
        this.toldNoBlocker = true;
        this.log("[keep-awake] this computer offers no way to stay awake, so phones may lose it while it sleeps.");
      }
      return;
    }
    let child: ChildProcess;
    try {
      child = this.spawn(command);
    } catch (error) {
      this.log("[keep-awake] the computer could not be kept awake:", error);
      return;
    }
    this.child = child;
    // The blocker must end with the app even when the app ends without quitting.
    this.processEvents.on("exit", this.onProcessExit);
    const lost = (message: string, detail?: unknown) => {
      if (this.child !== child) return;
      this.child = null;
      this.processEvents.off("exit", this.onProcessExit);
      this.log(message, detail);
    };
    child.once("error", (error) => lost("[keep-awake] the computer could not be kept awake:", error));
    child.once("exit", (code, signal) => lost(`[keep-awake] the system stopped keeping the computer awake (${signal ?? `code ${code}`}).`));
    child.unref();
  }
}

const keepAwake = new KeepAwakeSwitch();

function syncKeepAwake(prefs: KeepAwakePrefs | null | undefined): void {
  keepAwake.sync(keepAwakeFlags(prefs));
}

function releaseKeepAwake(): void {
  keepAwake.stop();
}
