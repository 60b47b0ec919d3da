/*
 * Pins the exact strings relayUrl and relayBase return, from slash trimming and escaping to the
 * fallback on the account server.
 */
import { describe, expect, it } from "vitest";
import { relayBase, relayUrl } from "./relay-address.js";

describe("relay addresses", () => {
  // Every trailing slash goes while a path such as /base stays. In the third case the & and = of
  // the workspace id become %26 and %3D, so they cannot add a query parameter.
  it.each<[string, "client" | "desktop", string, string, string]>([
    ["https://relay.example.com", "client", "ws-1", "dev-a", "wss://relay.example.com/ws?role=client&ws=ws-1&dev=dev-a"],
    ["http://127.0.0.1:4100///", "desktop", "ws-1", "dev-a", "ws://127.0.0.1:4100/ws?role=desktop&ws=ws-1&dev=dev-a"],
    ["https://relay.example.com/base/", "client", "w s&x=1", "dev/é", "wss://relay.example.com/base/ws?role=client&ws=w%20s%26x%3D1&dev=dev%2F%C3%A9"],
  ])("builds the link address on %s for the %s", (base, role, workspaceId, deviceId, expected) => {
    expect(relayUrl(base, { role, workspaceId, deviceId })).toBe(expected);
  });

  // The name is trimmed first, so two spaces become an empty text and count as unset.
  it.each<[string, Record<string, string | undefined>, string]>([
    ["its own relay when one is named", { QM_RELAY_HOST: " https://relay.example.com " }, "https://relay.example.com"],
    ["the account server when none is named", {}, "http://127.0.0.1:4100"],
    ["the account server when the name is blank", { QM_RELAY_HOST: "  " }, "http://127.0.0.1:4100"],
  ])("uses %s", (_name, env, expected) => {
    expect(relayBase(env, "http://127.0.0.1:4100")).toBe(expected);
  });
});
