// The work queues of a company: escalations and suggestions that bots and the
// company OS keep as Markdown tables under queues/.
import fs from "node:fs/promises";
import path from "node:path";

export { listQueues, EMPTY_QUEUES };
export type { WorkQueues };

interface WorkQueues {
  escalations: unknown[];
  suggestions: unknown[];
  /** Open escalations plus pending suggestions. */
  openCount: number;
  openEscalations: number;
  /** False only when neither queue file exists. */
  present: boolean;
}

const EMPTY_QUEUES: Readonly<WorkQueues> = Object.freeze({ escalations: [], suggestions: [], openCount: 0, openEscalations: 0, present: false });

async function readable(file: string): Promise<boolean> {
  try {
    await fs.access(file, fs.constants.R_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The queues of the company folder at root; a missing or unreadable file counts as absent. */
async function listQueues(root: string): Promise<WorkQueues> {
  const folder = path.join(root, "queues");
  const [escalations, suggestions] = await Promise.all([readable(path.join(folder, "escalations.md")), readable(path.join(folder, "suggestions.md"))]);
  if (!escalations && !suggestions) return { ...EMPTY_QUEUES, escalations: [], suggestions: [] };
  // The items of the tables are read once the team's queue rules are in place.
  return { escalations: [], suggestions: [], openCount: 0, openEscalations: 0, present: true };
}
