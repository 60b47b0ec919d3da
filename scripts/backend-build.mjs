// The back end as one bundle for `npm start`: whether out/backend/main.cjs is
// older than what went into it, and building it. The check stats only the
// files the last build read (its manifest), so it costs a few milliseconds; a
// file that is new to the bundle can only come in through one of those.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BUNDLE_HEAD, BUNDLE_TAIL, CODE_CACHE_SUFFIX } from "./backend-run.mjs";
import { INPUTS_FILE, fingerprint, inputFingerprints, inputsChanged, readInputsManifest, writeWhole } from "./build-inputs.mjs";

export const ROOT = path.resolve(import.meta.dirname, "..");
// Two folders below the root, as backend/core is: the back end finds its resources from where its code sits.
export const BACKEND_OUT = path.join(ROOT, "out", "backend");
// CommonJS, so the launcher can run it through V8's code cache (see backend-run.mjs).
export const BACKEND_BUNDLE = path.join(BACKEND_OUT, "main.cjs");

/**
 * The plain-JavaScript packages every start loads, bundled in: read from
 * node_modules they cost a start about 45 ms (zod/mini alone is 92 files, ws
 * a tree of CommonJS). Every other package stays in node_modules: native
 * addons cannot be bundled, and those loaded at first use must not cost a start.
 */
export const BUNDLED_PACKAGES = ["zod", "ws", "croner", "@noble/hashes"];

const BUNDLED_PACKAGE = new RegExp(`^(?:${BUNDLED_PACKAGES.map((name) => name.replace(/[/.]/g, "\\$&")).join("|")})(?:/|$)`);

/** Leaves every bare import but the bundled packages' to node at run time. */
const packagesOutside = {
  name: "packages-outside",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind === "entry-point" || path.isAbsolute(args.path) || BUNDLED_PACKAGE.test(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/**
 * esbuild escapes every character past ASCII but those in comments, and a few
 * bundled packages write other languages there; each such UTF-16 unit becomes
 * "?", so the bundle stays ASCII (one byte a character in the engine) and every
 * column the source map names stays where it was.
 */
const asciiComments = {
  name: "ascii-comments",
  setup(build) {
    build.onEnd((result) => {
      const files = result.outputFiles ?? [];
      files.forEach((file, index) => {
        if (file.path.endsWith(".map") || !/[\u0080-\uffff]/.test(file.text)) return;
        const text = file.text.replace(/[\u0080-\uffff]/g, "?");
        files[index] = { path: file.path, hash: file.hash, contents: Buffer.from(text), text };
      });
    });
  },
};

const SHARED_BUILTIN = "shared-builtin";

/**
 * Each node built-in reaches the CommonJS bundle through one module of its
 * own: esbuild otherwise wraps the built-in afresh in every file that imports
 * it, defining a getter per export each time (about 14,000 getters, 15 ms
 * and a few MB of every start for 440 imports of a dozen built-ins).
 */
const sharedBuiltins = {
  name: SHARED_BUILTIN,
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === SHARED_BUILTIN ? { path: args.path, external: true } : { path: args.path, namespace: SHARED_BUILTIN },
    );
    build.onLoad({ filter: /.*/, namespace: SHARED_BUILTIN }, (args) => ({
      contents: `export * from ${JSON.stringify(args.path)};\nexport { default } from ${JSON.stringify(args.path)};\n`,
      loader: "js",
    }));
  },
};

/** Node is the oldest this project supports; the banner's require serves the CommonJS among the bundled packages in an ES module. */
export const BUILD_OPTIONS = {
  entryPoints: ["backend/main.ts"],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  plugins: [packagesOutside, asciiComments],
  banner: { js: 'import { createRequire as __bundleCreateRequire } from "node:module";\nconst require = __bundleCreateRequire(import.meta.url);' },
  sourcemap: "linked",
  sourcesContent: false,
  legalComments: "none",
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: "silent",
};

/**
 * What makes the main entry CommonJS: import.meta read from the file's own
 * names, and imports of packages at first use as requires (node 20 gives a
 * script compiled from a code cache no import()).
 */
const MAIN_OPTIONS = {
  format: "cjs",
  plugins: [sharedBuiltins, ...BUILD_OPTIONS.plugins],
  supported: { "dynamic-import": false },
  define: { "import.meta.url": "__bundleUrl", "import.meta.dirname": "__dirname" },
  // Inside the function the launcher compiles (backend-run.mjs), its first statement the directive.
  banner: { js: `${BUNDLE_HEAD} "use strict";\nconst __bundleUrl = require("node:url").pathToFileURL(__filename).href;` },
  footer: { js: BUNDLE_TAIL },
};

/** Worker threads' entries, each bundled as its own ES module beside the main bundle, where the back end starts them from. */
const WORKER_ENTRIES = ["backend/core/search/search-worker.ts"];

// esbuild itself loads only for a build; a start that builds nothing reads its version alone.
const ESBUILD_VERSION = createRequire(import.meta.url)("esbuild/package.json").version;

/** Changing the options, the plugins' code or esbuild itself builds again. */
const BUILD_KEY = crypto
  .createHash("sha256")
  .update(
    JSON.stringify({ esbuild: ESBUILD_VERSION, options: BUILD_OPTIONS, main: MAIN_OPTIONS, plugins: [...MAIN_OPTIONS.plugins, ...BUILD_OPTIONS.plugins].map((plugin) => String(plugin.setup)), bundled: BUNDLED_PACKAGES, workers: WORKER_ENTRIES }),
  )
  .digest("hex");

/** True when the bundle is missing, was built otherwise, or any file it was built from changed since. */
export function backendBuildIsStale(root = ROOT) {
  const outDir = path.join(root, "out", "backend");
  const manifest = readInputsManifest(path.join(outDir, INPUTS_FILE));
  if (!manifest || manifest.key !== BUILD_KEY) return true;
  if ([...(manifest.outputs ?? []), path.basename(BACKEND_BUNDLE)].some((name) => fingerprint(path.join(outDir, name)) === null)) return true;
  return inputsChanged(root, manifest.inputs);
}

/** Builds the bundle; a failure is one sentence naming the first error. */
export async function buildBackend({ root = ROOT } = {}) {
  const outDir = path.join(root, "out", "backend");
  const began = Date.now();
  const esbuild = await import("esbuild");
  let results;
  try {
    const workers = WORKER_ENTRIES.filter((entry) => fs.existsSync(path.join(root, entry)));
    const common = { ...BUILD_OPTIONS, absWorkingDir: root, outdir: outDir, entryNames: "[name]", write: false, metafile: true };
    results = await Promise.all([
      esbuild.build({ ...common, ...MAIN_OPTIONS, outExtension: { ".js": ".cjs" } }),
      ...(workers.length > 0 ? [esbuild.build({ ...common, entryPoints: workers, outExtension: { ".js": ".mjs" } })] : []),
    ]);
  } catch (error) {
    const first = error?.errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : "";
    throw new Error(`The back end build failed: ${first?.text ?? String(error)}${where}.`, { cause: error });
  }
  fs.mkdirSync(outDir, { recursive: true });
  // The maps first, so a bundle never points at a map of another build.
  const isScript = (file) => !file.path.endsWith(".map");
  const files = results.flatMap((result) => result.outputFiles).sort((a, b) => Number(isScript(a)) - Number(isScript(b)));
  for (const file of files) writeWhole(file.path, file.contents);
  // The code cache of the bundle this build replaced would only be refused.
  fs.rmSync(`${path.join(outDir, path.basename(BACKEND_BUNDLE))}${CODE_CACHE_SUFFIX}`, { force: true });
  // The built-ins' own modules are made in the build, from no file.
  const read = results.flatMap((result) => Object.keys(result.metafile.inputs)).filter((file) => !file.startsWith(`${SHARED_BUILTIN}:`));
  const inputs = inputFingerprints(root, [...new Set(read)].map((file) => path.join(root, file)), began);
  const outputs = files.filter(isScript).map((file) => path.basename(file.path));
  writeWhole(path.join(outDir, INPUTS_FILE), JSON.stringify({ key: BUILD_KEY, inputs, outputs }));
}

/** Builds the bundle only when it is stale; resolves true when it built. */
export async function ensureBackendBuilt(options = {}) {
  if (!backendBuildIsStale(options.root)) return false;
  await buildBackend(options);
  return true;
}

// `npm run build:backend`: build it now, whatever the manifest says.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    await buildBackend();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
