// Test support: two company folders registered through the real registry in a
// temporary user-data folder, a switch between them, and a record of events.
import path from "node:path";
import { setPhoneEventTap } from "../../../backend/core/index.js";
import { openCompanyPair } from "../company-pair.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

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
  const { base, rootA, rootB, switchTo } = await openCompanyPair("qm-chat-store-", path.join(".qm", "chats"));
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
      removeTestFolder(base);
    },
  };
}
