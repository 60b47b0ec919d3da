import { describe, expect, it } from "vitest";
import { accessWithChannelGroups, buildAccessView, ownerAllowFrom } from "./access-rules.js";
import type { DiscordRegistry } from "./registry.js";

const A = "111111111111111111";
const B = "222222222222222222";
const C1 = "333333333333333333";
const C2 = "444444444444444444";

describe("who the plugin admits", () => {
  it.each([
    ["no tiers known: the first alone", {}, [A]],
    ["B an owner: B alone", { [B]: "owner" as const }, [B]],
    ["A an employee, B without a tier: nobody", { [A]: "employee" as const }, []],
  ])("of A then B, %s", (_case, tiers, expected) => {
    expect(ownerAllowFrom([A, B, A, 7], tiers)).toEqual(expected);
  });

  it("gives a group only to channels with an owner, keeping other keys of the access file and the group", () => {
    const access = { dmPolicy: "allowlist", pending: { x: {} }, groups: { [C1]: { custom: 1, allowFrom: ["old"] }, old: {} }, allowFrom: [B] };
    const next = accessWithChannelGroups(
      access,
      [
        { id: C1, label: "sales", requireMention: false, members: [{ id: A, tier: "owner" }, { id: B, tier: "manager" }] },
        { id: C2, label: "ops", requireMention: true, members: [{ id: B, tier: "manager" }] },
      ],
      [{ id: A, tier: "owner" }, { id: B, tier: "employee" }],
    );
    expect(next).toEqual({ dmPolicy: "allowlist", pending: { x: {} }, groups: { [C1]: { custom: 1, requireMention: false, allowFrom: [A] } }, allowFrom: [A] });
  });
});

describe("the screens' view", () => {
  const registry: DiscordRegistry = {
    channels: { [C2]: { label: "ops", employee: "ops-bot", members: { [A]: "owner" } } },
    directory: { [A]: { name: "  " } },
    dm: { [A]: "owner" },
  };

  it("shows the owner alone, in every channel they are in", () => {
    const { access, paired } = buildAccessView({ allowFrom: [B, A], pending: { ab12: {}, cd34: {} }, groups: { [C1]: { requireMention: false, allowFrom: [B] }, [C2]: { allowFrom: [A] } } }, registry);
    expect(paired).toBe(true);
    expect(access).toEqual({
      dmPolicy: "pairing",
      pendingCount: 2,
      directory: [{ id: A, name: "You" }],
      dm: { members: [{ id: A, name: "You", tier: "owner" }] },
      channels: [
        { id: C1, requireMention: false, members: [] },
        { id: C2, requireMention: true, label: "ops", employee: "ops-bot", members: [{ id: A, name: "You", tier: "owner" }] },
      ],
    });
  });

  it("reads a file of the wrong shapes as nobody paired", () => {
    const { access, paired } = buildAccessView({ allowFrom: "x", pending: [], groups: 3 }, { channels: {}, directory: {}, dm: {} });
    expect(paired).toBe(false);
    expect(access).toEqual({ dmPolicy: "pairing", pendingCount: 0, directory: [], dm: { members: [] }, channels: [] });
  });
});
