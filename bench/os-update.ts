// A large OS update as the founder runs it: a company whose template holds
// 3,000 files of 4 KB in `_core/templates`, and a release that changes every
// one of them, fetched from the stand-in update server and applied through
// `onboarding:update-os` over the started back end's bridge. Beside it, in
// the same run: the same files updated by hand with a backup of each, the
// plain work a careful engineer would write (copy the old file aside and
// fsync it, write the new one to a temporary file, fsync, rename).
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { writeReleaseFiles } from "../backend/company-os/release-archive.js";
import { osReleaseKey } from "../backend/company-os/release-settings.js";
import type { CompanyView, OsReleaseStatus } from "../common/index.js";
import type { OsUpdateResult } from "../common/onboarding-records.js";
import { startUpdateServer } from "../tests/fixtures/services/update-server/server.js";
import { connectBridgeClient, startBackend } from "../tests/helpers/backend.js";
import { SHIPPED_TEMPLATE, linkedCompany } from "../tests/support/company-os/os-update-fixture.js";
import { median } from "./support/launch-kit.js";

const FILES = 3_000;
const FOLDERS = 30;
const FILE_BYTES = 4 * 1024;
const WARM_UP = 1;
const ROUNDS = 3;
const GOAL = 3;
const BENCH_DIR = "_core/templates/bench";

const fileRel = (i: number): string => `${BENCH_DIR}/part-${String(i % FOLDERS).padStart(2, "0")}/note-${String(i).padStart(4, "0")}.md`;

/** A file of 4 KB that differs in every release. */
function content(i: number, release: number): string {
  const head = `# Note ${i}, release ${release}\n\n`;
  return head + "Keep the customer's own words where they stand.\n".repeat(FILE_BYTES).slice(0, FILE_BYTES - head.length);
}

function writeBenchFiles(root: string, release: number): void {
  for (let i = 0; i < FILES; i += 1) {
    const file = path.join(root, fileRel(i));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content(i, release));
  }
}

/** The shipped template at `1.<release>.0` with the bench files of that release. */
function templateOf(base: string, release: number): string {
  const dir = path.join(base, `template-${release}`);
  fs.cpSync(SHIPPED_TEMPLATE, dir, { recursive: true });
  const manifestFile = path.join(dir, "_core", "manifest.json");
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  fs.writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, version: `1.${release}.0` }, null, 2)}\n`);
  writeBenchFiles(dir, release);
  return dir;
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The same update by hand on a copy of the files: each old file copied aside, each new one through a synced temporary file. */
async function byHand(folder: string, backup: string, release: number): Promise<void> {
  const made = new Set<string>();
  for (let i = 0; i < FILES; i += 1) {
    const rel = fileRel(i);
    const target = path.join(folder, rel);
    const aside = path.join(backup, rel);
    if (!made.has(path.dirname(aside))) {
      await fsp.mkdir(path.dirname(aside), { recursive: true });
      made.add(path.dirname(aside));
    }
    await fsp.copyFile(target, aside, fs.constants.COPYFILE_EXCL);
    await syncFile(aside);
    const temp = `${target}.tmp`;
    const handle = await fsp.open(temp, "wx");
    try {
      await handle.writeFile(content(i, release));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  }
}

export default async function osUpdate(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-os-update-")));
  const served = path.join(base, "served");
  const server = await startUpdateServer(served);
  const home = path.join(base, "home");
  const root = path.join(home, "Quillmere");
  const userDataDir = path.join(base, "user-data");
  fs.mkdirSync(userDataDir, { recursive: true });
  await linkedCompany(root, templateOf(base, 0));
  const backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: server.url }, timeoutMs: 60_000 });
  const page = connectBridgeClient(backend.url);
  try {
    await page.whenOpen();
    const qm: QmBridge = createPageBridge(page);
    const { id } = (await qm.companies.current()) as CompanyView;
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const release = round + 1;
      // Untimed: pack and serve the next release, have the app fetch it, and lay out the hand copy.
      await writeReleaseFiles(templateOf(base, release), served, osReleaseKey({}));
      const status = (await qm.os.checkNow()) as OsReleaseStatus;
      if (status.activeVersion !== `1.${release}.0`) throw new Error("The benchmark release did not become the active one.");
      const handFolder = path.join(base, `by-hand-${round}`);
      fs.mkdirSync(path.join(handFolder, BENCH_DIR), { recursive: true });
      fs.cpSync(path.join(root, BENCH_DIR), path.join(handFolder, BENCH_DIR), { recursive: true });

      const runs: Array<[number[], () => Promise<void>]> = [
        [
          ours,
          async () => {
            const result = (await qm.onboarding.updateOs(id)) as OsUpdateResult;
            if (!result.ok) throw new Error(`The benchmark update failed: ${result.errors.join(" ")}`);
          },
        ],
        [plain, () => byHand(handFolder, path.join(base, `by-hand-backup-${round}`), release)],
      ];
      // Alternate which goes first, so drift falls on both alike.
      if (round % 2 === 1) runs.reverse();
      for (const [times, run] of runs) {
        const started = performance.now();
        await run();
        const took = performance.now() - started;
        if (round >= WARM_UP) times.push(took);
      }
      const last = FILES - 1;
      if (fs.readFileSync(path.join(root, fileRel(last)), "utf8") !== content(last, release)) throw new Error("The benchmark update left an old file.");
      fs.rmSync(handFolder, { recursive: true, force: true });
      fs.rmSync(path.join(base, `by-hand-backup-${round}`), { recursive: true, force: true });
      fs.rmSync(path.join(base, `template-${release}`), { recursive: true, force: true });
    }
    const app = median(ours);
    const hand = median(plain);
    const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
    console.log(`an OS update of ${FILES} files of ${FILE_BYTES / 1024} KB, median of ${ROUNDS} rounds`);
    console.log(`through the started app: ${s(app)}; copied with their backup by hand: ${s(hand)}`);
    console.log(`ratio ${(app / hand).toFixed(2)}x (goal under ${GOAL}x)`);
  } finally {
    page.close();
    await backend.stop();
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
