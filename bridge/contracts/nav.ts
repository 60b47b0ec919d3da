// Where the window was: the room last shown and each company's last ops conversation.
import type { ConversationRef, NavState } from "../../common/index.js";
import { NAV_ROOMS } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel, optionalArg, recordOf } from "./schema.js";

export { navSchemas };
export type { NavContracts };

const id = z.string().check(z.minLength(1));

/** A ref keeps only its kind and its id. */
const conversationRef = recordOf<ConversationRef>()(
  z.union([
    z.object({ kind: z.literal("bot"), agentId: id }),
    z.object({ kind: z.literal("room"), roomId: id }),
    z.object({ kind: z.literal("pending-bot"), chatId: id }),
  ]),
);

// The navigation memory never fails: a change it cannot read is left undone.
const ignored = { answer: undefined } as const;

const navSchemas = {
  "nav:get": channel([]),
  "nav:set-room": channel([z.enum(NAV_ROOMS)], ignored),
  "nav:set-last-ops": channel([id, conversationRef], ignored),
  "nav:clear-last-ops": channel([id, optionalArg(conversationRef)], ignored),
};

interface NavResults {
  "nav:get": NavState;
  "nav:set-room": void;
  "nav:set-last-ops": void;
  /** Without a ref the company's entry goes whatever it names. */
  "nav:clear-last-ops": void;
}

type NavContracts = Contracts<typeof navSchemas, NavResults>;
