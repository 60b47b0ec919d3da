/*
 * Holds the first read and the set-up call open at once, then answers them in the opposite order
 * to how they were asked. That shows both rules of the model: an older read can't replace a
 * change's answer, and a second change is ignored while one is running.
 */
import { describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { UndoModel } from "./undo-model.js";

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe("the undo state", () => {
  it("keeps what a change answered over a read that was still on its way, and takes one change at a time", async () => {
    const fake = createFakeQm();
    const read = deferred<unknown>();
    const setup = deferred<unknown>();
    fake.answer("undo.state", () => read.promise);
    fake.answer("undo.setup", () => setup.promise);
    fake.answer("undo.setEnabled", (on) => ({ enabled: on, readiness: "ready" }));
    const model = new UndoModel(fake.qm);
    const stop = model.start();
    model.setUp();
    // The first press has already set busy, so this one and the switch below return before
    // reaching the bridge.
    model.setUp();
    model.setEnabled(true);
    expect(model.getState().busy).toBe(true);
    expect(fake.callsOf("undo.setup")).toHaveLength(1);
    expect(fake.callsOf("undo.setEnabled")).toHaveLength(0);
    setup.resolve({ enabled: true, readiness: "ready" });
    await settle();
    // The read took ticket 1 and the set-up ticket 2, so this late answer no longer matches and is
    // dropped.
    read.resolve({ enabled: false, readiness: "needs-setup" });
    await settle();
    expect(model.getState()).toEqual({ undo: { enabled: true, readiness: "ready" }, busy: false });
    stop();
    expect(fake.listenerCount("event:company-changed")).toBe(0);
  });
});
