/*
 * Checks that a workspace key sealed to several devices opens with each one's private key, and
 * that a changed id, generation or shape gives null instead of an error. The tests share two key
 * pairs, one random key and one fixed time. `sealTo` makes a new envelope from them, and the tests
 * that need a bad one spread a changed copy. The recipient lists are compared by order and
 * duplicates, and transport keys are derived from both ends.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isKeyEnvelope, keyRecipients, mergeKeyRecipients, openWorkspaceKey, sealWorkspaceKey } from "./envelope.js";
import type { KeyEnvelope } from "./envelope.js";
import { deriveTransportKey } from "./transport-key.js";

/**
 * The public half is exported in the form `parsePublicKey` reads; the private half stays a key
 * object, which `openWorkspaceKey` also accepts.
 */
const device = (deviceId: string) => {
  const pair = generateKeyPairSync("x25519");
  return { deviceId, publicKey: pair.publicKey.export({ type: "spki", format: "der" }).toString("base64"), privateKey: pair.privateKey };
};

const alpha = device("dev-alpha");
const beta = device("dev-beta");
const workspaceKey = randomBytes(32).toString("base64");
/**
 * `Date.UTC` counts months from 0, so month 0 appears as 01 in the expected `createdAt`.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

const sealTo = (devices: { deviceId: string; publicKey: string }[], generation = 3) => sealWorkspaceKey({ workspaceKey, devices, generation, now: NOW });

describe("workspace key envelopes", () => {
  it("seals the key to each device, which opens only its own entry", () => {
    const envelope = sealTo([alpha, beta]);
    expect(envelope).toMatchObject({ generation: 3, createdAt: "2026-01-02T03:04:05.000Z" });
    expect(envelope.sealed.map((entry) => entry.deviceId)).toEqual(["dev-alpha", "dev-beta"]);
    expect(envelope.sealed[0]!.rpk).toBe(alpha.publicKey);
    for (const each of [alpha, beta]) expect(openWorkspaceKey({ envelope, deviceId: each.deviceId, privateKey: each.privateKey })).toBe(workspaceKey);
    // Alpha's entry is found, but beta's private key yields another shared secret and so another
    // wrapping key, and the tag check fails.
    expect(openWorkspaceKey({ envelope, deviceId: "dev-alpha", privateKey: beta.privateKey })).toBeNull();
    expect(openWorkspaceKey({ envelope, deviceId: "dev-gamma", privateKey: alpha.privateKey })).toBeNull();
  });

  it("leaves out devices with a blank id or a key that does not parse, without an error", () => {
    // Sealing trims an id before storing it and building the associated data, so the third device
    // is stored as `dev-beta` and opens under that id.
    const envelope = sealTo([{ deviceId: "  ", publicKey: alpha.publicKey }, { deviceId: "dev-broken", publicKey: "bm90IGEga2V5" }, { ...beta, deviceId: " dev-beta " }]);
    expect(envelope.sealed.map((entry) => entry.deviceId)).toEqual(["dev-beta"]);
    expect(openWorkspaceKey({ envelope, deviceId: "dev-beta", privateKey: beta.privateKey })).toBe(workspaceKey);
  });

  it("refuses a workspace key of the wrong size", () => {
    expect(() => sealWorkspaceKey({ workspaceKey: randomBytes(31).toString("base64"), devices: [alpha], generation: 1, now: NOW })).toThrow(
      "The workspace key is the wrong size.",
    );
  });

  it("carries the generation and device id in the associated data", () => {
    const envelope = sealTo([alpha, beta]);
    // The sealed bytes stay as they were. Opening rebuilds the associated data from the envelope,
    // giving `dev-alpha:4` where `dev-alpha:3` was sealed, so the tag no longer matches.
    const regenerated: KeyEnvelope = { ...envelope, generation: 4 };
    for (const each of [alpha, beta]) expect(openWorkspaceKey({ envelope: regenerated, deviceId: each.deviceId, privateKey: each.privateKey })).toBeNull();
    // The entry is found under its new id and alpha's key still gives the right wrapping key; the
    // mismatch is in the associated data, `dev-other:3` against `dev-alpha:3`.
    const renamed: KeyEnvelope = { ...envelope, sealed: [{ ...envelope.sealed[0]!, deviceId: "dev-other" }] };
    expect(openWorkspaceKey({ envelope: renamed, deviceId: "dev-other", privateKey: alpha.privateKey })).toBeNull();
  });

  it.each<[string, (envelope: KeyEnvelope) => unknown]>([
    ["a blank creation time", (envelope) => ({ ...envelope, createdAt: " " })],
    ["one entry missing its tag", (envelope) => ({ ...envelope, sealed: [envelope.sealed[0], { ...envelope.sealed[1], tag: "" }] })],
    ["an entry that is not an object", (envelope) => ({ ...envelope, sealed: [envelope.sealed[0], "entry"] })],
    ["no entry list", (envelope) => ({ ...envelope, sealed: undefined })],
  ])("counts an envelope with %s as invalid", (_name, spoil) => {
    const envelope = sealTo([alpha, beta]);
    expect(isKeyEnvelope(envelope)).toBe(true);
    const spoiled = spoil(envelope);
    expect(isKeyEnvelope(spoiled)).toBe(false);
    // Alpha's own entry is intact in the rows that spoil the second one, yet it does not open,
    // because the shape check covers the whole envelope first.
    expect(openWorkspaceKey({ envelope: spoiled as KeyEnvelope, deviceId: "dev-alpha", privateKey: alpha.privateKey })).toBeNull();
  });

  it("lists this device first and never twice", () => {
    const self = { deviceId: "dev-self", publicKey: "self-key" };
    expect(keyRecipients(self, [alpha, { deviceId: "dev-self", publicKey: "stale" }, beta]).map((each) => each.deviceId)).toEqual(["dev-self", "dev-alpha", "dev-beta"]);
  });

  it("merges the stored recipients first, a new key taking its id's place", () => {
    const stored = sealTo([alpha, beta]).sealed;
    // Setting a known id in a `Map` keeps its position, so alpha takes the new key but stays
    // first. Gamma is appended, and the last two are skipped.
    const merged = mergeKeyRecipients(stored, [
      { deviceId: "dev-gamma", publicKey: "gamma-key" },
      { deviceId: "dev-alpha", publicKey: "alpha-new" },
      { deviceId: " ", publicKey: "blank-id" },
      { deviceId: "dev-delta", publicKey: "" },
    ]);
    expect(merged).toEqual([
      { deviceId: "dev-alpha", publicKey: "alpha-new" },
      { deviceId: "dev-beta", publicKey: beta.publicKey },
      { deviceId: "dev-gamma", publicKey: "gamma-key" },
    ]);
  });
});

describe("transport keys", () => {
  it("gives both ends of a device pair the same 32-byte key, whichever side computes it", () => {
    const fromAlpha = deriveTransportKey(alpha.privateKey, beta.publicKey);
    const fromBeta = deriveTransportKey(beta.privateKey, alpha.publicKey);
    expect(fromAlpha).not.toBeNull();
    expect(fromAlpha).toBe(fromBeta);
    expect(Buffer.from(fromAlpha!, "base64")).toHaveLength(32);
    expect(deriveTransportKey(alpha.privateKey, device("dev-gamma").publicKey)).not.toBe(fromAlpha);
  });

  // The Ed25519 row is well-formed SPKI, so it covers refusal by key type, not by failed parsing.
  it.each([["a text that is no key", "bm90IGEga2V5"], ["an empty text", ""], ["an Ed25519 key", generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64")]])(
    "gives null for %s",
    (_name, peer) => {
      expect(deriveTransportKey(alpha.privateKey, peer)).toBeNull();
    },
  );
});
