// The owner's paired phones.
// Not in this build yet: each answers "That is not available in this version yet."
import type { Contracts } from "./contract.js";
import { channel, optionalArg, z } from "./schema.js";

export { phonesSchemas };
export type { PhonesContracts };

const phonesSchemas = {
  "phones:list": channel([]),
  "phones:pair-start": channel([]),
  "phones:tailscale": channel([]),
  "phones:revoke": channel([optionalArg(z.unknown())]),
  "phones:revoke-all": channel([]),
  "phones:connect-status": channel([]),
};

interface PhonesResults {
  "phones:list": unknown;
  "phones:pair-start": unknown;
  "phones:tailscale": unknown;
  "phones:revoke": unknown;
  "phones:revoke-all": unknown;
  "phones:connect-status": unknown;
}

type PhonesContracts = Contracts<typeof phonesSchemas, PhonesResults>;
