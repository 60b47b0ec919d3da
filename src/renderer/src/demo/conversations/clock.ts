// Times of the samples and the runs, from the world's clock, as the ISO text
// the records carry.
import type { MockWorld } from "../shared/world.js";

export { MINUTE, SECOND, agoAtLoad, nowText, timeText };

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function timeText(ms: number): string {
  return new Date(ms).toISOString();
}

/** The samples' "n minutes ago" counts from the page's load. */
function agoAtLoad(world: MockWorld, ms: number): string {
  return timeText(world.loadedAt - ms);
}

function nowText(world: MockWorld): string {
  return timeText(world.now());
}
