import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeLoopbackCertificate } from "../../../tests/fixtures/services/tool-registry/certificate.js";
import type { LoopbackCertificate } from "../../../tests/fixtures/services/tool-registry/certificate.js";
import { trustingFetch } from "../../../tests/fixtures/services/tool-registry/trusting-fetch.js";
import { runCapture } from "../../core/index.js";
import { PREFLIGHT_TEXTS } from "./preflight.js";
import { PREREQUISITE_TEXTS, installBotPrerequisites, installBun, installPlugin } from "./prerequisites.js";
import type { PrerequisiteNeighbours } from "./prerequisites.js";
import { makeSetupFixture, toolAnswer } from "./setup-test-support.js";
import type { SetupFixture } from "./setup-test-support.js";

// Puts a bun that answers its version where the real script puts it, and notes how it was run.
const INSTALL_SCRIPT = `#!/usr/bin/env bash
set -e
mkdir -p "$HOME/.bun/bin"
printf '#!/bin/sh\\necho 1.2.21\\n' > "$HOME/.bun/bin/bun"
chmod +x "$HOME/.bun/bin/bun"
if shopt -q login_shell; then echo login > "$HOME/ran"; else echo plain > "$HOME/ran"; fi
`;

/**
 * No such program has to exist: runTool in neighboursFor recognises this path and answers it with
 * fakeClaude.
 */
const CLAUDE = "/fake/bin/claude";

let certificate: LoopbackCertificate;
let server: https.Server;
let served: string;
let requests: number;
let address: string;
let fixture: SetupFixture;
let claudeCalls: string[][];
/**
 * Says when an install call puts the plugin in the cache. "marketplace" changes to "first-install"
 * once a marketplace add is seen, so the next install works.
 */
let installWorksAfter: "first-install" | "marketplace" | "never";

beforeAll(async () => {
  certificate = await makeLoopbackCertificate();
  server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // Counted before the path is looked at, so a request answered with 404 counts as well.
    requests += 1;
    if (request.url !== "/install") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/plain" }).end(served);
  });
  // Port 0 lets the system pick a free port, so the address can't be built until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const digestOf = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * A function, not a constant, because fixture is replaced before each test.
 */
const pluginServer = () => path.join(fixture.home, ".claude", "plugins", "cache", "claude-plugins-official", "discord", "0.0.4", "server.ts");

async function putPluginInCache(): Promise<void> {
  await fs.mkdir(path.dirname(pluginServer()), { recursive: true });
  await fs.writeFile(pluginServer(), "export {};\n");
}

/** The plugin commands as the tool takes them: install lands the plugin in the cache once it can. */
async function fakeClaude(args: readonly string[]): Promise<void> {
  claudeCalls.push([...args]);
  // The first argument, "plugin", is skipped. For plugin marketplace add, verb is "marketplace"
  // and rest starts with "add".
  const [, verb, ...rest] = args;
  if (verb === "marketplace" && rest[0] === "add") {
    if (installWorksAfter === "marketplace") installWorksAfter = "first-install";
    return;
  }
  if (verb === "install" && installWorksAfter === "first-install") await putPluginInCache();
}

// A search path without any bun of this machine's own.
function neighboursFor(bunInstall: { url: string; sha256: string }): PrerequisiteNeighbours {
  // HOME makes the script write into the fixture, and the first PATH entry is where it puts bun,
  // so a later bun --version finds it. The system folders supply bash and the basic tools.
  const env = { ...process.env, HOME: fixture.home, PATH: [path.join(fixture.home, ".bun", "bin"), "/usr/bin", "/bin"].join(path.delimiter) };
  return {
    ...fixture.neighbours,
    fetchImpl: trustingFetch(certificate.cert),
    bunInstall: { ...bunInstall, command: "curl -fsSL https://bun.sh/install | bash" },
    claudePath: () => Promise.resolve(CLAUDE),
    runTool: async (command, args, limits) => {
      // Everything except the claude path is really started, which is how the fetched script and
      // the bun it writes get to run.
      if (command !== CLAUDE) return runCapture(command, args, { ...limits, env });
      await fakeClaude(args);
      return toolAnswer("");
    },
  };
}

/**
 * Null means the script never got as far as its last line. Otherwise the text is "login" or
 * "plain", depending on the kind of shell.
 */
async function ranAs(): Promise<string | null> {
  return fs.readFile(path.join(fixture.home, "ran"), "utf8").then(
    (text) => text.trim(),
    () => null,
  );
}

beforeEach(async () => {
  fixture = await makeSetupFixture();
  // The home folder has to exist before a script runs with HOME set to it. With recursive, an
  // existing folder is no error.
  await fs.mkdir(fixture.home, { recursive: true });
  served = INSTALL_SCRIPT;
  requests = 0;
  claudeCalls = [];
  installWorksAfter = "first-install";
});

afterEach(async () => {
  await fixture.cleanup();
});

describe("installing Bun", () => {
  it("runs the fetched script with bash -l when its digest matches, then finds bun", async () => {
    const check = await installBun(neighboursFor({ url: `${address}/install`, sha256: digestOf(INSTALL_SCRIPT) }));
    // An ok needs the whole chain: download, matching digest, script run, and the written bun
    // answering 1.2.21.
    expect(check).toEqual({ id: "bun", status: "ok" });
    expect(await ranAs()).toBe("login");
  });

  it("never runs a script whose digest differs", async () => {
    // The digest passed below is still that of the unchanged script. One request and no "ran" file
    // together show that the script was fetched and then refused.
    served = `${INSTALL_SCRIPT}echo tampered\n`;
    const check = await installBun(neighboursFor({ url: `${address}/install`, sha256: digestOf(INSTALL_SCRIPT) }));
    expect(requests).toBe(1);
    expect(await ranAs()).toBeNull();
    expect(check).toEqual({ id: "bun", status: "missing", command: "curl -fsSL https://bun.sh/install | bash", detail: PREFLIGHT_TEXTS.bunDetail });
  });

  // An empty where picks the plain http address. In the first row the address does work, so zero
  // requests shows that a missing digest stops the install before the download.
  it.each([
    ["no digest is known", `/install`, ""],
    ["the address is not https", "", digestOf(INSTALL_SCRIPT)],
  ])("fetches nothing when %s", async (_name, where, sha256) => {
    const url = where === "" ? "http://127.0.0.1:9/install" : `${address}${where}`;
    const check = await installBun(neighboursFor({ url, sha256 }));
    expect(requests).toBe(0);
    expect(check.status).toBe("missing");
  });

  it("reads a failed download as missing", async () => {
    // The server answers this path with 404. The digest is a valid one, so the download is what
    // fails here.
    const check = await installBun(neighboursFor({ url: `${address}/gone`, sha256: digestOf(INSTALL_SCRIPT) }));
    expect(requests).toBe(1);
    expect(check).toMatchObject({ status: "missing", detail: PREFLIGHT_TEXTS.bunDetail });
  });
});

describe("installing the plugin", () => {
  const neighbours = () => neighboursFor({ url: `${address}/install`, sha256: "" });

  it("installs it and turns it off for the person's own sessions", async () => {
    expect(await installPlugin(neighbours())).toEqual({ id: "plugin", status: "ok" });
    expect(claudeCalls).toEqual([
      ["plugin", "install", "discord@claude-plugins-official"],
      ["plugin", "disable", "discord@claude-plugins-official"],
    ]);
  });

  // The first install puts nothing in the cache, so the marketplace is added and the install
  // repeated. The disable comes last, once the plugin has landed.
  it("adds the marketplace when the first install finds nothing", async () => {
    installWorksAfter = "marketplace";
    expect((await installPlugin(neighbours())).status).toBe("ok");
    // slice(1, 3) drops "plugin" and keeps the next two words, so the marketplace's own name isn't
    // compared.
    expect(claudeCalls.map((call) => call.slice(1, 3).join(" "))).toEqual([
      "install discord@claude-plugins-official",
      "marketplace add",
      "install discord@claude-plugins-official",
      "disable discord@claude-plugins-official",
    ]);
  });

  it("stays missing, not disabled, when nothing lands", async () => {
    installWorksAfter = "never";
    expect(await installPlugin(neighbours())).toEqual({ id: "plugin", status: "missing", command: PREFLIGHT_TEXTS.pluginCommand, detail: PREFLIGHT_TEXTS.pluginDetail });
    expect(claudeCalls.some((call) => call[1] === "disable")).toBe(false);
  });

  // The command is still offered, but the detail differs from the usual one, since the plugin
  // command can't be run without Claude Code.
  it("asks for Claude Code when it is not installed", async () => {
    const check = await installPlugin({ ...neighbours(), claudePath: () => Promise.resolve(null) });
    expect(check).toEqual({ id: "plugin", status: "missing", command: PREFLIGHT_TEXTS.pluginCommand, detail: PREREQUISITE_TEXTS.noClaude });
  });

  // The cache is looked at first, so a plugin already there causes no call at all, not even the
  // disable.
  it("runs nothing when the plugin is there", async () => {
    await putPluginInCache();
    expect((await installPlugin(neighbours())).status).toBe("ok");
    expect(claudeCalls).toEqual([]);
  });
});

describe("installing the plugin with the fake Claude Code", () => {
  it("adds the marketplace the first install misses, installs, and leaves the plugin off", async () => {
    const claude = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/claude");
    // HOME sends the tool's settings.json into the fixture, where it is read back below, and away
    // from the real home folder.
    const env = { ...process.env, HOME: fixture.home };
    const check = await installPlugin({
      ...fixture.neighbours,
      claudePath: () => Promise.resolve(claude),
      runTool: (command, args, limits) => runCapture(command, args, { ...limits, env }),
    });
    expect(check).toEqual({ id: "plugin", status: "ok" });
    const settings = JSON.parse(await fs.readFile(path.join(fixture.home, ".claude", "settings.json"), "utf8")) as unknown;
    expect(settings).toMatchObject({ enabledPlugins: { "discord@claude-plugins-official": false } });
  });
});

describe("installing both", () => {
  it("answers the failures left and a fresh preflight", async () => {
    // The empty digest makes the Bun install fail on purpose. The plugin still gets installed, so
    // one failure doesn't stop the other install.
    const result = await installBotPrerequisites(fixture.company, neighboursFor({ url: `${address}/install`, sha256: "" }));
    expect(result.ok).toBe(false);
    expect(result.failures.map((check) => [check.id, check.status])).toEqual([["bun", "missing"]]);
    expect(result.preflight.checks.find((check) => check.id === "plugin")?.status).toBe("ok");
  });

  // ok speaks for the two installs alone. The company has no bot folder configured here, so only
  // the first two checks are compared.
  it("is ok with both in place", async () => {
    const result = await installBotPrerequisites(fixture.company, neighboursFor({ url: `${address}/install`, sha256: digestOf(INSTALL_SCRIPT) }));
    expect(result).toMatchObject({ ok: true, failures: [] });
    expect(result.preflight.checks.slice(0, 2).map((check) => check.status)).toEqual(["ok", "ok"]);
  });
});
