import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppRecord, AppServerState } from "../../common/index.js";
import { AppsIndexer } from "./app-indexer.js";
import { AppsRegistry, REGISTRY_TEXTS } from "./apps-registry.js";
import type { AppsRegistryServers } from "./apps-registry.js";

let base: string;
let root: string;
let outside: string;
let opened: string[];
let events: AppRecord[][];
let serverCalls: string[];
let states: AppServerState[];
let waiters: Array<{ test: (list: AppRecord[]) => boolean; resolve: (list: AppRecord[]) => void }>;
let indexer: AppsIndexer | null;
let registry: AppsRegistry;

const servers: AppsRegistryServers = {
  appServerStates: () => states,
  stopAppServer: async (id) => {
    serverCalls.push(`stop ${id}`);
  },
  stopServersOfVanishedApps: async (ids) => {
    serverCalls.push(`keep ${[...ids].sort().join(",")}`);
  },
  serverCommandOrNull: async () => "npm run dev",
  serverGuessOrNull: async () => null,
};

function makeRegistry(companyRoot: () => string = () => root): AppsRegistry {
  return new AppsRegistry({
    companyRoot,
    servers: () => servers,
    openUrl: async (address) => {
      opened.push(`url ${address}`);
    },
    openFile: async (file) => {
      opened.push(`file ${file}`);
    },
    reveal: async (file) => {
      opened.push(`reveal ${file}`);
    },
    imageDataUrl: async () => null,
    broadcast: (channel, ...[payload]) => {
      expect(channel).toBe("event:apps-changed");
      const list = payload as AppRecord[];
      events.push(list);
      for (const waiter of [...waiters]) {
        if (!waiter.test(list)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(list);
      }
    },
    log: () => undefined,
  });
}

const nextEvent = (test: (list: AppRecord[]) => boolean) => new Promise<AppRecord[]>((resolve) => waiters.push({ test, resolve }));

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-apps-")));
  root = path.join(base, "Company");
  outside = path.join(base, "Elsewhere");
  await fs.mkdir(root);
  await fs.mkdir(outside);
  opened = [];
  events = [];
  serverCalls = [];
  states = [];
  waiters = [];
  indexer = null;
  registry = makeRegistry();
});

afterEach(async () => {
  await indexer?.stop();
  await fs.rm(base, { recursive: true, force: true });
});

async function put(relative: string, content: string, at = root): Promise<string> {
  const file = path.join(at, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

const manifest = (fields: Record<string, unknown>) => JSON.stringify(fields);
const ids = (list: readonly AppRecord[]) => list.map((app) => app.id).sort();

describe("listing apps", () => {
  it("lists an apps/ folder with only index.html as a tool named after the folder", async () => {
    await put("apps/quote-calculator/index.html", "<h1>Quote</h1>");
    expect(await registry.listApps()).toEqual([
      {
        id: "quote-calculator",
        name: "Quote calculator",
        kind: "tool",
        root: path.join(root, "apps", "quote-calculator"),
        entry: "index.html",
        external: false,
        icon: null,
      },
    ]);
  });

  it("reads the manifest's fields and applies its rules", async () => {
    await put("apps/board/index.html", "x");
    await put(
      "apps/board/app.json",
      manifest({ name: ` ${"N".repeat(100)} `, kind: "spreadsheet", url: "ftp://host/x", description: " Sales ", createdBy: "ann", createdAt: "" }),
    );
    await put("apps/deck/slides.html", "x");
    await put("apps/deck/app.json", manifest({ name: "Pitch", kind: "deck", entry: "slides.html", url: " https://pitch.example.com " }));
    const byId = Object.fromEntries((await registry.listApps()).map((app) => [app.id, app]));
    expect(byId.board).toMatchObject({ name: "N".repeat(80), kind: "tool", description: "Sales", createdBy: "ann" });
    expect(byId.board).not.toHaveProperty("url");
    expect(byId.board).not.toHaveProperty("createdAt");
    expect(byId.deck).toMatchObject({ name: "Pitch", kind: "deck", entry: "slides.html", url: "https://pitch.example.com" });
  });

  it.each([
    ["an entry that climbs out", { entry: "../../Elsewhere/index.html" }],
    ["an absolute entry", { entry: "/etc/hostname" }],
    ["a drive-letter entry", { entry: "C:\\index.html" }],
    ["an entry missing on disk", { entry: "main.html" }],
    ["a manifest that is not an object", ["index.html"]],
  ])("leaves out an app with %s", async (_case, fields) => {
    await put("apps/bad/index.html", "x");
    await put("apps/bad/app.json", JSON.stringify(fields));
    await put("apps/good/index.html", "x");
    expect(ids(await registry.listApps())).toEqual(["good"]);
  });

  it("keeps out folders, manifests and entries that lead outside the company", async () => {
    await put("index.html", "x", outside);
    await put("secret.html", "x", outside);
    await fs.mkdir(path.join(root, "apps"), { recursive: true });
    await fs.symlink(outside, path.join(root, "apps", "linked"));
    await put("apps/entry-link/app.json", manifest({ name: "Link", entry: "page.html" }));
    await fs.symlink(path.join(outside, "secret.html"), path.join(root, "apps", "entry-link", "page.html"));
    await put("apps/manifest-link/index.html", "x");
    await put("app.json", manifest({ name: "Borrowed" }), outside);
    await fs.symlink(path.join(outside, "app.json"), path.join(root, "apps", "manifest-link", "app.json"));
    await fs.symlink(outside, path.join(root, "notes-link"));
    await put(".qm/apps.json", manifest({ version: 1, external: ["notes-link"] }));
    expect(await registry.listApps()).toEqual([]);
  });

  it("lists registered outside folders with a manifest and skips the rest", async () => {
    await put("tools/pricing/index.html", "x");
    await put("tools/pricing/app.json", manifest({ name: "Pricing", kind: "tool" }));
    await put("tools/bare/index.html", "x");
    await put("apps/report/index.html", "x");
    await put("report/index.html", "x");
    await put("report/app.json", manifest({ name: "Shadowed" }));
    await put(".qm/apps.json", manifest({ version: 1, external: ["tools/pricing", "tools/bare", "report"] }));
    const list = await registry.listApps();
    expect(list.map((app) => [app.id, app.name, app.external])).toEqual(
      expect.arrayContaining([
        ["tools/pricing", "Pricing", true],
        ["report", "Report", false],
      ]),
    );
    expect(list).toHaveLength(2);
  });

  it("sorts the newest folder first", async () => {
    await put("apps/older/index.html", "x");
    await put("apps/newer/index.html", "x");
    await fs.utimes(path.join(root, "apps", "older"), new Date(2020, 1, 1), new Date(2020, 1, 1));
    await fs.utimes(path.join(root, "apps", "newer"), new Date(2024, 1, 1), new Date(2024, 1, 1));
    expect((await registry.listApps()).map((app) => app.id)).toEqual(["newer", "older"]);
  });

  it("gives an empty list when the company folder is gone", async () => {
    const gone = makeRegistry(() => path.join(base, "Missing"));
    await expect(gone.listApps()).resolves.toEqual([]);
    await expect(gone.hiddenApps()).resolves.toEqual([]);
  });
});

describe("hiding and restoring", () => {
  it("moves an app to the hidden list, stopping its server first, and back again", async () => {
    await put("apps/quote-calculator/index.html", "x");
    await registry.removeApp("quote-calculator");
    expect(serverCalls).toEqual(["stop quote-calculator", "keep "]);
    expect(await registry.listApps()).toEqual([]);
    expect(ids(await registry.hiddenApps())).toEqual(["quote-calculator"]);
    expect(JSON.parse(await fs.readFile(path.join(root, ".qm", "apps.json"), "utf8"))).toEqual({
      version: 1,
      external: [],
      hidden: ["quote-calculator"],
    });
    expect(events).toEqual([[]]);
    await registry.restoreApp("quote-calculator");
    expect(ids(await registry.listApps())).toEqual(["quote-calculator"]);
    expect(ids(events.at(-1) ?? [])).toEqual(["quote-calculator"]);
    expect(await registry.hiddenApps()).toEqual([]);
  });

  it("refuses an unknown app and writes nothing", async () => {
    await expect(registry.removeApp("nothing-here")).rejects.toThrow(REGISTRY_TEXTS.appNotFound);
    await expect(fs.stat(path.join(root, ".qm", "apps.json"))).rejects.toThrow();
    expect(serverCalls).toEqual([]);
  });

  it("restoring an id that is not hidden writes and pushes nothing", async () => {
    await registry.restoreApp("never-hidden");
    await expect(fs.stat(path.join(root, ".qm", "apps.json"))).rejects.toThrow();
    expect(events).toEqual([]);
  });

  it("lists as if empty under a registry of another version, but will not write over it", async () => {
    await put("apps/quote-calculator/index.html", "x");
    const other = manifest({ version: 2, external: [], hidden: ["quote-calculator"], extra: true });
    await put(".qm/apps.json", other);
    expect(ids(await registry.listApps())).toEqual(["quote-calculator"]);
    await expect(registry.removeApp("quote-calculator")).rejects.toThrow(REGISTRY_TEXTS.registryBroken);
    await expect(registry.restoreApp("quote-calculator")).rejects.toThrow(REGISTRY_TEXTS.registryBroken);
    expect(await fs.readFile(path.join(root, ".qm", "apps.json"), "utf8")).toBe(other);
  });

  it.each([
    ["a .qm that links outside", async () => fs.symlink(outside, path.join(root, ".qm"))],
    [
      "an apps.json that links outside",
      async () => {
        await fs.mkdir(path.join(root, ".qm"));
        await put("apps.json", manifest({ version: 1, external: [] }), outside);
        await fs.symlink(path.join(outside, "apps.json"), path.join(root, ".qm", "apps.json"));
      },
    ],
  ])("refuses to write through %s", async (_case, arrange) => {
    await put("apps/quote-calculator/index.html", "x");
    await arrange();
    await expect(registry.removeApp("quote-calculator")).rejects.toThrow(REGISTRY_TEXTS.registryBroken);
    expect(await fs.readdir(outside)).not.toContain("hidden");
    if (await fs.stat(path.join(outside, "apps.json")).catch(() => null)) {
      expect(JSON.parse(await fs.readFile(path.join(outside, "apps.json"), "utf8"))).toEqual({ version: 1, external: [] });
    }
  });
});

describe("opening and revealing", () => {
  it("opens a plain app's entry file and reveals it", async () => {
    const entry = await put("apps/quote-calculator/index.html", "x");
    await expect(registry.openApp("quote-calculator")).resolves.toEqual({ opened: true });
    await registry.revealApp("quote-calculator");
    expect(opened).toEqual([`file ${entry}`, `reveal ${entry}`]);
  });

  it("asks for the server when its local address does not answer", async () => {
    const idle = http.createServer();
    await new Promise<void>((resolve) => idle.listen(0, "127.0.0.1", resolve));
    const port = (idle.address() as AddressInfo).port;
    await new Promise((resolve) => idle.close(resolve));
    await put("apps/live/index.html", "x");
    await put("apps/live/app.json", manifest({ name: "Live", url: `http://localhost:${port}` }));
    await expect(registry.openApp("live")).resolves.toEqual({
      opened: false,
      needsServer: { url: `http://localhost:${port}`, command: "npm run dev" },
    });
    expect(opened).toEqual([]);
  });

  it("opens a local address that answers, and a remote one without probing", async () => {
    const server = http.createServer((_request, response) => response.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      await put("apps/live/index.html", "x");
      await put("apps/live/app.json", manifest({ name: "Live", url: `http://127.0.0.1:${port}/` }));
      await put("apps/site/index.html", "x");
      await put("apps/site/app.json", manifest({ name: "Site", url: "https://site.invalid/" }));
      await expect(registry.openApp("live")).resolves.toEqual({ opened: true });
      await expect(registry.openApp("site")).resolves.toEqual({ opened: true });
      expect(opened).toEqual([`url http://127.0.0.1:${port}/`, "url https://site.invalid/"]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses hidden and unknown apps", async () => {
    await put("apps/quote-calculator/index.html", "x");
    await registry.removeApp("quote-calculator");
    await expect(registry.openApp("quote-calculator")).rejects.toThrow(REGISTRY_TEXTS.appNotFound);
    await expect(registry.revealApp("ghost")).rejects.toThrow(REGISTRY_TEXTS.appNotFound);
    expect(opened).toEqual([]);
  });

  it("says so when the platform cannot open the entry", async () => {
    await put("apps/quote-calculator/index.html", "x");
    const failing = new AppsRegistry({
      companyRoot: () => root,
      servers: () => servers,
      openUrl: async () => undefined,
      openFile: async () => {
        throw new Error("spawn xdg-open ENOENT");
      },
      reveal: async () => undefined,
      imageDataUrl: async () => null,
      broadcast: () => undefined,
    });
    await expect(failing.openApp("quote-calculator")).rejects.toThrow(REGISTRY_TEXTS.openFailed);
  });
});

describe("the apps indexer", () => {
  it("pushes one list for a burst of writes, and follows the registry file", async () => {
    indexer = new AppsIndexer({ companyRoot: () => root, broadcast: () => registry.broadcastAppsChanged(), log: () => undefined });
    const ready = nextEvent(() => true);
    await indexer.watchApps();
    // The watcher's ready signal pushes the list once.
    await ready;
    expect(events).toEqual([[]]);
    const built = nextEvent((list) => list.some((app) => app.name === "Quote calculator"));
    await put("apps/quote-calculator/index.html", "<h1>Quote</h1>");
    await put("apps/quote-calculator/style.css", "h1 {}");
    await put("apps/quote-calculator/app.json", manifest({ name: "Quote calculator", kind: "tool" }));
    await built;
    // A later, separate change: any second push for the burst would have come before it.
    const hidden = nextEvent((list) => list.length === 0);
    await put(".qm/apps.json", manifest({ version: 1, external: [], hidden: ["quote-calculator"] }));
    await hidden;
    expect(events.map(ids)).toEqual([[], ["quote-calculator"], []]);
  });

  it("makes the apps folder of the open company", async () => {
    indexer = new AppsIndexer({ companyRoot: () => root, broadcast: async () => undefined, log: () => undefined });
    await indexer.watchApps();
    expect((await fs.stat(path.join(root, "apps"))).isDirectory()).toBe(true);
  });
});
