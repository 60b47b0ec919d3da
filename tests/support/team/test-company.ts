// Test support: two company folders registered through the real registry in a
// temporary user-data folder, and a switch between them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { initUserDataDir, relinkCompanyAt } from "../../../backend/core/index.js";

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
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-bot-pages-")));
  initUserDataDir({ QM_USER_DATA_DIR: path.join(base, "data") });
  const rootA = path.join(base, "a");
  const rootB = path.join(base, "b");
  for (const root of [rootA, rootB]) fs.mkdirSync(path.join(root, "Team"), { recursive: true });
  const ids = new Map([
    [rootA, "co-a"],
    [rootB, "co-b"],
  ]);
  const switchTo = async (root: string): Promise<void> => {
    await relinkCompanyAt(root, path.basename(root), ids.get(root) ?? "co-x");
  };
  await switchTo(rootA);
  return { rootA, rootB, switchTo, close: () => fs.rmSync(base, { recursive: true, force: true }) };
}

/** Writes `Team/<slug>/<file>` in the company and gives its path. */
function writeBotPageFile(root: string, slug: string, text: string, file = "CLAUDE.md"): string {
  const folder = path.join(root, "Team", slug);
  fs.mkdirSync(folder, { recursive: true });
  const page = path.join(folder, file);
  fs.writeFileSync(page, text);
  return page;
}
