// The team members' personal assistants: the owner's one PA model and each
// member's view and look of their own PA.
import type { PaLook, PaMemberView, PaSettingsView } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { AssistantsContracts };

interface AssistantsContracts {
  "assistants:get": Contract<[], PaSettingsView>;
  /** A blank or absent model keeps the stored one. */
  "assistants:set": Contract<[change: { model?: string }], PaSettingsView>;
  /** A member's answer to a request of their own PA in its room. */
  "assistants:respond": Contract<[roomId: string, requestId: string, accept: boolean], unknown>;
  "assistants:mine": Contract<[], PaMemberView>;
  "assistants:set-look": Contract<[look: PaLook], PaMemberView>;
}
