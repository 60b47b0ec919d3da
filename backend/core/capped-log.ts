// Text logs that keep only their newest whole lines, so a log written on
// every failure never grows without end. Writing one never fails a caller.
import fs from "node:fs/promises";
import path from "node:path";
import { serialQueue } from "./scope.js";

export { appendCappedLog };
export type { CappedLogLimits };

interface CappedLogLimits {
  /** Past this many bytes the file is cut. */
  maxBytes: number;
  /** What a cut keeps: the whole lines within the last this many characters. */
  keepChars: number;
}

// One chain for every capped log: an append and the cut after it never overlap another's.
const appends = serialQueue();

async function cutToNewest(file: string, limits: CappedLogLimits): Promise<void> {
  const stat = await fs.stat(file);
  if (stat.size <= limits.maxBytes) return;
  const text = await fs.readFile(file, "utf8");
  const cut = text.indexOf("\n", Math.max(0, text.length - limits.keepChars));
  await fs.writeFile(file, cut === -1 ? "" : text.slice(cut + 1), { mode: 0o600 });
}

/** Appends the text (its folder made first), then cuts the file when it grew past the limit. Failures are swallowed. */
function appendCappedLog(file: string, text: string, limits: CappedLogLimits): Promise<void> {
  return appends(async () => {
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.appendFile(file, text, { mode: 0o600 });
      await cutToNewest(file, limits);
    } catch {
      // A log that cannot be written loses the line, never the caller's work.
    }
  });
}
