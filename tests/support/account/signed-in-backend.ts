// The real back end with a stand-in system opener, so a test can sign the
// founder in at the account service's page the back end opened, and follow
// the page back to the back end's loopback return.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AccountStatus } from "../../../common/index.js";
import { createPageBridge } from "../../../bridge/page-bridge.js";
import type { QmBridge } from "../../../bridge/page-bridge.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "../../helpers/backend.js";
import type { StartedBackend } from "../../helpers/backend.js";
import { linkedCompanyAt, openerStandIn, signInAtService } from "./service-sign-in.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { openBackendWithOpener, linkedCompanyAt };
export type { OpenerBackend };

interface OpenerBackend {
  backend: StartedBackend;
  qm: QmBridge;
  /** The company folder of the first start: $HOME/Quillmere. */
  root: string;
  home: string;
  /** Starts account:sign-in and fills in the page it opened; gives the sign-in's answer. */
  signIn(email?: string, name?: string): Promise<AccountStatus>;
  close(): Promise<void>;
}

async function openBackendWithOpener(options: { prepare?: (root: string) => void; env?: NodeJS.ProcessEnv } = {}): Promise<OpenerBackend> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-signed-in-"));
  const home = path.join(base, "home");
  const root = path.join(home, "Quillmere");
  const opener = openerStandIn(base);
  fs.mkdirSync(home, { recursive: true });
  options.prepare?.(root);
  const backend = await startBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [opener.bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter), ...options.env },
  });
  const page = connectBridgeClient(backend.url);
  await page.whenOpen();
  const qm = createPageBridge(page);

  const signIn = (email?: string, name?: string) => signInAtService(opener, () => qm.account.signIn() as Promise<AccountStatus>, email, name);

  return {
    backend,
    qm,
    root,
    home,
    signIn,
    async close() {
      page.close();
      await backend.stop();
      removeTestFolder(base);
    },
  };
}
