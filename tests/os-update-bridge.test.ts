// A company's OS update through the real back end: the company starts on
// the shipped 1.0.1, the stand-in update server brings 1.1.0 with one
// migration, and the founder previews and runs the update, twice at once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { createPageBridge } from "../bridge/page-bridge.js";
import { writeReleaseFiles } from "../backend/company-os/release-archive.js";
import { osReleaseKey } from "../backend/company-os/release-settings.js";
import type { CompanyView, OsReleaseStatus } from "../common/index.js";
import type { OnboardingProgress, OsLinkInfo, OsUpdatePreview, OsUpdateResult } from "../common/onboarding-records.js";
import { startUpdateServer } from "./fixtures/services/update-server/server.js";
import type { UpdateServer } from "./fixtures/services/update-server/server.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { linkedCompany, MIGRATION_110, template110 } from "./support/company-os/os-update-fixture.js";

describe("a company's OS update through the bridge", () => {
  let base: string;
  let server: UpdateServer;
  let backend: StartedBackend;
  let close: () => void;
  let qm: QmBridge;
  let root: string;
  // Events gather here for the whole file and are not cleared. The preview test expects the list
  // to be empty, so no update may run before it.
  const progress: OnboardingProgress[] = [];

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-update-bridge-"));
    // The server starts first because the back end is given its address at start.
    server = await startUpdateServer(path.join(base, "served"));
    const home = path.join(base, "home");
    const userDataDir = path.join(base, "user-data");
    fs.mkdirSync(userDataDir, { recursive: true });
    // The first-run company's folder, already on the shipped OS.
    root = path.join(home, "Quillmere");
    // The folder is linked before the back end starts, so the company already stands on 1.0.1 the
    // first time the page asks about it.
    await linkedCompany(root);
    backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: server.url } });
    const page = connectBridgeClient(backend.url);
    await page.whenOpen();
    close = () => page.close();
    qm = createPageBridge(page);
    // Listening begins before any test, so the first "backup" phase of the first update cannot be
    // missed.
    qm.events.on("event:onboarding-progress", (event) => progress.push(event as OnboardingProgress));
  });

  afterAll(async () => {
    // Each handle may still be undefined when the setup failed early, hence the optional calls;
    // the folder goes last, once the processes using it have stopped.
    close?.();
    await backend?.stop();
    await server?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  const company = async (): Promise<CompanyView> => (await qm.companies.current()) as CompanyView;

  it("is linked on 1.0.1, then has an update waiting once 1.1.0 is active", async () => {
    const { id } = await company();
    // Without an id, linkState answers for the current company, which the returned companyId
    // confirms.
    expect(await qm.onboarding.linkState()).toMatchObject({ companyId: id, state: "linked", bundledVersion: "1.0.1", missingPaths: [] });
    expect(await qm.onboarding.hasWorkspace()).toBe(true);
    // The release is written only after the 1.0.1 state has been checked, so the "linked" answer
    // cannot be affected by it.
    await writeReleaseFiles(template110(base), path.join(base, "served"), osReleaseKey({}));
    server.answerBundle("sound");
    expect((await qm.os.checkNow()) as OsReleaseStatus).toMatchObject({ state: "ready", activeVersion: "1.1.0" });
    const info = (await qm.onboarding.linkState(id)) as OsLinkInfo;
    // Installing a release moves bundledVersion but leaves the company's own stamp alone. The gap
    // between the two, 1.1.0 against 1.0.1, is what shows as "update-available".
    expect(info).toMatchObject({ companyId: id, state: "update-available", bundledVersion: "1.1.0", stamp: { templateVersion: "1.0.1" } });
    expect(await qm.onboarding.linkStates()).toEqual([info]);
    // An unknown id is refused with an error and does not fall back to the current company.
    await expect(qm.onboarding.linkState("co-nobody")).rejects.toThrow("That company could not be found.");
  });

  it("previews the migration and the file the founder edited, changing nothing", async () => {
    // This edit makes the page differ from what was installed, so the update has to keep it and
    // report it as "kept-edited". The next test relies on the line still being there.
    fs.appendFileSync(path.join(root, "AGENTS.md"), "- Our own rule.\n");
    // Kept to show that the preview, which counts this page among those it would touch, does not
    // write it.
    const before = fs.readFileSync(path.join(root, "Team", "writer", "AGENTS.md"), "utf8");
    const preview = (await qm.os.updatePreview((await company()).id)) as OsUpdatePreview;
    expect(preview).toMatchObject({
      fromVersion: "1.0.1",
      toVersion: "1.1.0",
      migrations: [{ id: MIGRATION_110.id, summary: MIGRATION_110.summary }],
      notices: [{ rel: "AGENTS.md", kind: "kept-edited", code: "edited" }],
    });
    expect(preview.counts).toMatchObject({ keptEdited: 1, skipped: 0, removed: 0, moved: 0, otherPages: 0 });
    // The writer's page, and the COO's when the company's activation wrote it as AGENTS.md.
    const botPages = fs.readdirSync(path.join(root, "Team")).filter((slug) => fs.existsSync(path.join(root, "Team", slug, "AGENTS.md")));
    expect(botPages).toContain("writer");
    // The expected number is counted from the folders on disk, so it holds whether or not a second
    // bot has an AGENTS.md.
    expect(preview.counts.botPages).toBe(botPages.length);
    expect(fs.readFileSync(path.join(root, "Team", "writer", "AGENTS.md"), "utf8")).toBe(before);
    // A preview sends no progress events; the phases checked in the next test therefore belong to
    // real updates only.
    expect(progress).toEqual([]);
  });

  it("runs two updates asked for at once one after the other, the first migrating to 1.1.0", async () => {
    const { id } = await company();
    // A routine the writer declares is installed by the update, after the files.
    const routine = { id: "weekly", name: "Weekly newsletter", cron: "0 9 * * 1", prompt: "Draft the newsletter." };
    fs.writeFileSync(path.join(root, "Team", "writer", "routines.json"), JSON.stringify({ routines: [routine] }));
    const ledger = path.join(root, ".qm", "routines-installed.json");
    // The ledger need not exist before the first install, so a missing file counts as an empty
    // one. Without this check, finding the routine at the end would not prove that the update put
    // it there.
    expect(fs.existsSync(ledger) ? fs.readFileSync(ledger, "utf8") : "").not.toContain("writer/weekly");
    // Both requests are sent before either has answered, which is what puts them in competition
    // for the same folder.
    const results = (await Promise.all([qm.onboarding.updateOs(id), qm.onboarding.updateOs(id)])) as OsUpdateResult[];
    for (const result of results) {
      // Both results list the migration, since the stamp records what has been applied to the
      // company and not what this run did.
      expect(result).toMatchObject({ ok: true, errors: [], company: { id, root }, stamp: { templateVersion: "1.1.0", migrations: [MIGRATION_110.id] } });
      expect(result.notices).toEqual([{ rel: "AGENTS.md", kind: "kept-edited", code: "edited" }]);
      expect(fs.existsSync(result.backupPath as string)).toBe(true);
    }
    const ours = progress.filter((event) => event.root === root);
    // Nine phases in two unbroken groups: five for the first run and four for the second. Mixed
    // phases would mean the runs overlapped. The second has no "restructure", because the
    // migration was already applied by then.
    expect(ours.map((event) => event.phase)).toEqual(["backup", "restructure", "install", "validate", "done", "backup", "install", "validate", "done"]);
    expect(ours.at(-1)?.message).toBe("Quillmere OS is up to date.");
    // After two runs the section must still stand in the page once; a repeated insertion would
    // make the count 2.
    expect(fs.readFileSync(path.join(root, "Team", "writer", "AGENTS.md"), "utf8").match(/## Asking for help/g)).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, "AGENTS.md"), "utf8")).toContain("- Our own rule.");
    expect(JSON.parse(fs.readFileSync(path.join(root, ".qm", "os.json"), "utf8"))).toMatchObject({ templateVersion: "1.1.0" });
    expect(await qm.onboarding.linkState(id)).toMatchObject({ state: "linked", bundledVersion: "1.1.0" });
    // The routine written before the update is now recorded, which closes the check made at the
    // start of this test.
    expect(fs.readFileSync(ledger, "utf8")).toContain("writer/weekly");
  });
});
