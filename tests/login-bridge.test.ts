// A codex sign-in through the real back end and the real socket: the page
// starts it, sees the tool's output and whole sign-in link, and stops it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import type { LoginEvent, ProviderId } from "../common/index.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { readProc } from "./helpers/processes.js";
// @ts-expect-error The fakes are plain scripts without types.
import { CODEX_LOGIN_URL } from "./fixtures/tools/lib/tool-login.mjs";

/**
 * Limits the back end's own start. The hook gets five seconds more, so a slow start fails with the
 * back end's error and not with the hook's timeout.
 */
const START_MS = 30_000;
const STOP_MS = 10_000;

/**
 * Calls check about every 25 ms until it gives a truthy value, and returns that value. The check
 * comes before the clock, so a condition already met returns without waiting; the text in what
 * names the missing thing in the error.
 */
async function until<T>(check: () => T | null | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("signing in to Codex through the bridge", () => {
  let base: string;
  let log: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;
  // Filled by the one listener for the whole suite and never emptied, so the second test counts
  // from the length it finds.
  const events: LoginEvent[] = [];

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-login-bridge-")));
    log = path.join(base, "fake.log");
    backend = await startBackend({ home: path.join(base, "home"), userDataDir: path.join(base, "user-data"), timeoutMs: START_MS, env: { QM_FAKE_LOG: log } });
    page = connectBridgeClient(backend.url);
    await page.whenOpen();
    qm = createPageBridge(page);
    // Listening begins before any sign-in is started, so the first event of a session can't be
    // missed.
    qm.events.on("event:login", (event) => void events.push(event));
  }, START_MS + 5_000);

  afterAll(async () => {
    page?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  }, STOP_MS + 5_000);

  // Reads the fake tools' log, one JSON record a line, and keeps the codex runs that were started
  // with login. A missing file means that no tool has run yet.
  function codexRuns(): { pid: number; argv: string[] }[] {
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { tool: string; pid: number; argv: string[] })
      .filter((run) => run.tool === "codex" && run.argv[0] === "login");
  }

  it("sends output and link events, then replaced on stop, leaving no codex process", async () => {
    await qm.providers.loginStart("codex");
    await until(() => events.some((event) => event.type === "output" && event.data.includes("--device-auth")), "the tool's output");
    // The link is read from the output as it comes; on a loaded machine its chunk may come after the one above.
    await until(() => events.some((event) => event.type === "link"), "the sign-in link");
    const links = events.filter((event) => event.type === "link");
    // More than one link event is allowed, and only the last has to carry the whole link.
    expect(links.at(-1)?.data).toBe(CODEX_LOGIN_URL);
    expect(links.every((event) => event.provider === "codex")).toBe(true);
    // The first event sets the session; the events so far, and later the replaced one, must carry
    // the same id.
    const sessionId = events[0]?.sessionId;
    expect(events.every((event) => event.sessionId === sessionId)).toBe(true);

    await qm.providers.loginStop("codex");
    const replaced = await until(() => events.find((event) => event.type === "replaced"), "replaced");
    expect(replaced).toEqual({ provider: "codex", type: "replaced", data: "", sessionId });
    // Exactly one login run: a second codex process started along the way would keep this from
    // being met until it times out.
    const [run] = await until(() => (codexRuns().length === 1 ? codexRuns() : null), "the fake's record");
    // The replaced event doesn't prove that the process has ended, so its pid is polled until no
    // process is found under it.
    await until(() => readProc(run?.pid ?? 0) === null, "the codex process to end");
  });

  it("does nothing for an id that is not a tool", async () => {
    // What a page that does not keep to the types could send.
    const notATool = "gpt" as unknown as ProviderId;
    const before = events.length;
    // The calls are awaited one by one, so a rejection in any of them fails the test: an unknown
    // id must be ignored, not answered with an error.
    await qm.providers.loginStart(notATool);
    await qm.providers.loginInput(notATool, "x");
    await qm.providers.loginResize(notATool, 80, 24);
    await qm.providers.loginStop(notATool);
    expect(await qm.providers.loginOpenLink(notATool)).toBe(false);
    // Nothing can be polled for when no event is expected, so the test leaves 300 ms in which a
    // late one could still arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toHaveLength(before);
  });
});
