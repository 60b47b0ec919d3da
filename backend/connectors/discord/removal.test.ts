import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { botConfigPath, saveBotConfig } from "./config.js";
import { readDiscordRegistry, registryPath, setRegistryOwner } from "./registry.js";
import { removeBot } from "./removal.js";
import { makeSetupFixture } from "./setup-test-support.js";
import type { SetupFixture } from "./setup-test-support.js";
import { discordWriteQueue } from "./write-queue.js";

const OWNER = "111111111111111111";

let fixture: SetupFixture;

beforeEach(async () => {
  fixture = await makeSetupFixture();
  // Gives the registry a Discord part, so that finding it empty later proves it was cleared.
  await setRegistryOwner(fixture.root, OWNER);
});

afterEach(async () => {
  await fixture.cleanup();
});

async function exists(file: string): Promise<boolean> {
  // lstat looks at the link itself and does not follow it, so a link whose target is gone still
  // counts as existing.
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

async function expectConnectionGone(): Promise<void> {
  expect(await exists(botConfigPath(fixture.root))).toBe(false);
  expect(await readDiscordRegistry(fixture.root)).toEqual({ channels: {}, directory: {}, dm: {} });
  expect(fixture.session.removed).toEqual(["co-acme1234"]);
}

describe("removing the Discord connection", () => {
  it("deletes a folder the app made inside ~/.claude/channels, token and all", async () => {
    await fixture.configure({ createdByApp: true });
    await fs.writeFile(path.join(fixture.stateDir, ".env"), "DISCORD_BOT_TOKEN=x\n");
    // The checks folder shares its last path part with the state folder, which is how the two
    // belong together.
    const checks = path.join(fixture.userData, "discord-checks", path.basename(fixture.stateDir));
    await fs.mkdir(checks, { recursive: true });
    const state = await removeBot(fixture.company, fixture.neighbours);
    expect(await exists(fixture.stateDir)).toBe(false);
    expect(await exists(checks)).toBe(false);
    await expectConnectionGone();
    expect(state).toEqual({ companyId: "co-acme1234", config: null, status: "stopped" });
    // Exactly one status is announced, and it equals the state that was returned.
    expect(fixture.statuses).toEqual([state]);
  });

  it("keeps a folder the person brought, with its token", async () => {
    await fixture.configure({ createdByApp: false });
    await fs.writeFile(path.join(fixture.stateDir, ".env"), "DISCORD_BOT_TOKEN=x\n");
    await removeBot(fixture.company, fixture.neighbours);
    expect(await fs.readFile(path.join(fixture.stateDir, ".env"), "utf8")).toBe("DISCORD_BOT_TOKEN=x\n");
    await expectConnectionGone();
  });

  it.each([
    ["a link inside ~/.claude/channels pointing outside", "link"],
    ["~/.claude/channels itself", "base"],
  ])("keeps an app-made folder that is %s", async (_name, kind) => {
    const channels = path.join(fixture.home, ".claude", "channels");
    await fs.mkdir(channels, { recursive: true });
    const outside = path.join(fixture.base, "elsewhere");
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, ".env"), "DISCORD_BOT_TOKEN=x\n");
    // In the "base" case the state folder is the channels folder itself, which may hold other
    // bots' folders; in the "link" case it only looks as if it lay inside, while its files are
    // elsewhere. Being marked createdByApp is not enough to delete either.
    let stateDir = channels;
    if (kind === "link") {
      stateDir = path.join(channels, "discord-acme-acme1234");
      await fs.symlink(outside, stateDir);
    }
    await saveBotConfig(fixture.root, { provider: "discord", stateDir, enabled: false, createdByApp: true });
    await removeBot(fixture.company, fixture.neighbours);
    expect(await exists(path.join(outside, ".env"))).toBe(true);
    expect(await exists(channels)).toBe(true);
    await expectConnectionGone();
  });

  it("refuses a damaged registry before deleting anything", async () => {
    await fixture.configure({ createdByApp: true });
    // Valid JSON, but channels is a text, so the registry's check for writers refuses it. The
    // folder and config must still be there, which shows the check comes before the deletions.
    await fs.writeFile(registryPath(fixture.root), '{"channels":"broken"}');
    await expect(removeBot(fixture.company, fixture.neighbours)).rejects.toThrow("Your shared/registry.json could not be read.");
    expect(await exists(fixture.stateDir)).toBe(true);
    expect(await exists(botConfigPath(fixture.root))).toBe(true);
  });

  it("waits for a session start in flight that takes the write queue itself", async () => {
    await fixture.configure({ createdByApp: false });
    // A start holds the lifecycle until its own registry write went through the queue.
    const startInFlight = new Promise((resolve) => setTimeout(resolve, 20)).then(() => discordWriteQueue(() => Promise.resolve()));
    fixture.session.removeUnderLifecycle = async (_company, step) => {
      await startInFlight;
      await step();
    };
    const removing = removeBot(fixture.company, fixture.neighbours);
    await expect(removing).resolves.toMatchObject({ config: null });
  });

  it("passes on the session's refusal to clear while it still stops", async () => {
    await fixture.configure({ createdByApp: false });
    // The refusal must reach the caller with its own words, and no status may be announced for a
    // removal that did not finish.
    fixture.session.clearBotResidue = () => {
      throw new Error("The Discord connection is still stopping. Try again.");
    };
    await expect(removeBot(fixture.company, fixture.neighbours)).rejects.toThrow("The Discord connection is still stopping. Try again.");
    expect(fixture.statuses).toEqual([]);
  });
});
