// `npm start`: build the interface and the back end's bundle when they are
// stale, then run the bundle in this same process with the given arguments,
// through V8's code cache of its last start (backend-run.mjs); a second node
// process would cost its whole start again. A start that
// builds nothing prints nothing of its own; a build says so in one line on
// standard error (QM_BUILD_VERBOSE=1 adds Vite's report of every file), so
// standard output keeps to the start contract's one line.
import { BACKEND_BUNDLE, ensureBackendBuilt } from "./backend-build.mjs";
import { runBackendBundle } from "./backend-run.mjs";
import { ROOT, ensureRendererBuilt } from "./renderer-build.mjs";

try {
  const verbose = process.env.QM_BUILD_VERBOSE === "1";
  const onBuild = () => console.error("Building the interface…");
  await Promise.all([ensureRendererBuilt({ stdio: ["ignore", 2, 2], verbose, onBuild }), ensureBackendBuilt()]);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// The bundle reads its arguments from process.argv past the script, and runs
// from the checkout's root wherever it was started from, as when it ran on
// its own. Source maps stay off: the bundle's decoded map would be held for as
// long as the back end runs, some 10 MB; NODE_OPTIONS=--enable-source-maps
// names the sources in stack traces when they are wanted.
process.chdir(ROOT);
runBackendBundle(BACKEND_BUNDLE);
