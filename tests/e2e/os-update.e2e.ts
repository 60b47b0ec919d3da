// The OS update in a real browser against the real back end: a company built
// from the shipped 1.0.1 with one bot, whose founder edited the team list, and
// a 1.1.0 with one migration, packed as a release the stand-in update server
// announces. The shell's notice opens the dialog, which previews the
// migration, runs the update and reports the edited file it kept.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { OsStamp } from "../../backend/company-os/index.js";
import { writeReleaseFiles } from "../../backend/company-os/release-archive.js";
import { osReleaseKey } from "../../backend/company-os/release-settings.js";
import { startUpdateServer } from "../fixtures/services/update-server/server.js";
import type { UpdateServer } from "../fixtures/services/update-server/server.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";
import { MIGRATION_110, linkedCompany, template110 } from "../support/company-os/os-update-fixture.js";

const EDITED_CONTEXT = "# Company context\n\nWe bake bread for the neighbourhood.\n";

describe.skipIf(!CHROMIUM_PATH)("the OS update dialog in a browser", () => {
  let base: string;
  let root: string;
  let server: UpdateServer;
  let backend: StartedBackend;
  let closeClient: () => void;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-update-e2e-")));
    const served = path.join(base, "served");
    // Packed and sealed as `npm run os-release -- --template <folder>` packs it, under the key the back end reads too.
    await writeReleaseFiles(template110(base), served, osReleaseKey());
    server = await startUpdateServer(served);
    const home = path.join(base, "home");
    root = path.join(home, "Quillmere");
    await linkedCompany(root);
    fs.writeFileSync(path.join(root, "CONTEXT.md"), EDITED_CONTEXT);
    const userDataDir = path.join(base, "user-data");
    fs.mkdirSync(userDataDir);
    backend = await startFounderBackend({ home, userDataDir, env: { QM_UPDATE_HOST: server.url } });
    const client = connectBridgeClient(backend.url);
    await client.whenOpen();
    closeClient = () => client.close();
    qm = createPageBridge(client);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    closeClient?.();
    await backend?.stop();
    await server?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("has a company on 1.0.1 that is update-available once 1.1.0 is active", async () => {
    expect(await qm.os.checkNow()).toMatchObject({ state: "ready", activeVersion: "1.1.0", source: "remote" });
    expect(await qm.onboarding.linkState()).toMatchObject({ state: "update-available", bundledVersion: "1.1.0", stamp: { templateVersion: "1.0.1" }, missingPaths: [] });
  });

  it("previews the migration from the shell's notice, updates, and reports the edited file it kept", async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await page.waitForFunction(() => "qm" in window);

    await page.getByText("Quillmere OS 1.1.0 is ready.").waitFor();
    await page.getByRole("button", { name: "Update", exact: true }).click();

    const dialog = page.getByRole("dialog");
    await dialog.getByText(MIGRATION_110.summary).waitFor();
    expect(await dialog.getByRole("heading", { name: "Quillmere OS 1.1.0" }).count()).toBe(1);
    const changes = dialog.getByRole("region", { name: "What changes" });
    // The migration reaches every bot's page: the writer's and whatever else the team holds by now.
    const bots = fs.readdirSync(path.join(root, "Team")).filter((slug) => fs.existsSync(path.join(root, "Team", slug, "AGENTS.md")));
    expect(bots).toContain("writer");
    const botLine = bots.length === 1 ? "1 bot page gets updated." : `${bots.length} bot pages get updated.`;
    expect(await changes.getByRole("listitem").allTextContents()).toEqual([botLine, "1 file you edited stays as it is."]);
    await dialog.getByText("Your bots, their memory and your corrections stay. A copy of every changed file is saved first.").waitFor();
    // Nothing is written before the founder says Update.
    expect(fs.readFileSync(path.join(root, "Team", "writer", "AGENTS.md"), "utf8")).not.toContain("## Asking for help");

    // The files line shows only while the update works, which may be a moment: note every text it takes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { filesSeen: string[] }).filesSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[role="dialog"] progress[aria-label="Files updated"]')?.parentElement?.textContent;
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await dialog.getByRole("button", { name: "Update", exact: true }).click();
    await dialog.getByRole("heading", { name: "You're on 1.1.0" }).waitFor();
    const filesSeen = await page.evaluate(() => (window as unknown as { filesSeen: string[] }).filesSeen);
    expect(filesSeen.length).toBeGreaterThan(0);
    expect(filesSeen.at(-1)).toMatch(/^(\d+) of \1 files? done\.$/);
    await dialog.getByText("Everything is up to date.").waitFor();
    const kept = dialog.getByRole("note");
    await kept.getByText("One file you edited was kept as-is:").waitFor();
    expect(await kept.getByRole("listitem").allTextContents()).toEqual(["Team list"]);
    await kept.getByText("Review it against the new template when you get a minute.").waitFor();
    const news = dialog.getByRole("region", { name: "What's new" });
    await news.getByRole("heading", { name: "1.1.0" }).waitFor();
    await news.getByText("Bots learn whom to ask for help.").waitFor();

    expect(fs.readFileSync(path.join(root, "Team", "writer", "AGENTS.md"), "utf8")).toContain("## Asking for help\n\nAsk the COO when a task is unclear.");
    expect(fs.readFileSync(path.join(root, "AGENTS.md"), "utf8")).toContain("- Check `memory/MEMORY.md` before asking the owner again.");
    expect(fs.readFileSync(path.join(root, "CONTEXT.md"), "utf8")).toBe(EDITED_CONTEXT);
    const stamp = JSON.parse(fs.readFileSync(path.join(root, ".qm", "os.json"), "utf8")) as OsStamp;
    expect(stamp.templateVersion).toBe("1.1.0");
    expect(stamp.migrations).toEqual([MIGRATION_110.id]);

    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    // The shell reloaded the link: the company is current and the notice is gone.
    await page.getByText("Quillmere OS 1.1.0 is ready.").waitFor({ state: "detached" });
    expect(await qm.onboarding.linkState()).toMatchObject({ state: "linked", stamp: { templateVersion: "1.1.0" } });
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    expect(problems).toEqual([]);
  });
});
