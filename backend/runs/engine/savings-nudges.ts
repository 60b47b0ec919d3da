// Which bots have already asked the owner for their savings numbers, kept per
// company in `.qm/savings-nudges.json`. A bot is asked at most once, so a
// mark is checked again inside the one chain of marks; a file that cannot be
// parsed stops every ask and is left for the owner as it is.
import path from "node:path";
import { readJsonStrict, serialQueue, writeJsonAtomic, isPlainObject } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import { openRootOrNull } from "./state.js";

export { SavingsNudgeStore, savingsNudges, savingsNudgesPath, readSavingsNudges, wasSavingsAsked, markSavingsAsked, NUDGES_UNREADABLE };
export type { SavingsNudges, SavingsNudgeDeps };

const NUDGES_UNREADABLE = "The savings reminders could not be read. Try again.";
const NUDGE_KEY = /^[a-z0-9][a-z0-9-]*$/;

interface SavingsNudges {
  version: 1;
  /** Bot slug -> when it was asked (ISO 8601). */
  asked: Record<string, string>;
}

interface SavingsNudgeDeps {
  now?: () => number;
  activeRoot?: () => string | null;
}

function savingsNudgesPath(root: string): string {
  return path.join(root, ".qm", "savings-nudges.json");
}

/** Only well-formed entries are kept; a missing file or one of another shape is empty. Bad JSON fails. */
async function readSavingsNudges(root: string): Promise<SavingsNudges> {
  let value: unknown;
  try {
    value = await readJsonStrict(savingsNudgesPath(root), null);
  } catch (error) {
    throw new Error(NUDGES_UNREADABLE, { cause: error });
  }
  const asked: Record<string, string> = {};
  if (isPlainObject(value) && isPlainObject(value.asked)) {
    for (const [slug, at] of Object.entries(value.asked)) {
      if (NUDGE_KEY.test(slug) && typeof at === "string" && !Number.isNaN(Date.parse(at))) asked[slug] = at;
    }
  }
  return { version: 1, asked };
}

class SavingsNudgeStore {
  private readonly queue: SerialQueue = serialQueue();
  private readonly now: () => number;
  private readonly activeRoot: () => string | null;

  constructor(deps: SavingsNudgeDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.activeRoot = deps.activeRoot ?? openRootOrNull;
  }

  async wasAsked(root: string, slug: string): Promise<boolean> {
    return Object.hasOwn((await readSavingsNudges(root)).asked, slug);
  }

  /** True only when this call recorded the ask. */
  markAsked(root: string, slug: string): Promise<boolean> {
    return this.queue(async () => {
      if (this.activeRoot() !== root) return false;
      // A slug the file cannot keep would read as never asked, and the bot would ask after every run.
      if (!NUDGE_KEY.test(slug)) return false;
      const file = await readSavingsNudges(root);
      if (Object.hasOwn(file.asked, slug) || this.activeRoot() !== root) return false;
      const next: SavingsNudges = { version: 1, asked: { ...file.asked, [slug]: new Date(this.now()).toISOString() } };
      await writeJsonAtomic(savingsNudgesPath(root), next);
      return true;
    });
  }
}

/** The marks of this process. */
const savingsNudges = new SavingsNudgeStore();

const wasSavingsAsked = (root: string, slug: string): Promise<boolean> => savingsNudges.wasAsked(root, slug);
const markSavingsAsked = (root: string, slug: string): Promise<boolean> => savingsNudges.markAsked(root, slug);
