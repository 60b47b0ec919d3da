// Dictation for the composer. Recognition is the shipped `qm-speech`
// program, which exists for macOS 26 and later only; on every other computer
// dictation is unavailable and the microphone questions answer "no".
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChannelName } from "../../bridge/channels.js";
import type { MicrophoneStatus } from "../../common/index.js";
import type { ChannelHandler } from "./bridge-handlers.js";
import { appRootDir } from "./user-data.js";

export { registerSpeechHandlers, attachSpeechWindowHooks, speechAvailable, SPEECH_UNAVAILABLE, SPEECH_PROGRAM };
export type { SpeechPlatform, MicrophoneStatus, SpeechChannel, SpeechRegistrar };

const SPEECH_UNAVAILABLE = "Speech is unavailable";
const NOT_YET = "That is not available in this version yet.";
/** Where the program ships, inside the application's resources. */
const SPEECH_PROGRAM = path.join("resources", "bin", "qm-speech");
const MIN_MACOS_MAJOR = 26;
const MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";

type SpeechChannel = Extract<ChannelName, `speech:${string}`>;

/** Takes each dictation channel's handler, held to that channel's contract. */
type SpeechRegistrar = <C extends SpeechChannel>(channel: C, handler: NoInfer<ChannelHandler<C>>) => void;

interface SpeechPlatform {
  platform: NodeJS.Platform;
  /** The system version, e.g. "26.1" (macOS product version). */
  systemVersion: () => string;
  programPath: () => string;
  fileExists: (file: string) => boolean;
}

/** The macOS product version; Darwin 25 is macOS 26, and the major numbers move together from there. */
function macosVersion(): string {
  const darwinMajor = Number.parseInt(os.release().split(".")[0] ?? "", 10);
  return Number.isInteger(darwinMajor) ? String(darwinMajor + 1) : "";
}

const HOST: SpeechPlatform = {
  platform: process.platform,
  systemVersion: macosVersion,
  programPath: () => path.join(appRootDir(), SPEECH_PROGRAM),
  fileExists: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
};

/** macOS, a first version number of at least 26, and the program on disk. */
function speechAvailable(host: SpeechPlatform = HOST): boolean {
  if (host.platform !== "darwin") return false;
  const major = host.systemVersion().split(".")[0] ?? "";
  if (!/^\d+$/.test(major) || Number(major) < MIN_MACOS_MAJOR) return false;
  return host.fileExists(host.programPath());
}

function registerSpeechHandlers(register: SpeechRegistrar, host: SpeechPlatform = HOST): void {
  register("speech:support", () => ({ available: speechAvailable(host) }));
  // This shell cannot ask the system for the microphone: only the dictation program can, so without it the answer is no.
  register("speech:permission", (): MicrophoneStatus => "denied");
  register("speech:ask-permission", () => false);
  register("speech:start", () => {
    if (!speechAvailable(host)) throw new Error(SPEECH_UNAVAILABLE);
    // Running the program (its sessions, timers and events) arrives with the macOS build.
    throw new Error(NOT_YET);
  });
  // No session can be current, so every id is an outdated one.
  register("speech:stop", () => undefined);
  register("speech:cancel", () => undefined);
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

/** Window hooks stop or cancel the current session; with no session ever current there is nothing to hook. */
function attachSpeechWindowHooks(_window: unknown): void {
  // Minimise, close and quit hooks arrive with dictation sessions.
}
