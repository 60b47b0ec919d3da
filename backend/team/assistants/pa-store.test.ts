import { describe, expect, it } from "vitest";
import { PaStoreFiles, paStorePath, parsePaStore } from "./pa-store.js";
import type { PaStoreIo } from "./pa-store.js";

const HASH = "0123456789ab";
const good = { hash: HASH, roomId: `channel-pa-${HASH}`, createdAt: "2025-01-01T00:00:00.000Z" };

describe("reading the PA store", () => {
  it.each([
    ["a record made at time 0", { ...good, createdAt: "1970-01-01T00:00:00.000Z" }],
    ["an upper-case hash", { ...good, hash: "0123456789AB" }],
    ["a room id that is not a PA room", { ...good, roomId: "channel-general" }],
    ["a createdAt that is no date", { ...good, createdAt: "soon" }],
  ])("drops %s", (_case, record) => {
    expect(parsePaStore({ people: { u1: record, u2: good } }).people).toEqual({ u2: good });
  });

  it("trims, keeps only what holds up, and leaves out empty looks and removals", () => {
    const store = parsePaStore({
      version: 7,
      model: "  m1 ",
      people: {
        " u1 ": {
          ...good,
          hash: ` ${HASH} `,
          lastProblem: { kind: "offline", at: "2025-01-02T00:00:00.000Z", resetsAt: "2025-01-03T00:00:00.000Z" },
          lastOutcomeStartedAt: 1.5,
        },
        u3: { ...good, lastProblem: { kind: "limit", at: "2025-01-02T00:00:00.000Z", resetsAt: "2025-01-03T00:00:00.000Z" }, lastOutcomeStartedAt: 12 },
        "  ": good,
      },
      looks: { u1: { name: "Tab\there" } },
      removed: { u2: "never", " u4": "2025-01-01T00:00:00.000Z" },
    });
    expect(store).toEqual({
      version: 1,
      model: "m1",
      people: {
        u1: { ...good, lastProblem: { kind: "offline", at: "2025-01-02T00:00:00.000Z" } },
        u3: { ...good, lastProblem: { kind: "limit", at: "2025-01-02T00:00:00.000Z", resetsAt: "2025-01-03T00:00:00.000Z" }, lastOutcomeStartedAt: 12 },
      },
      removed: { u4: "2025-01-01T00:00:00.000Z" },
    });
    expect(parsePaStore([1])).toEqual({ version: 1, people: {} });
  });

  it("keeps the newer store when a write finished during a slow read", async () => {
    let release: (text: string) => void = () => undefined;
    const written: unknown[] = [];
    const io: PaStoreIo = {
      readText: () => new Promise<string>((resolve) => (release = resolve)),
      writeJson: async (_file, value) => void written.push(value),
    };
    const files = new PaStoreFiles(io);
    const reading = files.read("/co");
    await files.write("/co", { version: 1, model: "new", people: {} });
    release(JSON.stringify({ version: 1, model: "old", people: {} }));
    await expect(reading).resolves.toEqual({ version: 1, model: "new", people: {} });
    expect(files.cached("/co")?.model).toBe("new");
    expect(written).toEqual([{ version: 1, model: "new", people: {} }]);
    expect(paStorePath("/co")).toBe("/co/.qm/assistants.json");
  });

  it("reads a missing file as an empty store, and a damaged one as unavailable", async () => {
    const missing = Object.assign(new Error("gone"), { code: "ENOENT" });
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const files = (fail: Error | string) =>
      new PaStoreFiles({ readText: async () => (typeof fail === "string" ? fail : Promise.reject(fail)), writeJson: async () => undefined });
    await expect(files(missing).read("/co")).resolves.toEqual({ version: 1, people: {} });
    for (const fail of [denied, "{"]) {
      await expect(files(fail).read("/co")).rejects.toMatchObject({ name: "AuthorityUnavailableError", message: "The assistant settings could not be read. Try again." });
    }
  });

  it("runs store changes one at a time, a failure not blocking the next", async () => {
    const files = new PaStoreFiles({ readText: async () => "{}", writeJson: async () => undefined });
    const order: string[] = [];
    const first = files.lock(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      order.push("first");
      throw new Error("boom");
    });
    const second = files.lock(() => void order.push("second"));
    await expect(first).rejects.toThrow("boom");
    await second;
    expect(order).toEqual(["first", "second"]);
  });
});
