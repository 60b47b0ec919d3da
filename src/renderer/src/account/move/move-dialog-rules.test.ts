/*
 * Checks the move dialog's state changes and wording as plain function calls, with no component
 * drawn. The first group feeds save answers and progress events, some of them malformed, into
 * states built from `moveDialogStart` and `saveBegun`. The second checks how paths, sizes and
 * percentages are read out.
 */
import { describe, expect, it } from "vitest";
import {
  SAVE_FAILED,
  moveDialogStart,
  moveEventArrived,
  progressLine,
  progressPercent,
  saveAnswered,
  saveBegun,
  saveRejected,
  savedFileLine,
  savedFileParts,
} from "./move-dialog-rules.js";

/**
 * Starts from an old error so that the later check proves `saveBegun` cleared it.
 */
const saving = saveBegun({ ...moveDialogStart(), error: "old" });
const GIB = 1024 ** 3;

describe("the move dialog's answers", () => {
  // The last case says ok but has no path or bytes, so it counts as a failure with the general
  // sentence.
  it.each([
    ["a saved file", { ok: true, path: "/Users/ada/Desktop/Acme.qmmove", bytes: 2048 }, { saved: { path: "/Users/ada/Desktop/Acme.qmmove", bytes: 2048 }, error: null }, false],
    ["a refusal", { ok: false, error: "This Mac is not the company's Mac right now. Try again in a minute." }, { saved: null, error: "This Mac is not the company's Mac right now. Try again in a minute." }, false],
    ["a cancel", { cancelled: true }, { saved: null, error: null }, true],
    ["something else", { ok: true }, { saved: null, error: SAVE_FAILED }, false],
  ])("%s", (_case, answer, expected, close) => {
    // Progress is filled in beforehand so that the saved case can show it being dropped.
    const next = saveAnswered({ ...saving, progress: { doneBytes: 1, totalBytes: 2 } }, answer);
    expect(next.close).toBe(close);
    expect(next.state).toMatchObject({ ...expected, saving: false });
    if (expected.saved) expect(next.state.progress).toBeNull();
  });

  it("clears the error when a save starts and shows the general sentence when the call fails", () => {
    expect(saving).toMatchObject({ saving: true, error: null });
    expect(saveRejected(saving)).toMatchObject({ saving: false, error: SAVE_FAILED });
  });

  it("keeps only a save's own progress", () => {
    const saved = moveEventArrived(saving, { phase: "saving", doneBytes: 10, totalBytes: 40 });
    expect(saved.progress).toEqual({ doneBytes: 10, totalBytes: 40 });
    // `toBe` asks for the very same object: an ignored event must not create a new state. The
    // negative byte count is refused although its phase is right.
    for (const other of [{ phase: "copying", doneBytes: 20, totalBytes: 40 }, { phase: "claiming" }, { phase: "failed", error: "x" }, { phase: "saving", doneBytes: -1, totalBytes: 4 }, null]) {
      expect(moveEventArrived(saved, other)).toBe(saved);
    }
  });

  it("opens on a saved file when it is given one", () => {
    expect(moveDialogStart({ path: "/a/b.qmmove", bytes: 1 })).toMatchObject({ saved: { path: "/a/b.qmmove", bytes: 1 }, saving: false });
  });
});

describe("what the dialog reads out", () => {
  it.each([
    ["/Users/ada/Desktop/Company.qmmove", "Company.qmmove", "Desktop"],
    ["C:\\Users\\ada\\Downloads\\Acme.qmmove", "Acme.qmmove", "Downloads"],
    ["Acme.qmmove", "Acme.qmmove", ""],
  ])("%s is %s in %s", (file, name, folder) => {
    expect(savedFileParts(file)).toEqual({ name, folder });
  });

  it("writes the saved size and folder", () => {
    expect(savedFileLine({ path: "/Users/ada/Desktop/Company.qmmove", bytes: 3.4 * GIB })).toBe("3.4 GB · Desktop");
  });

  // A zero total gives 0 rather than a division by zero, 512 KB of 2 MB gives 25, and 3 of 2 bytes
  // is held at 100. Sizes of a few bytes or none read as 1 KB.
  it.each([
    [{ doneBytes: 0, totalBytes: 0 }, 0, "1 KB of 1 KB"],
    [{ doneBytes: 512 * 1024, totalBytes: 2 * 1024 * 1024 }, 25, "512 KB of 2.0 MB"],
    [{ doneBytes: 3, totalBytes: 2 }, 100, "1 KB of 1 KB"],
  ])("%j fills %s percent and reads %s", (progress, percent, line) => {
    expect(progressPercent(progress)).toBe(percent);
    expect(progressLine(progress)).toBe(line);
  });
});
