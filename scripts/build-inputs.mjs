// What a build read, each file by its size and time, so that a start can
// tell with one look at each whether anything it was built from changed,
// without reading or walking the sources.
import fs from "node:fs";
import path from "node:path";

export const CHANGED_DURING_BUILD = "changed during the build";
/** The record's name, beside what each build wrote. */
export const INPUTS_FILE = "inputs.json";

const fingerprintOf = (stat) => `${stat.size}:${stat.mtimeMs}`;

/** A file's size and time, or null when it cannot be looked at. */
export function fingerprint(file) {
  try {
    return fingerprintOf(fs.statSync(file));
  } catch {
    return null;
  }
}

/**
 * The fingerprints of `files` (absolute, inside `root`), keyed by their path
 * from `root`. A file changed after the build began may be in the build in
 * its older form, so it is recorded as changed and the next start builds again.
 */
export function inputFingerprints(root, files, began) {
  const inputs = {};
  for (const file of files) {
    let seen = CHANGED_DURING_BUILD;
    try {
      const stat = fs.statSync(file);
      if (stat.mtimeMs < began) seen = fingerprintOf(stat);
    } catch {
      // Gone since it was read: recorded as changed.
    }
    inputs[path.relative(root, file).split(path.sep).join("/")] = seen;
  }
  return inputs;
}

/** True when any recorded input is gone or differs from what the build read. */
export function inputsChanged(root, inputs) {
  return Object.entries(inputs).some(([file, seen]) => fingerprint(path.join(root, file)) !== seen);
}

/** The manifest's record, or null when it is missing, damaged or has no inputs. */
export function readInputsManifest(file) {
  try {
    const manifest = JSON.parse(fs.readFileSync(file, "utf8"));
    return manifest && typeof manifest === "object" && manifest.inputs && typeof manifest.inputs === "object" ? manifest : null;
  } catch {
    return null;
  }
}

/** Writes one file whole: a start running beside the build never reads half of it. */
export function writeWhole(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, contents);
  fs.renameSync(temporary, file);
}
