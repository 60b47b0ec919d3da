// Test support: two company folders registered through the real registry in a
// temporary user-data folder, and a switch between them.
import fs from "node:fs";
import path from "node:path";
import { openCompanyPair } from "../company-pair.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { openTestCompanies, writeBotPageFile };
export type { TestCompanies };

interface TestCompanies {
  rootA: string;
  rootB: string;
  /** Makes the company at that folder the active one. */
  switchTo(root: string): Promise<void>;
  close(): void;
}

async function openTestCompanies(): Promise<TestCompanies> {
  const { base, rootA, rootB, switchTo } = await openCompanyPair("qm-bot-pages-", "Team");
  return { rootA, rootB, switchTo, close: () => removeTestFolder(base) };
}

/** Writes `Team/<slug>/<file>` in the company and gives its path. */
function writeBotPageFile(root: string, slug: string, text: string, file = "CLAUDE.md"): string {
  const folder = path.join(root, "Team", slug);
  fs.mkdirSync(folder, { recursive: true });
  const page = path.join(folder, file);
  fs.writeFileSync(page, text);
  return page;
}
