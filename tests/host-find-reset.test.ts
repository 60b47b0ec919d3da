// Two installs on one computer, each with its own HOME and user-data folder,
// sharing one account service whose clock the test moves: A hosts the
// company, B signs in with the same e-mail and sees it on A. B may neither
// take a plain copy of A's folder nor start over while A is in use; once A
// has been silent for 90 minutes B starts over, and A sees B at its next
// check. A front in between writes down every route the installs call.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { resetFromText } from "../common/index.js";
import type { AccountStatus, WorkspaceHostStatus } from "../common/index.js";
import { AccountService, HOLDER_UNSEEN_MS } from "../backend/account/service/index.js";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { FOUNDER_EMAIL, linkedCompanyAt, openerStandIn, signInAtService } from "./support/account/service-sign-in.js";
import type { OpenerStandIn } from "./support/account/service-sign-in.js";
import { onThisComputer } from "./support/core/machine-words.js";

/**
 * One running install and what a restart needs. The folders and the opener outlast a restart,
 * while backend, page and qm belong to a single run and are replaced by start().
 */
interface Install {
  home: string;
  root: string;
  userDataDir: string;
  opener: OpenerStandIn;
  backend: StartedBackend;
  page: SocketTransport;
  qm: QmBridge;
  /** What the next folder dialog answers. */
  pick: string[] | null;
}

/**
 * Status settles some time after a sign-in or a start, so the tests poll it every 200 ms for up to
 * 20 seconds instead of reading it once.
 */
const WAIT = { timeout: 20_000, interval: 200 };

/** A stand-in front of the service: passes every request on and writes down its route. */
function startFront(target: string): Promise<{ url: string; seen: string[]; server: http.Server }> {
  const to = new URL(target);
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // req.url is a bare path and URL needs an absolute address, so the base only fills that gap.
    // Taking the pathname drops the query, which lets resetCalls() compare routes exactly.
    seen.push(new URL(req.url ?? "/", "http://x").pathname);
    // The copied headers name the front as host, so that header is replaced with the service's
    // own; the method, path and other headers go on unchanged.
    const onward = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // When the service can't be reached, the caller's connection is cut, so the install gets a
    // network error instead of waiting. Without a listener the error event would be thrown in the
    // test process.
    onward.on("error", () => res.destroy());
    req.pipe(onward);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server }));
  });
}

// The tests share both installs and run in order, each from the state the one before left. A hosts
// through the first three, the fourth makes B the host, and the last one needs B in that role. A
// test run alone would start from A as host.
describe("finding and resetting the host with two installs", () => {
  let tmp: string;
  let service: AccountService;
  // The service's clock reads this at each call, so a new value moves the service's time at once.
  // The installs are given no such clock and keep real time.
  let clockOffset = 0;
  let front: { url: string; seen: string[]; server: http.Server };
  // Shared by both installs and by later restarts. start() spreads it into the back end's
  // environment, so it must be filled before the first open().
  let env: NodeJS.ProcessEnv;
  let a: Install;
  let b: Install;

  // Starts a back end on the install's folders and joins a page to it. It returns a new object and
  // leaves the one passed in as it was, so callers have to keep the result.
  async function start(install: Omit<Install, "backend" | "page" | "qm">): Promise<Install> {
    // The opener's folder and the fake tools come before the real PATH, so a program looked up by
    // name is found there first.
    const backend = await startBackend({
      home: install.home,
      userDataDir: install.userDataDir,
      env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [install.opener.bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter), ...env },
    });
    // The cast covers page and qm, which are filled in below. The dialog callback reads pick from
    // this same object when a dialog opens, so a test can set b.pick between calls; a copy made
    // here would keep the old answer.
    const started = { ...install, backend } as Install;
    started.page = connectBridgeClient(backend.url, {
      onShellRequest: (kind) => (kind === "open-dialog" ? started.pick : null),
    });
    await started.page.whenOpen();
    started.qm = createPageBridge(started.page);
    return started;
  }

  // Gives each install its own home and user-data folder under tmp/name, so the two meet only
  // through the account service. The company folder is prepared before the back end starts.
  async function open(name: string): Promise<Install> {
    const base = path.join(tmp, name);
    const home = path.join(base, "home");
    fs.mkdirSync(home, { recursive: true });
    const root = path.join(home, "Quillmere");
    linkedCompanyAt(root);
    return start({ home, root, userDataDir: path.join(base, "user-data"), opener: openerStandIn(base), pick: null });
  }

  // Ends the old page and process before the new one starts, so two back ends never run on the
  // same user-data folder. What is on disk carries over, and so does pick.
  async function restart(install: Install): Promise<Install> {
    install.page.close();
    await install.backend.stop();
    return start(install);
  }

  /** Runs `call`, which opens the sign-in page, and signs in there with this e-mail. */
  const signingIn = <T,>(install: Install, call: () => Promise<T>, email = FOUNDER_EMAIL): Promise<T> =>
    signInAtService(install.opener, call as unknown as () => Promise<AccountStatus>, email) as unknown as Promise<T>;

  const status = (install: Install) => install.qm.workspaceHost.status() as Promise<WorkspaceHostStatus>;
  const registry = (install: Install) => fs.readFileSync(path.join(install.userDataDir, "companies.json"), "utf8");
  // Counts the reset requests that passed the front. The list grows over the whole suite, so tests
  // compare the count before and after a call, which shows whether a refusal was made with or
  // without asking the service.
  const resetCalls = () => front.seen.filter((route) => route === "/account/workspace/host/reset").length;

  // The order decides who hosts: A must be signed in and report itself as host before B is opened,
  // since the tests start from A as host and B as the one looking on.
  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-host-find-reset-")));
    service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined, clock: () => Date.now() + clockOffset });
    front = await startFront(await service.start());
    // Both addresses lead to the front, so calls made to either are written down.
    env = { QM_ACCOUNT_HOST: front.url, QM_WORKOS_API_BASE: front.url };
    a = await open("a");
    expect(await signingIn(a, () => a.qm.account.signIn())).toMatchObject({ signedIn: true });
    await vi.waitFor(async () => expect(await status(a)).toEqual({ state: "ok", detail: "here" }), WAIT);
    b = await open("b");
    expect(await signingIn(b, () => b.qm.account.signIn())).toMatchObject({ signedIn: true });
    await vi.waitFor(async () => expect(await status(b)).toMatchObject({ state: "elsewhere" }), WAIT);
  }, 120_000);

  // Set-up may have failed halfway, so each part is stopped only if it exists. The installs stop
  // before the front because server.close waits for open connections to end, and the service goes
  // after the front that passes requests to it.
  afterAll(async () => {
    for (const install of [a, b]) {
      install?.page.close();
      await install?.backend.stop();
    }
    if (front) await new Promise((resolve) => front.server.close(resolve));
    await service?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  it("refuses a plain copy of A's folder and leaves the copy and B's registry as they were", async () => {
    // The copy lies beside B's own company folder, so the stamp and the registry can each be
    // checked for changes on their own.
    const copy = path.join(b.home, "Acme");
    fs.cpSync(a.root, copy, { recursive: true });
    const stampBefore = fs.readFileSync(path.join(copy, ".qm", "workspace.json"), "utf8");
    const registryBefore = registry(b);
    b.pick = [copy];
    expect(await b.qm.workspaceHost.find()).toEqual({ ok: false, error: "That folder is not your company folder." });
    expect(fs.readFileSync(path.join(copy, ".qm", "workspace.json"), "utf8")).toBe(stampBefore);
    expect(registry(b)).toBe(registryBefore);
    expect(await status(b)).toMatchObject({ state: "elsewhere" });
    expect(await status(a)).toEqual({ state: "ok", detail: "here" });
    // A null pick stands for a closed dialog, which must come back as cancelled and not as an
    // error.
    b.pick = null;
    expect(await b.qm.workspaceHost.find()).toEqual({ cancelled: true });
  });

  it("refuses to start over while A checked in lately", async () => {
    const before = resetCalls();
    const refused = (await b.qm.workspaceHost.reset()) as { ok: boolean; error?: string };
    // The refusal says from when starting over will work: 90 minutes after A was last seen.
    const lead = onThisComputer(resetFromText("")).replace(/\.$/, "");
    expect(refused.ok).toBe(false);
    expect(refused.error?.startsWith(lead)).toBe(true);
    // The lead alone would also match a refusal without a time, so this asks for some text between
    // "from" and the closing full stop.
    expect(refused.error).toMatch(/from \S.*\.$/);
    // Exactly one more call: the refusal came after the service was asked. A refusal made by B
    // alone would leave the count as it was.
    expect(resetCalls()).toBe(before + 1);
    expect(await status(b)).toMatchObject({ state: "elsewhere" });
    expect(await status(a)).toEqual({ state: "ok", detail: "here" });
  });

  // In the test before, reset() went through without a sign-in page, as B had signed in during the
  // same run. After the restart it opens one, which is why the call is wrapped in signingIn(). The
  // unchanged count shows that the wrong e-mail is stopped before the service is asked to reset.
  it("asks for a new sign-in after a restart, and one with another e-mail calls no reset", async () => {
    b = await restart(b);
    await vi.waitFor(async () => expect(await status(b)).toMatchObject({ state: "elsewhere" }), WAIT);
    const before = resetCalls();
    expect(await signingIn(b, () => b.qm.workspaceHost.reset(), "someone@else.example")).toEqual({ ok: false, error: "Sign in again to continue." });
    expect(resetCalls()).toBe(before);
  });

  it("starts over once A has been silent 90 minutes, and A sees B at its next check", async () => {
    // One minute past the limit, so with 90 minutes the service's clock jumps by 91. Check-ins
    // made before this line then count as too old without any real waiting.
    clockOffset = HOLDER_UNSEEN_MS + 60_000;
    // B was restarted in the test before and its last sign-in there was with another e-mail, so it
    // signs in as the founder first. The reset below then needs no sign-in page.
    expect(await signingIn(b, () => b.qm.account.signIn())).toMatchObject({ signedIn: true, email: FOUNDER_EMAIL });
    await vi.waitFor(async () => expect(await status(b)).toMatchObject({ state: "elsewhere" }), WAIT);
    expect(await b.qm.workspaceHost.reset()).toEqual({ ok: true });
    await vi.waitFor(async () => expect(await status(b)).toEqual({ state: "ok", detail: "here" }), WAIT);
    const stamp = JSON.parse(fs.readFileSync(path.join(b.root, ".qm", "workspace.json"), "utf8")) as { workspaceId: string | null };
    expect(stamp.workspaceId).toMatch(/^ws_/);

    // A restart makes A look again now, so the test needn't wait for a check of the running
    // process.
    a = await restart(a);
    await vi.waitFor(async () => expect(await status(a)).toMatchObject({ state: "elsewhere" }), WAIT);
    // B's own check keeps it the host.
    b = await restart(b);
    await vi.waitFor(async () => expect(await status(b)).toEqual({ state: "ok", detail: "here" }), WAIT);
  }, 90_000);

  it("as the host, finds its own folder without a new stamp, and moves to a copy of it under a relink", async () => {
    const stampFile = (root: string) => path.join(root, ".qm", "workspace.json");
    const stampOf = (root: string) => JSON.parse(fs.readFileSync(stampFile(root), "utf8")) as { proof: string; workspaceId: string | null; takeover?: unknown };
    // Kept as raw text, so a stamp written anew with even one changed value or another layout
    // would show.
    const own = fs.readFileSync(stampFile(b.root), "utf8");
    b.pick = [b.root];
    expect(await b.qm.workspaceHost.find()).toEqual({ ok: true });
    expect(fs.readFileSync(stampFile(b.root), "utf8")).toBe(own);

    // A copy of B's own folder becomes the company under a proof of its own, claimed through the relink.
    const copy = path.join(b.home, "Acme copy");
    fs.cpSync(b.root, copy, { recursive: true });
    b.pick = [copy];
    expect(await b.qm.workspaceHost.find()).toEqual({ ok: true });
    // A matched array must have the same length, so this also proves that the copy took the old
    // folder's place in the registry and wasn't added beside it.
    expect(JSON.parse(registry(b))).toMatchObject({ companies: [{ root: copy }] });
    const moved = stampOf(copy);
    expect(moved.workspaceId).toMatch(/^ws_/);
    expect(moved).not.toHaveProperty("takeover");
    // The copy began with the same stamp, byte for byte, so a different proof shows that find()
    // wrote a new one for it.
    expect(moved.proof).not.toBe(stampOf(b.root).proof);
    await vi.waitFor(async () => expect(await status(b)).toEqual({ state: "ok", detail: "here" }), WAIT);
    b = await restart(b);
    await vi.waitFor(async () => expect(await status(b)).toEqual({ state: "ok", detail: "here" }), WAIT);
    // The restart must accept the stamp as it stands; another proof or id here would mean the
    // folder was claimed a second time.
    expect(stampOf(copy)).toEqual(moved);
  }, 90_000);
});
