// The pinned items of the conversation rail, per company.
import type { PinsMap } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { PinsContracts };

interface PinsContracts {
  "pins:get": Contract<[], PinsMap>;
  "pins:set": Contract<[companyId: string, itemIds: string[]], PinsMap>;
}
