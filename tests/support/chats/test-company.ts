// Test support: two company folders registered through the real registry in a
// temporary user-data folder, a switch between them, and a record of events.
// Unless the test wired the chat store's port already, no run works in any
// conversation and no build-thread list is watched.
import path from "node:path";
import { chatStorePort } from "../../../backend/chats/store/index.js";
import { setPhoneEventTap, wirePortForTest } from "../../../backend/core/index.js";
import { openCompanyPair } from "../company-pair.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { openTestCompanies };
export type { TestCompanies, PushedEvent };

interface PushedEvent {
  channel: string;
  payload: unknown;
}

interface TestCompanies {
  rootA: string;
  rootB: string;
  /** Makes the company at that folder the active one. */
  switchTo(root: string): Promise<void>;
  chatFile(root: string, key: string): string;
  /** Event channels broadcast since the last `takeEvents` or `takePushed`. */
  takeEvents(): string[];
  /** The same events with their payloads. */
  takePushed(): PushedEvent[];
  close(): void;
}

async function openTestCompanies(): Promise<TestCompanies> {
  const { base, rootA, rootB, switchTo } = await openCompanyPair("qm-chat-store-", path.join(".qm", "chats"));
  if (!chatStorePort.isWired()) wirePortForTest(chatStorePort, { isThreadRunActive: () => false, broadcastThreadsChanged: () => undefined });
  let events: PushedEvent[] = [];
  setPhoneEventTap((channel, payload) => {
    events.push({ channel, payload });
  });
  const take = (): PushedEvent[] => {
    const taken = events;
    events = [];
    return taken;
  };
  return {
    rootA,
    rootB,
    switchTo,
    chatFile: (root, key) => path.join(root, ".qm", "chats", `${key}.json`),
    takeEvents: () => take().map((event) => event.channel),
    takePushed: take,
    close: () => {
      setPhoneEventTap(null);
      removeTestFolder(base);
    },
  };
}
