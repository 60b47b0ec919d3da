// Saving and opening move files with real folders, real archives and real
// install records; the lease answers as each case needs.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import * as tar from "tar";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MOVE_TEXTS as MAC_MOVE_TEXTS } from "../../../common/index.js";
import type { HostOpTicket } from "../host-lease.js";
import { readWorkspaceStamp } from "../workspace-stamp.js";
import { TEST_WORKSPACE, fakeMoveDeps, makeCompany, sha256, writeArchive } from "../../../tests/support/account/move-test-kit.js";
import type { KitEntry } from "../../../tests/support/account/move-test-kit.js";
import { openMoveFile, readMoveManifest } from "./open.js";
import { saveMoveFile } from "./save.js";
import { formatFileSize } from "./move-rules.js";
import { onThisComputer, onThisComputerTexts } from "../../../tests/support/core/machine-words.js";

const MOVE_TEXTS = onThisComputerTexts(MAC_MOVE_TEXTS);

const TICKET: HostOpTicket = { ticket: 1, generation: 1, machineId: "" };

interface ListedEntry extends KitEntry {
  path: string;
  type: "File" | "Directory";
  mode: number;
  content: Buffer;
}

/** The entries of a move file as the tar library itself reads them. */
async function listEntries(file: string): Promise<ListedEntry[]> {
  const entries: ListedEntry[] = [];
  await tar.t({
    file,
    onReadEntry: (entry) => {
      const parts: Buffer[] = [];
      entry.on("data", (chunk: Buffer) => parts.push(chunk));
      entry.on("end", () => entries.push({ path: entry.path, type: entry.type as "File", mode: entry.mode ?? 0, content: Buffer.concat(parts) }));
    },
  });
  return entries;
}

let tmp: string;
let homeA: string;
let homeB: string;
let dataB: string;
let rootA: string;
let desktop: string;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-move-"));
  homeA = path.join(tmp, "a");
  homeB = path.join(tmp, "b");
  dataB = path.join(tmp, "b-data");
  rootA = path.join(homeA, "Acme");
  desktop = path.join(homeA, "Desktop");
  for (const dir of [rootA, desktop, homeB, dataB, path.join(homeB, "Quillmere")]) fs.mkdirSync(dir, { recursive: true });
  await makeCompany(rootA);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
}, 60_000);

async function saveGood(): Promise<string> {
  const chosen = path.join(desktop, "Acme.qmmove");
  const result = await saveMoveFile(fakeMoveDeps({ home: homeA, dataDir: path.join(tmp, "a-data"), root: rootA, saveTo: () => chosen }), TICKET);
  expect(result).toMatchObject({ ok: true, path: chosen });
  return chosen;
}

const openOnB = (file: string, more: Partial<Parameters<typeof fakeMoveDeps>[0]> = {}) => {
  const deps = fakeMoveDeps({ home: homeB, dataDir: dataB, root: path.join(homeB, "Quillmere"), machineId: "qm-machine-b", openFile: () => file, ...more });
  return { deps, result: openMoveFile(deps, TICKET) };
};

const installRecords = () => (fs.existsSync(path.join(dataB, "onboarding-installs")) ? fs.readdirSync(path.join(dataB, "onboarding-installs")) : []);

describe("saving a move file", () => {
  it("packs the company with the manifest first and the checksums last, leaving out secrets, rebuildables and links", async () => {
    const chosen = path.join(desktop, "Acme.qmmove");
    const deps = fakeMoveDeps({ home: homeA, dataDir: path.join(tmp, "a-data"), root: rootA, saveTo: () => chosen });
    const result = await saveMoveFile(deps, TICKET);
    expect(result).toEqual({ ok: true, path: chosen, bytes: fs.statSync(chosen).size });
    expect(fs.statSync(chosen).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(desktop)).toEqual(["Acme.qmmove"]);

    const entries = await listEntries(chosen);
    const names = entries.map((entry) => entry.path);
    expect(names[0]).toBe("qmmove/manifest.json");
    expect(names.at(-1)).toBe("qmmove/checksums.json");
    expect(names.slice(1, -1)).toEqual([
      "company/.claude/",
      "company/.qm/",
      "company/Team/",
      "company/Team/coo/",
      "company/empty/",
      "company/scripts/",
      "company/.qm/os.json",
      "company/AGENTS.md",
      "company/Team/coo/notes.md",
      "company/scripts/run.sh",
    ]);
    for (const secret of [".env.local", "server.pem", "node_modules", ".ssh", "settings.local.json", "workspace.json", "old.qmmove", "shared", "agents-link"]) {
      expect(names.filter((name) => name.includes(secret))).toEqual([]);
    }
    const manifest = JSON.parse(entries[0]?.content.toString() ?? "") as Record<string, unknown>;
    expect(entries[0]?.content.toString().endsWith("}\n")).toBe(true);
    expect(manifest).toMatchObject({ format: "qmmove", version: 1, workspaceId: TEST_WORKSPACE, companyId: "co-acme", companyName: "Acme", files: 4 });
    // .env.local, server.pem, .ssh, .claude/settings.local.json, .qm/workspace.json, old.qmmove; a link and a file with two links.
    expect(manifest.skipped).toEqual({ secrets: 6, rebuildable: 1, links: 3, special: 0 });
    const checksums = JSON.parse(entries.at(-1)?.content.toString() ?? "") as { files: Record<string, { sha256: string; bytes: number }> };
    expect(checksums.files["scripts/run.sh"]).toEqual({ sha256: sha256("#!/bin/sh\necho hi\n"), bytes: 18 });
    expect(entries.find((entry) => entry.path === "company/scripts/run.sh")?.mode).toBe(0o755);
    expect(deps.events.at(-1)).toEqual({ phase: "saving", doneBytes: manifest.bytes, totalBytes: manifest.bytes });
    // Only that file may be shown in the file manager.
    for (const [file, shown] of [[chosen, true], [path.join(desktop, "other.qmmove"), false], [rootA, false], [42, false]] as const) {
      expect(deps.slot.isLastSaved(file)).toBe(shown);
    }
  });

  it.skipIf(!fs.existsSync("/proc/self/fd"))("writes the whole file under a temporary name and flushes it before it takes the chosen name", async () => {
    const chosen = path.join(desktop, "Acme.qmmove");
    const flushed: { file: string; size: number; chosenThere: boolean }[] = [];
    const fsync = fs.fsync;
    fs.fsync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      flushed.push({ file: fs.readlinkSync(`/proc/self/fd/${fd}`), size: fs.fstatSync(fd).size, chosenThere: fs.existsSync(chosen) });
      return fsync(fd, callback);
    }) as typeof fs.fsync;
    try {
      expect(await saveMoveFile(fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => chosen }), TICKET)).toMatchObject({ ok: true, path: chosen });
    } finally {
      fs.fsync = fsync;
    }
    const temporary = flushed.filter((one) => path.dirname(one.file) === fs.realpathSync(desktop));
    expect(temporary).toEqual([{ file: expect.stringMatching(/\/\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.Acme\.qmmove\.part$/), size: fs.statSync(chosen).size, chosenThere: false }]);
    expect(fs.readdirSync(desktop)).toEqual(["Acme.qmmove"]);
  });

  it("carries a file named __proto__ and leaves out one whose name holds a backslash, which no Mac could unpack", async () => {
    fs.writeFileSync(path.join(rootA, "__proto__"), "odd but fine");
    fs.writeFileSync(path.join(rootA, "a\\b.txt"), "cannot travel");
    const file = await saveGood();
    const manifest = await readMoveManifest(file, new AbortController().signal);
    expect(manifest?.skipped.special).toBe(1);
    const { result } = openOnB(file);
    expect(await result).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(homeB, "Acme", "__proto__"), "utf8")).toBe("odd but fine");
  });

  it.each([
    ["the sign-in changed while the save dialog was open", "stale", { ok: false, error: MOVE_TEXTS.signInChanged }],
    ["the founder cancelled while the save dialog was open", "cancel", { cancelled: true }],
  ])("stops before packing when %s", async (_case, what, expected) => {
    const chosen = path.join(desktop, "Acme.qmmove");
    let live = true;
    const deps = fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA });
    deps.opLive = () => live;
    deps.showSaveDialog = async () => {
      if (what === "stale") live = false;
      else deps.slot.cancel();
      return chosen;
    };
    expect(await saveMoveFile(deps, TICKET)).toEqual(expected);
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it("refuses two names a case-insensitive Mac would take for one, naming both", async () => {
    fs.writeFileSync(path.join(rootA, "Notes.md"), "one");
    fs.writeFileSync(path.join(rootA, "notes.md"), "two");
    const chosen = path.join(desktop, "Acme.qmmove");
    const result = await saveMoveFile(fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => chosen }), TICKET);
    expect(result).toEqual({ ok: false, error: onThisComputer('Can\'t save a move file because "Notes.md" and "notes.md" could clash on the new Mac. Rename one and try again.') });
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it.each([
    ["grows", (file: string) => fs.appendFileSync(file, "more")],
    ["shrinks", (file: string) => fs.truncateSync(file, 10)],
  ])("fails and leaves no file when a file %s while it is packed", async (_case, change) => {
    const big = path.join(rootA, "zz-big.bin");
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 7));
    const chosen = path.join(desktop, "Acme.qmmove");
    let changed = false;
    const deps = fakeMoveDeps({
      home: homeA,
      dataDir: tmp,
      root: rootA,
      saveTo: () => chosen,
      onProgress: (event) => {
        if (event.phase === "saving" && event.doneBytes > 0 && !changed) {
          changed = true;
          change(big);
        }
      },
    });
    expect(await saveMoveFile(deps, TICKET)).toEqual({ ok: false, error: "The move file could not be saved. Try again." });
    expect(changed).toBe(true);
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it("stops and leaves no file when another computer takes the lease while it packs", async () => {
    fs.writeFileSync(path.join(rootA, "zz-big.bin"), Buffer.alloc(3 * 1024 * 1024, 7));
    const chosen = path.join(desktop, "Acme.qmmove");
    let authorized = true;
    const deps = fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => chosen, onProgress: (event) => event.phase === "saving" && event.doneBytes > 0 && (authorized = false) });
    deps.hostAuthorized = () => authorized;
    expect(await saveMoveFile(deps, TICKET)).toEqual({ ok: false, error: "The move file could not be saved. Try again." });
    expect(authorized).toBe(false);
    expect(fs.readdirSync(desktop)).toEqual([]);
    expect(deps.slot.isLastSaved(chosen)).toBe(false);
  });

  it("gives {cancelled} and removes its temporary file when cancelled while packing", async () => {
    fs.writeFileSync(path.join(rootA, "zz-big.bin"), Buffer.alloc(3 * 1024 * 1024, 7));
    const chosen = path.join(desktop, "Acme.qmmove");
    const deps = fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => chosen, onProgress: (event) => event.phase === "saving" && event.doneBytes > 0 && deps.slot.cancel() });
    expect(await saveMoveFile(deps, TICKET)).toEqual({ cancelled: true });
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it.each([
    ["the host status is not here", { status: { state: "ok", detail: "unreachable" } as const }, MOVE_TEXTS.notHost],
    ["the stamp is another install's", { machineId: "qm-someone-else" }, MOVE_TEXTS.notHost],
  ])("refuses when %s, before any dialog", async (_case, more, error) => {
    let asked = false;
    const deps = fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => ((asked = true), null), ...more });
    expect(await saveMoveFile(deps, TICKET)).toEqual({ ok: false, error });
    expect(asked).toBe(false);
  });

  it("refuses a company whose folders would not fit the manifest, and leaves no file", async () => {
    // 64 folders of 260 folders each, named with 250 characters: a little over 8 MiB of folder paths.
    const long = (n: number) => `${String(n).padStart(5, "0")}${"f".repeat(245)}`;
    for (let i = 0; i < 64; i += 1) for (let j = 0; j < 260; j += 1) fs.mkdirSync(path.join(rootA, "many", long(i), long(j)), { recursive: true });
    const chosen = path.join(desktop, "Acme.qmmove");
    const result = await saveMoveFile(fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => chosen }), TICKET);
    expect(result).toEqual({ ok: false, error: "This company has too many folders for a move file." });
    expect(fs.readdirSync(desktop)).toEqual([]);
  }, 60_000);

  it("runs one move at a time", async () => {
    const deps = fakeMoveDeps({ home: homeA, dataDir: tmp, root: rootA, saveTo: () => null });
    const held = deps.slot.take();
    expect(await saveMoveFile(deps, TICKET)).toEqual({ ok: false, error: MOVE_TEXTS.busy });
    if (held) deps.slot.release(held);
    expect(await saveMoveFile(deps, TICKET)).toEqual({ cancelled: true });
  });
});

describe("opening a move file", () => {
  it("unpacks into ~/Acme owner-only, stamps it pending with the move takeover, registers it and claims", async () => {
    const file = await saveGood();
    const manifest = await readMoveManifest(file, new AbortController().signal);
    const { deps, result } = openOnB(file);
    expect(await result).toEqual({ ok: true });
    const target = path.join(homeB, "Acme");
    expect(fs.readFileSync(path.join(target, "Team/coo/notes.md"), "utf8")).toBe("Notes of the COO.\n");
    expect(fs.statSync(path.join(target, "scripts/run.sh")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(target, "AGENTS.md")).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(target, ".env.local"))).toBe(false);
    expect(fs.existsSync(path.join(target, ".qm-installing"))).toBe(false);
    expect(fs.statSync(path.join(target, "empty")).isDirectory()).toBe(true);
    const stamp = await readWorkspaceStamp(target, () => undefined);
    expect(stamp).toMatchObject({ kind: "stamp", stamp: { workspaceId: null, companyId: "co-acme", stampedBy: { machineId: "qm-machine-b", deviceId: "dev-here" }, takeover: { currentProof: manifest?.currentProof, reason: "move" } } });
    expect(stamp.kind === "stamp" && stamp.stamp.proof).not.toBe(manifest?.currentProof);
    expect(deps.relinked).toEqual([{ root: target, name: "Acme", id: "co-acme" }]);
    expect(deps.events[0]).toEqual({ phase: "copying", doneBytes: 0, totalBytes: manifest?.bytes });
    expect(deps.events.at(-1)).toEqual({ phase: "claiming" });
    expect(installRecords()).toEqual([]);

    // The same file again, now that this stamp is the pending one: only the claim runs.
    const again = fakeMoveDeps({ home: homeB, dataDir: dataB, root: target, machineId: "qm-machine-b", openFile: () => file, afterClaim: { state: "elsewhere", host: { name: "A", lastSeenAt: "x" }, workspaceName: null } });
    expect(await openMoveFile(again, TICKET)).toEqual({ ok: true });
    expect(again.relinked).toEqual([]);
    expect(again.events).toEqual([{ phase: "claiming" }, { phase: "failed", error: MOVE_TEXTS.alreadyUsed }]);
    expect(fs.readdirSync(homeB).sort()).toEqual(["Acme", "Quillmere"]);
  });

  it.skipIf(!fs.existsSync("/proc/self/fd"))("flushes every unpacked file and folder, and the folder holding them, before the stamp is written", async () => {
    const file = await saveGood();
    const probe = await fs.promises.open(file, "r");
    const handles = Object.getPrototypeOf(probe) as { sync: (this: { fd: number }) => Promise<void> };
    await probe.close();
    const flushed = new Set<string>();
    const sync = handles.sync;
    handles.sync = function (this: { fd: number }) {
      flushed.add(fs.readlinkSync(`/proc/self/fd/${this.fd}`));
      return sync.call(this);
    };
    try {
      const { deps, result } = openOnB(file);
      const target = path.join(homeB, "Acme");
      let atStamp: Set<string> | null = null;
      const write = deps.writeStamp;
      deps.writeStamp = (folder, stamp) => {
        atStamp = new Set(flushed);
        return write(folder, stamp);
      };
      expect(await result).toEqual({ ok: true });
      const unpacked = (fs.readdirSync(target, { recursive: true }) as string[]).filter((rel) => rel !== ".qm-installing" && !rel.startsWith(".qm/workspace.json"));
      expect(unpacked).toContain("Team/coo/notes.md");
      const expected = [target, homeB, ...unpacked.map((rel) => path.join(target, rel))].map((one) => fs.realpathSync(one));
      expect([...(atStamp ?? new Set<string>())].filter((one) => expected.includes(one)).sort()).toEqual(expected.sort());
    } finally {
      handles.sync = sync;
    }
  });

  it("says the move finishes later when the claim could not reach the server, and picks Acme 2 beside an Acme folder", async () => {
    fs.mkdirSync(path.join(homeB, "Acme"));
    const file = await saveGood();
    const { deps, result } = openOnB(file, { afterClaim: { state: "ok", detail: "unreachable" } });
    expect(await result).toEqual({ ok: true });
    expect(deps.relinked[0]?.root).toBe(path.join(homeB, "Acme 2"));
    expect(deps.events.at(-1)).toEqual({ phase: "failed", error: MOVE_TEXTS.copiedOffline });
  });

  it.each([
    ["unreachable", { state: "unreachable" } as const, MOVE_TEXTS.offline],
    ["without host routes", { state: "unsupported" } as const, MOVE_TEXTS.needsService],
    ["already here", { state: "here", workspaceId: TEST_WORKSPACE, proven: true } as const, MOVE_TEXTS.alreadyHere],
    ["of another account", { state: "here", workspaceId: "ws_other", proven: false } as const, "This move file belongs to a different account."],
  ])("stops before writing anything when the server is %s", async (_case, preflightAnswer, error) => {
    const file = await saveGood();
    expect(await openOnB(file, { preflightAnswer }).result).toEqual({ ok: false, error });
    expect(fs.readdirSync(homeB)).toEqual(["Quillmere"]);
  });

  it("names the missing space", async () => {
    const file = await saveGood();
    expect(await openOnB(file, { freeBytes: 0 }).result).toEqual({ ok: false, error: `${onThisComputer("Not enough space on this Mac.")} Free up 512.0 MB and try again.` });
  });

  describe("a file that is not a good move file", () => {
    /** The good file's entries, changed by `change`, written again. */
    async function altered(change: (entries: ListedEntry[]) => KitEntry[]): Promise<string> {
      const entries = await listEntries(await saveGood());
      const file = path.join(tmp, "altered.qmmove");
      await writeArchive(file, change(entries));
      return file;
    }
    const withFile = (entries: ListedEntry[], entry: KitEntry) => [...entries.slice(0, -1), entry, entries.at(-1) as ListedEntry];

    it.each([
      ["its first entry is not the manifest", (e: ListedEntry[]) => [e[1] as ListedEntry, e[0] as ListedEntry, ...e.slice(2)]],
      ["it has no entries", () => []],
    ])("is not a move file when %s", async (_case, change) => {
      expect(await openOnB(await altered(change)).result).toEqual({ ok: false, error: "That is not a move file from Quillmere." });
      expect(fs.readdirSync(homeB)).toEqual(["Quillmere"]);
    });

    it.each([
      ["a file's bytes were altered", (e: ListedEntry[]) => e.map((one) => (one.path === "company/AGENTS.md" ? { ...one, content: Buffer.from("# Agentz\n") } : one))],
      ["an entry follows the checksums", (e: ListedEntry[]) => [...e, { path: "company/late.md", content: "late" }]],
      ["it holds a secret", (e: ListedEntry[]) => withFile(e, { path: "company/.env", content: "X=1" })],
      ["it holds a path with ..", (e: ListedEntry[]) => withFile(e, { path: "company/Team/../../escape.md", content: "out" })],
      ["it holds an absolute path", (e: ListedEntry[]) => withFile(e, { path: "/tmp/escape.md", content: "out" })],
      ["it holds a link", (e: ListedEntry[]) => withFile(e, { path: "company/link", type: "SymbolicLink" })],
      ["a file is missing", (e: ListedEntry[]) => e.filter((one) => one.path !== "company/AGENTS.md")],
      ["the checksums are missing", (e: ListedEntry[]) => e.slice(0, -1)],
      ["a file repeats", (e: ListedEntry[]) => withFile(e, e.find((one) => one.path === "company/AGENTS.md") as ListedEntry)],
      ["a folder is not listed", (e: ListedEntry[]) => withFile(e, { path: "company/extra/", type: "Directory" })],
    ])("is damaged when %s, and nothing is left", async (_case, change) => {
      const { deps, result } = openOnB(await altered(change));
      expect(await result).toEqual({ ok: false, error: onThisComputer("That move file is damaged. Save a new one on the other Mac.") });
      expect(fs.readdirSync(homeB)).toEqual(["Quillmere"]);
      expect(fs.existsSync(path.join(tmp, "escape.md"))).toBe(false);
      expect(installRecords()).toEqual([]);
      expect(deps.relinked).toEqual([]);
    });

    it("is damaged when its compressed bytes were altered", async () => {
      // Random bytes are stored as they are, so one changed byte there breaks only the file's checksum.
      fs.writeFileSync(path.join(rootA, "noise.bin"), crypto.randomBytes(1024 * 1024));
      const file = await saveGood();
      const bytes = fs.readFileSync(file);
      const at = Math.floor(bytes.length / 2);
      bytes[at] = (bytes[at] as number) ^ 0xff;
      fs.writeFileSync(file, bytes);
      expect(await openOnB(file).result).toEqual({ ok: false, error: onThisComputer("That move file is damaged. Save a new one on the other Mac.") });
      expect(fs.readdirSync(homeB)).toEqual(["Quillmere"]);
    });

    it("stops decompressing at its cap when a file expands far past the manifest's bytes", async () => {
      const entries = await listEntries(await saveGood());
      const file = path.join(tmp, "bomb.qmmove");
      // 80 MiB of zeros in a file the manifest does not count: past the cap of bytes + 64 MiB and a little.
      await writeArchive(file, withFile(entries, { path: "company/zeros.bin", content: Buffer.alloc(80 * 1024 * 1024) }));
      expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
      const { deps, result } = openOnB(file);
      expect(await result).toEqual({ ok: false, error: onThisComputer("That move file is damaged. Save a new one on the other Mac.") });
      const copied = deps.events.filter((event) => event.phase === "copying").map((event) => (event as { doneBytes: number }).doneBytes);
      expect(Math.max(...copied)).toBeLessThanOrEqual(Number((await readMoveManifest(file, new AbortController().signal))?.bytes));
      expect(fs.readdirSync(homeB)).toEqual(["Quillmere"]);
    });

    it.each([
      ["a few blocks of zeros", 64 * 1024, { ok: true }],
      ["zeros past the cap of the manifest's bytes + 64 MiB and a little", 80 * 1024 * 1024, { ok: false, error: onThisComputer("That move file is damaged. Save a new one on the other Mac.") }],
    ])("after its end blocks may hold %s", async (_case, zeros, expected) => {
      const file = await saveGood();
      const padded = path.join(tmp, "padded.qmmove");
      fs.writeFileSync(padded, zlib.gzipSync(Buffer.concat([zlib.gunzipSync(fs.readFileSync(file)), Buffer.alloc(zeros)])));
      const { result } = openOnB(padded);
      expect(await result).toEqual(expected);
      expect(fs.existsSync(path.join(homeB, "Acme"))).toBe("ok" in expected && expected.ok === true);
    });

    it.each([
      ["a few", 2, true],
      ["past the manifest's cap of 8 MiB and a little", 150, false],
    ])("finds the manifest behind %s extended headers only within its cap", async (_case, count, found) => {
      // Each extended header stays under the reader's own size limit; only the cap on all of them stops a long row.
      const record = (length: number) => {
        const text = (size: number) => `${size} comment=${"x".repeat(length)}\n`;
        let size = text(0).length;
        while (text(size).length !== size) size = text(size).length;
        return Buffer.from(text(size));
      };
      const body = record(60 * 1024);
      const header = new tar.Header({ path: "PaxHeader/manifest", mode: 0o644, size: body.length, type: "ExtendedHeader", mtime: new Date(0) });
      header.encode();
      const pad = Buffer.alloc((512 - (body.length % 512)) % 512);
      const extended = Buffer.concat(Array.from({ length: count }, () => Buffer.concat([header.block as Buffer, body, pad])));
      const file = path.join(tmp, "long-headers.qmmove");
      fs.writeFileSync(file, zlib.gzipSync(Buffer.concat([extended, zlib.gunzipSync(fs.readFileSync(await saveGood()))])));
      const manifest = await readMoveManifest(file, new AbortController().signal);
      expect(manifest === null ? null : manifest.companyName).toBe(found ? "Acme" : null);
    });

    it("finds no manifest in a file of nothing but zeros", async () => {
      const file = path.join(tmp, "zeros.qmmove");
      fs.writeFileSync(file, zlib.gzipSync(Buffer.alloc(20 * 1024 * 1024)));
      expect(await readMoveManifest(file, new AbortController().signal)).toBeNull();
    });
  });
});

describe("formatFileSize", () => {
  it.each([
    [0, "1 KB"],
    [100, "1 KB"],
    [1536, "2 KB"],
    [1.5 * 1024 * 1024, "1.5 MB"],
    [3.4 * 1024 ** 3, "3.4 GB"],
    [-1, ""],
    [Number.NaN, ""],
  ])("%s bytes read %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
