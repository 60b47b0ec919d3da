import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TurnGate } from "./turns.js";

describe("TurnGate", () => {
  it("lets one taker through per scheduled turn, in the order asked", async () => {
    const turns: (() => void)[] = [];
    const gate = new TurnGate((run) => void turns.push(run));
    const through: number[] = [];
    const takers = [1, 2, 3].map((n) => gate.take().then(() => through.push(n)));
    // Asked together, yet only one turn is scheduled at a time.
    expect(turns).toHaveLength(1);
    for (const expected of [[1], [1, 2], [1, 2, 3]]) {
      turns.shift()!();
      await Promise.resolve();
      expect(through).toEqual(expected);
    }
    await Promise.all(takers);
    expect(turns).toHaveLength(0);
    // A later taker schedules a turn afresh.
    const late = gate.take().then(() => through.push(4));
    expect(turns).toHaveLength(1);
    turns.shift()!();
    await late;
    expect(through).toEqual([1, 2, 3, 4]);
  });

  describe("on the real event loop", () => {
    let server: net.Server | null = null;
    afterEach(() => server?.close());

    it("lets a socket that became ready meanwhile be read between two takers asked together", async () => {
      const accepted = new Promise<net.Socket>((resolve) => {
        server = net.createServer(resolve);
      });
      await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
      const port = (server!.address() as net.AddressInfo).port;
      const client = net.connect(port, "127.0.0.1");
      const peer = await accepted;
      const events: string[] = [];
      client.on("data", () => events.push("socket"));
      const gate = new TurnGate();
      const hold = (ms: number) => {
        const until = Date.now() + ms;
        while (Date.now() < until) {
          // A heavy start holds the thread.
        }
      };
      const first = async () => {
        await gate.take();
        events.push("first");
        // The peer's bytes reach this side's socket while the thread is held.
        peer.write("ping");
        hold(30);
      };
      const second = async () => {
        await gate.take();
        events.push("second");
      };
      await Promise.all([first(), second()]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      client.destroy();
      peer.destroy();
      // Without the gate both would run before the socket's callback.
      expect(events).toEqual(["first", "socket", "second"]);
    });
  });
});
