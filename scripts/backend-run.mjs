// Runs the back end's bundle in this process through V8's code cache. The
// first start after a build compiles the bundle's few MB, and at its end (or
// after a few seconds) keeps what V8 compiled in a file beside it; later
// starts take that instead of compiling again, about 90 ms of a start. A
// cache names the bundle it was made from by its digest, since V8 checks no
// more than the source's length, and carries the digest of its own code, since
// V8 runs damaged code as it finds it (and crashes); V8 refuses one of another
// node. A start finding no whole cache of its bundle compiles as before and
// keeps one.
import { isAscii } from "node:buffer";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

export const CODE_CACHE_SUFFIX = ".cache";
const KEEP_AFTER_MS = 5_000;

/**
 * How a bundle is written: its code inside a function of the names node gives
 * a CommonJS file, so that compiling it here takes the file's text as it was
 * read. A text wrapped after reading is copied whole by the engine, some 5 MB
 * of the start's heap. Run by node's own loader, the file calls that function
 * itself; compiled here, where no module is in scope, it evaluates to it.
 */
export const BUNDLE_HEAD =
  '(function (run) { return typeof module === "object" && module !== null ? run(exports, require, module, __filename, __dirname) : run; })(function (exports, require, module, __filename, __dirname) {';
// On a line of its own, so a last-line comment cannot swallow the close.
export const BUNDLE_TAIL = "\n});";

const CACHE_HEADER = "qm-code-cache-1";
const sha256 = (data) => crypto.createHash("sha256").update(data).digest("hex");

/** The header line: the bundle's digest, then the code's. */
function cacheHeader(bundleDigest, code) {
  return Buffer.from(`${CACHE_HEADER} ${bundleDigest} ${sha256(code)}\n`);
}

/** The cache's code when it is whole and was made from the bundle of this digest; "other" for any other file, undefined for none. */
function readCache(file, bundleDigest) {
  let data;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const end = data.indexOf(0x0a);
  const [name, bundle, code] = (end > 0 && end < 256 ? data.subarray(0, end).toString("latin1") : "").split(" ");
  if (name !== CACHE_HEADER || bundle !== bundleDigest) return "other";
  const cached = data.subarray(end + 1);
  return cached.length > 0 && sha256(cached) === code ? cached : "other";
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
  const source = fs.readFileSync(file);
  // An ASCII text read as Latin-1 is the same text, and node keeps a long one outside the engine's heap.
  const text = source.toString(isAscii(source) ? "latin1" : "utf8");
  if (!text.startsWith(BUNDLE_HEAD)) throw new Error(`${file} is not a bundle of this checkout's build; build it again with npm run build:backend.`);
  const digest = sha256(source);
  const cached = readCache(cacheFile, digest);
  const cachedData = cached instanceof Buffer ? cached : undefined;
  const script = new vm.Script(text, { filename: file, cachedData });
  const found = cached === undefined ? "compiled" : cachedData === undefined || script.cachedDataRejected ? "refused" : "cached";
  if (found !== "cached") {
    // Once the start has run, the cache holds the functions it compiled, not the top level alone.
    let kept = false;
    const keep = () => {
      if (kept) return;
      kept = true;
      const code = script.createCachedData();
      keepCache(cacheFile, Buffer.concat([cacheHeader(digest, code), code]));
    };
    setTimeout(keep, keepAfterMs).unref();
    process.once("exit", keep);
  }
  const module = { exports: {}, filename: file, id: file };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  return found;
}
