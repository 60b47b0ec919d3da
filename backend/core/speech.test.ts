/*
 * Drives the dictation channels, window hooks and availability rules with a scripted program in
 * place of a recogniser, run as a real child process. A scenario name reaches that program through
 * its environment, Dictation turns what it prints into events, and the tests compare the collected
 * list. The platform is a plain object handed to the code, so macOS and Windows answers can be
 * checked on another system. The folder, log file and child list are renewed before each test; the
 * log shows which commands reached the program, which the events alone cannot prove.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShellNoteFrame } from "../../bridge/wire.js";
import type { SpeechEvent } from "../../common/index.js";
import { killProcessTree } from "./processes.js";
import type { AppWindow, QuitHook } from "./shell/index.js";
import { Dictation } from "./speech-session.js";
import type { SpeechProcess } from "./speech-session.js";
import {
  SPEECH_PROGRAM_SETTING,
  SPEECH_UNAVAILABLE,
  attachSpeechWindowHooks,
  keptFor,
  programCanRecognise,
  registerSpeechHandlers,
  speechAvailable,
  speechProgramPath,
  startSpeechProgram,
} from "./speech.js";
import type { SpeechPlatform, SpeechRegistrar } from "./speech.js";
import { appRootDir } from "./user-data.js";
import type { ChannelEntries } from "./bridge-handlers.js";
import { channelCaller } from "../../tests/support/core/channel-call.js";

/**
 * Resolved from this file's own folder, so the fake is found whatever directory the tests are run
 * from.
 */
const FAKE = path.resolve(import.meta.dirname, "../../tests/fixtures/tools/qm-speech");

let folder: string;
let logFile: string;
let children: SpeechProcess[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-speech-"));
  logFile = path.join(folder, "speech.log");
  children = [];
});

afterEach(() => {
  // Children are ended before the folder goes, because they write their log into it.
  for (const child of children) killProcessTree(child, "SIGKILL");
  fs.rmSync(folder, { recursive: true, force: true });
});

function fakeEnv(scenario: string): NodeJS.ProcessEnv {
  // The fake's settings come after the inherited environment, so values already set in the shell
  // cannot change the scenario.
  return { ...process.env, QM_SPEECH_SCENARIO: scenario, QM_SPEECH_LOG: logFile, QM_SPEECH_FINAL_MS: "0" };
}

/** A Linux computer with the fake as its program, which finds its recogniser unless the scenario says otherwise. */
function linux(scenario = "talk", program = FAKE): SpeechPlatform {
  return {
    platform: "linux",
    systemVersion: () => "6.1.0",
    programPath: () => program,
    fileExists: (file) => fs.existsSync(file),
    // fakeEnv runs only when the check is asked. The tables below call linux() during collection,
    // when logFile is not yet set, so building the environment earlier would lose the path.
    canRecognise: (file) => programCanRecognise(file, fakeEnv(scenario)),
  };
}

/**
 * On macOS the answer rests on the version and the file alone, so canRecognise is a constant here.
 * For example, "15.4" gives the major number 15, below 26, and is refused even with the program
 * present.
 */
function mac(version: string, program: boolean): SpeechPlatform {
  return { platform: "darwin", systemVersion: () => version, programPath: () => "/app/resources/bin/qm-speech", fileExists: () => program, canRecognise: async () => true };
}

function dictationFor(scenario: string) {
  const events: SpeechEvent[] = [];
  const dictation = new Dictation({
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    startProgram: () => {
      const child = startSpeechProgram(FAKE, fakeEnv(scenario));
      children.push(child);
      return child;
    },
    endProgram: (child) => killProcessTree(child),
    broadcast: (event) => events.push(event),
  });
  // `types` is a function so that expect.poll reads the growing list afresh at each try.
  return { dictation, events, types: () => events.map((event) => event.type) };
}

/** The dictation channels as a window calls them: through the registration, so their schemas apply first. */
function channels(host: SpeechPlatform, dictation: Dictation) {
  const entries: ChannelEntries = {};
  // Keys keep the order in which they were registered, which the test of the seven channels relies
  // on.
  const register: SpeechRegistrar = (channel, handler) => Object.assign(entries, { [channel]: handler });
  registerSpeechHandlers(register, host, dictation);
  const call = channelCaller({ subsystem: 1, channels: entries });
  return { names: () => Object.keys(entries), call };
}

/**
 * No file yet counts as no commands. The filter drops the empty piece after the last newline:
 * "start\nstop\n" gives two entries, not three.
 */
const logged = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []);

describe("whether dictation is available", () => {
  // Each Linux or Windows variant changes one thing from the working linux() host, so a false
  // answer can be put down to that change. The Windows row still has its program and recogniser,
  // and the last row shows that a rejected check becomes false, not an error.
  it.each<[string, SpeechPlatform, boolean]>([
    ["macOS 15 with the program", mac("15.4", true), false],
    ["macOS 26 without the program", mac("26.1", false), false],
    ["macOS 26 with the program", mac("26.1", true), true],
    ["macOS 27 with the program", mac("27", true), true],
    ["macOS with an unreadable version", mac("", true), false],
    ["Windows with the program", { ...linux(), platform: "win32" }, false],
    ["Linux with the stand-in finding its recogniser", linux(), true],
    ["Linux with no recogniser", linux("unsupported"), false],
    ["Linux without the program", linux("talk", "/nowhere/qm-speech"), false],
    ["Linux whose check cannot run", { ...linux(), canRecognise: () => Promise.reject(new Error("spawn EACCES")) }, false],
  ])("%s: %s", async (_case, host, available) => {
    await expect(speechAvailable(host)).resolves.toBe(available);
    // The channel must give the same answer as the function; the dictation is passed only because
    // registration needs one, and is never started.
    const { call } = channels(host, dictationFor("talk").dictation);
    await expect(call("speech:support")).resolves.toEqual({ available });
  });

  it.each<[string, SpeechPlatform, string, boolean]>([
    ["Linux with a recogniser", linux(), "granted", true],
    ["Linux without one", linux("unsupported"), "denied", false],
    ["Windows", { ...linux(), platform: "win32" }, "denied", false],
    // This shell has no way to put the macOS microphone question.
    ["macOS 26", mac("26.1", true), "denied", false],
  ])("on %s the microphone is %s", async (_case, host, status, asked) => {
    const { call } = channels(host, dictationFor("talk").dictation);
    await expect(call("speech:permission")).resolves.toBe(status);
    await expect(call("speech:ask-permission")).resolves.toBe(asked);
    // With the macOS host this really spawns `open`. The call resolves without waiting for it, and
    // a failed spawn is only logged as a warning.
    await expect(call("speech:open-settings")).resolves.toBeUndefined();
  });

  it("runs the program a setting names, else the one shipped in the resources", () => {
    expect(speechProgramPath({ [SPEECH_PROGRAM_SETTING]: "tests/fixtures/tools/qm-speech" })).toBe(path.resolve("tests/fixtures/tools/qm-speech"));
    // Unset and blank settings both mean the shipped program, as "  " trims to nothing.
    for (const env of [{}, { [SPEECH_PROGRAM_SETTING]: "  " }]) {
      const shipped = speechProgramPath(env);
      expect(shipped).toBe(path.join(appRootDir(), "resources", "bin", "qm-speech"));
      // Throws unless the shipped file has its execute permission, without which it could not be
      // spawned directly.
      fs.accessSync(shipped, fs.constants.X_OK);
    }
  });
});

describe("keeping the recogniser check", () => {
  it("asks again after a few seconds, for another program, and after a failure", async () => {
    // A hand-moved clock, so the five-second limit is tested without waiting.
    let now = 0;
    const asked: string[] = [];
    let failNext = false;
    const check = keptFor(5_000, async (program) => {
      asked.push(program);
      if (failNext) throw new Error("spawn EAGAIN");
      return true;
    }, () => now);
    // The promise is kept before it settles, so two calls made together share one question.
    await Promise.all([check("/a"), check("/a")]);
    // The last millisecond at which the answer is still kept: 4,999 is under 5,000, while 5,000
    // would ask again.
    now = 4_999;
    await check("/a");
    expect(asked).toEqual(["/a"]);
    // Just one program is remembered, so "/b" takes the place of "/a", with 4,999 as its time.
    await check("/b");
    expect(asked).toEqual(["/a", "/b"]);
    // 10,000 less 4,999 is 5,001, so the answer for "/b" has run out and the next check asks
    // again, this time failing.
    now = 10_000;
    failNext = true;
    await expect(check("/b")).rejects.toThrow();
    failNext = false;
    // The clock has not moved since the failure, so the fourth question proves that the rejected
    // answer was dropped, not that it aged out.
    await expect(check("/b")).resolves.toBe(true);
    expect(asked).toEqual(["/a", "/b", "/b", "/b"]);
  });
});

describe("the dictation channels", () => {
  it("registers the seven channels in their order", () => {
    expect(channels(linux(), dictationFor("talk").dictation).names()).toEqual([
      "speech:support",
      "speech:permission",
      "speech:ask-permission",
      "speech:start",
      "speech:stop",
      "speech:cancel",
      "speech:open-settings",
    ]);
  });

  it("starts a session, pushes its lines, and stops it by its id alone", async () => {
    const { dictation, events, types } = dictationFor("talk");
    const { call } = channels(linux(), dictation);
    await expect(call("speech:start")).resolves.toEqual({ sessionId: 1 });
    await expect.poll(types).toEqual(["ready", "level", "partial", "final"]);
    // These calls must resolve quietly and leave session 1 running. 2 is a well-formed id of no
    // current session, and the object is what speech:start itself answers, while stop and cancel
    // take the bare number.
    for (const outdated of ["1", null, 1.5, -1, 0, 2, { sessionId: 1 }]) {
      await call("speech:stop", outdated);
      await call("speech:cancel", outdated);
    }
    expect(dictation.currentId()).toBe(1);
    await call("speech:stop", 1);
    await expect.poll(types).toEqual(["ready", "level", "partial", "final", "ended"]);
    // A single "stop" shows that none of the fourteen calls in the loop reached the program.
    expect(logged()).toEqual(["start", "stop"]);
    expect(events.every((event) => event.sessionId === 1)).toBe(true);
  });

  it("a start where dictation went away supersedes the running session, then fails with its sentence", async () => {
    const { dictation, events, types } = dictationFor("talk");
    let recogniser = true;
    // Replaces the check with one that reads the variable at each call, so the change below is
    // seen at once.
    const host: SpeechPlatform = { ...linux(), canRecognise: async () => recogniser };
    const { call } = channels(host, dictation);
    await call("speech:start");
    await expect.poll(types).toContain("final");
    recogniser = false;
    // The handler supersedes before it checks availability, so the old session ends even though no
    // new one begins. The failure goes to the caller as a rejection, and the last event still
    // belongs to session 1.
    await expect(call("speech:start")).rejects.toThrow(SPEECH_UNAVAILABLE);
    expect(events.at(-1)).toEqual({ sessionId: 1, type: "superseded" });
    expect(dictation.currentId()).toBeNull();
  });

  it("reports a missing microphone as the program says it", async () => {
    const { dictation, events } = dictationFor("no-mic");
    const { call } = channels(linux(), dictation);
    // The start itself succeeds: the missing microphone is known only once the program runs, so it
    // arrives as an event.
    await call("speech:start");
    await expect.poll(() => events).toEqual([{ sessionId: 1, type: "error", code: "no-mic" }]);
    // Polled, so the test does not depend on whether the id is cleared before or after the event
    // is sent.
    await expect.poll(() => dictation.currentId()).toBeNull();
  });
});

/** A window as the socket gives it: notes from its page, and its closing. */
class FakeWindow {
  readonly closed: Array<() => void> = [];
  readonly notes: Array<(note: ShellNoteFrame) => void> = [];
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void {
    this.notes.push(listener);
    // The remover does nothing, as attachSpeechWindowHooks ignores it.
    return () => undefined;
  }
  note(visible: boolean): void {
    for (const listener of this.notes) listener({ t: "shell-note", kind: "visibility", visible });
  }
  close(): void {
    for (const listener of this.closed) listener();
  }
}

describe("the windows and dictation", () => {
  function hooked(scenario = "talk") {
    const setup = dictationFor(scenario);
    const quitHooks: QuitHook[] = [];
    const windows = [new FakeWindow(), new FakeWindow()];
    // The cast hides that FakeWindow has just the two members the hooks use; a hook that touched
    // another would fail at run time, not in the type check. Quit hooks are collected here instead
    // of reaching the real onQuit.
    for (const window of windows) attachSpeechWindowHooks(window as unknown as AppWindow, setup.dictation, (hook) => quitHooks.push(hook));
    return { ...setup, windows, quitHooks };
  }

  it("a hidden window asks the session to finish; a shown one changes nothing", async () => {
    const { dictation, windows, types } = hooked();
    dictation.start();
    await expect.poll(types).toContain("final");
    windows[1]!.note(true);
    expect(logged()).toEqual(["start"]);
    // Sessions are not tied to a window, so hiding either one stops the current session.
    windows[1]!.note(false);
    await expect.poll(types).toEqual(["ready", "level", "partial", "final", "ended"]);
    expect(logged()).toEqual(["start", "stop"]);
  });

  it("a closed window cancels the session without an event, and the quit, hooked once, cancels too", async () => {
    const { dictation, windows, types, quitHooks } = hooked();
    // Two windows were attached but one hook was added, since the hooks remember each dictation
    // that already has one.
    expect(quitHooks).toHaveLength(1);
    dictation.start();
    await expect.poll(types).toContain("final");
    windows[0]!.close();
    expect(dictation.currentId()).toBeNull();
    dictation.start();
    // Four events from the cancelled session and four from the second make eight, so both had run
    // to "final" before the quit.
    await expect.poll(() => types().length).toBe(8);
    await quitHooks[0]!();
    expect(dictation.currentId()).toBeNull();
    // An event that must not come cannot be polled for, so this leaves time for a late one to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(types()).toEqual(["ready", "level", "partial", "final", "ready", "level", "partial", "final"]);
    // Cancelling ends the program without the "stop" command, so it is not asked to settle its
    // words.
    expect(logged()).not.toContain("stop");
  });
});
