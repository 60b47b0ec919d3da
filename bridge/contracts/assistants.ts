// The team members' personal assistants: the owner's one PA model and each
// member's view and look of their own PA.
import type { PaLook, PaMemberView, PaSettingsView } from "../../common/index.js";
import { PA_CHANGE_INVALID } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel } from "./schema.js";

export { assistantsSchemas };
export type { AssistantsContracts };

const assistantsSchemas = {
  "assistants:get": channel([]),
  // A model that is no text keeps the stored one.
  "assistants:set": channel([z.object({ model: z.catch(z.optional(z.string()), undefined) })], { refusal: PA_CHANGE_INVALID }),
  // Who calls is checked before the room, each with its own sentence; anything but true declines.
  "assistants:respond": channel([asSent<string>(), z.catch(z.string(), ""), z.catch(z.boolean(), false)]),
  "assistants:mine": channel([]),
  // The look is checked for the member, after who calls.
  "assistants:set-look": channel([asSent<PaLook>()]),
};

interface AssistantsResults {
  "assistants:get": PaSettingsView;
  /** A blank or absent model keeps the stored one. */
  "assistants:set": PaSettingsView;
  /** A member's answer to a request of their own PA in its room. */
  "assistants:respond": unknown;
  "assistants:mine": PaMemberView;
  "assistants:set-look": PaMemberView;
}

type AssistantsContracts = Contracts<typeof assistantsSchemas, AssistantsResults>;
