/*
 * Tests launch files and their one-time codes together with a real bridge server on a temporary
 * folder. A launch file is prepared for the server's origin, its forward address is pulled out of
 * the HTML, and that address is requested as a browser would. Time is simulated: nowMs and the due
 * list stand behind the clock and timers given to WindowLaunches, and they move only through
 * advance. Setup resets this shared state before each test, and cleanup closes the servers before
 * deleting the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBridgeServer } from "./server.js";
import type { BridgeServer } from "./server.js";
import { httpGet } from "../../../tests/support/core/test-http.js";
import { makeWindowToken } from "./token.js";
import { WindowBridge } from "./window-bridge.js";
import { LAUNCH_CODE_TTL_MS, WindowLaunches } from "./window-launch.js";
import type { LaunchTimers } from "./window-launch.js";

/**
 * The checks rely on POSIX permission bits, which Windows does not provide.
 */
const posixOnly = process.platform === "win32" ? describe.skip : describe;
const SPENT = "This window address was already used or is too old. Start Quillmere again to open a window.";

let tmp: string;
let folder: string;
let token: string;
let nowMs: number;
let due: Array<{ at: number; run: () => void }>;
let servers: BridgeServer[];

/**
 * The timer object doubles as its own handle, so clearTimeout finds it by identity.
 */
const timers: LaunchTimers = {
  setTimeout: (run, ms) => {
    const timer = { at: nowMs + ms, run };
    due.push(timer);
    return timer;
  },
  clearTimeout: (handle) => {
    due = due.filter((timer) => timer !== handle);
  },
};

function advance(ms: number): void {
  nowMs += ms;
  // Works on a snapshot: timers that become due during a callback wait for the next advance, and
  // due ones run in the order they were set, not by due time.
  for (const timer of due.filter((t) => t.at <= nowMs)) {
    // Taken off the list before it runs, as a fired timer is no longer pending.
    due = due.filter((t) => t !== timer);
    timer.run();
  }
}

/**
 * Each call builds a separate instance, so a test that both prepares and redeems a code must pass
 * the same one to serve.
 */
function launches(): WindowLaunches {
  return new WindowLaunches({ folder, now: () => nowMs, timers });
}

async function serve(withLaunches: WindowLaunches): Promise<BridgeServer> {
  const pageDir = path.join(tmp, "page");
  fs.mkdirSync(pageDir, { recursive: true });
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>Quillmere</title>");
  const server = await startBridgeServer({ bridge: new WindowBridge(), token, pageDir, member: false, launches: withLaunches, log: () => undefined });
  servers.push(server);
  return server;
}

/** The address a launch file forwards the browser to. */
function forwardOf(fileUrl: string): string {
  const html = fs.readFileSync(fileURLToPath(fileUrl), "utf8");
  const match = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(html);
  if (!match) throw new Error("The launch file forwards nowhere.");
  // The address sits in an HTML attribute, where & is written as &amp;; a browser would undo this
  // before following it.
  return match[1].replace(/&amp;/g, "&");
}

beforeEach(() => {
  // The system's temporary folder can be a symlink, as on macOS; resolving it keeps later path
  // comparisons exact.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-launch-")));
  folder = path.join(tmp, "user-data", "launch");
  // Creates just the parent, so the launch folder is left to prepare() and its 0700 mode can be
  // checked.
  fs.mkdirSync(path.dirname(folder));
  token = makeWindowToken();
  nowMs = 1_000_000;
  due = [];
  servers = [];
});

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

posixOnly("a window's launch file", () => {
  it("is readable by this user only and forwards to a one-time code on the window server", async () => {
    const fileUrl = await launches().prepare("http://127.0.0.1:4000");
    const file = fileURLToPath(fileUrl);
    expect(path.dirname(file)).toBe(folder);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(forwardOf(fileUrl)).toMatch(/^http:\/\/127\.0\.0\.1:4000\/\?launch=[A-Za-z0-9_-]{43}$/);
  });

  it("gives every window a code and file of its own", async () => {
    const made = launches();
    const first = await made.prepare("http://127.0.0.1:4000");
    const second = await made.prepare("http://127.0.0.1:4000");
    expect(second).not.toBe(first);
    expect(forwardOf(second)).not.toBe(forwardOf(first));
  });

  it("clears the launch files of an earlier life and nothing else", async () => {
    fs.mkdirSync(folder, { mode: 0o700 });
    fs.writeFileSync(path.join(folder, "window-0123456789abcdef.html"), "old");
    fs.writeFileSync(path.join(folder, "notes.txt"), "kept");
    const made = launches();
    // Prepared before the clearing, so the test also shows that this instance's own file survives
    // it.
    const current = fileURLToPath(await made.prepare("http://127.0.0.1:4000"));
    await made.clearLeftovers();
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(current), "notes.txt"].sort());
  });

  it("is not written into a launch folder that others may write to", async () => {
    fs.mkdirSync(folder);
    // A mode given to mkdir is reduced by the umask; chmod sets 0777 exactly.
    fs.chmodSync(folder, 0o777);
    await expect(launches().prepare("http://127.0.0.1:4000")).rejects.toThrow("is open to other users");
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

posixOnly("trading a launch code for the window's address", () => {
  it("sends the browser on to the window's address once, and a used code opens nothing", async () => {
    const made = launches();
    const server = await serve(made);
    const fileUrl = await made.prepare(server.origin);
    const target = new URL(forwardOf(fileUrl));
    const first = await httpGet(server.port, target.pathname + target.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe(`/?t=${token}`);
    expect(first.headers["cache-control"]).toBe("no-store");
    // Polled, because the response may arrive before the file is gone.
    await vi.waitFor(() => expect(fs.existsSync(fileURLToPath(fileUrl))).toBe(false));
    const again = await httpGet(server.port, target.pathname + target.search);
    expect([again.status, again.body, again.headers.location]).toEqual([410, SPENT, undefined]);
    expect(JSON.stringify(again.headers)).not.toContain(token);
  });

  it("opens nothing for a code older than a minute, and removes its file when the minute is up", async () => {
    const made = launches();
    const server = await serve(made);
    const fileUrl = await made.prepare(server.origin);
    const target = new URL(forwardOf(fileUrl));
    // One millisecond past the limit, which also fires the timers due by then; no request is
    // needed for the file to disappear.
    advance(LAUNCH_CODE_TTL_MS + 1);
    await vi.waitFor(() => expect(fs.existsSync(fileURLToPath(fileUrl))).toBe(false));
    expect((await httpGet(server.port, target.pathname + target.search)).status).toBe(410);
  });

  // Unknown and empty codes get the same status and text as a spent one, so the answer does not
  // tell them apart.
  it.each([
    ["a code never issued", "/?launch=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["an empty code", "/?launch="],
  ])("opens nothing for %s", async (_name, target) => {
    const server = await serve(launches());
    const res = await httpGet(server.port, target);
    expect([res.status, res.body]).toEqual([410, SPENT]);
  });

  it("spends no code on a request it refuses: a foreign Host or a HEAD", async () => {
    const made = launches();
    const server = await serve(made);
    const target = new URL(forwardOf(await made.prepare(server.origin)));
    const where = target.pathname + target.search;
    expect((await httpGet(server.port, where, { host: "evil.example" })).status).toBe(421);
    expect((await httpGet(server.port, where, { method: "HEAD" })).status).toBe(410);
    // The order matters: all three requests carry the same code, and this 303 proves that the 421
    // and the 410 before it left the code unspent.
    expect((await httpGet(server.port, where)).status).toBe(303);
  });
});
