// The apps channels through the real back end and the real socket: the list
// that follows the folder, hiding and restoring, a development server started
// with npm and stopped by the quit, scanning and packaging, the blueprints.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { AppRecord, AppServerState } from "../common/index.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

/**
 * Source of a small server written into the test company. It takes its port from the command line
 * and writes its pid before it listens, so pid.txt can be read as soon as the server is running.
 */
const SERVER_JS = `
const http = require("node:http");
const fs = require("node:fs");
const port = Number(process.argv[2]);
fs.writeFileSync("pid.txt", String(process.pid));
http.createServer((req, res) => res.end("hello")).listen(port, "127.0.0.1", () => console.log("Listening on http://127.0.0.1:" + port));
`;

/** Every push of one event, with a wait for the first that matches. */
function recorder<T>(qm: QmBridge, name: "event:apps-changed" | "event:app-server") {
  const seen: T[] = [];
  const waiters: Array<{ test: (value: T) => boolean; resolve: (value: T) => void }> = [];
  // Each push is stored before the waiters are asked, so when next resolves, its value is already
  // in seen.
  const stop = qm.events.on(name, (payload) => {
    const value = payload as T;
    seen.push(value);
    // Loops over a copy because a matching waiter is removed from the list inside the loop;
    // removing from the list being walked would skip the one after it.
    for (const waiter of [...waiters]) {
      if (!waiter.test(value)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(value);
    }
  });
  return {
    seen,
    stop,
    // Looks only at pushes that come after the call, not at those already in seen. It must
    // therefore be called before the action that causes the push, and it has no time limit of its
    // own.
    next: (test: (value: T) => boolean) => new Promise<T>((resolve) => waiters.push({ test, resolve })),
  };
}

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. A missing process throws
    // ESRCH, which gives false; EPERM means that it exists but may not be signalled, which still
    // counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

describe("apps through the bridge", () => {
  let opened: CompanyPage;
  let qm: QmBridge;
  let root: string;
  let port: number;

  beforeAll(async () => {
    // One port serves the tests with the live and dash apps. It is released again here, so it
    // stays free only as long as no other process takes it.
    port = await freePort();
    opened = await openCompanyPage();
    ({ qm, root } = opened);
  });

  // When the setup failed, opened is still undefined, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => opened?.close());

  const write = (relative: string, content: string) => {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  };

  it("lists an app a bot writes, with one push for the burst of its files", async () => {
    const changes = recorder<AppRecord[]>(qm, "event:apps-changed");
    // The watcher of the open company is up once the apps folder exists.
    await expect.poll(() => fs.existsSync(path.join(root, "apps"))).toBe(true);
    await qm.apps.list();
    // The wait is set up before the first file is written, so a fast push cannot slip past it.
    const listed = changes.next((list) => list.some((app) => app.id === "quote-calculator"));
    write("apps/quote-calculator/index.html", "<h1>Quote</h1>");
    write("apps/quote-calculator/style.css", "h1 {}");
    write("apps/quote-calculator/script.js", "void 0;");
    const list = await listed;
    // No app.json was written, so the name comes from the folder: quote-calculator is listed as
    // "Quote calculator".
    expect(list.map((app) => [app.id, app.name, app.kind])).toEqual([["quote-calculator", "Quote calculator", "tool"]]);
    // A later, separate change; a second push for the burst would have come before it.
    const hidden = changes.next((next) => next.length === 0);
    // Removing an app takes it off the list and puts it among the hidden ones, and restoring
    // reverses that. The checks below follow the same id through both lists.
    await qm.apps.remove("quote-calculator");
    await hidden;
    // The push after the removal carries an empty list and is not counted, so the one match is the
    // push for the three files.
    expect(changes.seen.filter((seen) => seen.some((app) => app.id === "quote-calculator"))).toHaveLength(1);
    expect((await qm.apps.hidden()).map((app) => app.id)).toEqual(["quote-calculator"]);
    expect(await qm.apps.list()).toEqual([]);
    await qm.apps.restore("quote-calculator");
    expect((await qm.apps.list()).map((app) => app.id)).toEqual(["quote-calculator"]);
    expect(await qm.apps.hidden()).toEqual([]);
    changes.stop();
  });

  // The cast lets values through that the types forbid: a number and null must get the same answer
  // as an unknown id, not an error of another kind.
  it.each([[""], [42], [null], ["ghost"]])("answers that an app %j cannot be found", async (id) => {
    await expect(qm.apps.open(id as string)).rejects.toThrow("That app could not be found.");
    await expect(qm.apps.remove(id as string)).rejects.toThrow("That app could not be found.");
  });

  it("refuses a plan that is not a list and a path outside the company", async () => {
    // A bad plan does not reject: the call resolves, and the problem stands in errors with both
    // counts at zero.
    await expect(qm.apps.package({ path: "x" })).resolves.toEqual({ packaged: 0, registeredInPlace: 0, errors: ["The packaging plan is not valid."] });
    // A fault in one entry is reported with that entry's path in front, so the founder can tell
    // which one it was.
    const outside = await qm.apps.package([{ path: "../elsewhere.html", name: "X", kind: "page", inPlace: false }]);
    expect(outside.errors).toEqual(["../elsewhere.html: The app path is not valid."]);
  });

  it("asks for the server of a local app, starts it with npm and stops it", async () => {
    write("apps/live/index.html", "<h1>Live</h1>");
    write("apps/live/server.js", SERVER_JS);
    // The port is passed to server.js through the dev script and stands again in the url of
    // app.json. The two must agree, or the app would be looked for where nothing listens.
    write("apps/live/package.json", JSON.stringify({ name: "live", private: true, scripts: { dev: `node server.js ${port}` } }));
    write("apps/live/app.json", JSON.stringify({ name: "Live", kind: "tool", url: `http://localhost:${port}` }));
    // Opening does not start anything by itself: it answers with the address and the command, and
    // the start is a separate call.
    await expect(qm.apps.open("live")).resolves.toEqual({ opened: false, needsServer: { url: `http://localhost:${port}`, command: "npm run dev" } });
    const states = recorder<AppServerState>(qm, "event:app-server");
    const running = states.next((state) => state.status === "running");
    await qm.apps.startServer("live");
    await running;
    expect(states.seen[0]).toEqual({ id: "live", status: "starting" });
    expect(await qm.apps.serverStates()).toEqual([{ id: "live", status: "running", command: "npm run dev", url: `http://localhost:${port}` }]);
    // This is the pid of the node process running server.js, not of npm. That it is gone after the
    // stop shows that stopping reaches the process npm started, not only npm.
    const pid = Number(fs.readFileSync(path.join(root, "apps", "live", "pid.txt"), "utf8"));
    await qm.apps.stopServer("live");
    // The idle push must have arrived by the time stopServer resolves, since nothing waits for it
    // here.
    expect(states.seen.at(-1)).toEqual({ id: "live", status: "idle" });
    expect(alive(pid)).toBe(false);
    states.stop();
  });

  it("asks for the server of an app whose manifest gives no address, and names what is missing when nothing can start one", async () => {
    // The page loads a .tsx source as a module, which a browser cannot run straight from the
    // folder, so both apps need a server.
    const moduleEntry = '<div id="root"></div><script type="module" src="/src/main.tsx"></script>';
    write("apps/dash/index.html", moduleEntry);
    // The manifest has no url, so the expected address can only come from the --port option of
    // this script.
    write("apps/dash/package.json", JSON.stringify({ name: "dash", private: true, scripts: { dev: `vite --port ${port}` } }));
    write("apps/dash/app.json", JSON.stringify({ name: "Dash", kind: "dashboard" }));
    write("apps/bare/index.html", moduleEntry);
    // This app has neither a package.json nor a url, so there is no command to offer and opening
    // it rejects with what to add.
    write("apps/bare/app.json", JSON.stringify({ name: "Bare", kind: "tool" }));
    await expect(qm.apps.open("dash")).resolves.toEqual({ opened: false, needsServer: { url: `http://localhost:${port}`, command: "npm run dev" } });
    await expect(qm.apps.open("bare")).rejects.toThrow(
      'That app needs a server to run, and its folder does not say how to start one. Add a "dev" script to its package.json, or its address as "url" in its app.json.',
    );
  });

  it("scans for a loose page and packages it into apps", async () => {
    write("notes/report.html", "<html><head><title>Report</title></head><body>Numbers</body></html>");
    const found = await qm.apps.scan();
    expect(found).toContainEqual(expect.objectContaining({ path: "notes/report.html", name: "Report", kind: "page", singleFile: true }));
    // With inPlace false the page moves into a folder of its own under apps, where it is called
    // index.html whatever its name was before.
    const result = await qm.apps.package([{ path: "notes/report.html", name: "Report", kind: "page", inPlace: false }]);
    expect(result).toEqual({ packaged: 1, registeredInPlace: 0, errors: [] });
    expect(fs.readFileSync(path.join(root, "apps", "report", "index.html"), "utf8")).toContain("Numbers");
    expect(JSON.parse(fs.readFileSync(path.join(root, "apps", "report", "app.json"), "utf8"))).toMatchObject({ name: "Report", kind: "page", entry: "index.html" });
    // The folder's name differs from run to run, so it is matched by its pattern. Exactly one
    // match shows that the packaging made a single backup.
    const backups = fs.readdirSync(path.join(root, "_backups")).filter((name) => /^apps-packaging-\d{8}-\d{6}$/.test(name));
    expect(backups).toHaveLength(1);
    expect(fs.existsSync(path.join(root, "_backups", backups[0] as string, "report.html"))).toBe(true);
    // A note stays beside the page's old place and says where it went; its name is the old file
    // name with "-moved.md" added.
    expect(fs.readFileSync(path.join(root, "notes", "report.html-moved.md"), "utf8")).toMatch(/^Moved to apps\/report\/ by Quillmere on \d{4}-\d{2}-\d{2}\.\n$/);
    expect((await qm.apps.list()).map((app) => app.id)).toContain("report");
  });

  it("lists the six blueprints in their order", async () => {
    expect((await qm.blueprints.list()).map((blueprint) => blueprint.id)).toEqual([
      "quote-calculator",
      "client-dashboard",
      "landing-page",
      "intake-form",
      "booking-site",
      "pitch-deck",
    ]);
  });

  // This stops the back end that the whole group shares, so it has to stay the last test here.
  it("stops a running server when the application quits", async () => {
    // A port of its own and no pid left by the earlier server: a port taken meanwhile by another process would answer for a server that died.
    const quitPort = await freePort();
    // Only the two manifests are written again. The index.html and server.js of the earlier live
    // test are used as they are, so this test depends on that one having run.
    write("apps/live/package.json", JSON.stringify({ name: "live", private: true, scripts: { dev: `node server.js ${quitPort}` } }));
    write("apps/live/app.json", JSON.stringify({ name: "Live", kind: "tool", url: `http://localhost:${quitPort}` }));
    fs.rmSync(path.join(root, "apps", "live", "pid.txt"), { force: true });
    const running = recorder<AppServerState>(qm, "event:app-server");
    const up = running.next((state) => state.status === "running");
    await qm.apps.startServer("live");
    await up;
    const pid = Number(fs.readFileSync(path.join(root, "apps", "live", "pid.txt"), "utf8"));
    // Without this check, a server that died early would look the same as one stopped by the quit.
    expect(alive(pid)).toBe(true);
    await opened.backend.stop();
    expect(alive(pid)).toBe(false);
  });
});
