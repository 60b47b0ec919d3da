import { promises as fs } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BotSettings } from "../../../common/discord-records.js";
import { APPLY_TEXTS, applyBotSettings } from "./apply-settings.js";
import type { ApplyNeighbours } from "./apply-settings.js";
import type { IntroCheckRequest } from "./channel-checks.js";
import { loadBotConfig } from "./config.js";
import { readDiscordRegistry, registryPath } from "./registry.js";
import { makeSetupFixture } from "./setup-test-support.js";
import type { SetupFixture } from "./setup-test-support.js";
import { STATE_FOLDER_TEXTS } from "./state-folder.js";

const OWNER = "111111111111111111";
const MANAGER = "222222222222222222";
const SALES = "333333333333333333";
const MANAGERS_ONLY = "444444444444444444";
const OLD = "555555555555555555";

let fixture: SetupFixture;
let started: Array<{ stateDir: string; requests: readonly IntroCheckRequest[] }>;
let neighbours: ApplyNeighbours;

function settings(channels: BotSettings["channels"]): BotSettings {
  return {
    model: "claude-sonnet-5",
    protectedMode: false,
    directory: [
      { id: OWNER, name: "Ada" },
      { id: MANAGER, name: "Max" },
    ],
    dm: { members: [{ id: OWNER, tier: "owner" }] },
    channels,
  };
}

beforeEach(async () => {
  fixture = await makeSetupFixture();
  started = [];
  neighbours = {
    ...fixture.neighbours,
    startChannelChecks: (_company, stateDir, requests) => {
      started.push({ stateDir, requests });
      return Promise.resolve();
    },
  };
});

afterEach(async () => {
  await fixture.cleanup();
});

describe("applying the settings", () => {
  beforeEach(async () => {
    await fixture.configure({ enabled: true });
  });

  it("saves every channel, gives groups to owned ones and checks only the new groups", async () => {
    await fixture.writeAccess({ dmPolicy: "allowlist", allowFrom: [OWNER], groups: { [OLD]: { requireMention: true, allowFrom: [OWNER] } }, pending: {} });
    const result = await applyBotSettings(
      fixture.company,
      settings([
        { id: SALES, label: " Sales  team ", employee: "sam", requireMention: false, members: [{ id: OWNER, tier: "owner" }] },
        { id: MANAGERS_ONLY, label: "ops", requireMention: true, members: [{ id: MANAGER, tier: "manager" }] },
        { id: OLD, label: "general", requireMention: true, members: [{ id: OWNER, tier: "owner" }] },
      ]),
      neighbours,
    );
    const registry = await readDiscordRegistry(fixture.root);
    expect(Object.keys(registry.channels)).toEqual([SALES, MANAGERS_ONLY, OLD]);
    expect(registry.channels[MANAGERS_ONLY]).toEqual({ label: "ops", requireMention: true, members: { [MANAGER]: "manager" } });
    expect(await fixture.readAccess()).toEqual({
      dmPolicy: "allowlist",
      allowFrom: [OWNER],
      pending: {},
      groups: { [SALES]: { requireMention: false, allowFrom: [OWNER] }, [OLD]: { requireMention: true, allowFrom: [OWNER] } },
    });
    expect(started).toEqual([{ stateDir: fixture.stateDir, requests: [{ channelId: SALES, label: "Sales  team", employee: "sam", requireMention: false }] }]);
    expect(await loadBotConfig(fixture.root)).toMatchObject({ enabled: true, model: "claude-sonnet-5", protectedMode: false });
    expect(result.state.config?.model).toBe("claude-sonnet-5");
    expect(fixture.statuses).toEqual([result.state]);
    expect(result.preflight.companyId).toBe("co-acme1234");
  });

  it("gives an all-manager channel no group and no check", async () => {
    await fixture.writeAccess({ allowFrom: [OWNER], groups: {} });
    await applyBotSettings(fixture.company, settings([{ id: MANAGERS_ONLY, label: "ops", requireMention: true, members: [{ id: MANAGER, tier: "manager" }] }]), neighbours);
    expect((await readDiscordRegistry(fixture.root)).channels[MANAGERS_ONLY]?.label).toBe("ops");
    expect(await fixture.readAccess()).toMatchObject({ groups: {} });
    expect(started).toEqual([{ stateDir: fixture.stateDir, requests: [] }]);
  });

  it("ignores a failing check start", async () => {
    await fixture.writeAccess({ allowFrom: [OWNER] });
    neighbours.startChannelChecks = () => Promise.reject(new Error("no session"));
    const result = await applyBotSettings(fixture.company, settings([]), neighbours);
    expect(result.state.companyId).toBe("co-acme1234");
  });

  it("refuses broken settings before writing anything", async () => {
    await fixture.writeAccess({ allowFrom: [OWNER] });
    await expect(applyBotSettings(fixture.company, { ...settings([]), model: "gpt" }, neighbours)).rejects.toThrow("Choose a supported Claude model for Discord.");
    await expect(fs.access(registryPath(fixture.root))).rejects.toThrow();
  });

  it.each([
    ["no access file", null],
    ["an access file holding a list", "[]"],
    ["a damaged access file", "{"],
  ])("asks to finish the set-up with %s", async (_name, access) => {
    if (access !== null) await fixture.writeAccess(access);
    await expect(applyBotSettings(fixture.company, settings([]), neighbours)).rejects.toThrow(APPLY_TEXTS.setupFirst);
    await expect(fs.access(registryPath(fixture.root))).rejects.toThrow();
  });
});

it("needs a configuration", async () => {
  await expect(applyBotSettings(fixture.company, settings([]), neighbours)).rejects.toThrow(STATE_FOLDER_TEXTS.noConfig);
});
