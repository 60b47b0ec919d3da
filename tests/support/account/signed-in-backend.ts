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

/** A company folder with the OS in place. */
function linkedCompanyAt(root: string): void {
  for (const folder of [".qm", "Team", "memory", ".claude/skills", "_core"]) fs.mkdirSync(path.join(root, folder), { recursive: true });
  fs.writeFileSync(path.join(root, "AGENTS.md"), "# Agents\n");
  fs.writeFileSync(path.join(root, "CONTEXT.md"), "# Context\n");
  fs.writeFileSync(path.join(root, ".qm", "os.json"), JSON.stringify({ templateVersion: "1.0.0", installedAt: "2026-12-01T00:00:00.000Z", origin: "new", integrity: {} }));
}

/** Waits for the opener's file, looking again whenever its folder changes. */
function whenFileHasText(file: string): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim() : "";
      if (text === "") return;
      watcher.close();
      resolve(text);
    };
    const watcher = fs.watch(path.dirname(file), look);
    look();
  });
}

async function openBackendWithOpener(options: { prepare?: (root: string) => void; env?: NodeJS.ProcessEnv } = {}): Promise<OpenerBackend> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-signed-in-"));
  const home = path.join(base, "home");
  const bin = path.join(base, "bin");
  const openedDir = path.join(base, "opened");
  const opened = path.join(openedDir, "url.txt");
  const root = path.join(home, "Quillmere");
  fs.mkdirSync(openedDir, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  // The system opener, replaced: it writes down the address it was given.
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" > "${opened}"\n`, { mode: 0o755 });
  fs.mkdirSync(home, { recursive: true });
  options.prepare?.(root);
  const backend = await startBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter), ...options.env },
  });
  const page = connectBridgeClient(backend.url);
  await page.whenOpen();
  const qm = createPageBridge(page);

  async function signIn(email = "founder@example.com", name = "Ada Lovelace"): Promise<AccountStatus> {
    fs.rmSync(opened, { force: true });
    const signingIn = qm.account.signIn() as Promise<AccountStatus>;
    const authorize = new URL(await whenFileHasText(opened));
    const html = await (await fetch(authorize)).text();
    const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1] ?? "";
    const sent = await fetch(new URL("/user_management/authorize", authorize.origin), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ form_token: formToken, email, name, action: "sign-in" }).toString(),
      redirect: "manual",
    });
    const back = sent.headers.get("location");
    if (!back) throw new Error("The sign-in page sent the browser nowhere.");
    await (await fetch(back)).text();
    return signingIn;
  }

  return {
    backend,
    qm,
    root,
    home,
    signIn,
    async close() {
      page.close();
      await backend.stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
