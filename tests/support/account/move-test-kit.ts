// For the move tests: a company folder with the files a move must leave out,
// a lease that answers as the tests say, real install records in a temporary
// user-data folder, and hand-made archives for files a save would never write.
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { beginCompanyInstall, finishCompanyInstall } from "../../../backend/core/index.js";
import type { MoveProgress, WorkspaceHostStatus } from "../../../common/index.js";
import type { HostPreflight } from "../../../backend/account/host-lease.js";
import { newStampProof, newWorkspaceStamp, readWorkspaceStamp, writeWorkspaceStamp } from "../../../backend/account/workspace-stamp.js";
import type { WorkspaceStamp } from "../../../backend/account/workspace-stamp.js";
import { ArchiveWriter } from "../../../backend/account/move/archive.js";
import type { MoveDeps } from "../../../backend/account/move/move-deps.js";
import { MoveSlot } from "../../../backend/account/move/move-slot.js";

export { TEST_WORKSPACE, TEST_MACHINE, makeCompany, fakeMoveDeps, writeArchive, sha256 };
export type { FakeMoveDeps, KitEntry };

const TEST_WORKSPACE = "ws_test";
const TEST_MACHINE = "qm-machine-a";

const sha256 = (data: Buffer | string): string => createHash("sha256").update(data).digest("hex");

/** A stamped company: its own files, plus the secrets, rebuildables and links a move leaves out. */
async function makeCompany(root: string): Promise<WorkspaceStamp> {
  // Makes the parent folders as needed, so the files below can be listed in any order. The mode
  // counts only when the file is created.
  const put = (rel: string, text: string, mode = 0o644) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text, { mode });
  };
  put("AGENTS.md", "# Agents\n");
  put(".qm/os.json", "{}\n");
  put("Team/coo/notes.md", "Notes of the COO.\n");
  // The one file here with execute bits, so a test can see whether a mode survives the move.
  put("scripts/run.sh", "#!/bin/sh\necho hi\n", 0o755);
  put(".env.local", "SECRET=1\n");
  put("server.pem", "-----BEGIN-----\n");
  put("node_modules/x/index.js", "module.exports = 1;\n");
  put(".ssh/id_ed25519", "key\n");
  put(".claude/settings.local.json", "{}\n");
  put("old.qmmove", "an earlier move file\n");
  put("shared.txt", "linked twice\n");
  // A hard link: both names lead to the same file, whose link count becomes 2, and neither is
  // marked as the copy.
  fs.linkSync(path.join(root, "shared.txt"), path.join(root, "shared-copy.txt"));
  // The target is relative, so it is resolved from the link's own folder.
  fs.symlinkSync("AGENTS.md", path.join(root, "agents-link.md"));
  // A folder with nothing in it has no file path that would bring it along, so it is kept only if
  // folders are recorded themselves.
  fs.mkdirSync(path.join(root, "empty"));
  // The stamp names the same workspace and machine as the defaults in fakeMoveDeps, so the two fit
  // together without further options.
  const stamp = newWorkspaceStamp({ companyId: "co-acme", machineId: TEST_MACHINE, deviceId: "dev-a", hardwareHash: null, proof: newStampProof(), workspaceId: TEST_WORKSPACE });
  await writeWorkspaceStamp(root, stamp);
  return stamp;
}

/**
 * Adds what the tests look at afterwards: the progress told, the companies relinked and the number
 * of host rechecks.
 */
interface FakeMoveDeps extends MoveDeps {
  events: MoveProgress[];
  relinked: { root: string; name: string; id: string }[];
  rechecks: number;
}

/** Deps for one computer: `root` is its active company, `home` its home folder; the lease answers through `status` and `preflightAnswer`. */
function fakeMoveDeps(options: {
  home: string;
  dataDir: string;
  root: string;
  machineId?: string;
  saveTo?: () => string | null;
  openFile?: () => string | null;
  preflightAnswer?: HostPreflight;
  status?: WorkspaceHostStatus;
  afterClaim?: WorkspaceHostStatus;
  freeBytes?: number;
  onProgress?: (event: MoveProgress) => void;
}): FakeMoveDeps {
  // Held apart from the options because relinkCompany moves it. activeCompany reads it at each
  // call, so after a relink it answers with the new folder.
  let root = options.root;
  const deps: FakeMoveDeps = {
    events: [],
    relinked: [],
    rechecks: 0,
    slot: new MoveSlot(),
    opLive: () => true,
    hostAuthorized: () => true,
    // The option is read at each call, so a test that changes its options object changes the next
    // answer too.
    hostStatus: () => options.status ?? { state: "ok", detail: "here" },
    machineId: async () => options.machineId ?? TEST_MACHINE,
    deviceId: async () => "dev-here",
    hardwareHash: async () => null,
    activeCompany: () => ({ id: "co-acme", name: "Acme", root }),
    readStamp: (folder) => readWorkspaceStamp(folder, () => undefined),
    writeStamp: writeWorkspaceStamp,
    // With no saveTo the answer is null, the same as when a test's own function chooses no file.
    showSaveDialog: async () => options.saveTo?.() ?? null,
    showOpenDialog: async () => options.openFile?.() ?? null,
    homeDir: () => options.home,
    // Room is ample unless a test says otherwise. Since ?? replaces only null and undefined, a
    // given 0 stays 0.
    freeBytes: async () => options.freeBytes ?? Number.MAX_SAFE_INTEGER,
    // Unless told otherwise, the lease says that the workspace lives on another computer, last
    // seen at the moment of the call.
    preflight: async () => options.preflightAnswer ?? { state: "elsewhere", workspaceId: TEST_WORKSPACE, status: { state: "elsewhere", host: { name: "A", lastSeenAt: new Date().toISOString() }, workspaceName: "Acme" } },
    // The record is a real one, written under the test's data folder. A missing record becomes an
    // error, so the caller gets either a record or a rejection.
    beginInstall: async (folder) => {
      const record = await beginCompanyInstall(folder, true, options.dataDir);
      if (!record) throw new Error("no record");
      return record;
    },
    finishInstall: (record, registered) => finishCompanyInstall(record, registered),
    relinkCompany: async (folder, name, id) => {
      deps.relinked.push({ root: folder, name, id });
      root = folder;
      return { id, name, root: folder };
    },
    announceCompany: () => undefined,
    // Answers with afterClaim and not with status, so a test can have the lease say one thing
    // before a claim and another after it. The count shows how often it was asked.
    recheckHost: async () => {
      deps.rechecks += 1;
      return { status: options.afterClaim ?? { state: "ok", detail: "here" }, verdict: true };
    },
    armPostSaveRechecks: () => undefined,
    progress: (event) => {
      // The event is stored before the test's own function runs, so that function already finds it
      // in the list and may throw without losing it.
      deps.events.push(event);
      options.onProgress?.(event);
    },
    log: () => undefined,
    now: () => Date.now(),
  };
  return deps;
}

interface KitEntry {
  path: string;
  type?: "File" | "Directory" | "SymbolicLink";
  mode?: number;
  content?: Buffer | string;
  /** A size header different from the content, for entries that lie. */
  size?: number;
}

/** A gzip tar of exactly these entries, in this order. */
async function writeArchive(file: string, entries: readonly KitEntry[]): Promise<void> {
  // The archive is created readable and writable by its owner alone.
  const out = fs.createWriteStream(file, { mode: 0o600 });
  const writer = new ArchiveWriter(out);
  // Entries are neither sorted nor merged, so a test can write the same path twice or a file
  // before its folder.
  for (const entry of entries) {
    // Text is turned into bytes first, because sizes in a tar count bytes: "é" is one character
    // but two bytes.
    const content = typeof entry.content === "string" ? Buffer.from(entry.content) : (entry.content ?? Buffer.alloc(0));
    // Only the header takes the given size. Content "abc" with size 10 gives a header of 10, a
    // body of 3 bytes and a closing count of 3.
    const size = entry.size ?? content.length;
    await writer.header({ path: entry.path, type: entry.type ?? "File", size, mode: entry.mode ?? 0o644 });
    if (content.length > 0) await writer.body(content);
    await writer.endEntry(content.length);
  }
  // Finishing comes once, after the last entry, and is awaited, so a failure while closing the
  // archive reaches the test.
  await writer.finish();
}
