// Whether the built interface page is missing or was built from files that
// have changed since, and building it. Shared by `npm start` and the browser tests' set-up.
import { spawn } from "node:child_process";
import path from "node:path";
import { INPUTS_FILE, fingerprint, inputsChanged, readInputsManifest } from "./build-inputs.mjs";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const RENDERER_OUT = path.join(ROOT, "out", "renderer");

/** True when the built page (out/renderer's, or `outDir`'s) is missing, or any file of ours it was built from changed since. */
export function rendererBuildIsStale(root = ROOT, outDir = path.join(root, "out", "renderer")) {
  if (fingerprint(path.join(outDir, "index.html")) === null) return true;
  const manifest = readInputsManifest(path.join(outDir, INPUTS_FILE));
  return manifest === null || inputsChanged(root, manifest.inputs);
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
