// How a start tells that a build is fresh: the files the build read, each by
// its size and time, against the same files now.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANGED_DURING_BUILD, inputFingerprints, writeWhole } from "../scripts/build-inputs.mjs";
import { rendererBuildIsStale } from "../scripts/renderer-build.mjs";

let root: string;
/**
 * A function, because `root` is a new folder for each test.
 */
const outDir = () => path.join(root, "out", "renderer");

/**
 * Files are dated a minute back unless told otherwise. A source dated after the build began counts
 * as changed during it, so one written with the present time could spoil a build that starts right
 * after.
 */
function write(file: string, text: string, at = Date.now() - 60_000): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  fs.utimesSync(full, new Date(at), new Date(at));
}

/** A page as the build leaves it: the page, and the record of the two sources it read. */
function built(began = Date.now()): void {
  write("out/renderer/index.html", "<!doctype html>");
  // `unused.ts` is left out of the record on purpose: a change to it must not make the page stale.
  const inputs = inputFingerprints(root, ["src/renderer/src/main.tsx", "common/text.ts"].map((file) => path.join(root, file)), began);
  writeWhole(path.join(outDir(), "inputs.json"), JSON.stringify({ inputs }));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-build-inputs-"));
  write("src/renderer/src/main.tsx", 'import "./app.js";\n');
  write("common/text.ts", "export const text = 1;\n");
  write("src/renderer/src/unused.ts", "export const nobody = 1;\n");
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a built page's freshness", () => {
  it("is fresh once built and stale before", () => {
    // Nothing has been built yet, so there is neither a page nor a record.
    expect(rendererBuildIsStale(root, outDir())).toBe(true);
    built();
    expect(rendererBuildIsStale(root, outDir())).toBe(false);
  });

  // The two edits of `text.ts` keep its length, since only one digit changes or none at all, so it
  // is the time that gives them away. The second row shows that the content is not compared.
  it.each([
    ["an edited source", () => write("common/text.ts", "export const text = 2;\n", Date.now()), true],
    ["a source put back as it was but at a later time", () => write("common/text.ts", "export const text = 1;\n", Date.now()), true],
    ["a deleted source", () => fs.rmSync(path.join(root, "common", "text.ts")), true],
    ["a lost page", () => fs.rmSync(path.join(outDir(), "index.html")), true],
    ["a lost record", () => fs.rmSync(path.join(outDir(), "inputs.json")), true],
    ["a damaged record", () => fs.writeFileSync(path.join(outDir(), "inputs.json"), '{"inputs":'), true],
    ["a file the page is not built from", () => write("src/renderer/src/unused.ts", "export const nobody = 2;\n", Date.now()), false],
  ])("after %s the page is stale: %s", (_what, change, stale) => {
    built();
    change();
    expect(rendererBuildIsStale(root, outDir())).toBe(stale);
  });

  it("counts a source changed after the build began as changed, so the next start builds again", () => {
    write("common/text.ts", "export const text = 3;\n", Date.now());
    const inputs = inputFingerprints(root, [path.join(root, "common", "text.ts"), path.join(root, "gone.ts")], Date.now() - 1_000);
    // The source is dated a second later than the start of the build, so it gets the mark and not
    // a fingerprint. A file that is gone by then gets the same mark.
    expect(inputs).toEqual({ "common/text.ts": CHANGED_DURING_BUILD, "gone.ts": CHANGED_DURING_BUILD });
    built(Date.now() - 1_000);
    // The source has not been touched since the record was made, yet the page is stale, because
    // the mark in the record equals no file's fingerprint.
    expect(rendererBuildIsStale(root, outDir())).toBe(true);
  });
});
