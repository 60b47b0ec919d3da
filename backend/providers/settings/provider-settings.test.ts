/*
 * Checks the provider settings store and the switching of automatic updates against a real file in
 * a temporary directory. The reading cases separate a missing file, which gives defaults, from an
 * unreadable one, which is refused or, for the cached read, answered with defaults for the moment.
 * The switching cases pair the store with fake statuses that log their calls, so a test can check
 * the file, the returned status and the order of the steps.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import { setAutoUpdateWith } from "./auto-update.js";
import type { AutoUpdateStatusAccess } from "./auto-update.js";
import {
  defaultProviderSettings,
  normaliseProviderSettings,
  PROVIDER_SETTINGS_UNREADABLE,
  ProviderSettingsReadError,
  ProviderSettingsStore,
  readProviderSettingsFileSync,
} from "./provider-settings.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-provider-settings-"));
  file = path.join(dir, "provider-settings.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a store with an empty cache; a test about caching or queueing must hold on to
 * one instance.
 */
const store = (): ProviderSettingsStore => new ProviderSettingsStore({ file: () => file });
/**
 * Written out by hand rather than taken from `defaultProviderSettings`, so a change of the
 * defaults makes the cases below fail.
 */
const DEFAULTS = { claude: true, codex: true, grok: true, gemini: false, muse: false };

// Switches that are not booleans count as absent: the text "false" leaves `codex` at its default
// of true. For `muse` and `gemini` even a real true is turned back to false.
describe("reading the provider settings", () => {
  it.each([
    ["nothing", undefined, DEFAULTS],
    ["an array", [], DEFAULTS],
    ["autoUpdate that is not an object", { autoUpdate: "off" }, DEFAULTS],
    ["a text codex switch", { autoUpdate: { codex: "false" } }, DEFAULTS],
    ["switched-off tools", { autoUpdate: { claude: false, grok: false } }, { ...DEFAULTS, claude: false, grok: false }],
    ["muse and gemini switched on", { autoUpdate: { muse: true, gemini: true } }, DEFAULTS],
  ])("normalises %s", (_name, raw, autoUpdate) => {
    expect(normaliseProviderSettings(raw)).toEqual({ autoUpdate });
  });

  it("gives the defaults for a missing file, strictly or not", async () => {
    expect(await store().read()).toEqual(defaultProviderSettings());
    expect(readProviderSettingsFileSync(file)).toEqual(defaultProviderSettings());
  });

  // An empty file is refused like broken JSON; only a file that does not exist gives the defaults.
  it.each([["{"], ["not json"], [""]])("refuses a file holding %j", async (text) => {
    await fs.writeFile(file, text);
    await expect(store().read()).rejects.toThrow(PROVIDER_SETTINGS_UNREADABLE);
    await expect(store().read()).rejects.toBeInstanceOf(ProviderSettingsReadError);
    expect(() => readProviderSettingsFileSync(file)).toThrow(PROVIDER_SETTINGS_UNREADABLE);
  });

  it("answers probes with the defaults while the file is unreadable, and reads it again next time", async () => {
    const settings = store();
    await fs.writeFile(file, "{");
    // The defaults given here must not be cached, or the repaired file below would go unseen.
    expect(await settings.cachedSettings()).toEqual(defaultProviderSettings());
    await fs.writeFile(file, JSON.stringify({ autoUpdate: { claude: false } }));
    expect((await settings.cachedSettings()).autoUpdate.claude).toBe(false);
    // The good read is kept for the process.
    await fs.writeFile(file, JSON.stringify({ autoUpdate: { claude: true } }));
    // The file now says true, so false can only come from the copy kept by the previous read.
    expect((await settings.cachedSettings()).autoUpdate.claude).toBe(false);
  });
});

interface Status {
  id: ProviderId;
  name: string;
  autoUpdate: boolean;
}

/**
 * Keeps statuses in a map and logs the calls that matter for order. The file write is not in the
 * log; tests check it through the file itself.
 */
function fakeStatuses(initial: Status[] = []): { access: AutoUpdateStatusAccess<Status>; log: string[]; statuses: Map<ProviderId, Status> } {
  const statuses = new Map(initial.map((status) => [status.id, status]));
  const log: string[] = [];
  const access: AutoUpdateStatusAccess<Status> = {
    assertProvider(id: unknown): asserts id is ProviderId {
      if (id !== "claude" && id !== "codex" && id !== "muse" && id !== "gemini" && id !== "grok") throw new Error("This tool is not available.");
    },
    ensureStatuses: async () => {
      log.push("ensure");
    },
    current: (id) => statuses.get(id),
    // The base status has updates on, so a result of false shows that the requested switch was
    // laid over it.
    baseStatus: (id) => ({ id, name: `base ${id}`, autoUpdate: true }),
    replaceOne: (status) => {
      log.push(`replace ${status.id} ${status.autoUpdate}`);
      statuses.set(status.id, status);
      return status;
    },
    persistStatus: async (status) => {
      log.push(`persist ${status.id}`);
    },
  };
  return { access, log, statuses };
}

/**
 * Reads the disk directly, so the cached copy cannot hide a write that did not happen.
 */
async function savedFile(): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

describe("setAutoUpdate", () => {
  // Saving needs the old switches first. When that read fails, the broken text stays in place and
  // the empty log shows that even `ensureStatuses` was not reached.
  it("refuses an unreadable file, writing nothing and touching no status", async () => {
    await fs.writeFile(file, "{");
    const { access, log } = fakeStatuses();
    await expect(setAutoUpdateWith(store(), access, "codex", false)).rejects.toThrow("The provider settings could not be read. Try again.");
    expect(await fs.readFile(file, "utf8")).toBe("{");
    expect(log).toEqual([]);
  });

  it("writes all five switches and stores the tool's status with the new switch", async () => {
    // The file names only `grok`, so the other switches are filled from the defaults. The unknown
    // field `other` does not survive, because the normalised settings are what gets written.
    await fs.writeFile(file, JSON.stringify({ autoUpdate: { grok: false }, other: 1 }));
    const { access, log } = fakeStatuses([{ id: "codex", name: "Codex", autoUpdate: true }]);
    const status = await setAutoUpdateWith(store(), access, "codex", false);
    expect(status).toEqual({ id: "codex", name: "Codex", autoUpdate: false });
    expect(await savedFile()).toEqual({ autoUpdate: { claude: true, codex: false, grok: false, gemini: false, muse: false } });
    // The statuses are ensured before one is replaced; otherwise the new switch could be laid over
    // a status that had not been loaded yet.
    expect(log).toEqual(["ensure", "replace codex false", "persist codex"]);
  });

  // No status exists yet, so the result is built from `baseStatus`, whose switch is true; the
  // forced false must reach both the status and the file.
  it.each([
    ["muse", true],
    ["gemini", true],
  ] as const)("keeps %s off whatever is asked", async (id, enabled) => {
    const { access } = fakeStatuses();
    const status = await setAutoUpdateWith(store(), access, id, enabled);
    expect(status).toEqual({ id, name: `base ${id}`, autoUpdate: false });
    expect(((await savedFile()) as { autoUpdate: Record<string, boolean> }).autoUpdate[id]).toBe(false);
  });

  it("makes the written switches the cached copy", async () => {
    const settings = store();
    await setAutoUpdateWith(settings, fakeStatuses().access, "claude", false);
    // With the file broken, a new read would fall back to the default of true for `claude`, so
    // false shows that the write itself filled the cache.
    await fs.writeFile(file, "{");
    expect((await settings.cachedSettings()).autoUpdate.claude).toBe(false);
  });

  // Both calls share one store and therefore one queue. Run side by side, each could start from
  // the defaults, and the later write would put the other's switch back to true.
  it("runs switches one after another, so neither write loses the other", async () => {
    const settings = store();
    const { access } = fakeStatuses();
    await Promise.all([setAutoUpdateWith(settings, access, "claude", false), setAutoUpdateWith(settings, access, "grok", false)]);
    expect(await savedFile()).toEqual({ autoUpdate: { ...DEFAULTS, claude: false, grok: false } });
  });

  // The id is refused before any work is queued. The failing `stat` shows that no settings file
  // was created.
  it("refuses a tool this build does not offer", async () => {
    await expect(setAutoUpdateWith(store(), fakeStatuses().access, "__proto__", true)).rejects.toThrow("This tool is not available.");
    await expect(fs.stat(file)).rejects.toThrow();
  });
});
