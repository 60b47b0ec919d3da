// The move dialog in a real browser against the real back end: the founder
// hosts "Acme" at ~/Acme, opens Settings, Company, "Move to a new Mac", and
// saves the move file to the Desktop through the window's own save dialog.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import * as tar from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { linkedCompanyAt } from "../support/account/service-sign-in.js";
import { onThisComputer } from "../support/core/machine-words.js";

describe.skipIf(!CHROMIUM_PATH)("the move dialog in a browser", () => {
  let backend: FounderBackend;
  let browser: Browser;
  let page: Page;
  let desktop: string;
  const problems: string[] = [];

  const settings = () => page.getByRole("dialog", { name: "Settings" });
  const move = () => page.getByRole("dialog", { name: onThisComputer("Move to a new Mac") });
  const picker = () => page.getByRole("dialog", { name: "Save move file" });

  const openMoveDialog = async () => {
    await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
    await settings().getByRole("list", { name: "Settings sections" }).getByRole("button", { name: "Company" }).click();
    await settings().getByText(onThisComputer("Move to a new Mac"), { exact: true }).waitFor();
    await settings().getByRole("button", { name: "Move", exact: true }).click();
    await move().waitFor();
  };

  /** Presses Save move file and answers the window's save dialog with its suggested name on the Desktop. */
  const saveToDesktop = async () => {
    await move().getByRole("button", { name: "Save move file" }).click();
    await picker().waitFor();
    expect(await picker().getByRole("textbox").inputValue()).toBe("Acme.qmmove");
    await picker().getByRole("button", { name: "Save", exact: true }).click();
  };

  beforeAll(async () => {
    backend = await startFounderBackend({
      env: { QM_UPDATE_HOST: "http://127.0.0.1:9" },
      prepare: ({ home, userDataDir }) => {
        const root = path.join(home, "Acme");
        linkedCompanyAt(root);
        fs.writeFileSync(path.join(root, ".env.local"), "API_KEY=secret\n");
        fs.writeFileSync(path.join(root, "server.pem"), "-----BEGIN PRIVATE KEY-----\n");
        fs.mkdirSync(path.join(root, "node_modules", "x"), { recursive: true });
        fs.writeFileSync(path.join(root, "node_modules", "x", "index.js"), "module.exports = 1;\n");
        fs.mkdirSync(path.join(root, ".ssh"));
        fs.writeFileSync(path.join(root, ".ssh", "id_ed25519"), "key\n");
        fs.mkdirSync(path.join(root, "scripts"));
        fs.writeFileSync(path.join(root, "scripts", "deploy.sh"), "#!/bin/sh\necho deploy\n", { mode: 0o755 });
        // Incompressible data, so a save takes long enough to be closed halfway.
        fs.mkdirSync(path.join(root, "data"));
        for (let i = 0; i < 2; i += 1) fs.writeFileSync(path.join(root, "data", `part-${i}.bin`), crypto.randomBytes(32 * 1024 * 1024));
        fs.mkdirSync(path.join(home, "Desktop"));
        fs.writeFileSync(path.join(userDataDir, "companies.json"), JSON.stringify({ companies: [{ id: "co-acme", name: "Acme", root }], activeId: "co-acme" }));
      },
    });
    desktop = path.join(backend.home, "Desktop");
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it("closing it while the file is being saved leaves no file on the Desktop", async () => {
    await openMoveDialog();
    expect(await move().getByText(onThisComputer("Saves Acme to one file. Open it on the new Mac.")).isVisible()).toBe(true);
    await saveToDesktop();
    await move().getByRole("progressbar").waitFor({ timeout: 20_000 });
    expect(await move().getByRole("button", { name: "Saving" }).isDisabled()).toBe(true);
    await move().getByRole("button", { name: "Cancel" }).click();
    await move().waitFor({ state: "detached" });
    // The cancelled save ends, and takes its temporary file with it.
    await expect.poll(() => fs.readdirSync(desktop), { timeout: 20_000 }).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it("saves the move file and shows it with its size and folder", async () => {
    await settings().getByRole("button", { name: "Move", exact: true }).click();
    await move().waitFor();
    await saveToDesktop();
    const saved = page.getByRole("dialog", { name: "Move file saved" });
    await saved.waitFor({ timeout: 60_000 });
    const file = path.join(desktop, "Acme.qmmove");
    const size = fs.statSync(file).size;
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await saved.getByText("Acme.qmmove", { exact: true }).isVisible()).toBe(true);
    expect(await saved.getByText(`${(size / 1024 / 1024).toFixed(1)} MB · Desktop`, { exact: true }).isVisible()).toBe(true);

    const names: string[] = [];
    await tar.t({ file, onReadEntry: (entry) => names.push(entry.path) });
    expect(names[0]).toBe("qmmove/manifest.json");
    expect(names.at(-1)).toBe("qmmove/checksums.json");
    for (const left of [".env.local", "server.pem", "node_modules", ".ssh"]) expect(names.filter((name) => name.includes(left))).toEqual([]);
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-saved.png` });

    await saved.getByRole("button", { name: "Done" }).click();
    await saved.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });

  it("asks before saving over the move file already on the Desktop, and replaces it only when told to", async () => {
    const file = path.join(desktop, "Acme.qmmove");
    const before = fs.statSync(file);
    const replace = () => page.getByRole("dialog", { name: "Acme.qmmove already exists. Replace it?" });
    await settings().getByRole("button", { name: "Move", exact: true }).click();
    await move().waitFor();
    await saveToDesktop();
    expect(await picker().getByText("File type: Quillmere move file (.qmmove)", { exact: true }).isVisible()).toBe(true);
    await replace().waitFor();
    await replace().getByRole("button", { name: "Cancel" }).click();
    await replace().waitFor({ state: "detached" });
    expect(await picker().isVisible()).toBe(true);
    expect(fs.statSync(file).ino).toBe(before.ino);

    await picker().getByRole("button", { name: "Save", exact: true }).click();
    await replace().getByRole("button", { name: "Replace" }).click();
    const saved = page.getByRole("dialog", { name: "Move file saved" });
    await saved.waitFor({ timeout: 60_000 });
    // The new file is written beside the old one and renamed over it.
    const after = fs.statSync(file);
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(desktop)).toEqual(["Acme.qmmove"]);
    await saved.getByRole("button", { name: "Done" }).click();
    await saved.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });

  it("saves into a folder made from the save dialog, with the extension added to a typed name", async () => {
    await settings().getByRole("button", { name: "Move", exact: true }).click();
    await move().waitFor();
    await move().getByRole("button", { name: "Save move file" }).click();
    await picker().waitFor();
    await picker().getByRole("button", { name: "New folder" }).click();
    const naming = page.getByRole("dialog", { name: "New folder" });
    await naming.getByRole("textbox", { name: "Folder name" }).fill("For the new Mac");
    await naming.getByRole("button", { name: "Create" }).click();
    await naming.waitFor({ state: "detached" });
    await picker().getByRole("button", { name: "For the new Mac" }).waitFor();
    await picker().getByRole("textbox").fill("Acme backup");
    await picker().getByRole("button", { name: "Save", exact: true }).click();
    const saved = page.getByRole("dialog", { name: "Move file saved" });
    await saved.waitFor({ timeout: 60_000 });
    const file = path.join(desktop, "For the new Mac", "Acme backup.qmmove");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await saved.getByText("Acme backup.qmmove", { exact: true }).isVisible()).toBe(true);
    await saved.getByRole("button", { name: "Done" }).click();
    await saved.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });
});
