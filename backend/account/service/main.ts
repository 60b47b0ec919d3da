// `npm run account-service`: the account service on its own, for several
// installs on one computer (each with its own HOME and QM_USER_DATA_DIR)
// that share one account through QM_ACCOUNT_HOST and QM_WORKOS_API_BASE.
import path from "node:path";
import { secretStore, userDataDir } from "../../core/index.js";
import { composioGrantReader } from "./composio-project.js";
import { AccountService } from "./server.js";
import { accountServiceDir } from "./index.js";
import { OUTBOX_FOLDER } from "./outbox.js";
import { FOLDER_IN_USE } from "./state.js";

const portArg = process.argv.indexOf("--port");
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("The port must be a whole number from 0 to 65535.");
  process.exit(1);
}

const base = userDataDir();
const service = new AccountService({ dir: accountServiceDir(base), secrets: secretStore(base), port, composioProject: composioGrantReader() });
try {
  const address = await service.start();
  console.log(`QM_ACCOUNT_SERVICE_URL=${address}`);
  console.error(`The account service runs at ${address}. Start each install with QM_ACCOUNT_HOST=${address} and QM_WORKOS_API_BASE=${address}.`);
  console.error(`Invites are not mailed: each one's link and code are written to ${path.join(accountServiceDir(base), OUTBOX_FOLDER)}.`);
} catch (error) {
  const inUse = error instanceof Error && error.message === FOLDER_IN_USE;
  console.error(inUse ? `${FOLDER_IN_USE} Stop it first, or give this one its own QM_USER_DATA_DIR.` : "The account service could not start. Is its port in use?");
  process.exit(1);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.stop().finally(() => process.exit(0));
  });
}
