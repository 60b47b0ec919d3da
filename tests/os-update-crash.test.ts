// A real kill -9 of the started back end in the middle of an OS update: the
// 1.1.0 release brings big files into a new folder, `_core/templates/big`,
// and the back end dies while one of them is being written to its temporary
// name. The next start rolls the update back and leaves nothing behind;
// the founder's next update then applies in full.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { listOsBackups } from "../backend/company-os/os-backups.js";
import { writeReleaseFiles } from "../backend/company-os/release-archive.js";
import { osReleaseKey } from "../backend/company-os/release-settings.js";
import type { CompanyView, OsReleaseStatus } from "../common/index.js";
import type { OsUpdateResult } from "../common/onboarding-records.js";
import { startUpdateServer } from "./fixtures/services/update-server/server.js";
import type { UpdateServer } from "./fixtures/services/update-server/server.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { linkedCompany, template110 } from "./support/company-os/os-update-fixture.js";

const BIG = "_core/templates/big";
const BIG_FILES = 4;
// Big enough that writing and syncing one takes far longer than noticing its temporary file.
const BIG_BYTES = 32 * 1024 * 1024;
/**
 * Matches a name ending in two numbers, a hexadecimal part and .tmp: "g01.md.4321.7.9fa0.tmp"
 * matches, while the finished "g01.md" does not.
 */
const TEMPORARY = /\.\d+\.\d+\.[0-9a-f]+\.tmp$/;

/**
 * Comparing digests keeps a mismatch down to two short strings where the files themselves are 32
 * MiB each.
 */
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** Every temporary file anywhere in the folder, the app's own data included. */
function temporaries(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((rel) => TEMPORARY.test(rel)).sort();
}

/**
 * Looks again and again until find gives a value. Only null and undefined mean "not yet", so
 * false, 0 or an empty string would count as found. The deadline is checked after a look, so there
 * is at least one look even with a timeout of 0, and an error thrown by find ends the wait at
 * once.
 */
async function until<T>(what: string, find: () => T | null | undefined | Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    // Gives up one turn of the event loop and does not sleep, so the looks follow closely on each
    // other. A longer pause could miss a temporary file that exists only while one copy is being
    // written.
    await nextTurn();
  }
}

describe("an OS update whose back end is killed while it writes a file", () => {
  let base: string;
  let home: string;
  let userDataDir: string;
  let root: string;
  let template: string;
  let server: UpdateServer;
  // start() overwrites both handles, so afterAll stops whichever back end was started last.
  let backend: StartedBackend | null = null;
  let close: (() => void) | null = null;

  // Called twice with the same home and user-data folders: the second back end finds exactly what
  // the killed one left on disk.
  const start = async (): Promise<{ qm: QmBridge; id: string }> => {
    backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: server.url }, timeoutMs: 30_000 });
    const page = connectBridgeClient(backend.url);
    await page.whenOpen();
    close = () => page.close();
    const qm = createPageBridge(page);
    return { qm, id: ((await qm.companies.current()) as CompanyView).id };
  };

  beforeAll(async () => {
    // The system's temp folder can sit behind a link, as it does on macOS; resolving it first
    // gives the test the real path.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-update-crash-")));
    server = await startUpdateServer(path.join(base, "served"));
    home = path.join(base, "home");
    userDataDir = path.join(base, "user-data");
    fs.mkdirSync(userDataDir, { recursive: true });
    root = path.join(home, "Quillmere");
    await linkedCompany(root);
    template = template110(base);
    // Not recursive, so this fails if the template ever gains a folder of this name, and the later
    // check that the roll-back removes it stays meaningful.
    fs.mkdirSync(path.join(template, BIG));
    for (let i = 1; i <= BIG_FILES; i += 1) {
      const line = `Big template file ${i}: the same line again and again.\n`;
      // Rounds the number of repeats up and cuts to the exact size. For file 1 the line has 52
      // characters, so 645,278 repeats give 33,554,456, and the slice drops the last 24 to reach
      // 33,554,432. Repeated text also packs very small, so the bundle stays light while the
      // unpacked files are large.
      fs.writeFileSync(path.join(template, BIG, `g0${i}.md`), line.repeat(Math.ceil(BIG_BYTES / line.length)).slice(0, BIG_BYTES));
    }
    await writeReleaseFiles(template, path.join(base, "served"), osReleaseKey({}));
  }, 120_000);

  afterAll(async () => {
    close?.();
    await backend?.stop();
    await server?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("leaves no temporary file after the next start, and the next update applies cleanly", async () => {
    const first = await start();
    expect((await first.qm.os.checkNow()) as OsReleaseStatus).toMatchObject({ state: "ready", activeVersion: "1.1.0" });
    // The stamp as it was before the update, for a character-by-character comparison after the
    // roll-back.
    const stamped = fs.readFileSync(path.join(root, ".qm", "os.json"), "utf8");
    // Left running on purpose, because the kill has to come in the middle of it. The catch is
    // attached at once: the call loses its back end, and its failure would otherwise be an
    // unhandled rejection.
    const running = first.qm.onboarding.updateOs(first.id).catch(() => null);
    const folder = path.join(root, BIG);
    // The folder is new in 1.1.0 and exists only once the update has begun writing into it, so a
    // missing folder counts as "not yet". The first part of the name test limits the catch to the
    // big files.
    const caught = await until(
      "a big file's temporary copy",
      () => (fs.existsSync(folder) ? fs.readdirSync(folder).find((name) => /^g0\d\.md\./.test(name) && TEMPORARY.test(name)) : null),
      90_000,
    );
    const killed = backend as unknown as StartedBackend;
    // SIGKILL cannot be handled by the process, so no cleanup code of the back end gets a chance
    // to run.
    killed.process.kill("SIGKILL");
    await killed.stop();
    close?.();
    // Waits for the abandoned call to settle, so nothing from the first connection is still
    // pending when the second back end starts.
    await running;
    // The kill came while the copy was under way: its temporary file is still there.
    expect(fs.existsSync(path.join(folder, caught))).toBe(true);

    const second = await start();
    // The roll-back may still be going on when the page connects, so the test waits until no
    // backup is "applying". An empty list also counts as unfinished, because every() is true for
    // an empty array.
    const [rolledBack] = await until(
      "the interrupted update's roll-back",
      async () => {
        const backups = await listOsBackups(root);
        return backups.length > 0 && backups.every((backup) => backup.manifest.state !== "applying") ? backups : null;
      },
      30_000,
    );
    // The empty lists show that the roll-back restored everything it meant to, with nothing passed
    // over.
    expect(rolledBack?.manifest).toMatchObject({ state: "rolled-back", rollbackSkipped: [], rollbackErrors: [] });
    expect(temporaries(root)).toEqual([]);
    // The update created this folder, so undoing it has to remove the folder too and not just the
    // files inside.
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(path.join(root, ".qm", "os.json"), "utf8")).toBe(stamped);

    // The same update again, now uninterrupted, on the folder that was rolled back.
    const result = (await second.qm.onboarding.updateOs(second.id)) as OsUpdateResult;
    expect(result).toMatchObject({ ok: true, errors: [], stamp: { templateVersion: "1.1.0" } });
    for (let i = 1; i <= BIG_FILES; i += 1) {
      const name = `g0${i}.md`;
      // Compared with the template's own files, so a copy cut short or mixed up by the earlier
      // kill would show.
      expect(sha(fs.readFileSync(path.join(folder, name)))).toBe(sha(fs.readFileSync(path.join(template, BIG, name))));
    }
    // The exact list, g01.md to g04.md, also rules out leftovers under other names.
    expect(fs.readdirSync(folder).sort()).toEqual(Array.from({ length: BIG_FILES }, (_, i) => `g0${i + 1}.md`));
    expect(temporaries(root)).toEqual([]);
    expect(await second.qm.onboarding.linkState(second.id)).toMatchObject({ state: "linked", bundledVersion: "1.1.0" });
  }, 180_000);
});
