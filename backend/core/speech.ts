// Dictation for the composer. Recognition is the shipped `qm-speech` program:
// on macOS 26 and later the system's own, elsewhere our stand-in, which
// recognises on this computer when a recogniser is installed. Windows has
// neither. The sessions themselves live in speech-session.ts.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChannelName } from "../../bridge/channels.js";
import { SHELL_NOTES } from "../../bridge/wire.js";
import type { ShellNoteFrame } from "../../bridge/wire.js";
import type { MicrophoneStatus } from "../../common/index.js";
import type { ChannelHandler } from "./bridge-handlers.js";
import { broadcastEvent } from "./handlers.js";
import { killProcessTree, runForExitCode, spawnInGroup, toolEnv } from "./processes.js";
import { onQuit, windowBridge } from "./shell/index.js";
import type { AppWindow, QuitHook, WindowBridge } from "./shell/index.js";
import { Dictation, SPEECH_UNAVAILABLE } from "./speech-session.js";
import type { SpeechProcess, SpeechTimers } from "./speech-session.js";
import { appRootDir } from "./user-data.js";

export {
  registerSpeechHandlers,
  attachSpeechWindowHooks,
  watchSpeechWindows,
  installDictation,
  speechAvailable,
  speechProgramPath,
  startSpeechProgram,
  programCanRecognise,
  keptFor,
  SPEECH_UNAVAILABLE,
  SPEECH_PROGRAM,
  SPEECH_PROGRAM_SETTING,
};
export type { SpeechPlatform, MicrophoneStatus, SpeechChannel, SpeechRegistrar };

/** Where the program ships, inside the application's resources. */
const SPEECH_PROGRAM = path.join("resources", "bin", "qm-speech");
/** Names another dictation program to run instead of the shipped one (the tests' fake). */
const SPEECH_PROGRAM_SETTING = "QM_SPEECH_PROGRAM";
const MIN_MACOS_MAJOR = 26;
const MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
/** The stand-in's answer to whether it can recognise here; it only looks for files. */
const CHECK_ARGUMENT = "--check";
const CHECK_TIMEOUT_MS = 5_000;
const CHECK_KEPT_MS = 5_000;

type SpeechChannel = Extract<ChannelName, `speech:${string}`>;

/** Takes each dictation channel's handler, held to that channel's contract. */
type SpeechRegistrar = <C extends SpeechChannel>(channel: C, handler: NoInfer<ChannelHandler<C>>) => void;

interface SpeechPlatform {
  platform: NodeJS.Platform;
  /** The system version, e.g. "26.1" (macOS product version). */
  systemVersion: () => string;
  programPath: () => string;
  fileExists: (file: string) => boolean;
  /** Off macOS: whether the stand-in program finds a recogniser on this computer. */
  canRecognise?: (program: string) => Promise<boolean>;
}

/** The macOS product version; Darwin 25 is macOS 26, and the major numbers move together from there. */
function macosVersion(): string {
  const darwinMajor = Number.parseInt(os.release().split(".")[0] ?? "", 10);
  return Number.isInteger(darwinMajor) ? String(darwinMajor + 1) : "";
}

function speechProgramPath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[SPEECH_PROGRAM_SETTING];
  return named !== undefined && named.trim() !== "" ? path.resolve(named) : path.join(appRootDir(), SPEECH_PROGRAM);
}

/** The stand-in's `--check`: exit 0 when its recogniser and model are on this computer. */
async function programCanRecognise(program: string, env: NodeJS.ProcessEnv = toolEnv()): Promise<boolean> {
  return (await runForExitCode(program, [CHECK_ARGUMENT], { env, timeoutMs: CHECK_TIMEOUT_MS })) === 0;
}

/**
 * Whether the program recognises, asked at most once every few seconds: the
 * composer asks for support, the permission and the start in a row.
 */
function keptFor<T>(ms: number, ask: (program: string) => Promise<T>, now: () => number = Date.now): (program: string) => Promise<T> {
  let kept: { program: string; at: number; answer: Promise<T> } | null = null;
  return (program) => {
    if (kept !== null && kept.program === program && now() - kept.at < ms) return kept.answer;
    const answer = ask(program);
    const entry = { program, at: now(), answer };
    kept = entry;
    // A failed check is not kept.
    answer.catch(() => {
      if (kept === entry) kept = null;
    });
    return answer;
  };
}

const HOST: SpeechPlatform = {
  platform: process.platform,
  systemVersion: macosVersion,
  programPath: () => speechProgramPath(),
  fileExists: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  canRecognise: keptFor(CHECK_KEPT_MS, (program) => programCanRecognise(program)),
};

/**
 * macOS: a first version number of at least 26 and the program on disk.
 * Windows: never. Elsewhere: the stand-in on disk, finding its recogniser.
 */
async function speechAvailable(host: SpeechPlatform = HOST): Promise<boolean> {
  if (host.platform === "win32") return false;
  if (host.platform === "darwin") {
    const major = host.systemVersion().split(".")[0] ?? "";
    if (!/^\d+$/.test(major) || Number(major) < MIN_MACOS_MAJOR) return false;
    return host.fileExists(host.programPath());
  }
  const program = host.programPath();
  if (!host.fileExists(program) || host.canRecognise === undefined) return false;
  try {
    return await host.canRecognise(program);
  } catch {
    return false;
  }
}

/** The stand-in records through the computer's own sound tools, which need no grant: where it recognises, the microphone is open to it. */
async function microphoneStatus(host: SpeechPlatform): Promise<MicrophoneStatus> {
  if (host.platform === "darwin" || host.platform === "win32") return "denied";
  return (await speechAvailable(host)) ? "granted" : "denied";
}

function realTimers(): SpeechTimers {
  return {
    setTimeout: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      handle.unref();
      return handle;
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

/** Runs the program with no arguments in a group of its own, so ending it ends its recorder too. */
function startSpeechProgram(program: string = speechProgramPath(), env: NodeJS.ProcessEnv = toolEnv()): SpeechProcess {
  return spawnInGroup(program, [], { stdio: ["pipe", "pipe", "pipe"], env });
}

let shared: Dictation | null = null;

/** The application's one dictation. */
function appDictation(): Dictation {
  shared ??= new Dictation({
    timers: realTimers(),
    startProgram: () => startSpeechProgram(),
    endProgram: (child) => killProcessTree(child),
    broadcast: (event) => broadcastEvent("event:speech", event),
  });
  return shared;
}

function registerSpeechHandlers(register: SpeechRegistrar, host: SpeechPlatform = HOST, dictation: Dictation = appDictation()): void {
  register("speech:support", async () => ({ available: await speechAvailable(host) }));
  register("speech:permission", () => microphoneStatus(host));
  // This shell cannot show the system's microphone question; the stand-in needs none.
  register("speech:ask-permission", async () => (await microphoneStatus(host)) === "granted");
  register("speech:start", async () => {
    dictation.supersede();
    if (!(await speechAvailable(host))) throw new Error(SPEECH_UNAVAILABLE);
    return dictation.start();
  });
  register("speech:stop", (sessionId) => dictation.stop(sessionId));
  register("speech:cancel", (sessionId) => dictation.cancel(sessionId));
  register("speech:open-settings", () => {
    if (host.platform === "darwin") openMicrophoneSettings();
  });
}

/** The fixed address of the microphone privacy pane, handed to `open` without a shell. */
function openMicrophoneSettings(): void {
  const child = spawn("open", [MICROPHONE_SETTINGS], { stdio: "ignore", shell: false });
  child.once("error", (error) => console.warn("[speech] the microphone settings could not open:", error));
  child.unref();
}

/** A window that passes on what its page tells the back end (the socket windows do). */
interface NoteSource {
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void;
}

function noteSource(window: AppWindow): NoteSource | null {
  const candidate = window as AppWindow & Partial<NoteSource>;
  return typeof candidate.onShellNote === "function" ? (candidate as AppWindow & NoteSource) : null;
}

const quitHooked = new WeakSet<Dictation>();

/**
 * A window that is minimised or hidden asks the current session to finish; a
 * closed one cancels it, and so does the quit (hooked once, with the first window).
 */
function attachSpeechWindowHooks(
  window: AppWindow,
  dictation: Dictation = appDictation(),
  quit: (hook: QuitHook) => void = onQuit,
): void {
  if (!quitHooked.has(dictation)) {
    quitHooked.add(dictation);
    quit(() => {
      dictation.cancelCurrent();
    });
  }
  noteSource(window)?.onShellNote((note) => {
    if (note.kind === SHELL_NOTES.visibility && note.visible === false) dictation.stopCurrent();
  });
  window.onClosed(() => dictation.cancelCurrent());
}

/** Hooks every window the bridge has and will have; gives the remover of the hook on new windows. */
function watchSpeechWindows(bridge: WindowBridge = windowBridge, dictation: Dictation = appDictation()): () => void {
  for (const window of bridge.windows()) attachSpeechWindowHooks(window, dictation);
  return bridge.onWindowOpened((window) => attachSpeechWindowHooks(window, dictation));
}

/** Start-up's dictation: the seven channels, and the hooks on every main window. */
function installDictation(register: SpeechRegistrar): void {
  registerSpeechHandlers(register);
  watchSpeechWindows();
}
