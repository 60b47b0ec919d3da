// Where the window was: the room last shown and each company's last ops conversation.
import type { ConversationRef, NavRoom, NavState } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { NavContracts };

interface NavContracts {
  "nav:get": Contract<[], NavState>;
  "nav:set-room": Contract<[room: NavRoom], void>;
  "nav:set-last-ops": Contract<[companyId: string, ref: ConversationRef], void>;
  /** Without a ref the company's entry goes whatever it names. */
  "nav:clear-last-ops": Contract<[companyId: string, ref?: ConversationRef], void>;
}
