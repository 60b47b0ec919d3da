// Signing in through the real back end on a computer with no browser to
// open: xdg-open ends with code 3, as it does when it finds none. The attempt
// keeps waiting, the terminal tells the address once and the failure in one
// line, and the address opened by hand elsewhere finishes the sign-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import type { AccountStatus } from "../common/index.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { withSignInPorts } from "./support/account/sign-in-ports.js";

/**
 * The m flag makes ^ and $ hold at each line of the output, so a match needs the sentence and its
 * address alone on their line. The g flag is required by matchAll, which throws on a regular
 * expression without it.
 */
const TOLD = /^To sign in, open this address in a browser: (\S+)$/gm;
const NO_BROWSER = "[account] No browser opened for the sign-in; open its address by hand.";
/**
 * Marks of an error printed raw: a stack frame line, an error name with its colon, a system code
 * or a nested cause.
 */
const RAW = /^\s+at |Error:|ENOENT|\[cause\]/m;

describe("a sign-in on a computer whose browser does not open", () => {
  let base: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;
  const pushed: AccountStatus[] = [];

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-no-browser-"));
    const bin = path.join(base, "bin");
    fs.mkdirSync(bin);
    // The execute bits in 0o755 are needed, or the script could not be run as a program and would
    // never end with its code 3.
    fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    // The folder with this xdg-open stands first in PATH, so it is found before one in the fake
    // tools or on the computer itself.
    backend = await startBackend({ env: { PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter), QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    page = connectBridgeClient(backend.url);
    await page.whenOpen();
    qm = createPageBridge(page);
    // Listening starts before the sign-in does, so the status that carries the address cannot slip
    // by.
    qm.events.on("event:account", (status) => void pushed.push(status));
  });

  afterAll(async () => {
    page?.close();
    await backend?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  const told = () => [...backend.stdout().matchAll(TOLD)].map((match) => match[1]);

  it("waits with the address, says so in one line each, and the address opened by hand signs the founder in", () =>
    withSignInPorts(async () => {
      // Not awaited here: the promise settles only when the attempt ends, and the steps below are
      // what end it.
      const done = qm.account.signIn() as Promise<AccountStatus>;
      await expect.poll(() => pushed.find((status) => status.signingIn && status.signInUrl)?.signInUrl).toBeDefined();
      const address = pushed.find((status) => status.signInUrl)?.signInUrl as string;
      expect(told()).toEqual([address]);
      await expect.poll(() => backend.stderr()).toContain(NO_BROWSER);
      expect(await qm.account.status()).toMatchObject({ signedIn: false, signingIn: true, signInUrl: address });

      // The person's own browser, elsewhere on this computer: the service's form, then the return to the loopback.
      const form = await (await fetch(address)).text();
      const formToken = /name="form_token" value="([^"]+)"/.exec(form)?.[1] ?? "";
      // The redirect is left unfollowed so that its location can be read and requested as a step
      // of its own.
      const sent = await fetch(new URL("/user_management/authorize", address), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ form_token: formToken, email: "founder@example.com", name: "Ada Lovelace", action: "sign-in" }).toString(),
        redirect: "manual",
      });
      await (await fetch(sent.headers.get("location") ?? "")).text();

      const ended = await done;
      expect(ended).toMatchObject({ signedIn: true, signingIn: false, email: "founder@example.com" });
      expect(ended).not.toHaveProperty("signInUrl");
      // Asked again after the end, because finishing must not print the address a second time.
      expect(told()).toEqual([address]);
      // Whole lines are compared, so the sentence with anything added to it would not count.
      expect(backend.stderr().split("\n").filter((line) => line === NO_BROWSER)).toHaveLength(1);
      expect(backend.stderr()).not.toMatch(RAW);
    }));
});
