// The remote access channels: calls a member's window makes to the owner's
// desktop, the relaunch into member mode and the phones' preview key. What is
// not built yet keeps its guards and argument checks and answers NOT_YET.
import { isText, notYet } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { isMemberMethod } from "./member-methods.js";
import { memberMode } from "./member-mode.js";

export { remoteChannels, UNKNOWN_METHOD };
export type { RemoteChannelServices };

type Awaitable<T> = T | Promise<T>;

const UNKNOWN_METHOD = Object.freeze({
  ok: false as const,
  reason: "unknown-method",
  message: "That is not something a team member can do.",
});

/** What the channels call; tests replace any of it. */
interface RemoteChannelServices {
  memberMode(): Awaitable<{ member: boolean }>;
  isMemberMethod(name: string): Awaitable<boolean>;
}

function remoteChannels(services: Partial<RemoteChannelServices> = {}): ChannelMap {
  const s: RemoteChannelServices = { memberMode: () => memberMode(), isMemberMethod: (name) => isMemberMethod(name), ...services };
  return {
    subsystem: 12,
    channels: {
      "remote:call": async (method) => {
        if (!isText(method) || !(await s.isMemberMethod(method))) return { ...UNKNOWN_METHOD };
        // Calling the owner's desktop (arguments that are not a list count as none) arrives with the member link.
        return notYet();
      },
      "remote:relaunch": async () => {
        if (!(await s.memberMode()).member) return false;
        return notYet();
      },
      "push:preview-key": { guard: "owner-phone", handler: notYet },
    },
  };
}
