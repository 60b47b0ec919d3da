// The pinned items of the conversation rail, per company.
import type { PinsMap } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { pinsSchemas };
export type { PinsContracts };

const pinsSchemas = {
  // A blank company or a list that is not one changes nothing and answers the saved pins; entries that are not texts are dropped.
  "pins:set": channel([z.catch(z.string(), ""), z.catch(z.nullable(z.array(z.catch(z.string(), ""))), null)]),
  "pins:get": channel([]),
};

interface PinsResults {
  "pins:get": PinsMap;
  "pins:set": PinsMap;
}

type PinsContracts = Contracts<typeof pinsSchemas, PinsResults>;
