// The stand-in dictation program against the real recogniser: PocketSphinx
// with its US English model, hearing a sentence that espeak-ng speaks.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeechEvent } from "../../common/index.js";
import { findExecutable, killProcessTree, toolEnv } from "./processes.js";
import { Dictation } from "./speech-session.js";
import type { SpeechProcess } from "./speech-session.js";
import { programCanRecognise, speechProgramPath, startSpeechProgram } from "./speech.js";

/**
 * An empty environment object means a QM_SPEECH_PROGRAM set in the developer's shell cannot
 * redirect these tests: speechProgramPath falls through to the copy under resources/bin.
 */
const PROGRAM = speechProgramPath({});
const SENTENCE = "hello world please write the weekly report";

let folder: string;
let sentenceWav: string;
/**
 * Filled by session as programs start, so that afterAll can also end those a failed test left
 * running.
 */
const children: SpeechProcess[] = [];

function tool(name: string): string {
  const found = findExecutable(name);
  if (found === null) throw new Error(`${name} is not installed; install pocketsphinx, pocketsphinx-en-us, espeak-ng and sox.`);
  return found;
}

beforeAll(() => {
  // This folder doubles as the model folder without a model in the table below, so nothing that
  // passes for a model may be put here.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-speech-real-"));
  const spoken = path.join(folder, "spoken.wav");
  sentenceWav = path.join(folder, "sentence.wav");
  // Seven words at 150 a minute take about 2.8 seconds, the length the level count and the early
  // stop below rely on. The unconverted spoken.wav stays on disk because the wrong-format case
  // feeds it to the program.
  execFileSync(tool("espeak-ng"), ["-v", "en-us", "-s", "150", "-w", spoken, SENTENCE]);
  // Without sox's random dither the file is the same on every run.
  execFileSync(tool("sox"), ["-D", spoken, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", sentenceWav]);
});

afterAll(() => {
  // Processes go first, since one may still be reading the sound or the links that the next line
  // removes.
  for (const child of children) killProcessTree(child, "SIGKILL");
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A dictation on real timers running the shipped program with these settings. */
function session(env: NodeJS.ProcessEnv) {
  const events: SpeechEvent[] = [];
  const dictation = new Dictation({
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    startProgram: () => {
      // The case's settings are spread last, so a PATH from pathWith replaces the one toolEnv
      // gives.
      const child = startSpeechProgram(PROGRAM, { ...toolEnv(), ...env });
      children.push(child);
      return child;
    },
    endProgram: (child) => killProcessTree(child),
    broadcast: (event) => events.push(event),
  });
  // Counting errors as an ending lets a failed run stop the polling at once, and the assertions
  // after it then show the actual event instead of a timeout.
  const ended = () => events.some((event) => event.type === "ended" || event.type === "error" || event.type === "superseded");
  return { dictation, events, ended };
}

/**
 * Joined with a space, so a phrase still matches when its words were settled in separate events.
 */
const finals = (events: SpeechEvent[]) => events.flatMap((event) => (event.type === "final" ? [event.text] : [])).join(" ");

/** A folder of links to just these programs, for a PATH that lacks the rest. */
function pathWith(names: string[]): string {
  const bin = fs.mkdtempSync(path.join(folder, "bin-"));
  // Node is linked from the running executable, so it need not be on the PATH itself.
  for (const name of names) fs.symlinkSync(name === "node" ? process.execPath : tool(name), path.join(bin, name));
  return bin;
}

describe("the stand-in dictation program", () => {
  it("hears the sentence and settles its words, with levels from the sound, then ends", async () => {
    const { dictation, events, ended } = session({ QM_SPEECH_INPUT: sentenceWav });
    dictation.start();
    await expect.poll(ended, { timeout: 15_000 }).toBe(true);
    expect(events[0]).toEqual({ sessionId: 1, type: "ready", locale: "en-US" });
    expect(events.at(-1)).toEqual({ sessionId: 1, type: "ended" });
    expect(finals(events)).toContain("weekly report");
    const levels = events.flatMap((event) => (event.type === "level" ? [event.value] : []));
    // One level per 100 ms of the 3-second sentence, loud while it speaks.
    expect(levels.length).toBeGreaterThanOrEqual(20);
    expect(Math.max(...levels)).toBeGreaterThan(0.5);
    // `every` is true for an empty list, so this check means something only after the count above.
    expect(levels.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  it("on stop settles what it heard so far and ends in time", async () => {
    const { dictation, events, ended } = session({ QM_SPEECH_INPUT: sentenceWav });
    dictation.start();
    // Twelve levels of 100 ms are about 1.2 seconds of sound, so the stop falls well before
    // "report", the last word of the sentence.
    await expect.poll(() => events.filter((event) => event.type === "level").length, { timeout: 10_000 }).toBeGreaterThanOrEqual(12);
    dictation.stop(1);
    await expect.poll(ended, { timeout: 5_000 }).toBe(true);
    // A program slower than 2 seconds would have been failed instead.
    expect(events.at(-1)).toEqual({ sessionId: 1, type: "ended" });
    expect(finals(events)).not.toContain("report");
  });

  // Settings are functions because the table is built while tests are collected, before beforeAll
  // has set `folder`. The last column is the answer to the check, which stays true for a missing
  // recorder or a bad sound file: those show only once a session runs.
  it.each<[string, () => NodeJS.ProcessEnv, string, boolean]>([
    ["no recorder", () => ({ PATH: pathWith(["node", "cat", "pocketsphinx_continuous"]) }), "no-mic", true],
    ["no recogniser", () => ({ PATH: pathWith(["node", "cat", "arecord"]) }), "unsupported", false],
    ["a model folder that holds no model", () => ({ QM_SPEECH_MODEL: folder }), "no-language", false],
    ["a sound file that is not 16 kHz mono", () => ({ QM_SPEECH_INPUT: path.join(folder, "spoken.wav") }), "failed", true],
  ])("with %s it says %s", async (_case, env, code, recognises) => {
    // Called once, since pathWith makes a new folder at each call; the check and the session must
    // see the same settings.
    const settings = env();
    await expect(programCanRecognise(PROGRAM, { ...toolEnv(), ...settings })).resolves.toBe(recognises);
    const { dictation, events, ended } = session(settings);
    dictation.start();
    await expect.poll(ended, { timeout: 10_000 }).toBe(true);
    // Comparing the whole list also proves that no "ready" came before the error and no "ended"
    // after it.
    expect(events).toEqual([{ sessionId: 1, type: "error", code }]);
  });

  it("answers the check with the recogniser installed, and refuses arguments it does not know", async () => {
    await expect(programCanRecognise(PROGRAM)).resolves.toBe(true);
    // execFileSync throws on a non-zero exit, and the piped stdio keeps the program's complaint
    // out of the test output.
    expect(() => execFileSync(PROGRAM, ["--listen"], { stdio: "pipe" })).toThrow();
  });
});
