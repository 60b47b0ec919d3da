// The ready-made app ideas shipped with the application.
import type { Blueprint } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { blueprintsSchemas };
export type { BlueprintsContracts };

/**
 * The empty list means the page sends no arguments; this key and the one in BlueprintsResults must
 * match, or Contracts yields its error type instead.
 */
const blueprintsSchemas = {
  "blueprints:list": channel([]),
};

interface BlueprintsResults {
  "blueprints:list": Blueprint[];
}

type BlueprintsContracts = Contracts<typeof blueprintsSchemas, BlueprintsResults>;
