// The attach dialog through the real back end and the real socket: the page
// answers the back end's open-dialog request as its picker would, after
// browsing the home folder with list-folder notices.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

type Listing = { path: string; parent?: string; entries: Array<{ name: string; path: string; kind: string }> };

// Starting and stopping a real back end is the slow part on a loaded machine: each hook
// waits on that work itself, and gives it more time than the start's and the stop's own limits.
const START_MS = 30_000;
const STOP_MS = 10_000;
/**
 * Stands in for the person at the picker: it gets the options of an open-dialog request and
 * resolves to what was picked, either null for a cancel or an array of paths.
 */
type PageAnswer = (options: Record<string, unknown>) => Promise<unknown>;

// The tests share one back end and one home folder and run in order. The attachments folder that
// the last cases read is there because the first test's copy made it.
describe("attaching files through the dialog", () => {
  let base: string;
  let home: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;
  const dialogs: Array<Record<string, unknown>> = [];
  // Resolvers of the listings still awaited, keyed by the seq sent with the notice. The number is
  // the link between a notice and its reply, so it must not repeat within the run.
  const listings = new Map<number, (options: Record<string, unknown>) => void>();
  let answer: PageAnswer = async () => null;
  let nextSeq = 1;

  /** What the picker does to show a folder: a notice out, the listing back as a shell request. */
  function browse(dialog: unknown, folder: string | null): Promise<Record<string, unknown>> {
    const seq = nextSeq;
    nextSeq += 1;
    // The resolver is stored before the notice goes out, so the reply finds it however soon it
    // comes.
    const arrived = new Promise<Record<string, unknown>>((resolve) => listings.set(seq, resolve));
    page.note({ kind: "list-folder", dialog, seq, path: folder, hidden: false });
    return arrived;
  }

  beforeAll(async () => {
    // The temp folder can itself be a symlink on some systems. Resolving it first lets the exact
    // path comparisons below hold.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-dialog-bridge-")));
    home = path.join(base, "home");
    fs.mkdirSync(path.join(home, "Docs"), { recursive: true });
    fs.writeFileSync(path.join(home, "Docs", "brief.txt"), "the brief");
    fs.writeFileSync(path.join(home, "Docs", "plan.md"), "# Plan\n");
    backend = await startBackend({ home, userDataDir: path.join(base, "user-data"), timeoutMs: START_MS, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    page = connectBridgeClient(backend.url, {
      onShellRequest: (kind, options) => {
        if (kind === "folder-listing") {
          // A reply whose seq has no entry is ignored, yet still answered with true. These
          // requests arrive while an open-dialog answer is pending, so this branch must not wait
          // for that answer.
          listings.get(Number(options.seq))?.(options);
          return true;
        }
        if (kind !== "open-dialog") return null;
        dialogs.push(options);
        // Reads `answer` when the request arrives, so a test sets its own picker before it calls
        // openFiles.
        return answer(options);
      },
    });
    await page.whenOpen();
    qm = createPageBridge(page);
  }, START_MS + 5_000);

  // The optional calls and the check on `base` let this run even when beforeAll failed halfway, so
  // that a half-made setup is still cleaned up.
  afterAll(async () => {
    page?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  }, STOP_MS + 5_000);

  it("copies the files picked after browsing into the attachments folder and gives their paths", async () => {
    answer = async (options) => {
      // A null folder asks for the starting folder, which is home here: its entries hold Docs, and
      // listing Docs gives brief.txt and plan.md, whose two paths become the pick.
      const top = (await browse(options.dialog, null)).listing as Listing;
      const docs = top.entries.find((entry) => entry.name === "Docs");
      const inside = (await browse(options.dialog, docs?.path ?? "")).listing as Listing;
      return inside.entries.map((entry) => entry.path);
    };
    const paths = (await qm.dialog.openFiles()) as string[];
    expect(dialogs.at(-1)).toMatchObject({ title: "Attach files", buttonLabel: "Attach", properties: ["openFile", "multiSelections"], home, folder: home });
    const attachments = path.join(home, "Quillmere", ".qm", "attachments");
    // The comparison is ordered: brief.txt must come before plan.md, as in the listing. The paths
    // are those of the copies, not of the files in Docs.
    expect(paths).toEqual([path.join(attachments, "brief.txt"), path.join(attachments, "plan.md")]);
    expect(fs.readFileSync(paths[0], "utf8")).toBe("the brief");
    expect(fs.readFileSync(paths[1], "utf8")).toBe("# Plan\n");
  });

  it("refuses to list a folder outside home while the dialog is open", async () => {
    // Starts as an empty object, so if the picker is not asked at all the check on the error
    // sentence fails instead of passing unnoticed.
    let refused: Record<string, unknown> = {};
    answer = async (options) => {
      // `base` is the parent of home, one step outside what may be listed.
      refused = await browse(options.dialog, base);
      return null;
    };
    await expect(qm.dialog.openFiles()).resolves.toEqual([]);
    expect(refused).toMatchObject({ error: "That folder is outside your home folder." });
    expect(refused.listing).toBeUndefined();
  });

  // The picks are functions because this table is built while the tests are collected, before
  // beforeAll has set `backend`. The second one names a path in the user-data folder, which sits
  // beside home and not inside it.
  it.each<[string, (options: Record<string, unknown>) => unknown]>([
    ["a cancel", () => null],
    ["a file outside home", () => [path.join(backend.userDataDir, "companies.json")]],
  ])("gives an empty list and copies nothing for %s", async (_name, pick) => {
    // The copies from the first test are still here, so the check compares the names before and
    // after instead of expecting an empty folder.
    const before = fs.readdirSync(path.join(home, "Quillmere", ".qm", "attachments"));
    answer = async (options) => pick(options);
    await expect(qm.dialog.openFiles()).resolves.toEqual([]);
    expect(fs.readdirSync(path.join(home, "Quillmere", ".qm", "attachments"))).toEqual(before);
  });
});
