// Running the back end's CommonJS bundle through V8's code cache: the first
// start keeps a cache beside the bundle, later starts take it, and a cache V8
// will not take (damaged, or of an earlier bundle) is set aside and made anew
// while the bundle runs as it would without one.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUNDLE_HEAD, BUNDLE_TAIL, CODE_CACHE_SUFFIX } from "../scripts/backend-run.mjs";

/**
 * A file URL rather than a path, because it is pasted as an import specifier into a script given
 * on the command line, which has no file of its own to resolve a relative path from.
 */
const RUNNER = pathToFileURL(path.resolve(import.meta.dirname, "..", "scripts", "backend-run.mjs")).href;

let dir: string;
let bundle: string;

/** A bundle that uses what node gives a CommonJS file, and prints its greeting after how its code was found. */
function writeBundle(greeting: string): void {
  // Two hundred small functions give V8 something to compile. Function `i` adds `i` to its
  // argument, so `part199(1)` is 199 + 1, the 200 at the end of the expected output.
  const body = Array.from({ length: 200 }, (_, i) => `function part${i}(n) { return n + ${i}; }`).join("\n");
  // The greeting is printed from a timer because `FOUND` is set only after `runBackendBundle` has
  // returned, and the bundle's own top level runs before that. The text ends in a line comment
  // with no newline after it, so a tail that did not start on a new line would be swallowed by the
  // comment and the wrapper left open.
  fs.writeFileSync(
    bundle,
    `${BUNDLE_HEAD} "use strict";\nconst path = require("node:path");\n${body}\nmodule.exports.sum = part199(1);\nsetTimeout(() => console.log(\`\${process.env.FOUND} ${greeting} \${path.basename(__dirname)} \${path.basename(__filename)} \${module.exports.sum}\`), 0);\n// the last line is a comment${BUNDLE_TAIL}`,
  );
}

/** Runs the bundle in a fresh node, as the launcher does, and returns what it printed. */
function start(nodeArgs: string[] = []): string {
  // The return value says how the code was found (`compiled`, `cached` or `refused`), and the
  // environment carries it to the bundle's timer. The minute in `keepAfterMs` is far longer than
  // the bundle runs, so a cache found afterwards was kept because the process ended.
  const script = `import { runBackendBundle } from ${JSON.stringify(RUNNER)}; process.env.FOUND = runBackendBundle(${JSON.stringify(bundle)}, { keepAfterMs: 60000 });`;
  // A child that exits with a failure makes `execFileSync` throw, and since standard error is
  // piped, its text becomes part of the error's message. The last test matches on that.
  return execFileSync(process.execPath, [...nodeArgs, "--input-type=module", "-e", script], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-backend-run-"));
  bundle = path.join(dir, "main.cjs");
  writeBundle("hello");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the back end's start through the code cache", () => {
  it("compiles and keeps a cache when it ends, then starts from it", () => {
    expect(fs.existsSync(`${bundle}${CODE_CACHE_SUFFIX}`)).toBe(false);
    expect(start()).toBe(`compiled hello ${path.basename(dir)} main.cjs 200`);
    expect(fs.statSync(`${bundle}${CODE_CACHE_SUFFIX}`).size).toBeGreaterThan(0);
    expect(start()).toBe(`cached hello ${path.basename(dir)} main.cjs 200`);
    // The exact listing also shows that writing the cache leaves no temporary file beside the
    // bundle.
    expect(fs.readdirSync(dir).sort()).toEqual(["main.cjs", `main.cjs${CODE_CACHE_SUFFIX}`]);
  });

  // Each row spoils the cache that a first start has made. The last two leave the cache alone and
  // rewrite the bundle instead; "howdy" has five letters like "hello", so that bundle is as long
  // as the old one and its length alone cannot tell them apart.
  it.each([
    ["a damaged cache", () => fs.writeFileSync(`${bundle}${CODE_CACHE_SUFFIX}`, Buffer.alloc(4096, 7)), "hello"],
    ["a cut-short cache", () => fs.truncateSync(`${bundle}${CODE_CACHE_SUFFIX}`, 100), "hello"],
    [
      "a cache damaged past its header",
      () => {
        const data = fs.readFileSync(`${bundle}${CODE_CACHE_SUFFIX}`);
        // The first line, the 64 bytes from its newline on and the last 16 bytes stay as they
        // were, so the damage lies in the middle of the data, where a look at the start of the
        // file would miss it.
        data.fill(0x5a, data.indexOf(0x0a) + 64, data.length - 16);
        fs.writeFileSync(`${bundle}${CODE_CACHE_SUFFIX}`, data);
      },
      "hello",
    ],
    ["the cache of an earlier bundle", () => writeBundle("hi"), "hi"],
    ["the cache of an earlier bundle of the same length", () => writeBundle("howdy"), "howdy"],
  ])("runs the bundle past %s and keeps a new cache", (_what, spoil, greeting) => {
    start();
    spoil();
    expect(start()).toBe(`refused ${greeting} ${path.basename(dir)} main.cjs 200`);
    // The second start proves that the refused cache was replaced: had it been left in place, this
    // start would be refused too.
    expect(start()).toBe(`cached ${greeting} ${path.basename(dir)} main.cjs 200`);
  });

  it.each([
    ["compiled through the cache, which it keeps", [], /^compiled at where \(.*main\.cjs:\d+:\d+\)$/, true],
    ["left to node's own loader when source maps are asked for, so stack traces name the sources and no cache is kept", ["--enable-source-maps"], /^compiled at where \(.*where\.ts:2:\d+\)$/, false],
  ])("runs a bundle built in its form %s", (_how, nodeArgs: string[], trace, keepsCache) => {
    // `split("\n")[1]` is the top stack frame, the call inside `where`. The error is made on the
    // second line of the source, which is why the mapped trace must read `where.ts:2`, while the
    // unmapped one names `main.cjs`.
    fs.writeFileSync(path.join(dir, "where.ts"), 'function where(): string {\n  return new Error("here").stack ?? "";\n}\nconst line = where().split("\\n")[1].trim();\nsetTimeout(() => console.log(`${process.env.FOUND} ${line}`), 0);\n');
    buildSync({ entryPoints: [path.join(dir, "where.ts")], bundle: true, format: "cjs", platform: "node", sourcemap: "linked", outfile: bundle, logLevel: "silent", banner: { js: BUNDLE_HEAD }, footer: { js: BUNDLE_TAIL } });
    expect(start(nodeArgs)).toMatch(trace);
    expect(fs.existsSync(`${bundle}${CODE_CACHE_SUFFIX}`)).toBe(keepsCache);
  });

  it("runs a bundle whose text is not plain ASCII as the same text", () => {
    fs.writeFileSync(bundle, `${BUNDLE_HEAD}\nsetTimeout(() => console.log(\`\${process.env.FOUND} ${"h\u00e9llo \u00fcber \u6f22\u5b57"} \${"${"h\u00e9llo"}".length}\`), 0);${BUNDLE_TAIL}`);
    expect(start()).toBe("compiled h\u00e9llo \u00fcber \u6f22\u5b57 5");
    expect(start()).toBe("cached h\u00e9llo \u00fcber \u6f22\u5b57 5");
  });

  it("refuses, in one sentence, a file that is not a bundle of this build", () => {
    // This script would run under plain node, but it lacks the head and tail that the build puts
    // around a bundle.
    fs.writeFileSync(bundle, 'console.log("plain script");\n');
    expect(() => start()).toThrow(/main\.cjs is not a bundle of this checkout's build; build it again with npm run build:backend\./);
  });
});
