/*
 * Checks the device registry, mostly with a real nonce cache behind it, so that a change of
 * devices shows in the records it resolves, the nonces still held and the ids handed to the
 * forgotten-device callback. Tests build a fresh registry, fill it through set, then set or forget
 * again and compare what stayed with what went. Object identity counts as much as content here,
 * since isCurrent compares by reference.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { NonceReplayCache } from "./frames.js";
import { DeviceRegistry } from "./registry.js";
import type { RemoteDevice } from "./registry.js";

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);

function device(overrides: Partial<RemoteDevice> = {}): RemoteDevice {
  return { deviceId: "dev-a", uid: "u-ann", name: "Ann", role: "member", companyId: "co-1", publicKey: "AAAA", ...overrides };
}

/**
 * Wires a registry to a cache as registry.ts does for its shared pair, but anew on every call. The
 * registry holds a single callback, so a test that calls onForgotten again replaces the recorder
 * set here.
 */
function registryWithCache() {
  const cache = new NonceReplayCache();
  const forgotten: string[] = [];
  const registry = new DeviceRegistry({ forgetNonces: (id) => cache.forget(id) });
  registry.onForgotten((id) => forgotten.push(id));
  // Checking that accept took the random nonce means a later size of 0 shows a removal, not a
  // nonce that was never stored.
  const remember = (deviceId: string) => expect(cache.accept(deviceId, randomBytes(12).toString("base64"), NOW, NOW)).toBe(true);
  return { cache, registry, forgotten, remember };
}

describe("the device registry", () => {
  it("keeps a record's object while none of its fields changes, and makes a frozen new one when one does", () => {
    const { registry } = registryWithCache();
    registry.set([device(), device({ deviceId: "dev-b", uid: "u-bo" })]);
    const first = registry.resolve("dev-a");
    expect(first).toEqual(device());
    expect(Object.isFrozen(first)).toBe(true);

    // dev-a arrives as a new but equal object, so set keeps the record it already had; only dev-b,
    // with one field changed, gets a new one.
    registry.set([device(), device({ deviceId: "dev-b", uid: "u-bo", name: "Bo renamed" })]);
    expect(registry.resolve("dev-a")).toBe(first);
    expect(registry.isCurrent(first as RemoteDevice)).toBe(true);
    const renamed = registry.resolve("dev-b");
    expect(renamed?.name).toBe("Bo renamed");

    registry.set([device({ companyId: "co-2" }), device({ deviceId: "dev-b", uid: "u-bo", name: "Bo renamed" })]);
    expect(registry.isCurrent(first as RemoteDevice)).toBe(false);
    expect(registry.resolve("dev-b")).toBe(renamed);
  });

  it.each([
    ["a blank device id", { deviceId: "  " }],
    ["a blank uid", { uid: "" }],
    ["a blank public key", { publicKey: " \t" }],
    ["a device id that is no text", { deviceId: 7 as unknown as string }],
  ])("leaves out an entry with %s", (_case, overrides) => {
    const { registry } = registryWithCache();
    registry.set([device(overrides), device({ deviceId: "dev-ok" })]);
    expect(registry.ids()).toEqual(["dev-ok"]);
  });

  it("keeps only the six fields of an entry", () => {
    const { registry } = registryWithCache();
    registry.set([{ ...device(), secret: "kept out" }]);
    expect(Object.keys(registry.resolve("dev-a") ?? {}).sort()).toEqual(["companyId", "deviceId", "name", "publicKey", "role", "uid"]);
  });

  it("forgets the nonces of a device whose key changed without telling the forgotten-device callback", () => {
    const { cache, registry, forgotten, remember } = registryWithCache();
    registry.set([device(), device({ deviceId: "dev-b", uid: "u-bo" })]);
    remember("dev-a");
    remember("dev-b");
    // dev-a goes from key AAAA to BBBB, which drops its nonces, but its id is still listed, so
    // nothing is reported. dev-b changes only its name and keeps its nonce.
    registry.set([device({ publicKey: "BBBB" }), device({ deviceId: "dev-b", uid: "u-bo", name: "Bo" })]);
    expect(cache.size("dev-a")).toBe(0);
    expect(cache.size("dev-b")).toBe(1);
    expect(forgotten).toEqual([]);
    expect(registry.ids()).toEqual(["dev-a", "dev-b"]);
  });

  it("forgets and reports a device the new list leaves out, after the list is in place", () => {
    const { cache, registry, forgotten, remember } = registryWithCache();
    const seen: (RemoteDevice | null)[] = [];
    // Takes the place of the helper's recorder, so it has to fill forgotten itself. Resolving
    // inside the callback gives null only if set swaps in the new map before it reports.
    registry.onForgotten((id) => {
      forgotten.push(id);
      seen.push(registry.resolve(id));
    });
    registry.set([device(), device({ deviceId: "dev-b", uid: "u-bo" })]);
    remember("dev-b");
    registry.set([device()]);
    expect(forgotten).toEqual(["dev-b"]);
    expect(seen).toEqual([null]);
    expect(cache.size("dev-b")).toBe(0);
  });

  it("forgets one device, or every device of a person, and reports only those that were there", () => {
    const { registry, forgotten } = registryWithCache();
    // dev-a2 keeps the default uid u-ann, so forgetForUid has two devices to remove, reported in
    // the order they were set.
    registry.set([device(), device({ deviceId: "dev-a2" }), device({ deviceId: "dev-b", uid: "u-bo" })]);
    registry.forget("dev-missing");
    expect(forgotten).toEqual([]);
    registry.forgetForUid("u-ann");
    expect(forgotten).toEqual(["dev-a", "dev-a2"]);
    expect(registry.ids()).toEqual(["dev-b"]);
    registry.forget("dev-b");
    expect(forgotten).toEqual(["dev-a", "dev-a2", "dev-b"]);
    expect(registry.resolve("dev-b")).toBeNull();
  });

  it("goes on refusing the other devices when one refusal throws", () => {
    const log = vi.fn();
    const registry = new DeviceRegistry({ forgetNonces: () => undefined, log });
    const refused: string[] = [];
    registry.onForgotten((id) => {
      refused.push(id);
      // The throw is caught for each device on its own, so dev-b is still reported and the log
      // gets one message.
      if (id === "dev-a") throw new Error("socket gone");
    });
    registry.set([device(), device({ deviceId: "dev-b" })]);
    registry.set([]);
    expect(refused).toEqual(["dev-a", "dev-b"]);
    expect(log).toHaveBeenCalledOnce();
  });
});
