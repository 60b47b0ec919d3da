// A founder signs in through the account service with the real back end:
// the browser is a stand-in opener that records the address, and the test
// fills in the service's page and follows it back to the loopback return.
// Then the linked company is stamped and hosted here, an invite is mirrored
// into the company folder, and a second install sharing the service sees the
// company on the first computer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MemberRecord } from "../common/index.js";
import { AccountService } from "../backend/account/service/index.js";
import { linkedCompanyAt, openBackendWithOpener } from "./support/account/signed-in-backend.js";
import type { OpenerBackend } from "./support/account/signed-in-backend.js";

describe("a founder signed in through the embedded account service", () => {
  let a: OpenerBackend;

  beforeAll(async () => {
    a = await openBackendWithOpener({ prepare: linkedCompanyAt });
  });

  afterAll(() => a?.close());

  it("signs in, stamps the linked company for this computer, and mirrors an invite", async () => {
    expect(await a.signIn()).toMatchObject({ signedIn: true, email: "founder@example.com" });

    expect(await a.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
    const stampFile = path.join(a.root, ".qm", "workspace.json");
    const stamp = JSON.parse(fs.readFileSync(stampFile, "utf8")) as { workspaceId: string | null; takeover?: unknown };
    expect(stamp.workspaceId).toMatch(/^ws_/);
    expect(stamp).not.toHaveProperty("takeover");
    expect(fs.statSync(stampFile).mode & 0o777).toBe(0o600);

    // Member mode reads the roster of the host's registry too; the roster that counts is the one naming Ana.
    const told = new Promise<MemberRecord[]>((resolve) => {
      const off = a.qm.events.on("event:members", (roster) => {
        if (!(roster as MemberRecord[]).some((person) => person.uid === "invite:ana@example.com")) return;
        off();
        resolve(roster as MemberRecord[]);
      });
    });
    const invited = await a.qm.members.invite("ana@example.com", "member", "Ana Lee");
    expect(invited.ok).toBe(true);
    expect(invited.members.find((person) => person.uid === "invite:ana@example.com")).toMatchObject({ status: "invited", name: "Ana Lee" });
    expect(await told).toEqual(invited.members);
    const mirror = JSON.parse(fs.readFileSync(path.join(a.root, ".qm", "members.json"), "utf8")) as { version: number; members: MemberRecord[] };
    expect(mirror).toEqual({ version: 1, members: invited.members });
    expect(await a.qm.members.list()).toEqual(invited.members);
  });
});

describe("two installs sharing one account service", () => {
  let tmp: string;
  let service: AccountService;
  let first: OpenerBackend | null = null;
  let second: OpenerBackend | null = null;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-two-installs-"));
    service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined });
  });

  afterEach(async () => {
    await first?.close();
    await second?.close();
  });

  afterAll(async () => {
    await service.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("shows the company held by the first install as elsewhere on the second, named after the first computer", async () => {
    const base = await service.start();
    const env = { QM_ACCOUNT_HOST: base, QM_WORKOS_API_BASE: base };
    first = await openBackendWithOpener({ prepare: linkedCompanyAt, env });
    await first.signIn();
    expect(await first.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });

    // The second install has a copy of the company folder, stamp and all.
    const held = first.root;
    second = await openBackendWithOpener({ prepare: (root) => fs.cpSync(held, root, { recursive: true }), env });
    await second.signIn();
    const status = await second.qm.workspaceHost.status();
    expect(status).toMatchObject({ state: "elsewhere", host: { name: os.hostname() || "This computer" } });

    await service.stop();
    expect(await second.qm.workspaceHost.status()).toEqual(status);
    expect(await first.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  });
});
