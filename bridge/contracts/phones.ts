// The owner's paired phones.
import type { PairingLink, PhoneClient, PhoneConnectStatus } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel, optionalArg } from "./schema.js";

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
  "phones:list": PhoneClient[];
  "phones:pair-start": PairingLink;
  "phones:tailscale": { running: boolean };
  "phones:revoke": PhoneClient[];
  "phones:revoke-all": PhoneClient[];
  "phones:connect-status": PhoneConnectStatus;
}

type PhonesContracts = Contracts<typeof phonesSchemas, PhonesResults>;
