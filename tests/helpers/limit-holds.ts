// What the usage-limit tests read back: the held messages the back end saved,
// and the event that closed a run.
import fs from "node:fs";
import path from "node:path";
import { expect, vi } from "vitest";

export { savedHolds, closingEvent };

interface RunEnding {
  runId: string;
  type: string;
}

/** The held messages in the user-data folder under `base`, oldest first. */
function savedHolds<T = Record<string, unknown> & { hold: { holdId: string; status: string } }>(base: string): T[] {
  const file = path.join(base, "user-data", "limit-holds.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { holds: T[] }).holds : [];
}

/** The run's closing event (done, error or limit) among those seen so far, waited for. */
async function closingEvent<E extends RunEnding>(seen: readonly E[], runId: string, timeout = 10_000): Promise<E> {
  let found: E | undefined;
  await vi.waitFor(
    () => {
      found = seen.find((event) => event.runId === runId && ["done", "error", "limit"].includes(event.type));
      expect(found).toBeDefined();
    },
    { timeout },
  );
  return found!;
}
