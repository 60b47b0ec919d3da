// The application's own updates.
import type { AppUpdateState } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { AppUpdateContracts };

interface AppUpdateContracts {
  "appUpdate:state": Contract<[], AppUpdateState>;
  "appUpdate:check": Contract<[], AppUpdateState>;
  "appUpdate:install": Contract<[], void>;
}
