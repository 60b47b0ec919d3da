// The browser tests drive the built page; build it once when it is stale,
// by the same rule as `npm start`.
import { ensureRendererBuilt } from "../../scripts/renderer-build.mjs";

export default async function setup(): Promise<void> {
  await ensureRendererBuilt();
}
