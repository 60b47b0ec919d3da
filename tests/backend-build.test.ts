// The back end's bundle for `npm start`: built from what backend/main.ts
// reaches with the few packages every start loads, built again exactly when
// one of those files changed, and leaving the libraries a start does not need
// to their first use.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BuildOptions } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUILD_OPTIONS, BUNDLED_PACKAGES, ROOT, backendBuildIsStale, buildBackend, ensureBackendBuilt } from "../scripts/backend-build.mjs";

let root: string;

/** Writes a source as it stood a minute ago: one written in the build's first millisecond counts as changed during it. */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
  const earlier = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(root, file), earlier, earlier);
}

/** Moves a file's time on, as an edit a moment later would. */
function touch(file: string): void {
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(path.join(root, file), later, later);
}

/**
 * Runs the built bundle in a separate process with the same Node.js as the tests. A bundle that
 * exits with an error makes this throw, so a returned text also means a clean exit.
 */
function runBundle(): string {
  return execFileSync(process.execPath, [path.join(root, "out", "backend", "main.cjs")], { encoding: "utf8" }).trim();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-backend-build-"));
  // The base name of /a/b is "b", so this bundle prints "hello b". It covers a source from another
  // folder as well as a Node.js built-in.
  write("backend/main.ts", 'import { greeting } from "../common/greeting.js";\nimport path from "node:path";\nconsole.log(greeting(path.basename("/a/b")));\n');
  write("common/greeting.ts", 'export function greeting(name: string): string {\n  return `hello ${name}`;\n}\n');
  // Nothing imports this file, so a change to it must not make the bundle stale.
  write("backend/unused.ts", "export const nobody = 1;\n");
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the back end bundle", () => {
  it("is stale until built, then runs the sources with packages left outside", async () => {
    expect(backendBuildIsStale(root)).toBe(true);
    // ensureBackendBuilt resolves to true when it built and to false when the bundle was still
    // current, as the second call below shows.
    await expect(ensureBackendBuilt({ root })).resolves.toBe(true);
    expect(runBundle()).toBe("hello b");
    expect(fs.readFileSync(path.join(root, "out", "backend", "main.cjs"), "utf8")).toMatch(/require\("node:path"\)/);
    expect(backendBuildIsStale(root)).toBe(false);
    await expect(ensureBackendBuilt({ root })).resolves.toBe(false);
  });

  it("takes the packages every start loads into the bundle, CommonJS with its require, and leaves every other package to node_modules", async () => {
    // This stand-alone CommonJS package calls require itself, which has to go on working once it
    // sits inside the bundle.
    write("node_modules/croner/package.json", JSON.stringify({ name: "croner", main: "index.js" }));
    write("node_modules/croner/index.js", 'const { EventEmitter } = require("node:events");\nmodule.exports = { kind: typeof EventEmitter };\n');
    write("node_modules/left-out/package.json", JSON.stringify({ name: "left-out", type: "module", exports: "./index.js" }));
    write("node_modules/left-out/index.js", 'export const where = "outside";\n');
    write("backend/main.ts", 'import croner from "croner";\nimport { where } from "left-out";\nconsole.log(`${croner.kind} ${where}`);\n');
    await buildBackend({ root });
    const bundle = fs.readFileSync(path.join(root, "out", "backend", "main.cjs"), "utf8");
    expect(bundle).toMatch(/require\("left-out"\)/);
    expect(bundle).not.toMatch(/require\("croner"\)/);
    // With its folder deleted, croner can only come from the bundle, while left-out is still
    // loaded from node_modules at run time.
    fs.rmSync(path.join(root, "node_modules", "croner"), { recursive: true });
    expect(runBundle()).toBe("function outside");
  });

  it("wraps each node built-in once however many files import it, and every kind of import of it still works", async () => {
    // The three files import the same two built-ins as default, named and namespace imports, so
    // each form has to give working functions after the wrapping is shared.
    write("backend/main.ts", 'import { a } from "./a.js";\nimport { b } from "./b.js";\nimport * as fsAll from "node:fs";\nconsole.log(`${a} ${b} ${typeof fsAll.statSync}`);\n');
    write("backend/a.ts", 'import path from "node:path";\nimport fs from "node:fs";\nexport const a = `${path.basename("/x/a")}:${typeof fs.readFileSync}`;\n');
    write("backend/b.ts", 'import { basename } from "node:path";\nimport { readFileSync } from "node:fs";\nexport const b = `${basename("/x/b")}:${typeof readFileSync}`;\n');
    await buildBackend({ root });
    expect(runBundle()).toBe("a:function b:function function");
    const bundle = fs.readFileSync(path.join(root, "out", "backend", "main.cjs"), "utf8");
    // Once for the built-in's named exports and once for its default, never once per importing file.
    for (const builtin of ["node:path", "node:fs"]) expect(bundle.split(`require("${builtin}")`).length - 1).toBeLessThanOrEqual(2);
    expect(backendBuildIsStale(root)).toBe(false);
  });

  it("gives the main bundle its own file's address and folder, and imports a package at its first use", async () => {
    write("node_modules/left-out/package.json", JSON.stringify({ name: "left-out", type: "module", exports: "./index.js" }));
    write("node_modules/left-out/index.js", 'export const where = "outside";\n');
    // The bundle prints the name of its folder, whether its address ends in its own path, and then
    // a value from a package imported on demand. Had the source's address been kept, the middle
    // word would be false.
    write(
      "backend/main.ts",
      'import path from "node:path";\nconst at = `${path.basename(import.meta.dirname)} ${new URL(import.meta.url).pathname.endsWith("/out/backend/main.cjs")}`;\nvoid import("left-out").then((lazy) => console.log(`${at} ${lazy.where}`));\n',
    );
    await buildBackend({ root });
    expect(runBundle()).toBe("backend true outside");
  });

  // Each row changes one thing after a good build. Losing or damaging the build's own files counts
  // as stale just like a changed source, and only the file outside the bundle leaves it current.
  it.each([
    ["an edited input", () => touch("common/greeting.ts"), true],
    ["a deleted input", () => fs.rmSync(path.join(root, "common", "greeting.ts")), true],
    ["a lost bundle", () => fs.rmSync(path.join(root, "out", "backend", "main.cjs")), true],
    ["a damaged manifest", () => fs.writeFileSync(path.join(root, "out", "backend", "inputs.json"), "{"), true],
    ["a file the bundle does not reach", () => touch("backend/unused.ts"), false],
  ])("after %s the bundle is stale: %s", async (_what, change, stale) => {
    await buildBackend({ root });
    change();
    expect(backendBuildIsStale(root)).toBe(stale);
  });

  it("bundles a worker entry as its own file beside the main bundle, and is stale when that file is lost", async () => {
    // The worker is written at this exact path without main.ts importing it, so the build finds it
    // as an entry of its own, not through the main bundle.
    write("backend/core/search/search-worker.ts", 'import { greeting } from "../../../common/greeting.js";\nconsole.log(greeting("worker"));\n');
    await buildBackend({ root });
    const worker = path.join(root, "out", "backend", "search-worker.mjs");
    expect(execFileSync(process.execPath, [worker], { encoding: "utf8" }).trim()).toBe("hello worker");
    expect(runBundle()).toBe("hello b");
    expect(backendBuildIsStale(root)).toBe(false);
    // The main bundle and all sources are untouched here, so the missing worker file alone has to
    // cause the new build.
    fs.rmSync(worker);
    expect(backendBuildIsStale(root)).toBe(true);
  });

  it("builds again with the edit in it", async () => {
    await buildBackend({ root });
    write("common/greeting.ts", "export function greeting(name: string): string {\n  return `hi ${name}`;\n}\n");
    // write sets the file's time a minute back, which is before the build, so the edit is moved on
    // to count as newer than the bundle.
    touch("common/greeting.ts");
    await expect(ensureBackendBuilt({ root })).resolves.toBe(true);
    expect(runBundle()).toBe("hi b");
  });

  it("fails in one sentence naming the first error, leaving the last good bundle", async () => {
    await buildBackend({ root });
    write("backend/main.ts", 'import { missing } from "../common/greeting.js";\nconsole.log(missing);\n');
    // The message is held to a single line: the pattern is anchored at both ends, and its dot does
    // not match a line break. It must also name the file and line of the import that failed.
    await expect(buildBackend({ root })).rejects.toThrow(/^The back end build failed: .*missing.* \(backend\/main\.ts:1\)\.$/);
    // The failed build must not have replaced or emptied main.cjs, so the old greeting still runs
    // although main.ts is now broken.
    expect(runBundle()).toBe("hello b");
  });
});

describe("the back end's own bundle", () => {
  // Each costs tens of milliseconds or megabytes, and no window needs it before its first use.
  const LOADED_ON_FIRST_USE = ["chokidar", "sharp", "better-sqlite3", "@anthropic-ai/claude-agent-sdk", "yaml", "tar"];

  // Bundles the real back end with the build's own options, changing only where it works and what
  // it returns. With write off, the result stays in memory, and the metafile lists what went in
  // and what is still imported.
  async function buildOwnBundle() {
    const esbuild = await import("esbuild");
    return esbuild.build({
      ...(BUILD_OPTIONS as BuildOptions),
      absWorkingDir: ROOT,
      outfile: path.join(root, "out", "main.mjs"),
      write: false,
      metafile: true,
    });
  }

  it("imports none of the libraries kept for their first use when it starts", async () => {
    const result = await buildOwnBundle();
    // The output is found by its ending, because the metafile names it by a path relative to the
    // repository while the outfile lies in a temporary folder.
    const bundle = Object.entries(result.metafile.outputs).find(([file]) => file.endsWith(".mjs"))?.[1];
    // Only static imports run when the bundle loads. Dynamic imports have another kind and are
    // left out, since those are the allowed way to load a library at its first use.
    const atStart = (bundle?.imports ?? []).filter((entry) => entry.kind === "import-statement").map((entry) => entry.path);
    // An empty list would pass the check below without proving anything, so some imports have to
    // be found first.
    expect(atStart.length).toBeGreaterThan(0);
    // Matches a package and the paths under it, but not names that merely begin alike: "yaml" and
    // "yaml/util" count, "yaml-lint" does not.
    const library = (specifier: string) => LOADED_ON_FIRST_USE.find((name) => specifier === name || specifier.startsWith(`${name}/`));
    expect(atStart.filter((specifier) => library(specifier) !== undefined)).toEqual([]);
  });

  it("holds none of the libraries kept for their first use, nor any package but the bundled ones", async () => {
    const result = await buildOwnBundle();
    const packageOf = (file: string) => /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];
    const inside = new Set(Object.keys(result.metafile.inputs).map(packageOf).filter((name) => name !== undefined));
    expect(LOADED_ON_FIRST_USE.filter((name) => inside.has(name))).toEqual([]);
    expect([...inside].filter((name) => !BUNDLED_PACKAGES.includes(name))).toEqual([]);
    // Shows that packages are recognised at all; with a pattern that matched nothing, both checks
    // above would pass on an empty set.
    expect(inside.has("zod")).toBe(true);
  });

  it("takes only the parts of zod the checks use, none of its error messages in other languages", async () => {
    const result = await buildOwnBundle();
    const bundle = Object.entries(result.metafile.outputs).find(([file]) => file.endsWith(".mjs"))?.[1];
    // The metafile also lists files of which nothing was kept, so only those that add bytes to the
    // output count.
    const zodFiles = Object.entries(bundle?.inputs ?? {}).filter(([file, used]) => file.startsWith("node_modules/zod/") && used.bytesInOutput > 0);
    expect(zodFiles.length).toBeGreaterThan(0);
    // The lookahead lets en.js and index.js pass, so any other file in a locales folder is
    // reported by its path.
    expect(zodFiles.map(([file]) => file).filter((file) => /\/locales\/(?!en\.js$|index\.js$)/.test(file))).toEqual([]);
  });

  it("is plain ASCII, so the engine holds its source at one byte a character", async () => {
    const result = await buildOwnBundle();
    const scripts = result.outputFiles.filter((file) => file.path.endsWith(".mjs"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // Finds the first character above 0x7f. Characters beyond 0xffff are caught too, since
      // without the u flag the pattern sees their two halves, and both lie in this range.
      const wide = /[\u0080-\uffff]/.exec(script.text)?.index ?? -1;
      // A failure shows the file and the text from 40 characters before the find to 10 after its
      // start, instead of a bare position.
      expect(wide === -1 ? null : `${path.basename(script.path)}: ${script.text.slice(Math.max(0, wide - 40), wide + 10)}`).toBeNull();
    }
  });
});
