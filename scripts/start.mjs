// `npm start`: build the interface when it is stale, then run the back end
// with the given arguments, passing signals on and ending with its exit code.
import { spawn } from "node:child_process";
import os from "node:os";
import { ROOT, ensureRendererBuilt } from "./renderer-build.mjs";

try {
  await ensureRendererBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const child = spawn(process.execPath, ["--import", "tsx", "backend/main.ts", ...process.argv.slice(2)], {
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
