// The application's own updates.
import type { AppUpdateState } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { appUpdateSchemas };
export type { AppUpdateContracts };

const appUpdateSchemas = {
  "appUpdate:state": channel([]),
  "appUpdate:check": channel([]),
  "appUpdate:install": channel([]),
};

interface AppUpdateResults {
  "appUpdate:state": AppUpdateState;
  "appUpdate:check": AppUpdateState;
  "appUpdate:install": void;
}

type AppUpdateContracts = Contracts<typeof appUpdateSchemas, AppUpdateResults>;
