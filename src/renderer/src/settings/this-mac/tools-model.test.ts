/*
 * Drives the model without a page: a fake bridge answers the calls and pushes the install events,
 * and plain arrays record what the model asks of the store. Each test starts a model, acts on it,
 * compares its state with the recorded calls, and stops it at the end.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { ProviderStatus } from "../../stores/index.js";
import { createTestClock } from "../../../../../tests/support/renderer/test-clock.js";
import { ToolsModel } from "./tools-model.js";

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let fake: FakeQm;
let calls: string[];
let patched: ProviderStatus[];

/**
 * The model comes back already started, so its listeners are in place and the probe it begins with
 * is recorded before the test acts.
 */
function started() {
  const model = new ToolsModel({
    qm: fake.qm,
    clock: createTestClock(),
    probe: async () => void calls.push("probe"),
    refresh: async () => void calls.push("refresh"),
    patch: (status) => void patched.push(status),
  });
  return { model, stop: model.start() };
}

beforeEach(() => {
  fake = createFakeQm();
  calls = [];
  patched = [];
});

describe("setting up a tool", () => {
  it("starts the install and follows its progress until done, then reads the tools again", async () => {
    // The install call never settles, so all progress after the first entry has to come from the
    // pushed events.
    fake.answer("providers.install", () => new Promise(() => undefined));
    const { model, stop } = started();
    model.setUp("codex");
    expect(fake.callsOf("providers.install")).toEqual([["codex"]]);
    expect(model.getState().progress).toEqual({ codex: { provider: "codex", phase: "starting", message: "" } });
    fake.emit("event:install-progress", { provider: "codex", phase: "downloading", message: "Downloading" });
    // An unknown phase is ignored and does not overwrite the last good one, so "downloading"
    // stays.
    fake.emit("event:install-progress", { provider: "codex", phase: "sideways" });
    expect(model.getState().progress.codex.phase).toBe("downloading");
    fake.emit("event:install-progress", { provider: "codex", phase: "done", message: "" });
    // Done removes the entry instead of keeping a finished one, and the refresh then picks up the
    // tool's new status.
    expect(model.getState().progress).toEqual({});
    expect(calls).toEqual(["probe", "refresh"]);
    stop();
    expect(fake.listenerCount("event:install-progress")).toBe(0);
  });

  it("shows an install this version cannot start as a failed install instead of getting ready for good", async () => {
    // No answer is set for the install here, so the call fails and the starting entry must turn
    // into an error.
    const { model, stop } = started();
    model.setUp("codex");
    await settle();
    expect(model.getState().progress.codex).toEqual({ provider: "codex", phase: "error", message: "That is not available in this version yet." });
    stop();
  });
});

describe("a tool's page", () => {
  it("patches the store with the status the auto-update switch answers, and ignores a failure or an unknown tool", async () => {
    const codex = { id: "codex", name: "Codex", guidance: "", status: "connected", autoUpdate: false };
    fake.answer("providers.setAutoUpdate", (_id, on) => ({ ...codex, autoUpdate: on }));
    const { model, stop } = started();
    model.open("codex");
    expect(model.getState().openId).toBe("codex");
    model.setAutoUpdate("codex", true);
    // The unknown id is stopped before the bridge: the call list below holds only the one for
    // codex.
    model.setAutoUpdate("someone-else", true);
    await settle();
    expect(patched).toEqual([{ ...codex, autoUpdate: true }]);
    expect(fake.callsOf("providers.setAutoUpdate")).toEqual([["codex", true]]);
    fake.answer("providers.setAutoUpdate", () => Promise.reject(new Error("no")));
    model.setAutoUpdate("codex", false);
    await settle();
    // Still the one patch from before, so a refused change leaves the store's status untouched.
    expect(patched).toHaveLength(1);
    model.open(null);
    expect(model.getState().openId).toBeNull();
    stop();
  });
});
