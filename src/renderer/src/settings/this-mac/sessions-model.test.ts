/*
 * Checks which answers the model lets through when they arrive in another order than their
 * requests left. The back end's reads are held open by hand and time moves only through a test
 * clock, so the test decides when each read leaves and when it lands.
 */
import { describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { SessionsModel } from "./sessions-model.js";
import { createTestClock } from "../../../../../tests/support/renderer/test-clock.js";

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe("the live sessions' reads", () => {
  it("drops a read that left before a saved cap or a newer read landed", async () => {
    const fake = createFakeQm();
    const clock = createTestClock();
    const reads: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.answer("sessions.overview", () => {
      const read = deferred<unknown>();
      reads.push(read);
      return read.promise;
    });
    fake.answer("sessions.setCap", (cap) => ({ cap }));
    const model = new SessionsModel(fake.qm, clock);
    const stop = model.start();
    reads[0].resolve({ warmCount: 1, cap: 8, sessions: [] });
    await settle();
    expect(model.getState().overview?.cap).toBe(8);

    // The second read leaves while the cap is still 8. The save then answers 9 and marks both
    // reads sent so far as old.
    clock.advance(5_000);
    model.step(1);
    await settle();
    expect(model.getState().overview).toMatchObject({ warmCount: 1, cap: 9 });
    reads[1].resolve({ warmCount: 1, cap: 8, sessions: [] });
    await settle();
    expect(model.getState().overview?.cap).toBe(9);

    // Two more reads leave, tickets 3 and 4. Ticket 4 lands first and raises the floor to 4, so
    // ticket 3 with its count of 2 is dropped.
    clock.advance(5_000);
    clock.advance(5_000);
    reads[3].resolve({ warmCount: 3, cap: 9, sessions: [] });
    reads[2].resolve({ warmCount: 2, cap: 9, sessions: [] });
    await settle();
    expect(model.getState().overview?.warmCount).toBe(3);
    stop();
    expect(clock.pending()).toBe(0);
  });
});
