/*
 * Runs UploadService against real temporary company folders, so the checks look at files on disk
 * as well as at rows in the service's table. Before each test a new service gets a hand-moved
 * clock, a fake sweep timer and counted ids, which makes idle times and upload ids exact. The
 * helpers build on each other: begin opens an upload, sendAll delivers its pieces, and upload does
 * both and then finishes it. Tests start from the state one of them leaves and compare the thrown
 * message, the table and the two folders, because a refusal must also leave the right files
 * behind.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { UploadService } from "./upload-service.js";
import type { SweepTimers } from "./upload-service.js";

let co: TestCompanies;
let clock: number;
let timers: FakeTimers;
let service: UploadService;
let ids: number;

/**
 * Stands in for the repeating timer: it keeps the work instead of running it, so a test fires a
 * sweep by calling work itself. A null work means that nothing is scheduled or that the timer was
 * cancelled.
 */
class FakeTimers implements SweepTimers {
  work: (() => void) | null = null;
  everyMs = 0;
  every(ms: number, work: () => void): unknown {
    this.everyMs = ms;
    this.work = work;
    return 1;
  }
  cancel(): void {
    this.work = null;
  }
}

beforeEach(async () => {
  co = await openTestCompanies();
  // The service reads this variable through a closure, so adding to clock moves time for rows that
  // are already in the table.
  clock = 1_000_000;
  ids = 0;
  timers = new FakeTimers();
  service = new UploadService({
    now: () => clock,
    timers,
    // Ids count up from upload000001 in each test, because ids is set back to 0 before the service
    // is built.
    newId: () => `upload${String(++ids).padStart(6, "0")}`,
  });
});

afterEach(() => {
  // Stopping also drops the uploads that a test left over, and it works when the sweeper was never
  // started.
  service.stopUploadSweeper();
  co.close();
});

const ana = { uid: "uid-ana" };
const ben = { uid: "uid-ben" };
const ROOM = "channel-general";
/**
 * The full piece size in bytes (128 × 1024). A 300,000-byte file therefore has two full pieces and
 * a last one of 300,000 - 262,144 = 37,856 bytes.
 */
const PIECE = 131_072;
/**
 * The default root is evaluated at each call, so it follows the co that beforeEach has just
 * opened.
 */
const attachments = (root = co.rootA): string => path.join(root, ".qm", "attachments");
const incoming = (root = co.rootA): string => path.join(attachments(root), ".incoming");
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
/**
 * The bytes repeat every 251 positions, which does not divide the piece size. Piece 0 starts with
 * 7 and piece 1 with 51, so pieces written at swapped offsets would change the digest.
 */
const content = (size: number): Buffer => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251));
/**
 * subarray stops at the end of the buffer, so the last piece comes out short without a special
 * case.
 */
const pieceOf = (bytes: Buffer, index: number): string => bytes.subarray(index * PIECE, (index + 1) * PIECE).toString("base64");

/**
 * Announces the true size and digest of the bytes, so an upload begun here can finish. Tests that
 * need a wrong digest call beginUpload themselves.
 */
async function begin(bytes: Buffer, name = "report.pdf", caller = ana, root?: string): Promise<string> {
  const begun = await service.beginUpload(caller, ROOM, { name, size: bytes.length, sha256: sha(bytes) }, root);
  return begun.uploadId;
}

async function sendAll(id: string, bytes: Buffer, caller = ana): Promise<void> {
  const count = Math.ceil(bytes.length / PIECE);
  // Goes from the last piece to the first, so every multi-piece test also covers arrival out of
  // order.
  for (let i = count - 1; i >= 0; i -= 1) await service.acceptPiece(caller, ROOM, id, i, pieceOf(bytes, i));
}

/**
 * Leaves the upload finished but unclaimed: its file is in the attachments folder and its row is
 * "ready".
 */
async function upload(bytes: Buffer, name = "report.pdf", caller = ana): Promise<string> {
  const id = await begin(bytes, name, caller);
  await sendAll(id, bytes, caller);
  await service.finishUpload(caller, ROOM, id);
  return id;
}

describe("a whole upload", () => {
  it("sends a 300,000-byte file in three pieces, in any order, and files it under its stored name", async () => {
    const bytes = content(300_000);
    // The digest is sent in upper case although the service computes lower-case hex, so the finish
    // below passes only if case does not matter.
    const begun = await service.beginUpload(ana, ROOM, { name: "my report (final).pdf", size: 300_000, sha256: sha(bytes).toUpperCase() });
    expect(begun).toEqual({ uploadId: "upload000001", pieceBytes: PIECE, pieceCount: 3 });
    // The file has its full length before a piece arrives, which is what lets piece 2 be written
    // first.
    expect(fs.statSync(path.join(incoming(), begun.uploadId)).size).toBe(300_000);
    expect(Buffer.from(pieceOf(bytes, 2), "base64")).toHaveLength(37_856);
    // The three writes overlap. Each answer gives the count after its own piece landed, so the
    // sorted answers are 1, 2 and 3 whichever finishes first.
    const received = await Promise.all([2, 0, 1].map((i) => service.acceptPiece(ana, ROOM, begun.uploadId, i, pieceOf(bytes, i))));
    expect(received.map((r) => r.received).sort()).toEqual([1, 2, 3]);
    // A piece sent again is accepted but not counted twice, so a caller may repeat one whose
    // answer was lost.
    expect(await service.acceptPiece(ana, ROOM, begun.uploadId, 1, pieceOf(bytes, 1))).toEqual({ received: 3 });
    expect(await service.finishUpload(ana, ROOM, begun.uploadId)).toEqual({
      uploadId: begun.uploadId,
      name: "myreportfinal.pdf",
      size: 300_000,
    });
    const final = path.join(attachments(), "myreportfinal.pdf");
    expect(fs.readFileSync(final).equals(bytes)).toBe(true);
    expect(fs.readdirSync(incoming())).toEqual([]);
    // The id is padded with spaces to show that a claim trims it before the lookup.
    expect(await service.claimUploads(ana, ROOM, [` ${begun.uploadId} `])).toEqual([final]);
  });

  it("keeps the upload in the company it began in after the active company changes", async () => {
    const bytes = content(10);
    const id = await begin(bytes);
    // The switch comes between begin and the first piece, so both the writes and the final move
    // must use the folder remembered at the start.
    await co.switchTo(co.rootB);
    await sendAll(id, bytes);
    await service.finishUpload(ana, ROOM, id);
    expect(fs.existsSync(path.join(attachments(co.rootA), "report.pdf"))).toBe(true);
    expect(fs.existsSync(path.join(attachments(co.rootB), "report.pdf"))).toBe(false);
  });

  it("uses a company folder given to it", async () => {
    const id = await begin(content(5), "x.txt", ana, co.rootB);
    expect(fs.existsSync(path.join(incoming(co.rootB), id))).toBe(true);
  });
});

describe("refusals when an upload begins", () => {
  const digest = "a".repeat(64);
  // The sizes include a fraction, which is refused with the same message as zero, and 26,214,401,
  // one byte above 25 × 1024 × 1024. The last digest has the right length but is not hex.
  it.each([
    [{ name: "  ", size: 10, sha256: digest }, "That file has no usable name. Rename it and try again."],
    [{ name: "a.txt", size: 0, sha256: digest }, "a.txt is empty."],
    [{ name: "a.txt", size: 2.5, sha256: digest }, "a.txt is empty."],
    [{ name: "a.txt", size: 26_214_401, sha256: digest }, "a.txt is larger than 25 MB. Choose a smaller file."],
    [{ name: "a.txt", size: 10, sha256: "abc" }, "a.txt did not arrive whole. Try again."],
    [{ name: "a.txt", size: 10, sha256: "g".repeat(64) }, "a.txt did not arrive whole. Try again."],
  ])("%j", async (file, message) => {
    await expect(service.beginUpload(ana, ROOM, file)).rejects.toThrow(message);
    // A refused upload must not leave a row, since that row would count towards the person's limit
    // of open uploads.
    expect(service.table.size()).toBe(0);
  });

  // The limit is counted by uid: three open uploads of ana block her fourth, while ben can still
  // begin in the same room.
  it("refuses a fourth open upload of one person, not of another", async () => {
    for (let i = 0; i < 3; i += 1) await begin(content(10), `f${i}.txt`);
    await expect(begin(content(10), "f4.txt")).rejects.toThrow("Wait for the files already sending.");
    await expect(begin(content(10), "other.txt", ben)).resolves.toBeTruthy();
  });

  // Each upload is finished before the next begins, so the limit of three open ones is never
  // reached and only the count of unposted files can refuse. That limit is twelve, although the
  // message speaks of six per message.
  it("refuses a thirteenth finished upload that is not posted", async () => {
    for (let i = 0; i < 12; i += 1) await upload(content(10), `f${i}.txt`);
    await expect(begin(content(10), "f13.txt")).rejects.toThrow("Up to 6 files per message.");
  });

  it("ends the upload when its incoming folder is led out of the company", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "qm-outside-"));
    try {
      fs.mkdirSync(attachments(), { recursive: true });
      // A link stands where the incoming folder belongs. Following it would put the upload's bytes
      // outside the company, so begin must fail and the linked folder must stay empty.
      fs.symlinkSync(outside, incoming());
      await expect(begin(content(10))).rejects.toThrow("report.pdf did not arrive whole. Try again.");
      expect(service.table.size()).toBe(0);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("pieces", () => {
  // Piece 2 must be exactly 37,856 bytes and piece 1 exactly 131,072. The cases miss by a lot, by
  // one too many and by one too few.
  it.each([
    ["a short last piece", 2, 100],
    ["a long last piece", 2, 37_857],
    ["a short middle piece", 1, 131_071],
  ])("refuses %s and keeps the upload open", async (_case, index, length) => {
    const id = await begin(content(300_000));
    await expect(service.acceptPiece(ana, ROOM, id, index, Buffer.alloc(length).toString("base64"))).rejects.toThrow(
      "report.pdf did not arrive whole. Try again.",
    );
    // A wrong length is refused before anything is written, so the upload stays usable and the
    // right piece can still be sent.
    expect(service.table.get(id)?.state).toBe("open");
  });

  // Three pieces have the indexes 0 to 2, so 3 is the first one past the end. The string "0" shows
  // that the index is not converted to a number.
  it.each([[-1], [3], [1.5], ["0"]])("refuses the piece index %j", async (index) => {
    const id = await begin(content(300_000));
    await expect(service.acceptPiece(ana, ROOM, id, index, pieceOf(content(300_000), 0))).rejects.toThrow(
      "report.pdf did not arrive whole. Try again.",
    );
  });

  // A full piece encodes to 174,764 characters. The text is measured before the upload is looked
  // up, which is why the message says "That file" and not report.pdf.
  it("refuses a base64 text longer than one piece can be", async () => {
    const id = await begin(content(300_000));
    await expect(service.acceptPiece(ana, ROOM, id, 0, "A".repeat(174_769))).rejects.toThrow(
      "That file did not arrive whole. Try again.",
    );
  });

  // A foreign upload gets the same message as one that has ended, so the answer does not reveal
  // that the id exists.
  it.each([
    ["another person", ben, ROOM],
    ["another group chat", ana, "channel-other"],
  ])("treats an upload of %s as unknown", async (_case, caller, room) => {
    const bytes = content(10);
    const id = await begin(bytes);
    await expect(service.acceptPiece(caller, room, id, 0, pieceOf(bytes, 0))).rejects.toThrow(
      "That upload is no longer open. Attach the file again.",
    );
    await expect(service.finishUpload(caller, room, id)).rejects.toThrow("That upload is no longer open.");
  });

  it("ends the upload when a piece cannot be written", async () => {
    const bytes = content(10);
    const id = await begin(bytes);
    // Pieces are written without the create flag, so a missing file makes the write fail instead
    // of starting a new file with holes.
    fs.rmSync(path.join(incoming(), id));
    await expect(service.acceptPiece(ana, ROOM, id, 0, pieceOf(bytes, 0))).rejects.toThrow(
      "report.pdf did not arrive whole. Try again.",
    );
    expect(service.table.get(id)).toBeUndefined();
  });
});

describe("finishing", () => {
  it("removes an upload with a wrong digest; its next piece is no longer open", async () => {
    const bytes = content(300_000);
    // All the pieces arrive at the right size, so only the digest comparison can refuse this
    // upload.
    const id = (await service.beginUpload(ana, ROOM, { name: "r.pdf", size: 300_000, sha256: "0".repeat(64) })).uploadId;
    await sendAll(id, bytes);
    await expect(service.finishUpload(ana, ROOM, id)).rejects.toThrow("r.pdf did not arrive whole. Try again.");
    expect(service.table.get(id)).toBeUndefined();
    expect(fs.readdirSync(incoming())).toEqual([]);
    expect(fs.existsSync(path.join(attachments(), "r.pdf"))).toBe(false);
    await expect(service.acceptPiece(ana, ROOM, id, 0, pieceOf(bytes, 0))).rejects.toThrow(
      "That upload is no longer open. Attach the file again.",
    );
  });

  it("removes an upload finished before every piece arrived", async () => {
    const bytes = content(300_000);
    const id = await begin(bytes);
    await service.acceptPiece(ana, ROOM, id, 0, pieceOf(bytes, 0));
    // Finishing early ends the upload rather than leaving it open for the two missing pieces.
    await expect(service.finishUpload(ana, ROOM, id)).rejects.toThrow("report.pdf did not arrive whole. Try again.");
    expect(service.table.get(id)).toBeUndefined();
    expect(fs.readdirSync(incoming())).toEqual([]);
  });

  it("removes an upload whose file on disk changed size", async () => {
    const bytes = content(10);
    const id = await begin(bytes);
    await sendAll(id, bytes);
    // The file grows from 10 to 15 bytes after its piece was counted, so the finish has to measure
    // the disk and not trust the row.
    fs.appendFileSync(path.join(incoming(), id), "extra");
    await expect(service.finishUpload(ana, ROOM, id)).rejects.toThrow("report.pdf did not arrive whole. Try again.");
    expect(service.table.get(id)).toBeUndefined();
  });

  it("refuses pieces and a second finish once finished", async () => {
    const bytes = content(10);
    const id = await upload(bytes);
    await expect(service.acceptPiece(ana, ROOM, id, 0, pieceOf(bytes, 0))).rejects.toThrow("That upload is no longer open.");
    await expect(service.finishUpload(ana, ROOM, id)).rejects.toThrow("That upload is no longer open.");
  });

  it("numbers a second file of the same name", async () => {
    await upload(content(10), "same.txt");
    // The second file gets a number before its extension, and the first keeps its name and
    // content.
    await upload(content(20), "same.txt");
    expect(fs.readdirSync(attachments()).sort()).toEqual([".incoming", "same-2.txt", "same.txt"]);
  });
});

describe("claims, cancels and the sweep", () => {
  it("claims all or nothing, and a committed claim keeps its file", async () => {
    const one = await upload(content(10), "one.txt");
    const open = await begin(content(10), "open.txt");
    await expect(service.claimUploads(ana, ROOM, [one, open])).rejects.toThrow("That upload is no longer open. Attach the file again.");
    // The first id was valid, yet it stays "ready" because the whole claim failed. A claim that
    // marked ids one by one would leave it held.
    expect(service.table.get(one)?.state).toBe("ready");
    await expect(service.claimUploads(ana, ROOM, [one, "nope"])).rejects.toThrow("That upload is no longer open.");
    // The repeated id gives one path and the empty one is skipped, so neither makes the claim
    // fail.
    expect(await service.claimUploads(ana, ROOM, [one, one, ""])).toEqual([path.join(attachments(), "one.txt")]);
    service.commitUploads([one]);
    expect(service.table.get(one)).toBeUndefined();
    expect(fs.existsSync(path.join(attachments(), "one.txt"))).toBe(true);
  });

  // Seven finished uploads are allowed to wait, but one claim takes at most six.
  it("refuses a claim of more than six", async () => {
    const claimed: string[] = [];
    for (let i = 0; i < 7; i += 1) claimed.push(await upload(content(10), `f${i}.txt`));
    await expect(service.claimUploads(ana, ROOM, claimed)).rejects.toThrow("Up to 6 files per message.");
  });

  it("sweeps an unposted upload after 10 minutes with its file, and spares a claimed one until released", async () => {
    await service.startUploadSweeper();
    expect(timers.everyMs).toBe(60_000);
    const idle = await upload(content(10), "idle.txt");
    const open = await begin(content(10), "open.txt");
    const held = await upload(content(10), "held.txt");
    await service.claimUploads(ana, ROOM, [held]);
    // The clock has not moved since the uploads, so they are all one millisecond short of ten
    // minutes. The next step reaches exactly 600,000, which already counts as idle.
    clock += 599_999;
    expect(await service.sweepUploads()).toBe(0);
    clock += 1;
    timers.work?.();
    // The timer's work returns before the files are gone, so the folder is polled instead of read
    // once.
    await expect.poll(() => fs.readdirSync(attachments()).sort()).toEqual([".incoming", "held.txt"]);
    expect(service.table.size()).toBe(1);
    expect(service.table.get(idle)).toBeUndefined();
    expect(service.table.get(open)).toBeUndefined();
    expect(fs.readdirSync(incoming())).toEqual([]);
    // Releasing makes the held upload ready again, and after another ten idle minutes the sweep
    // takes it too.
    service.releaseUploads([held]);
    expect(service.table.get(held)?.state).toBe("ready");
    clock += 600_000;
    expect(await service.sweepUploads()).toBe(1);
    expect(fs.existsSync(path.join(attachments(), "held.txt"))).toBe(false);
  });

  it("lets a piece keep an upload from the sweep", async () => {
    const bytes = content(300_000);
    const id = await begin(bytes);
    clock += 500_000;
    await service.acceptPiece(ana, ROOM, id, 0, pieceOf(bytes, 0));
    // A million milliseconds have passed since the upload began but only 500,000 since its piece,
    // so idle time must run from the last piece.
    clock += 500_000;
    expect(await service.sweepUploads()).toBe(0);
  });

  it("cancels an open or ready upload with its file, never a claimed one", async () => {
    const open = await begin(content(10), "open.txt");
    const ready = await upload(content(10), "ready.txt");
    const held = await upload(content(10), "held.txt");
    await service.claimUploads(ana, ROOM, [held]);
    await service.cancelUpload(ana, ROOM, open);
    await service.cancelUpload(ana, ROOM, ready);
    // Cancelling a claimed upload, or an unknown id on the next line, resolves without an error
    // and changes nothing.
    await service.cancelUpload(ana, ROOM, held);
    await service.cancelUpload(ana, ROOM, "unknown-id");
    expect(service.table.size()).toBe(1);
    expect(fs.readdirSync(attachments()).sort()).toEqual([".incoming", "held.txt"]);
    expect(fs.readdirSync(incoming())).toEqual([]);
  });

  it("drops a departed person's uploads with their files and leaves the others", async () => {
    await upload(content(10), "ana.txt");
    await begin(content(10), "ana-open.txt");
    const bens = await upload(content(10), "ben.txt", ben);
    // There is no await here: the files must be gone when the call returns, for finished and open
    // uploads alike.
    service.dropMemberUploads(ana.uid);
    expect(service.table.size()).toBe(1);
    expect(service.table.get(bens)).toBeDefined();
    expect(fs.readdirSync(attachments()).sort()).toEqual([".incoming", "ben.txt"]);
    expect(fs.readdirSync(incoming())).toEqual([]);
  });

  it("empties the incoming folder when the sweeper starts, and stopping drops every upload", async () => {
    fs.mkdirSync(incoming(), { recursive: true });
    // This file has no row in the table, as after an earlier run of the process, so only the reset
    // at the start can remove it.
    fs.writeFileSync(path.join(incoming(), "left-over"), "x");
    await service.startUploadSweeper();
    expect(fs.readdirSync(incoming())).toEqual([]);
    await upload(content(10), "ready.txt");
    await begin(content(10), "open.txt");
    service.stopUploadSweeper();
    expect(timers.work).toBeNull();
    expect(service.table.size()).toBe(0);
    expect(fs.readdirSync(attachments()).sort()).toEqual([".incoming"]);
    expect(fs.readdirSync(incoming())).toEqual([]);
  });

  it("removes a link in place of the incoming folder without following it", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "qm-outside-"));
    try {
      fs.writeFileSync(path.join(outside, "keep.txt"), "x");
      fs.mkdirSync(attachments(), { recursive: true });
      fs.symlinkSync(outside, incoming());
      await service.startUploadSweeper();
      expect(fs.readdirSync(outside)).toEqual(["keep.txt"]);
      // lstat does not follow links, so true means that a real folder has taken the link's place.
      expect(fs.lstatSync(incoming()).isDirectory()).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
