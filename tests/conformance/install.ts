// `npm run test:tools` first puts the pinned real tools in place, so that a
// registry that cannot be reached is said in one line before any test runs.
import { ensureRealTools, RealToolsUnavailable, realToolsFolder } from "./real-tools.js";

try {
  const tools = await ensureRealTools();
  console.log(`Real agent tools ready in ${tools.binDir}`);
} catch (error) {
  const reason = String(error).split("\n")[0];
  console.error(error instanceof RealToolsUnavailable ? error.message : `The real agent tools could not be installed in ${realToolsFolder()}: ${reason}`);
  process.exit(1);
}
