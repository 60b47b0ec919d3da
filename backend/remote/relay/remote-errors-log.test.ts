/*
 * Covers the remote errors log in two halves: the text of a line, checked without touching the
 * disk, and the file that logRemoteError appends to and trims. A fresh temporary folder serves as
 * user data before each test and is removed afterwards, so the log path has to be asked for inside
 * a test, once initUserDataDir has run.
 */
import "../../../tests/support/runs/cli-text.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initUserDataDir } from "../../core/index.js";
import { REMOTE_ERRORS_LOG_MAX_BYTES, logRemoteError, remoteErrorLine, remoteErrorText, remoteErrorsLogPath } from "./remote-errors-log.js";

const AT = new Date("2025-03-04T05:06:07.089Z");

let base: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-remote-errors-"));
  initUserDataDir({ QM_USER_DATA_DIR: path.join(base, "data") });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Puts a code on a real Error, as Node's file system errors carry one, and passes a cause only
 * when one is given.
 */
const withCode = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });

describe("a line of the remote errors log", () => {
  // Parts that are absent or blank leave no label behind: the record with an empty code gives just
  // message=m. Line breaks, tabs and runs of spaces shrink to one space.
  it.each([
    ["an error with a code and a cause", withCode("open failed", "ENOENT", new Error("no such file")), "code=ENOENT message=open failed cause: message=no such file"],
    ["an error without a code", new Error("boom"), "message=boom"],
    ["a thrown text", "plain words", "message=plain words"],
    ["a record with a blank code", { code: "", message: "m" }, "message=m"],
    ["a message over several lines", new Error("first\n\n  second\tthird"), "message=first second third"],
  ])("tells %s", (_name, error, told) => {
    expect(remoteErrorLine(error, "rooms.post", "u-sam", AT)).toBe(`2025-03-04T05:06:07.089Z method=rooms.post uid=u-sam ${told}\n`);
  });

  it("keeps terminal codes and secrets out", () => {
    const token = "ghp_" + "a".repeat(30);
    const told = remoteErrorText(new Error(`\u001b[31mfailed\u001b[0m with token ${token}`));
    expect(told).not.toContain(token);
    expect(told).not.toContain("\u001b");
    expect(told.startsWith("message=failed with token")).toBe(true);
  });

  it("stays one line whatever the method and uid hold", () => {
    // The line break in the method and the \r\n in the uid each become one space. Splitting then
    // gives the line and an empty rest, so the only newline is the one at the end.
    const line = remoteErrorLine(new Error("x"), "rooms.post\nforged line", "u-\r\nsam", AT);
    expect(line.split("\n")).toEqual([`2025-03-04T05:06:07.089Z method=rooms.post forged line uid=u- sam message=x`, ""]);
  });
});

describe("writing the remote errors log", () => {
  it("appends one line per failure under logs in the user-data folder", async () => {
    await logRemoteError(new Error("first"), "ping", "u-a");
    await logRemoteError(new Error("second"), "files.read", "u-b");
    const lines = fs.readFileSync(remoteErrorsLogPath(), "utf8").split("\n");
    expect(remoteErrorsLogPath()).toBe(path.join(base, "data", "logs", "remote-errors.log"));
    // Two entries make three parts, because the newline after the second leaves an empty last one.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z method=ping uid=u-a message=first$/);
    expect(lines[1]).toMatch(/ method=files\.read uid=u-b message=second$/);
  });

  it("keeps only its newest whole lines within about 128 KiB once it grows past its limit", async () => {
    const file = remoteErrorsLogPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Each line takes 106 bytes with its newline, so 3000 of them come to 318,000 bytes.
    const history = Array.from({ length: 3000 }, (_, index) => `old line ${String(index).padStart(5, "0")} ${"x".repeat(90)}`).join("\n") + "\n";
    fs.writeFileSync(file, history);
    expect(Buffer.byteLength(history)).toBeGreaterThan(REMOTE_ERRORS_LOG_MAX_BYTES);
    await logRemoteError(new Error("newest"), "rooms.list", "u-c");
    const kept = fs.readFileSync(file, "utf8");
    // 131,072 is 128 times 1024, and the text is plain ASCII, so its length equals its bytes. The
    // lower bound shows that the trim keeps most of that space filled and does not empty the log.
    expect(kept.length).toBeLessThanOrEqual(131_072);
    expect(kept.length).toBeGreaterThan(120_000);
    // A cut in the middle of a line would leave a fragment at the start instead of this prefix.
    expect(kept.startsWith("old line ")).toBe(true);
    expect(kept.endsWith("method=rooms.list uid=u-c message=newest\n")).toBe(true);
    expect(kept).not.toContain("old line 00000");
  });

  it("leaves a log under its limit whole", async () => {
    const file = remoteErrorsLogPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "kept\n");
    await logRemoteError(new Error("more"), "ping", "u-d");
    expect(fs.readFileSync(file, "utf8").startsWith("kept\n")).toBe(true);
  });

  it("ignores a log it cannot write", async () => {
    fs.mkdirSync(path.join(base, "data"), { recursive: true });
    // With a plain file named logs, no log can be created beneath it. The call must still resolve,
    // so a failed write never reaches the caller as a second error.
    fs.writeFileSync(path.join(base, "data", "logs"), "a file where the folder should be");
    await expect(logRemoteError(new Error("lost"), "ping", "u-e")).resolves.toBeUndefined();
  });
});
