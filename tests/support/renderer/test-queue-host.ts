// For the queue's tests: local storage kept in memory, which a test can make
// fail to read or write, and the announcements it heard.
import { OPS_QUEUE_CHANGED, OPS_QUEUE_KEY } from "../../../src/renderer/src/chat/view/ops-queue.js";
import type { QueueHost } from "../../../src/renderer/src/chat/view/ops-queue.js";

export { memoryQueueHost };

function memoryQueueHost(initial?: string) {
  const values = new Map<string, string>(initial === undefined ? [] : [[OPS_QUEUE_KEY, initial]]);
  const flags = { failRead: false, failWrite: false };
  const events = new EventTarget();
  const heard: unknown[] = [];
  events.addEventListener(OPS_QUEUE_CHANGED, (event) => heard.push((event as CustomEvent).detail));
  const host: QueueHost = {
    storage: () => ({
      getItem: (key: string) => {
        if (flags.failRead) throw new Error("storage is off");
        return values.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (flags.failWrite) throw new Error("quota");
        values.set(key, value);
      },
      removeItem: (key: string) => {
        if (flags.failWrite) throw new Error("quota");
        values.delete(key);
      },
    }),
    events,
  };
  return { host, values, flags, heard };
}
