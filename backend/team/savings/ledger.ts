// The application's writes to the savings ledger: one line per finished bot
// run, and the relabelling of that line when the run wrote a new skill. Both
// go through one chain, so a credit always sees the line its run appended.
import fs from "node:fs/promises";
import { serialQueue, workspaceRoot, writeTextAtomic } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import { localDay } from "./days.js";
import { replaceMemberValue } from "./json-members.js";
import { normaliseBotSlug, normaliseWorkflowSlug } from "./keys.js";
import { hasSavingsLogMarker } from "./log-markers.js";
import { hasRoiFolder, ledgerPath, parseLedgerLine, readLedgerLines, readLedgerText } from "./roi-files.js";
import type { RoiLedgerLine } from "./roi-files.js";

export {
  SavingsLedger,
  savingsLedger,
  appendAppRun,
  queueAppRunAppend,
  creditSkillRun,
  runCountsByBot,
  appRunLine,
  APPEND_SKIPPED,
  CREDIT_SKIPPED,
};
export type { AppRunInput, SkillCreditInput, SkillCreditResult, SavingsLedgerDeps };

const APPEND_SKIPPED = "ROI app-run append skipped.";
const CREDIT_SKIPPED = "ROI skill credit skipped.";

interface AppRunInput {
  /** The bot's slug, the folder name under Team/. */
  employee: string;
  workflow: string;
  /** When the run started, in milliseconds. */
  startedAt: number;
  requester?: string;
  /** A member's turn under enforced walls: its bot cannot log savings itself, so it always gets a line. */
  logWalled: boolean;
  /** The run's company; when given, nothing is written once another company is open. */
  root?: string;
}

interface SkillCreditInput {
  employee: string;
  date: string;
  skillSlug: string;
  expectedRoot: string;
  units?: number;
}

type SkillCreditResult = "missing" | "already" | "credited";

interface SavingsLedgerDeps {
  now?: () => number;
  /** The active company's folder, or null while none is open. */
  activeRoot?: () => string | null;
  log?: (message: string, err?: unknown) => void;
}

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

/** The application's own ledger line, keys in their fixed order, without the newline. */
function appRunLine(date: string, employee: string, workflow: string, requester?: string): string {
  const line: Record<string, unknown> = { date, employee, workflow, units: 1, source: "app" };
  if (typeof requester === "string" && requester.trim() !== "") line.requester = requester;
  return JSON.stringify(line);
}

/** Appends one line, first closing off a last line that another writer left without its newline. */
async function appendLine(file: string, line: string): Promise<void> {
  const handle = await fs.open(file, "a+");
  try {
    const { size } = await handle.stat();
    let lead = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      if (last[0] !== 0x0a) lead = "\n";
    }
    await handle.write(`${lead}${line}\n`);
  } finally {
    await handle.close();
  }
}

function lineUnits(line: RoiLedgerLine): number {
  return typeof line.units === "number" && Number.isFinite(line.units) ? line.units : 1;
}

class SavingsLedger {
  private readonly queue: SerialQueue = serialQueue();
  private readonly now: () => number;
  private readonly activeRoot: () => string | null;
  private readonly log: (message: string, err?: unknown) => void;

  constructor(deps: SavingsLedgerDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.activeRoot = deps.activeRoot ?? activeRootOrNull;
    this.log = deps.log ?? ((message, err) => console.warn(message, err));
  }

  /** Writes the run's line and gives its day, or null when nothing was written. */
  async appendAppRun(input: AppRunInput): Promise<string | null> {
    try {
      const active = this.activeRoot();
      const root = input.root ?? active;
      if (root === null || root !== active) return null;
      if (!(await hasRoiFolder(root))) return null;
      if (!input.logWalled && (await hasSavingsLogMarker(root, input.employee, input.startedAt))) return null;
      const date = localDay(this.now());
      await appendLine(ledgerPath(root), appRunLine(date, input.employee, input.workflow, input.requester));
      return date;
    } catch (err) {
      this.log(APPEND_SKIPPED, err);
      return null;
    }
  }

  /** `appendAppRun` in the ledger's chain. */
  queueAppRunAppend(input: AppRunInput): Promise<string | null> {
    return this.queue(() => this.appendAppRun(input));
  }

  /** Turns the day's last "chat" line of the bot into a line of the skill it wrote; runs in the ledger's chain. */
  creditSkillRun(input: SkillCreditInput): Promise<SkillCreditResult> {
    return this.queue(async () => {
      try {
        return await this.credit(input);
      } catch (err) {
        this.log(CREDIT_SKIPPED, err);
        return "missing";
      }
    });
  }

  private async credit({ employee, date, skillSlug, expectedRoot, units }: SkillCreditInput): Promise<SkillCreditResult> {
    if (this.activeRoot() !== expectedRoot) return "missing";
    let text: string;
    try {
      text = await readLedgerText(expectedRoot);
    } catch {
      return "missing";
    }
    if (!employee || !date || !skillSlug) return "missing";
    const bot = normaliseBotSlug(employee);
    const skill = normaliseWorkflowSlug(skillSlug);
    const lines = text.split("\n");
    let chatAt = -1;
    for (const [index, raw] of lines.entries()) {
      const line = parseLedgerLine(raw);
      if (!line || line.source !== "app" || line.date !== date) continue;
      if (typeof line.employee !== "string" || normaliseBotSlug(line.employee) !== bot) continue;
      if (typeof line.workflow !== "string") continue;
      if (normaliseWorkflowSlug(line.workflow) === skill && (units === undefined || lineUnits(line) === units)) return "already";
      if (line.workflow === "chat") chatAt = index;
    }
    if (chatAt === -1) return "missing";
    let edited = replaceMemberValue(lines[chatAt]!, "workflow", "string", JSON.stringify(skillSlug));
    if (edited !== null && units !== undefined) {
      if (!Number.isFinite(units) || units <= 0) return "missing";
      edited = replaceMemberValue(edited, "units", "number", JSON.stringify(units));
    }
    if (edited === null) return "missing";
    lines[chatAt] = edited;
    if (this.activeRoot() !== expectedRoot) return "missing";
    await writeTextAtomic(ledgerPath(expectedRoot), lines.join("\n"));
    return "credited";
  }
}

/** The ledger of this process. */
const savingsLedger = new SavingsLedger();

const appendAppRun = (input: AppRunInput): Promise<string | null> => savingsLedger.appendAppRun(input);
const queueAppRunAppend = (input: AppRunInput): Promise<string | null> => savingsLedger.queueAppRunAppend(input);
const creditSkillRun = (input: SkillCreditInput): Promise<SkillCreditResult> => savingsLedger.creditSkillRun(input);

/** How many ledger lines each bot has, whatever their workflow; empty when the ledger cannot be read. */
async function runCountsByBot(root: string | null = activeRootOrNull()): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (root === null) return counts;
  for (const line of await readLedgerLines(root)) {
    if (typeof line.employee !== "string") continue;
    const slug = normaliseBotSlug(line.employee);
    counts.set(slug, (counts.get(slug) ?? 0) + 1);
  }
  return counts;
}
