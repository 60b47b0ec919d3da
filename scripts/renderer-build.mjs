// Whether the built interface page is missing or older than its sources, and
// building it. Shared by `npm start` and the browser tests' set-up.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const RENDERER_OUT = path.join(ROOT, "out", "renderer");
const SOURCE_DIRS = ["src/renderer", "bridge", "common"];
const SKIPPED = new Set(["node_modules", ".git"]);
// Tests beside the page's modules are not part of the page.
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function newestMtime(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (SKIPPED.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** True when out/renderer/index.html (or `outDir`'s) is missing or older than any file of the page's sources. */
export function rendererBuildIsStale(root = ROOT, outDir = path.join(root, "out", "renderer")) {
  let built;
  try {
    built = fs.statSync(path.join(outDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return SOURCE_DIRS.some((dir) => newestMtime(path.join(root, dir)) > built);
}

/**
 * Vite's own report (a line per file) comes only when `verbose` asks for it;
 * otherwise only its warnings and errors are printed. `outDir` builds the page
 * elsewhere than out/renderer, for a test.
 */
export function buildRenderer({ root = ROOT, stdio = "inherit", verbose = true, outDir } = {}) {
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const args = [vite, "build", "--config", "src/renderer/vite.config.ts"];
  if (!verbose) args.push("--logLevel", "warn");
  if (outDir) args.push("--outDir", outDir, "--emptyOutDir");
  return new Promise((resolve, reject) => {
    // A test runner's NODE_ENV would make Vite bundle React's development build, which `npm start` would then serve as fresh.
    const env = { ...process.env, NODE_ENV: "production" };
    const child = spawn(process.execPath, args, { cwd: root, stdio, env });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The interface build failed (${signal ?? `exit code ${code}`}).`));
    });
  });
}

/** Builds the page only when it is stale, telling `onBuild` first; resolves true when it built. */
export async function ensureRendererBuilt(options = {}) {
  if (!rendererBuildIsStale(options.root, options.outDir)) return false;
  options.onBuild?.();
  await buildRenderer(options);
  return true;
}
