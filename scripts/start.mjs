// `npm start`: build the interface and the back end's bundle when they are
// stale, then run the bundle with the given arguments, passing signals on and
// ending with its exit code. A start that builds nothing prints nothing of its
// own; a build says so in one line on standard error (QM_BUILD_VERBOSE=1 adds
// Vite's report of every file), so standard output keeps to the start
// contract's one line.
import { spawn } from "node:child_process";
import os from "node:os";
import { BACKEND_BUNDLE, ensureBackendBuilt } from "./backend-build.mjs";
import { ROOT, ensureRendererBuilt } from "./renderer-build.mjs";

try {
  const verbose = process.env.QM_BUILD_VERBOSE === "1";
  const onBuild = () => console.error("Building the interface…");
  await Promise.all([ensureRendererBuilt({ stdio: ["ignore", 2, 2], verbose, onBuild }), ensureBackendBuilt()]);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// Stack traces name the sources, not the bundle.
const child = spawn(process.execPath, ["--enable-source-maps", BACKEND_BUNDLE, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
});

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on("error", (error) => {
  console.error(`The back end could not start: ${error.message}`);
  process.exit(1);
});

child.on("exit", (code, signal) => {
  if (code !== null) process.exit(code);
  process.exit(128 + (os.constants.signals[signal] ?? 0));
});
