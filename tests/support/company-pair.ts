// Test support: two company folders registered through the real registry in a
// temporary user-data folder, and a switch between them. Unless the test wired
// the company port already, a company gets its folders only: no COO, no
// connector access file and no OS update to put back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { companyPort, initUserDataDir, relinkCompanyAt, wirePortForTest } from "../../backend/core/index.js";

export { openCompanyPair };
export type { CompanyPair };

interface CompanyPair {
  /** Holds both folders and the user data; removing it removes everything. */
  base: string;
  rootA: string;
  rootB: string;
  /** Makes the company at that folder the active one. */
  switchTo(root: string): Promise<void>;
}

/** `folder` is made inside each company before the first switch. */
async function openCompanyPair(prefix: string, folder: string): Promise<CompanyPair> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  if (!companyPort.isWired()) wirePortForTest(companyPort, { ensureConnectorAccess: async () => undefined, recoverOsUpdate: async () => undefined });
  initUserDataDir({ QM_USER_DATA_DIR: path.join(base, "data") });
  const rootA = path.join(base, "a");
  const rootB = path.join(base, "b");
  for (const root of [rootA, rootB]) fs.mkdirSync(path.join(root, folder), { recursive: true });
  const ids = new Map([
    [rootA, "co-a"],
    [rootB, "co-b"],
  ]);
  const switchTo = async (root: string): Promise<void> => {
    await relinkCompanyAt(root, path.basename(root), ids.get(root) ?? "co-x");
  };
  await switchTo(rootA);
  return { base, rootA, rootB, switchTo };
}
