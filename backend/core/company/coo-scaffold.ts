// Every installed company has a COO. On each company change the activation
// makes sure its folder, page, corrections file and the founder's goals note
// exist, and moves an older "Operations Manager" set-up to the current names.
import fs from "node:fs/promises";
import path from "node:path";
import { COO_SLUG, LEGACY_COO_SLUG } from "../../../common/constants.js";
import { writeTextAtomic } from "../files.js";
import { agentFileName, ensureCorrectionsFile, findAgentFile, hasTrustLadder } from "./bot-page-rules.js";
import { founderGoalsPage, migrateLegacyCooPage, stockCooPage } from "./coo-page.js";
import type { CompanyEntry } from "./registry-file.js";

export { scaffoldCoo, activateCooFor };
export type { CooNeighbours, CooLog };

type CooLog = (message: string, error: unknown) => void;

/** What the activation needs of the company OS and the team; the composition root hands it in. */
interface CooNeighbours {
  activeTemplateRoot(): Promise<string>;
  linkInfo(company: CompanyEntry, templateRoot: string): Promise<{ state: string }>;
  migrateCooSchedule(): Promise<void>;
}

const warn: CooLog = (message, error) => console.warn(message, error);

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

async function writeNew(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { flag: "wx" });
}

/** Adds only what is missing and renames what is old; never fails, steps done stay done. */
async function scaffoldCoo(root: string, companyName: string, log: CooLog = warn): Promise<void> {
  try {
    const team = path.join(root, "Team");
    const coo = path.join(team, COO_SLUG);
    const legacy = path.join(team, LEGACY_COO_SLUG);
    if (!(await exists(coo)) && (await exists(legacy))) await fs.rename(legacy, coo);
    const trustLadder = await hasTrustLadder(root);
    const page = await findAgentFile(coo);
    if (page) {
      const text = await fs.readFile(page, "utf8");
      const migrated = migrateLegacyCooPage(text, companyName, trustLadder);
      if (migrated !== text) await writeTextAtomic(page, migrated);
    } else {
      await fs.mkdir(coo, { recursive: true });
      await writeNew(path.join(coo, await agentFileName(root)), stockCooPage(companyName, trustLadder).markdown);
    }
    await ensureCorrectionsFile(coo, "COO");
    const goals = path.join(root, "memory", "founder-goals.md");
    if (!(await exists(goals))) {
      await fs.mkdir(path.dirname(goals), { recursive: true });
      await writeNew(goals, founderGoalsPage());
    }
  } catch (err) {
    log("COO scaffold skipped.", err);
  }
}

/**
 * Gives the company its COO, unless the folder is neither an installed
 * company nor one with bots; then brings the COO's routines up to date.
 */
async function activateCooFor(
  company: CompanyEntry,
  neighbours: () => Promise<CooNeighbours>,
  log: CooLog = warn,
): Promise<void> {
  try {
    const hasTeam = await isFolder(path.join(company.root, "Team"));
    // Without an OS stamp the folder is unlinked whatever the active release
    // holds, so a first start need not wait for that release's install.
    if (!hasTeam && !(await exists(path.join(company.root, ".qm", "os.json")))) return;
    const { activeTemplateRoot, linkInfo, migrateCooSchedule } = await neighbours();
    const templateRoot = await activeTemplateRoot();
    const { state } = await linkInfo(company, templateRoot);
    if (state === "unlinked" && !hasTeam) return;
    await scaffoldCoo(company.root, company.name, log);
    await migrateCooSchedule();
  } catch (err) {
    log("COO activation setup skipped.", err);
  }
}
