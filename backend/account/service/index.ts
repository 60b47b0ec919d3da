// The embedded account service: started by the back end when no hosted
// account server is named, so sign-in, the account routes and the host
// lease work on this computer alone.
import path from "node:path";
import { isPackagedBuild, secretStore, userDataDir } from "../../core/index.js";
import { composioGrantReader } from "./composio-project.js";
import { connectSettingsFromEnv } from "./connect-routes.js";
import { AccountService } from "./server.js";

export { AccountService, LOOPBACK_REDIRECTS, CODE_TTL_MS, ACCESS_TTL_MS, INVITE_TTL_MS, NO_ACCOUNT_TEXT } from "./server.js";
export type { AccountServiceOptions, ServiceSecrets } from "./server.js";
export { RESET_SIGN_IN_MS, HOLDER_UNSEEN_MS } from "./lease.js";
export type { HostAnswer } from "./lease.js";
export { startAccountService, stopAccountService, accountServiceBaseUrl, accountServiceDir, ACCOUNT_SERVICE_FOLDER };

const ACCOUNT_SERVICE_FOLDER = "account-service";

let embedded: AccountService | null = null;
let starting: Promise<string | null> | null = null;

function accountServiceDir(base: string = userDataDir()): string {
  return path.join(base, ACCOUNT_SERVICE_FOLDER);
}

/**
 * Starts the embedded service unless `QM_ACCOUNT_HOST` names a hosted one;
 * gives its address, or null when the hosted one is used. Later calls share
 * the first start.
 */
function startAccountService(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (env.QM_ACCOUNT_HOST?.trim()) return Promise.resolve(null);
  starting ??= (async () => {
    const service = new AccountService({ dir: accountServiceDir(), secrets: secretStore(), unref: true, composioProject: composioGrantReader(env), connect: connectSettingsFromEnv(env, isPackagedBuild()) });
    const address = await service.start();
    embedded = service;
    return address;
  })();
  starting.catch(() => {
    starting = null;
  });
  return starting;
}

/** The embedded service's address (http://127.0.0.1:<port>), or null when none runs. */
function accountServiceBaseUrl(): string | null {
  return embedded?.baseUrl ?? null;
}

async function stopAccountService(): Promise<void> {
  const service = embedded;
  embedded = null;
  starting = null;
  await service?.stop();
}
