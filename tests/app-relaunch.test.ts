// A copy of the app started again into a new release takes over the old
// window's address, so the open window reconnects to it with its token.
import { randomBytes } from "node:crypto";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

const started: StartedBackend[] = [];
/**
 * Servers that keep a port occupied for a whole test; they are closed only after the back ends
 * have stopped.
 */
const holders: net.Server[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((backend) => backend.stop()));
  await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
});

/**
 * Port 0 lets the system choose a free port, and the caller must close the returned holder to give
 * it back.
 */
async function heldPort(): Promise<{ port: number; holder: net.Server }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  return { port: (holder.address() as AddressInfo).port, holder };
}

/**
 * The port is free only at the moment of closing; nothing reserves it until the back end listens
 * on it.
 */
async function freePort(): Promise<number> {
  const { port, holder } = await heldPort();
  await new Promise((resolve) => holder.close(resolve));
  return port;
}

/**
 * Each call makes a new token of 32 random bytes, written in base64url so that it needs no
 * escaping in the query.
 */
const windowUrl = (port: number) => `http://127.0.0.1:${port}/?t=${randomBytes(32).toString("base64url")}`;

describe("a restarted copy", () => {
  it("serves the window it was handed, on its port and with its token", async () => {
    const url = windowUrl(await freePort());
    const backend = await startBackend({ env: { QM_RELAUNCH_WINDOW: url } });
    started.push(backend);
    // The whole address is compared, so port and token must both be the ones handed over. The
    // bridge call below then shows that the token is also accepted.
    expect(backend.url).toBe(url);
    const page = connectBridgeClient(url);
    try {
      await expect(page.invoke("companies:current", [])).resolves.toMatchObject({ name: "My Business" });
    } finally {
      page.close();
    }
  });

  it("opens on a port and token of its own when the old port is taken", async () => {
    // The holder stays open while the back end starts, so listening on the handed port has to
    // fail.
    const { port, holder } = await heldPort();
    holders.push(holder);
    const url = windowUrl(port);
    const backend = await startBackend({ env: { QM_RELAUNCH_WINDOW: url } });
    started.push(backend);
    expect(backend.port).not.toBe(port);
    expect(backend.token).not.toBe(new URL(url).searchParams.get("t"));
  });
});
