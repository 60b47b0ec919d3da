// The ready-made app ideas shipped with the application.
import type { Blueprint } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { BlueprintsContracts };

interface BlueprintsContracts {
  "blueprints:list": Contract<[], Blueprint[]>;
}
