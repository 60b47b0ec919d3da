// A company made before the company OS carried the savings folder, through
// the real back end: its savings numbers are refused with the way to the
// update, and the next OS update brings roi/ so the same numbers are saved.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { CompanyView } from "../common/index.js";
import type { OsLinkInfo, OsUpdateResult } from "../common/onboarding-records.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { SHIPPED_TEMPLATE, linkedCompany } from "./support/company-os/os-update-fixture.js";

/**
 * Given a string, toThrow passes when the error message contains it, so text added around the
 * sentence on its way through the bridge would not fail the test.
 */
const UPDATE_TEXT = "This company is not set up to track savings yet. Update its Quillmere OS with the Update button at the top of the window, then try again.";
/**
 * Read from the shipped manifest, so the expectations below follow the template whenever its
 * version changes.
 */
const SHIPPED_VERSION = (JSON.parse(fs.readFileSync(path.join(SHIPPED_TEMPLATE, "_core", "manifest.json"), "utf8")) as { version: string }).version;

/** The shipped template as the release before it: no savings folder, version 1.0.0. */
function templateWithoutSavings(parent: string): string {
  // The changes are made to a fresh copy under the parent folder, so the shipped template stays as
  // it is for other tests.
  const dir = fs.mkdtempSync(path.join(parent, "template-100-"));
  fs.cpSync(SHIPPED_TEMPLATE, dir, { recursive: true });
  fs.rmSync(path.join(dir, "roi"), { recursive: true });
  const manifestFile = path.join(dir, "_core", "manifest.json");
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as { safe: Array<{ path: string }> };
  // The folder and its manifest entries have to go together, or the old template would list paths
  // it does not hold. The version stands after the spread, so 1.0.0 replaces the shipped number.
  fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, version: "1.0.0", safe: manifest.safe.filter((entry) => !entry.path.startsWith("roi")) }));
  return dir;
}

describe("the savings folder of a company made before it shipped", () => {
  let base: string;
  let backend: StartedBackend;
  let close: () => void;
  let qm: QmBridge;
  let root: string;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-savings-folder-"));
    const home = path.join(base, "home");
    const userDataDir = path.join(base, "user-data");
    fs.mkdirSync(userDataDir, { recursive: true });
    root = path.join(home, "Quillmere");
    // The company is linked to the older template before the back end starts, so the back end
    // meets an existing company that carries the 1.0.0 stamp.
    await linkedCompany(root, templateWithoutSavings(base));
    backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    const page = connectBridgeClient(backend.url);
    await page.whenOpen();
    close = () => page.close();
    qm = createPageBridge(page);
  });

  afterAll(async () => {
    // Both calls are optional because a failure part way through beforeAll leaves these variables
    // unset, and the temporary folder must still be removed.
    close?.();
    await backend?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("refuses the rate and the times with the way to the update, writing nothing", async () => {
    expect(fs.existsSync(path.join(root, "roi"))).toBe(false);
    // The update is on offer because the two versions differ: the company is stamped 1.0.0 while
    // the app bundles the shipped version.
    expect((await qm.onboarding.linkState()) as OsLinkInfo).toMatchObject({ state: "update-available", bundledVersion: SHIPPED_VERSION, stamp: { templateVersion: "1.0.0" } });
    await expect(qm.roi.setBotRate("team-writer", 30)).rejects.toThrow(UPDATE_TEXT);
    await expect(qm.roi.setNumbers({ employeeId: "team-writer", rate: 30, times: [["chat", 15]] })).rejects.toThrow(UPDATE_TEXT);
    // Checked again after both refusals, since a save that made the folder first and failed later
    // would leave it behind.
    expect(fs.existsSync(path.join(root, "roi"))).toBe(false);
  });

  it("gets roi/ from the OS update, and then saves both numbers", async () => {
    // This test goes on with the company that the first one left without roi/, so the two must run
    // in this order.
    const { id } = (await qm.companies.current()) as CompanyView;
    const result = (await qm.onboarding.updateOs(id)) as OsUpdateResult;
    expect(result).toMatchObject({ ok: true, errors: [], stamp: { templateVersion: SHIPPED_VERSION } });
    expect(fs.readFileSync(path.join(root, "roi", "README.md"), "utf8")).toBe(fs.readFileSync(path.join(SHIPPED_TEMPLATE, "roi", "README.md"), "utf8"));
    expect(await qm.onboarding.linkState()).toMatchObject({ state: "linked" });

    // These are the numbers refused before the update, sent again unchanged.
    await qm.roi.setNumbers({ employeeId: "team-writer", rate: 30, times: [["chat", 15]] });
    // The rate is filed under "writer", without the "team-" prefix that the caller's employee id
    // has.
    expect(JSON.parse(fs.readFileSync(path.join(root, "roi", "rates.json"), "utf8"))).toEqual({ rates: { writer: 30 } });
    // The pair ["chat", 15] becomes the key "writer/chat" with 15 minutes per unit. toMatchObject
    // lets the saved entry carry further fields.
    expect(JSON.parse(fs.readFileSync(path.join(root, "roi", "baselines.json"), "utf8"))).toMatchObject({
      baselines: { "writer/chat": { human_minutes_per_unit: 15, confirmed_by_owner: true } },
    });
  });
});
