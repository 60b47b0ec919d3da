/*
 * Checks the registry functions against real files in a temporary company folder that is made anew
 * for each test. A test stores a registry, calls one or more functions, and then looks either at
 * the view readDiscordRegistry gives or at the raw JSON on disk. The raw look matters for writers,
 * since the view leaves out keys the Discord code does not own. Several cases pin down what must
 * not happen: a damaged file changed, an untouched file rewritten, or a missing one created by
 * clearing.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TIER_DESCRIPTIONS } from "../../../common/discord-records.js";
import {
  REGISTRY_TEXTS,
  addGeneralChannelToRegistry,
  clearDiscordRegistry,
  readDiscordRegistry,
  registryPath,
  removeFiredBotFromRegistry,
  setRegistryOwner,
  writeDiscordRegistry,
} from "./registry.js";

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "qm-registry-"));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised first.
 */
async function store(value: unknown): Promise<void> {
  await fs.mkdir(path.join(root, "shared"), { recursive: true });
  await fs.writeFile(registryPath(root), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * A type that nests in itself, so tests can reach deep keys without a cast at every level. The
 * leaves are really strings, numbers or booleans.
 */
type Tree = { [key: string]: Tree };

/**
 * Parses the file directly rather than through readDiscordRegistry, so keys that the reader drops
 * can still be compared.
 */
async function stored(): Promise<Tree> {
  return JSON.parse(await fs.readFile(registryPath(root), "utf8")) as Tree;
}

const OWNER = "111111111111111111";
const OTHER = "222222222222222222";
const CHANNEL = "333333333333333333";
const SECOND = "444444444444444444";

describe("reading", () => {
  it("gives the routing, people and older-form standings, skipping what is not valid", async () => {
    // One bad value sits beside good ones at several levels: the tier "boss", the channel "no" and
    // the tier "king" are dropped alone, while their neighbours stay. OWNER has a newer name and
    // dm tier, so "Old" and the older "employee" lose there, yet that same older tier does fill
    // OWNER's gap in the channel.
    await store({
      agents: { keep: true },
      channels: { discord: { [CHANNEL]: { label: "sales", employee: "Team/sales-bot//", requireMention: false, members: { [OTHER]: "manager", x: "boss" } }, [SECOND]: "no" } },
      channelPeople: { directory: { [OWNER]: { name: "Ana" } }, dm: { [OWNER]: "owner", y: "king" }, discord: { [OTHER]: { name: "Ben", tier: "employee" }, [OWNER]: { name: "Old", tier: "employee" } } },
    });
    expect(await readDiscordRegistry(root)).toEqual({
      // The older form's tier fills the gap in every channel, never the stored one.
      channels: { [CHANNEL]: { label: "sales", employee: "sales-bot", requireMention: false, members: { [OTHER]: "manager", [OWNER]: "employee" } } },
      directory: { [OWNER]: { name: "Ana" }, [OTHER]: { name: "Ben" } },
      dm: { [OWNER]: "owner", [OTHER]: "employee" },
    });
  });

  // Null stands for no file at all: store is skipped, so not even shared/ exists.
  it.each([["missing", null], ["not json", "{"], ["channels a list", { channels: [] }]])("reads a registry %s as empty", async (_case, value) => {
    if (value !== null) await store(value);
    expect(await readDiscordRegistry(root)).toEqual({ channels: {}, directory: {}, dm: {} });
  });
});

describe("writing", () => {
  it("replaces the Discord part and keeps every other key", async () => {
    await store({
      agents: { a: 1 },
      channels: { slack: { s: 1 }, discord: { [CHANNEL]: { note: "kept", employee: "Team/old/", members: { [OTHER]: "owner" } }, [SECOND]: { label: "gone" } } },
      channelPeople: { extra: 1, directory: { [OWNER]: { name: "Old", photo: "p" } }, discord: { [OTHER]: { tier: "owner" } } },
    });
    // The lists are the whole new state. SECOND is not among them and goes; CHANNEL comes without
    // an employee or members, so the stored ones are removed, while its unknown key "note" stays.
    // The photo survives in the same way, and the older channelPeople.discord is dropped.
    await writeDiscordRegistry(root, [{ id: CHANNEL, label: "general", requireMention: true, members: [] }], [{ id: OWNER, name: "Ana" }], [{ id: OWNER, tier: "owner" }]);
    expect(await stored()).toEqual({
      agents: { a: 1 },
      channels: { slack: { s: 1 }, discord: { [CHANNEL]: { note: "kept", label: "general", requireMention: true } } },
      channelPeople: { extra: 1, tiers: TIER_DESCRIPTIONS, directory: { [OWNER]: { name: "Ana", photo: "p" } }, dm: { [OWNER]: "owner" } },
    });
  });

  it.each([
    ["not json", "{ nope"],
    ["a list at the top", "[]"],
    ["channels a list", JSON.stringify({ channels: [] })],
    ["channels.discord a text", JSON.stringify({ channels: { discord: "x" } })],
    ["channelPeople.dm a list", JSON.stringify({ channelPeople: { dm: [] } })],
  ])("refuses every write over a registry that is %s, and leaves it as it was", async (_case, text) => {
    await store(text);
    const writes = [
      () => writeDiscordRegistry(root, [], [], []),
      () => setRegistryOwner(root, OWNER),
      () => addGeneralChannelToRegistry(root, CHANNEL, OWNER),
      () => clearDiscordRegistry(root),
    ];
    // The writers run one after another over the same file, so the text compared at the end has
    // been through all four refusals.
    for (const write of writes) await expect(write()).rejects.toThrow(REGISTRY_TEXTS.damaged);
    expect(await fs.readFile(registryPath(root), "utf8")).toBe(text);
  });

  it("records an owner with a stored name first, then the given one, then Owner", async () => {
    await store({ channelPeople: { directory: { [OWNER]: { name: "Ana" } } } });
    // "Ana" is already stored, so "Given" is ignored. OTHER has neither a stored nor a given name
    // and becomes "Owner". Both end up as owners, since setting one does not demote another.
    await setRegistryOwner(root, OWNER, "Given");
    await setRegistryOwner(root, OTHER);
    const file = await stored();
    expect(file.channelPeople.directory).toEqual({ [OWNER]: { name: "Ana" }, [OTHER]: { name: "Owner" } });
    expect(file.channelPeople.dm).toEqual({ [OWNER]: "owner", [OTHER]: "owner" });
  });

  it("makes a channel the general line, creating shared/ when missing", async () => {
    // Nothing was stored before this call, so the folder has to be made by the write. With a null
    // owner no channelPeople key may appear.
    await addGeneralChannelToRegistry(root, CHANNEL, null);
    expect(await stored()).toEqual({ channels: { discord: { [CHANNEL]: { label: "general", requireMention: true } } } });
    await addGeneralChannelToRegistry(root, CHANNEL, OWNER);
    const file = await stored();
    expect(file.channels.discord[CHANNEL].members).toEqual({ [OWNER]: "owner" });
    expect(file.channelPeople.directory[OWNER]).toEqual({ name: "Owner" });
  });

  it("clears the Discord part, dropping emptied objects, and writes nothing when there was none", async () => {
    // Once its three Discord keys are gone, channelPeople holds only tiers, which is not worth
    // keeping alone, so the whole object goes.
    await store({ channels: { discord: {} }, channelPeople: { tiers: {}, directory: {}, dm: {} }, other: 1 });
    await clearDiscordRegistry(root);
    expect(await stored()).toEqual({ other: 1 });
    const before = await fs.stat(registryPath(root));
    // The pause makes a second write show up as a later modification time; without it both writes
    // could fall on the same timestamp.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await clearDiscordRegistry(root);
    expect((await fs.stat(registryPath(root))).mtimeMs).toBe(before.mtimeMs);
    await fs.rm(registryPath(root));
    // Clearing with no file must not leave an empty one behind, so the stat has to fail.
    await clearDiscordRegistry(root);
    await expect(fs.stat(registryPath(root))).rejects.toThrow();
  });
});

describe("a fired bot", () => {
  it("leaves every channel it answered to the company assistant, naming it however the link is written", async () => {
    // "Team/sales/" and "team-sales" both name the fired bot; "Team/ops/" names another and must
    // come through unchanged, spelling included.
    await store({
      channels: {
        discord: {
          [CHANNEL]: { label: "sales", employee: "Team/sales/", members: { [OWNER]: "owner" } },
          [SECOND]: { label: "deals", employee: "team-sales", requireMention: false },
          "555555555555555555": { label: "ops", employee: "Team/ops/" },
        },
      },
    });
    await removeFiredBotFromRegistry(root, "team-sales", () => root);
    const discord = (await stored()).channels.discord;
    expect(discord[CHANNEL]).toEqual({ label: "sales", members: { [OWNER]: "owner" } });
    expect(discord[SECOND]).toEqual({ label: "deals", requireMention: false });
    expect(discord["555555555555555555"].employee).toBe("Team/ops/");
  });

  it.each([["damaged", "{ nope"], ["with channels a list", JSON.stringify({ channels: [] })]])("changes nothing in a registry %s", async (_case, text) => {
    await store(text);
    // Unlike the other writers, this one resolves on a damaged file instead of rejecting.
    await removeFiredBotFromRegistry(root, "team-sales", () => root);
    expect(await fs.readFile(registryPath(root), "utf8")).toBe(text);
  });

  it("refuses once another company is active", async () => {
    await store({ channels: { discord: { [CHANNEL]: { employee: "Team/sales/" } } } });
    // The other folder need not exist, because only the two paths are compared.
    await expect(removeFiredBotFromRegistry(root, "team-sales", () => path.join(root, "other"))).rejects.toThrow(REGISTRY_TEXTS.companyChanged);
    expect((await stored()).channels.discord[CHANNEL].employee).toBe("Team/sales/");
  });
});
