// The dock badge.
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { badgeSchemas };
export type { BadgeContracts };

const badgeSchemas = {
  // Anything but a finite number clears the badge.
  "badge:set": channel([z.catch(z.number(), 0)]),
};

interface BadgeResults {
  "badge:set": void;
}

type BadgeContracts = Contracts<typeof badgeSchemas, BadgeResults>;
