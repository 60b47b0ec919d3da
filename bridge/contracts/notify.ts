// Desktop notifications: the per-bot switches and a member window's notice
// of a group chat.
import type { RoomNoticeRequest } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, recordOf } from "./schema.js";

export { notifySchemas };
export type { NotifyContracts };

const id = z.string().check(z.minLength(1));

/** A notice of a group chat; a blank title or body is the notifier's to drop. */
const roomNotice = recordOf<RoomNoticeRequest>()(
  z.object({
    companyId: id,
    title: z.string(),
    body: z.string(),
    ref: z.object({ kind: z.literal("room"), roomId: id }),
    // Only false makes a notice sound.
    silent: z.catch(z.optional(z.boolean()), true),
  }),
);

const notifySchemas = {
  "notify:prefs-get": channel([]),
  // A blank bot id or a switch that is not a boolean changes nothing: the switches are answered as they are.
  "notify:prefs-set": channel([asSent<string>(), asSent<boolean>()]),
  // A notice that cannot be read is not shown.
  "notify:show": channel([roomNotice], { answer: undefined }),
};

interface NotifyResults {
  /** Bot id -> switch; a bot not listed is on. */
  "notify:prefs-get": Record<string, boolean>;
  /** Answers every switch after the change. */
  "notify:prefs-set": Record<string, boolean>;
  "notify:show": void;
}

type NotifyContracts = Contracts<typeof notifySchemas, NotifyResults>;
