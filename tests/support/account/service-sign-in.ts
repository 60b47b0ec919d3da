// Signing the founder in at the account service's page the back end opened:
// a stand-in for the system opener writes down the address it was handed,
// the page's form is filled in, and the browser's return to the back end's
// loopback is followed.
import fs from "node:fs";
import path from "node:path";
import type { AccountStatus } from "../../../common/index.js";
import { withSignInPorts } from "./sign-in-ports.js";

export { openerStandIn, openedAddress, signInAtService, linkedCompanyAt, FOUNDER_EMAIL, FOUNDER_NAME };
export type { OpenerStandIn };

const FOUNDER_EMAIL = "founder@example.com";
const FOUNDER_NAME = "Ada Lovelace";
const SHIPPED_MANIFEST = path.resolve(import.meta.dirname, "..", "..", "..", "resources", "os-template", "_core", "manifest.json");

interface OpenerStandIn {
  /** The folder to put first on the back end's PATH. */
  bin: string;
  /** Where the last address handed to the opener is written. */
  opened: string;
}

/**
 * Lays the stand-in `xdg-open` into `base`. It keeps the account service's
 * sign-in page for the test and hands anything else on to the next opener on
 * the path, so a test's own recording opener still hears what it listens for.
 */
function openerStandIn(base: string): OpenerStandIn {
  const bin = path.join(base, "opener-bin");
  const openedDir = path.join(base, "opened");
  const opened = path.join(openedDir, "url.txt");
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(openedDir, { recursive: true });
  const script = [
    "#!/bin/sh",
    'case "$1" in',
    `  */user_management/authorize*) printf '%s\\n' "$1" > '${opened}'; exit 0 ;;`,
    "esac",
    "IFS=:",
    "for dir in $PATH; do",
    `  [ "$dir" = '${bin}' ] && continue`,
    '  if [ -x "$dir/xdg-open" ]; then exec "$dir/xdg-open" "$@"; fi',
    "done",
    "",
  ].join("\n");
  fs.writeFileSync(path.join(bin, "xdg-open"), script, { mode: 0o755 });
  return { bin, opened };
}

/** A company folder with the OS in place; files already there are kept. */
function linkedCompanyAt(root: string): void {
  for (const folder of [".qm", "Team", "memory", ".claude/skills", "_core"]) fs.mkdirSync(path.join(root, folder), { recursive: true });
  const write = (rel: string, text: string) => {
    const file = path.join(root, rel);
    if (!fs.existsSync(file)) fs.writeFileSync(file, text);
  };
  write("AGENTS.md", "# Agents\n");
  write("CONTEXT.md", "# Context\n");
  // Stamped at the shipped release, so the company reads as linked with no update waiting.
  const { version } = JSON.parse(fs.readFileSync(SHIPPED_MANIFEST, "utf8")) as { version: string };
  write(".qm/os.json", JSON.stringify({ templateVersion: version, installedAt: "2026-12-01T00:00:00.000Z", origin: "new", integrity: {} }));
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

/** The address the back end handed to the opener since the last sign-in began here. */
const openedAddress = (opener: OpenerStandIn): Promise<string> => whenFileHasText(opener.opened);

/** Starts the sign-in with `start` (account:sign-in), fills in the page it opened, and gives the sign-in's answer. */
function signInAtService(opener: OpenerStandIn, start: () => Promise<AccountStatus>, email = FOUNDER_EMAIL, name = FOUNDER_NAME): Promise<AccountStatus> {
  return withSignInPorts(() => signInAtPage(opener, start, email, name));
}

async function signInAtPage(opener: OpenerStandIn, start: () => Promise<AccountStatus>, email: string, name: string): Promise<AccountStatus> {
  fs.rmSync(opener.opened, { force: true });
  const signingIn = start();
  const authorize = new URL(await openedAddress(opener));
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
