// The apps bots build, their local servers, and bringing loose apps into apps/.
import type { AppCandidate, AppRecord, AppServerState, OpenAppResult, PackageResult } from "../../common/index.js";
import { APP_NOT_FOUND } from "../../common/index.js";
import { shortId } from "./args.js";
import type { Contracts } from "./contract.js";
import { asSent, channel } from "./schema.js";

export { appsSchemas };
export type { AppsContracts };

/** Longer than any folder name or company-relative path an app id can be. */
const MAX_APP_ID_LENGTH = 4096;
const appId = shortId(MAX_APP_ID_LENGTH);

const appsSchemas = {
  "apps:list": channel([]),
  "apps:hidden": channel([]),
  "apps:thumbs": channel([]),
  "apps:open": channel([appId], { refusal: APP_NOT_FOUND }),
  "apps:reveal": channel([appId], { refusal: APP_NOT_FOUND }),
  "apps:remove": channel([appId], { refusal: APP_NOT_FOUND }),
  "apps:restore": channel([appId], { refusal: APP_NOT_FOUND }),
  "apps:scan": channel([]),
  // The packager checks a plan item by item and answers what it refused.
  "apps:package": channel([asSent<unknown>()]),
  "apps:server-states": channel([]),
  // Neither server channel fails: its outcome arrives as event:app-server.
  "apps:start-server": channel([appId], { answer: undefined }),
  "apps:stop-server": channel([appId], { answer: undefined }),
};

interface AppsResults {
  "apps:list": AppRecord[];
  "apps:hidden": AppRecord[];
  /** No thumbnails are made: always an empty object. */
  "apps:thumbs": Record<string, string>;
  "apps:open": OpenAppResult;
  "apps:reveal": void;
  "apps:remove": void;
  "apps:restore": void;
  "apps:scan": AppCandidate[];
  /** The plan is checked item by item by the back end; a plan that is not a list is refused in the result. */
  "apps:package": PackageResult;
  "apps:server-states": AppServerState[];
  /** The outcome arrives as event:app-server. */
  "apps:start-server": void;
  "apps:stop-server": void;
}

type AppsContracts = Contracts<typeof appsSchemas, AppsResults>;
