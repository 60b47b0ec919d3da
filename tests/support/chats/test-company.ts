// Test support: two company folders registered through the real registry in a
// temporary user-data folder, a switch between them, and a record of events.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { initUserDataDir, relinkCompanyAt, setPhoneEventTap } from "../../../backend/core/index.js";

export { openTestCompanies };
export type { TestCompanies };

interface TestCompanies {
  rootA: string;
  rootB: string;
  /** Makes the company at that folder the active one. */
  switchTo(root: string): Promise<void>;
  chatFile(root: string, key: string): string;
  /** Event channels broadcast since the last `takeEvents`. */
  takeEvents(): string[];
  close(): void;
}

async function openTestCompanies(): Promise<TestCompanies> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-chat-store-")));
  initUserDataDir({ QM_USER_DATA_DIR: path.join(base, "data") });
  const rootA = path.join(base, "a");
  const rootB = path.join(base, "b");
  for (const root of [rootA, rootB]) fs.mkdirSync(path.join(root, ".qm", "chats"), { recursive: true });
  const ids = new Map([
    [rootA, "co-a"],
    [rootB, "co-b"],
  ]);
  const switchTo = async (root: string): Promise<void> => {
    await relinkCompanyAt(root, path.basename(root), ids.get(root) ?? "co-x");
  };
  await switchTo(rootA);
  let events: string[] = [];
  setPhoneEventTap((channel) => {
    events.push(channel);
  });
  return {
    rootA,
    rootB,
    switchTo,
    chatFile: (root, key) => path.join(root, ".qm", "chats", `${key}.json`),
    takeEvents: () => {
      const taken = events;
      events = [];
      return taken;
    },
    close: () => {
      setPhoneEventTap(null);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
