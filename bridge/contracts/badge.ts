// The dock badge.
import type { Contract } from "./contract.js";

export type { BadgeContracts };

interface BadgeContracts {
  "badge:set": Contract<[count: number], void>;
}
