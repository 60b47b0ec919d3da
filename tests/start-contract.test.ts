/*
 * Launches the back end as a process of its own and checks what whoever starts it relies on: one
 * printed window address that works, a clean end on SIGTERM, the port asked for, and a refusal of
 * a bad one. Launches through start() are kept in `started`, and afterEach stops them even when an
 * expectation fails. The SIGTERM test stops its own back end, and runBackendToEnd serves the
 * launches that end by themselves.
 */
import fs from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectBridgeClient, runBackendToEnd, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

const started: StartedBackend[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test's clean-up does
  // not stop them again.
  await Promise.all(started.splice(0).map((backend) => backend.stop()));
});

async function start(args: string[] = []): Promise<StartedBackend> {
  const backend = await startBackend({ args });
  started.push(backend);
  return backend;
}

describe("the start contract", () => {
  // The first launch on a machine also compiles the sources into the loader's cache;
  // the promise is about a launch once that is done.
  beforeAll(async () => {
    const warm = await startBackend({});
    await warm.stop();
  }, 30_000);

  // How fast the address comes is measured by bench/start-up.ts, not here.
  it("prints exactly one window address, and the bridge answers at once", async () => {
    const backend = await start();
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=[A-Za-z0-9_-]{43}$/);
    // The g flag makes match return every occurrence, so the length is the number of addresses
    // printed.
    expect(backend.stdout().match(/QM_WINDOW_URL=/g)).toHaveLength(1);
    const page = connectBridgeClient(backend.url);
    try {
      await expect(page.invoke("companies:current", [])).resolves.toMatchObject({ name: "My Business" });
    } finally {
      page.close();
    }
  });

  it("quits through the quit hooks on SIGTERM and exits 0, releasing the lock", async () => {
    const backend = await startBackend();
    const lock = `${backend.userDataDir}/instance.sock`;
    expect(fs.existsSync(lock)).toBe(true);
    const page = connectBridgeClient(backend.url);
    // A window is connected when the signal comes, so an open socket must not hold up the exit.
    await page.whenOpen();
    // The listener is set before the signal is sent, or a quick exit could be missed. A process
    // ended by the signal itself reports null, so 0 shows that it exited on its own.
    const exit = new Promise<number | null>((resolve) => backend.process.once("exit", (code) => resolve(code)));
    backend.process.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
    page.close();
    await backend.stop();
  });

  it("uses the port it is given", async () => {
    // The first launch only finds a port that can be used. It must be stopped before the second
    // asks for the same number.
    const probe = await start();
    const port = probe.port;
    await probe.stop();
    const backend = await start(["--port", String(port)]);
    expect(backend.port).toBe(port);
  });

  it("hands a second launch's quillmere:// link to the running copy, which keeps serving", async () => {
    const first = await start();
    // Sharing both folders with the first launch is what makes this a second copy of it.
    const second = await runBackendToEnd({
      home: first.home,
      userDataDir: first.userDataDir,
      args: ["quillmere://join?token=abcdefghijklmnopqrstuvwxyz"],
    });
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain("QM_WINDOW_URL=");
    // An exit code of null means that the process has not exited.
    expect(first.process.exitCode).toBeNull();
    const page = connectBridgeClient(first.url);
    try {
      await expect(page.invoke("companies:current", [])).resolves.toMatchObject({ name: "My Business" });
    } finally {
      page.close();
    }
  });

  it("keeps serving when whoever started it stops reading its output", async () => {
    const first = await start();
    const page = connectBridgeClient(first.url);
    await page.whenOpen();
    page.close();
    // With the reading end gone, what the back end prints next meets a closed pipe. The window was
    // closed first so that the second launch gives it something to print.
    first.process.stdout?.destroy();
    // A later launch with every window gone opens one, which without a browser window is a printed line.
    const second = await runBackendToEnd({ home: first.home, userDataDir: first.userDataDir });
    expect(second.code).toBe(0);
    const again = connectBridgeClient(first.url);
    try {
      await expect(again.invoke("companies:current", [])).resolves.toMatchObject({ name: "My Business" });
    } finally {
      again.close();
    }
    expect(first.process.exitCode).toBeNull();
  });

  it("refuses a port that is no port", async () => {
    // 70000 is a whole number but lies above 65535, so this tries the upper end of the range.
    const result = await runBackendToEnd({ args: ["--port", "70000"] });
    expect(result.code).toBe(2);
    expect(result.stderr.trim()).toBe("The port must be a whole number from 1 to 65535.");
  });
});
