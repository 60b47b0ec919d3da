// The This Mac page in a real browser against the real back end: a founder
// signed in with a linked company whose folder has no version tracking, the
// fake claude and codex on the path and the real git. The tools are probed
// afresh, the session cap is stepped and saved in the company folder, undo
// is set up with git, and a phone is paired, listed and removed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import jsQR from "jsqr";
import sharp from "sharp";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { ScriptedPhone } from "../fixtures/phone/scripted-phone.js";
import { onThisComputer } from "../support/core/machine-words.js";

/**
 * A field the tests hang on the page's window, to carry the recorded header texts from the
 * observer to a later test.
 */
type SeenWindow = Window & { __checkedSeen?: string[] };

/** Reads a drawn QR code as a camera would: a screenshot on a light margin, either way round in colour. */
async function decodeQr(image: Locator): Promise<string> {
  const shot = await image.screenshot();
  // Readers need a quiet border around a code, and the screenshot is cut at the element's edge, so
  // white is added on each side.
  const margin = 24;
  // Transparency is first laid on white, then an alpha channel is put back because jsQR expects
  // four bytes for each pixel. A 200 by 200 shot becomes 248 by 248, which is 246,016 bytes.
  const { data, info } = await sharp(shot)
    .flatten({ background: "#ffffff" })
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node buffer can be a window into a larger block of memory, so its offset and length are
  // passed along. The width and height are those after the margin was added; the screenshot's own
  // size would not fit the data.
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height, { inversionAttempts: "attemptBoth" });
  if (found === null) throw new Error("The pairing QR code could not be read.");
  return found.data;
}

// The tests share one page, with settings left open from the setup, and one back end. The phone
// paired in the fourth is removed in the fifth, which also signs the founder out, so it has to
// stay last.
describe.skipIf(!CHROMIUM_PATH)("the This Mac page in a browser", () => {
  let backend: FounderBackend;
  let client: SocketTransport;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;
  let root: string;
  const problems: string[] = [];

  const settings = () => page.getByRole("dialog", { name: "Settings" });
  // A section is found through the heading inside it. The exact name and the level keep a similar
  // heading elsewhere in the dialog from matching.
  const section = (name: string) => settings().locator("section.qm-settings-section", { has: page.getByRole("heading", { name, exact: true, level: 3 }) });
  // The label must match from start to end, so a row whose label merely contains the name is left
  // out. The name becomes part of a pattern, so characters with a special meaning there would need
  // escaping.
  const row = (name: string) => settings().locator(".qm-settings-row", { has: page.locator(".qm-settings-row-label", { hasText: new RegExp(`^${name}$`) }) });
  // Gives undefined while the file does not exist or holds no cap, so it can be polled before the
  // first save without throwing.
  const savedCap = () => {
    const file = path.join(root, ".qm", "session-settings.json");
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { cap?: number }).cap : undefined;
  };

  /** Opens settings from the rail's gear on This Mac, recording every text the tools header shows from its first drawing. */
  async function openThisMac(): Promise<void> {
    // The watcher is in place before settings open, because "Checking…" may be gone before a test
    // could look for it. Repeats in a row are dropped: checking, checking, checked leaves two
    // entries.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as SeenWindow).__checkedSeen = seen;
      const note = () => {
        const text = document.querySelector(".qm-this-mac-checked")?.textContent ?? null;
        if (text !== null && seen.at(-1) !== text) seen.push(text);
      };
      // The header does not exist yet, so the whole body is watched. Character data is included to
      // catch text that is changed in place without adding an element.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
    await settings().getByRole("list", { name: "Settings sections" }).getByRole("button", { name: onThisComputer("This Mac") }).click();
    await settings().getByRole("heading", { name: onThisComputer("This Mac"), level: 2 }).waitFor();
  }

  beforeAll(async () => {
    // The fake tools come first on the path, so they are found ahead of real ones with the same
    // names. The rest of the path stays, which is how the real git is found.
    backend = await startFounderBackend({
      env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) },
    });
    // A second connection to the same back end, beside the page's own. Through it the tests read
    // what was stored and make changes the page did not start.
    client = connectBridgeClient(backend.url);
    await client.whenOpen();
    qm = createPageBridge(client);
    // The company folder, needed later to look for the saved cap and the .git folder on disk.
    root = (await qm.companies.current()).root;
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
    await openThisMac();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    client?.close();
    await backend?.stop();
  });

  it("probes the tools as it opens, then tells they were checked just now", async () => {
    const header = section("AI tools").locator(".qm-this-mac-checked");
    // Polled until the probe is over, and only then is the recorded history read. Its first entry
    // has to be "Checking…", so the page may not open on an older result.
    await expect.poll(() => header.textContent()).toBe("Checked just now · Check again");
    const seen = await page.evaluate(() => (window as SeenWindow).__checkedSeen ?? []);
    expect(seen[0]).toBe("Checking…");
    expect(seen.at(-1)).toBe("Checked just now · Check again");
    expect(await section("AI tools").getByRole("button", { name: "Open Claude", exact: true }).isVisible()).toBe(true);
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-this-mac.png`, fullPage: true });
  });

  it("reads the bots on standby, raises the cap into the company folder, and offers no plus at 32", async () => {
    const live = row("Live sessions");
    await live.getByText("0 of 8 bots on standby. Higher caps need more memory.", { exact: true }).waitFor();
    await live.getByRole("button", { name: "Raise the session cap" }).click();
    await live.getByText("0 of 9 bots on standby. Higher caps need more memory.", { exact: true }).waitFor();
    // The row may show the new number before the file is written, so the file is polled as well.
    await expect.poll(savedCap).toBe(9);

    // Set through the bridge, which saves 23 clicks from 9 to 32. The page did not make this
    // change itself, so it shows up only at a later read.
    await qm.sessions.setCap(32);
    // The row reads the overview again every 5 seconds.
    await live.getByText("0 of 32 bots on standby. Higher caps need more memory.", { exact: true }).waitFor({ timeout: 15_000 });
    // 32 is the top of the range: raising is off there, while lowering must still work.
    expect(await live.getByRole("button", { name: "Raise the session cap" }).isDisabled()).toBe(true);
    expect(await live.getByRole("button", { name: "Lower the session cap" }).isDisabled()).toBe(false);
    expect(savedCap()).toBe(32);
  });

  it("sets up version tracking for undo and then offers the switch", async () => {
    // The starting point matters: with a .git folder already there, the offer to set up would
    // prove nothing.
    expect(fs.existsSync(path.join(root, ".git"))).toBe(false);
    const undo = section("Undo");
    await undo.getByText("This folder does not have version tracking yet. Setting it up takes about a second and changes nothing you see.", { exact: true }).waitFor();
    await undo.getByRole("button", { name: "Set up" }).click();
    const toggle = undo.getByRole("switch", { name: "Undo changes" });
    await toggle.waitFor();
    expect(await undo.getByRole("button", { name: "Set up" }).count()).toBe(0);
    // Checked three ways: the offer is gone from the page, the back end reports ready, and the
    // folder is on disk.
    expect((await qm.undo.state()).readiness).toBe("ready");
    expect(fs.existsSync(path.join(root, ".git"))).toBe(true);
  });

  it("keeps this Mac's wake switch off until phone access is on, and Add a phone opens access with a code a phone pairs with", async () => {
    const awake = row(onThisComputer("Keep this Mac awake"));
    const awakeSwitch = awake.getByRole("switch", { name: onThisComputer("Keep this Mac awake") });
    await awake.getByText("Turn on Phone access first.", { exact: true }).waitFor();
    // Unavailable and also off: a disabled switch that read true would claim the computer is being
    // kept awake.
    expect(await awakeSwitch.isDisabled()).toBe(true);
    expect(await awakeSwitch.getAttribute("aria-checked")).toBe("false");
    const phones = section("Phones");
    expect(await phones.getByText("No phones yet.", { exact: true }).isVisible()).toBe(true);

    await phones.getByRole("button", { name: "Add a phone" }).click();
    const dialog = page.getByRole("dialog", { name: "Add a phone" });
    // Shown in groups of four to read aloud; the phone sends it whole.
    const shown = (await dialog.locator(".qm-this-mac-pair-code").textContent()) ?? "";
    expect(shown).toMatch(/^[2-9A-HJ-NP-Z]{4} [2-9A-HJ-NP-Z]{4} [2-9A-HJ-NP-Z]{4}$/);
    const code = shown.replace(/ /g, "");
    // The first value in the list is the address; the check of the terms below, Address then Code,
    // confirms that order.
    const address = (await dialog.locator("dd").first().textContent()) ?? "";
    // Nobody touched the switch: opening the dialog turned access on. The preference is then read
    // back, and the wake switch must have become available.
    await expect.poll(() => phones.getByRole("switch", { name: "Phone access" }).getAttribute("aria-checked")).toBe("true");
    expect((await qm.prefs.get()).phoneAccess).toBe(true);
    expect(await awakeSwitch.isDisabled()).toBe(false);
    // No connect service answers here, so phones from anywhere wait for one; the home network still works.
    await row("From anywhere").getByText("Not set up yet. Phones on your Wi-Fi still work.", { exact: true }).waitFor({ timeout: 20_000 });

    expect(await dialog.getByText("This code works for 5 minutes and one phone.", { exact: true }).isVisible()).toBe(true);
    expect(await dialog.locator("dt").allTextContents()).toEqual(["Address", "Code"]);
    // What the phone's camera reads: the drawn code itself, decoded from the pixels.
    const link = await decodeQr(dialog.getByRole("img", { name: /pair/i }));
    const linked = new URL(link);
    expect(linked.origin).toBe(address);
    expect(linked.pathname).toBe("/pair");
    // The code travels in the fragment, which browsers do not send with a request. The slice drops
    // the leading #, so "#code=ABCD" is parsed as "code=ABCD".
    expect(new URLSearchParams(linked.hash.slice(1)).get("code")).toBe(code);

    const port = linked.port;
    // The scripted phone runs on this same machine, so it takes just the port from the link and
    // calls the local address.
    const phone = new ScriptedPhone({ base: `http://127.0.0.1:${port}`, deviceName: "Ada's phone" });
    expect((await phone.pair(code)).status).toBe(200);
    // Asked after pairing, so a success here shows that the phone was really accepted and can go
    // on.
    expect((await phone.ticket()).status).toBe(200);
    await dialog.getByRole("button", { name: "Done" }).click();
    await row("Ada's phone").waitFor();
    // Worked out in the format the row uses, a short month and a day, so the test holds on
    // whichever day it runs.
    const added = new Date().toLocaleDateString("en-US", { month: "short", day: "numeric" });
    await row("Ada's phone").getByText(`Added ${added} · Last seen just now`, { exact: true }).waitFor({ timeout: 10_000 });
    expect(problems).toEqual([]);
  });

  it("turns phone access off and on with its switch, removes the paired phone, and drops the reach row once the founder signs out", async () => {
    const phones = section("Phones");
    const access = phones.getByRole("switch", { name: "Phone access" });
    const awake = row(onThisComputer("Keep this Mac awake")).getByRole("switch", { name: onThisComputer("Keep this Mac awake") });
    await access.click();
    await expect.poll(() => access.getAttribute("aria-checked")).toBe("false");
    // Off is stored as no value at all, not as false, so the check is for undefined.
    await expect.poll(async () => (await qm.prefs.get()).phoneAccess).toBeUndefined();
    expect(await awake.isDisabled()).toBe(true);
    await access.click();
    await expect.poll(() => access.getAttribute("aria-checked")).toBe("true");
    await expect.poll(async () => (await qm.prefs.get()).phoneAccess).toBe(true);

    await row("Ada's phone").getByRole("button", { name: "Remove" }).click();
    // The row and the question both have a Remove button, so the second click is limited to the
    // dialog.
    await page.getByRole("dialog", { name: "Remove this phone?" }).getByRole("button", { name: "Remove" }).click();
    // The back end's list is checked first, then the page, which may take a moment longer to
    // follow.
    await expect.poll(async () => (await qm.phones.list()).length).toBe(0);
    await phones.getByText("No phones yet.", { exact: true }).waitFor({ timeout: 10_000 });

    // Signed out, this computer hosts nothing, so no tunnel is wanted and the row goes.
    await row("From anywhere").waitFor({ timeout: 20_000 });
    // The row was seen just before, so its going can be put down to signing out. Nothing after
    // this may need the account.
    await qm.account.signOut();
    await row("From anywhere").waitFor({ state: "detached", timeout: 20_000 });
    expect(await qm.phones.connectStatus()).toEqual({ state: "off" });
    expect(problems).toEqual([]);
  });
});
