// The remote access channels: calls a member's window makes to the owner's
// desktop, the relaunch into member mode and the phones' preview key. What is
// not built yet keeps its guards and argument checks and answers NOT_YET.
import { UNKNOWN_MEMBER_METHOD } from "../../common/index.js";
import { notYet } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { isMemberMethod } from "./member-methods.js";
import { memberMode } from "./member-mode.js";

export { remoteChannels, UNKNOWN_METHOD };
export type { RemoteChannelServices };

type Awaitable<T> = T | Promise<T>;

const UNKNOWN_METHOD = UNKNOWN_MEMBER_METHOD;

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
        if (!(await s.isMemberMethod(method))) return { ...UNKNOWN_METHOD };
        // Calling the owner's desktop arrives with the member link.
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
