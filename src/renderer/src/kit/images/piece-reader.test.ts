/*
 * Exercises reading an attachment piece by piece and starting a browser download. The reading
 * tests build a byte pattern, cut it into pieces behind a stub bridge, and compare the joined blob
 * with the source bytes or check the error and the number of reads. Most stubs go in through the
 * `bridge` option; one test leaves it out and uses the shared fake behind the module's own import.
 * The download tests replace the link click and the object URL functions, then move a fake clock
 * to see when an address is revoked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The reader imports `qm` when it loads, so this mock has to be in place before the awaited import
// of the reader below. Both use the same `sharedFakeQm`, so answers set in a test reach the
// reader's default bridge.
vi.mock("../../bridge-access/index.js", async () => ({ qm: (await import("../../../../../tests/support/renderer/fake-qm.js")).sharedFakeQm.qm, isMember: true }));

const { sharedFakeQm } = await import("../../../../../tests/support/renderer/fake-qm.js");
const { FILE_DID_NOT_OPEN, FileTooBigToShow, readAttachmentPieces, saveBlobAs } = await import("./piece-reader.js");
import type { AttachmentPiece, PieceBridge } from "./piece-reader.js";

/**
 * The 25 MiB limit holds 26,214,400 / 131,072 = 200 of these pieces, which is why the tests below
 * use 200 and 201 as the edge.
 */
const PIECE = 131_072;
const MIB = 1_048_576;

type Answer = (piece: number) => unknown;

function bridgeOf(answer: Answer): { bridge: PieceBridge; read: ReturnType<typeof vi.fn> } {
  // Being async, the stub turns a throw inside `answer` into a rejected read and a plain value
  // into a resolved one, so tests can write either without building promises.
  const read = vi.fn(async (_room: unknown, _message: unknown, _index: unknown, piece: unknown) => answer(piece as number));
  return { bridge: { files: { read } } as unknown as PieceBridge, read };
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** Serves a file's pieces as the host does. */
function pieceServer(bytes: Uint8Array, fields: Partial<AttachmentPiece> = {}): Answer {
  // Rounding up gives the short tail its own piece: 262,644 bytes make 3 pieces, the last holding
  // 500 bytes because `subarray` stops at the end of the array. `fields` is spread last and into
  // every piece, so an override stays consistent between pieces.
  const pieces = Math.ceil(bytes.length / PIECE);
  return (piece) => ({
    name: "notes.bin",
    size: bytes.length,
    mime: "application/octet-stream",
    pieces,
    data: base64(bytes.subarray(piece * PIECE, (piece + 1) * PIECE)),
    ...fields,
  });
}

function bytesOf(length: number): Uint8Array {
  // The pattern repeats every 251 bytes, which does not divide the piece size. Piece 0 starts with
  // 3 and piece 1 with 102, so pieces joined in the wrong order would not compare equal.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 251);
}

/** Whether the blob holds exactly these bytes (compared whole; element by element is slow). */
async function holds(blob: Blob, bytes: Uint8Array): Promise<boolean> {
  return Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes));
}

afterEach(() => {
  sharedFakeQm.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("readAttachmentPieces", () => {
  it("joins every piece in order into a blob of the file's type and reports progress", async () => {
    const file = bytesOf(PIECE * 2 + 500);
    const { bridge, read } = bridgeOf(pieceServer(file, { mime: "text/csv" }));
    const progress: Array<[number, number]> = [];
    const blob = await readAttachmentPieces("room-1", "msg-1", 2, (done, total) => progress.push([done, total]), { bridge });
    expect(blob.type).toBe("text/csv");
    expect(await holds(blob, file)).toBe(true);
    // The first number counts finished pieces, not piece numbers, so this list holds whichever of
    // pieces 1 and 2 finishes first.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(read.mock.calls.map((call) => call.slice(0, 3))).toEqual(Array(3).fill(["room-1", "msg-1", 2]));
    // Pieces after the first are read in parallel, so the numbers are sorted to leave the order of
    // the calls open.
    expect(read.mock.calls.map((call) => call[3]).sort()).toEqual([0, 1, 2]);
  });

  it("still completes when a piece's read rejects twice and then succeeds", async () => {
    const file = bytesOf(PIECE + 10);
    const serve = pieceServer(file);
    let piece1Tries = 0;
    const { bridge } = bridgeOf((piece) => {
      // The counter rises only for piece 1: tries 1 and 2 throw, try 3 is served. Piece 0 must
      // succeed first, because its answer sets the piece count.
      if (piece === 1 && ++piece1Tries < 3) throw new Error("The relay dropped the call.");
      return serve(piece);
    });
    expect(await holds(await readAttachmentPieces("r", "m", 0, undefined, { bridge }), file)).toBe(true);
    expect(piece1Tries).toBe(3);
  });

  // A rejection that is an `Error` reaches the caller with its own message; any other value is
  // replaced by the general sentence.
  it.each([
    ["an error object", new Error("Not in this group chat."), "Not in this group chat."],
    ["something else", "nope", FILE_DID_NOT_OPEN],
  ])("passes on the last rejection after three tries (%s)", async (_kind, rejection, message) => {
    const { bridge, read } = bridgeOf(() => {
      throw rejection;
    });
    await expect(readAttachmentPieces("r", "m", 0, undefined, { bridge })).rejects.toThrow(message);
    expect(read).toHaveBeenCalledTimes(3);
  });

  // Only a rejected call is tried again. A call that resolves with something that is not a piece
  // ends the read on the spot, hence one read instead of three.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a piece without data", { name: "a", size: 1, mime: "text/plain", pieces: 1 }],
  ])("fails at once, without trying again, when a read gives %s", async (_kind, answer) => {
    const { bridge, read } = bridgeOf(() => answer);
    await expect(readAttachmentPieces("r", "m", 0, undefined, { bridge })).rejects.toThrow(FILE_DID_NOT_OPEN);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["201 pieces", { pieces: 201 }],
    ["a fractional piece count", { pieces: 1.5 }],
    ["a negative piece count", { pieces: -1 }],
    ["a size over 25 MiB", { size: 25 * MIB + 1 }],
    ["a negative size", { size: -1 }],
  ])("refuses a first piece reporting %s before reading more", async (_kind, fields) => {
    // The ten bytes served are valid in themselves, so the overridden field alone causes the
    // refusal.
    const { bridge, read } = bridgeOf(pieceServer(bytesOf(10), fields));
    await expect(readAttachmentPieces("r", "m", 0, undefined, { bridge })).rejects.toThrow(FILE_DID_NOT_OPEN);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("fails a file over the size limit with FileTooBigToShow, accepting 200 pieces and 25 MiB as readable", async () => {
    // Both values sit exactly on the general limits and pass those checks; the 10 MiB `maxBytes`
    // then refuses the file. The distinct error class tells the two refusals apart.
    const { bridge, read } = bridgeOf(pieceServer(bytesOf(10), { pieces: 200, size: 25 * MIB }));
    const failure = readAttachmentPieces("r", "m", 0, undefined, { bridge, maxBytes: 10 * MIB });
    await expect(failure).rejects.toBeInstanceOf(FileTooBigToShow);
    await expect(failure).rejects.toThrow("That file is too big to show here.");
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("reads an empty file as an empty blob of its type", async () => {
    // A count of 0 is valid and returns before any decoding or further reads.
    const { bridge } = bridgeOf(() => ({ name: "empty.txt", size: 0, mime: "text/plain", pieces: 0, data: "" }));
    const blob = await readAttachmentPieces("r", "m", 0, undefined, { bridge });
    expect(blob.size).toBe(0);
    expect(blob.type).toBe("text/plain");
  });

  it.each([
    ["another size (the file changed)", { size: PIECE * 3 + 1 }],
    ["another name", { name: "other.bin" }],
    ["another type", { mime: "text/plain" }],
    ["another piece count", { pieces: 4 }],
  ])("fails the whole read when a later piece reports %s", async (_kind, fields) => {
    const file = bytesOf(PIECE * 3);
    const serve = pieceServer(file);
    // Piece 0 is the reference the later ones are compared with. Here only piece 2, the last of
    // three, disagrees with it.
    const { bridge } = bridgeOf((piece) => (piece === 2 ? { ...(serve(piece) as object), ...fields } : serve(piece)));
    await expect(readAttachmentPieces("r", "m", 0, undefined, { bridge })).rejects.toThrow(FILE_DID_NOT_OPEN);
  });

  it("fails when the joined pieces do not make the declared size", async () => {
    // Both pieces declare the same 131,113 bytes, so they agree with each other; only the final
    // comparison with the 131,112 bytes joined can catch the difference.
    const { bridge } = bridgeOf(pieceServer(bytesOf(PIECE + 40), { size: PIECE + 41 }));
    await expect(readAttachmentPieces("r", "m", 0, undefined, { bridge })).rejects.toThrow(FILE_DID_NOT_OPEN);
  });

  it("keeps at most five pieces in flight and stops taking pieces after a failure", async () => {
    const file = bytesOf(PIECE * 30);
    const serve = pieceServer(file);
    let inFlight = 0;
    let most = 0;
    const { bridge, read } = bridgeOf(async (piece) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The short wait keeps calls open long enough to overlap; without it the highest count would
      // say nothing about the limit.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return piece === 8 ? null : serve(piece);
    });
    await expect(readAttachmentPieces("r", "m", 0, undefined, { bridge })).rejects.toThrow(FILE_DID_NOT_OPEN);
    expect(most).toBe(5);
    // Calls already under way when piece 8 fails still finish, so the exact number is left open.
    // Staying under 20 of 30 shows that the workers stopped taking new pieces.
    expect(read.mock.calls.length).toBeLessThan(20);
  });

  it("loads the page bridge when none is given", async () => {
    const file = bytesOf(12);
    sharedFakeQm.answer("files.read", (_room, _message, _index, piece) => pieceServer(file)(piece as number));
    expect(await holds(await readAttachmentPieces("room-9", "msg-9", 1), file)).toBe(true);
    // Twelve bytes fit in piece 0, so the one worker that starts finds nothing left to take and a
    // single call is recorded.
    expect(sharedFakeQm.callsOf("files.read")).toEqual([["room-9", "msg-9", 1, 0]]);
  });
});

describe("saveBlobAs", () => {
  let clicked: Array<{ href: string; download: string; attached: boolean }>;
  let revoked: string[];

  beforeEach(() => {
    clicked = [];
    revoked = [];
    // Made anew before each test, so the check that `createObjectURL` was not called sees only
    // that test's calls.
    Object.assign(URL, { createObjectURL: vi.fn(() => "blob:made-1"), revokeObjectURL: (url: string) => void revoked.push(url) });
    // A regular function is needed here because `this` is the clicked link. Its state is copied
    // during the click, since the link is removed from the page right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute("href") ?? "", download: this.download, attached: this.isConnected });
    });
  });

  it("downloads a blob under the name through a link it removes, revoking its address a minute later", () => {
    // The fake clock must be in place before the call, because the revoking timer is set inside
    // it.
    vi.useFakeTimers();
    saveBlobAs(new Blob(["x"]), "report.pdf");
    expect(clicked).toEqual([{ href: "blob:made-1", download: "report.pdf", attached: true }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    vi.advanceTimersByTime(59_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:made-1"]);
  });

  it("uses a given address unchanged and leaves it alive", () => {
    vi.useFakeTimers();
    saveBlobAs("blob:shown-thumbnail", "photo.png");
    expect(clicked).toEqual([{ href: "blob:shown-thumbnail", download: "photo.png", attached: true }]);
    // Twice the lifetime of a made address passes, so a timer wrongly set for a given address
    // would have fired by now.
    vi.advanceTimersByTime(120_000);
    expect(revoked).toEqual([]);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
