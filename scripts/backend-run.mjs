// Runs the back end's bundle in this process through V8's code cache. The
// first start after a build compiles the bundle's 3.5 MB, and at its end (or
// after a few seconds) keeps what V8 compiled in a file beside it; later
// starts take that instead of compiling again, about 90 ms of a start. V8
// refuses a cache of another bundle, another node or a damaged file, and the
// start then compiles as before and keeps a new one.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

export const CODE_CACHE_SUFFIX = ".cache";
const KEEP_AFTER_MS = 5_000;
// The names node gives a CommonJS file; the newline keeps a last-line comment from swallowing the close.
const WRAP_START = "(function (exports, require, module, __filename, __dirname) { ";
const WRAP_END = "\n});";

function readCache(file) {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Kept whole or not at all: a start reading beside this one never takes half a cache. */
function keepCache(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, file);
  } catch {
    // A folder that cannot be written costs the next start its compile, nothing more.
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Runs the CommonJS bundle `file` as node would run it, with its own require,
 * and says how its code was found: "cached", "compiled" (no cache yet, or
 * source maps asked for, which node's own loader then runs it for) or
 * "refused" (a cache V8 would not take).
 */
export function runBackendBundle(file, { keepAfterMs = KEEP_AFTER_MS } = {}) {
  // Node maps the stack traces of what its own loader ran, not of a script compiled here.
  if (process.sourceMapsEnabled) {
    createRequire(file)(file);
    return "compiled";
  }
  const cacheFile = `${file}${CODE_CACHE_SUFFIX}`;
  const cachedData = readCache(cacheFile);
  const script = new vm.Script(`${WRAP_START}${fs.readFileSync(file, "utf8")}${WRAP_END}`, { filename: file, cachedData });
  const found = cachedData === undefined ? "compiled" : script.cachedDataRejected ? "refused" : "cached";
  if (found !== "cached") {
    // Once the start has run, the cache holds the functions it compiled, not the top level alone.
    let kept = false;
    const keep = () => {
      if (kept) return;
      kept = true;
      keepCache(cacheFile, script.createCachedData());
    };
    setTimeout(keep, keepAfterMs).unref();
    process.once("exit", keep);
  }
  const module = { exports: {}, filename: file, id: file };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  return found;
}
