// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { UploadCancelled, bytesToBase64, uploadFile } from "./upload.js";
import type { UploadBridge } from "./upload.js";

/**
 * 131,072 bytes per piece, so a 300,000-byte file needs ceil(2.29) = 3 pieces, and the last one
 * holds 300,000 - 262,144 = 37,856 bytes.
 */
const PIECE = 131_072;

/** A host that stores pieces and refuses what a real one would. */
function fakeHost(options: { failPiece?: (index: number, attempt: number) => boolean; failFinish?: boolean; onPiece?: (index: number) => void } = {}) {
  const pieces = new Map<number, Buffer>();
  // Counted on arrival, before a piece can fail, so refused tries show up here while `pieces`
  // holds only what got through.
  const attempts = new Map<number, number>();
  let begun: { name: string; size: number; sha256: string } | null = null;
  const cancel = vi.fn(async () => undefined);
  const files: UploadBridge = {
    async begin(_roomId, file) {
      begun = file;
      return { uploadId: "up-1", pieceBytes: PIECE, pieceCount: Math.ceil(file.size / PIECE) };
    },
    async piece(_roomId, _uploadId, index, base64) {
      const attempt = (attempts.get(index) ?? 0) + 1;
      attempts.set(index, attempt);
      options.onPiece?.(index);
      // Throws before the piece is stored. A retry that succeeds then fills the same index, so the
      // joined file has no gap or double.
      if (options.failPiece?.(index, attempt)) throw new Error("The link dropped.");
      pieces.set(index, Buffer.from(base64, "base64"));
      return { received: pieces.size };
    },
    async finish(_roomId, uploadId) {
      if (options.failFinish) throw new Error("That file did not arrive whole. Try again.");
      // Several workers send at once and a retried piece lands late, so insertion order is not
      // file order. Sorting by numeric index restores it; without that the digest below could
      // differ for a correct upload.
      const whole = Buffer.concat([...pieces.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes));
      if (!begun || createHash("sha256").update(whole).digest("hex") !== begun.sha256) throw new Error("mismatch");
      return { uploadId, name: begun.name, size: whole.length };
    },
    cancel,
  };
  return { files, pieces, attempts, cancel, begun: () => begun };
}

function fileOf(size: number, name = "notes.bin", type = "application/octet-stream"): File {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes, which does not divide the piece size: piece 0 starts with
  // byte 0, piece 1 with 99, piece 2 with 198. Swapped or repeated pieces therefore change the
  // digest.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 251;
  return new File([bytes], name, { type });
}

describe("uploadFile", () => {
  it("sends 300,000 bytes as 3 pieces with the digest and reports each piece", async () => {
    const host = fakeHost();
    const progress: [number, number][] = [];
    const done = await uploadFile(host.files, "channel-crew", fileOf(300_000), (sent, total) => progress.push([sent, total]));
    expect(done).toEqual({ uploadId: "up-1", name: "notes.bin", size: 300_000 });
    expect([...host.pieces.keys()].sort()).toEqual([0, 1, 2]);
    expect(host.pieces.get(2)?.length).toBe(300_000 - 2 * PIECE);
    // The first report comes once the plan is accepted and before any piece is sent, so the total
    // is known at zero progress.
    expect(progress[0]).toEqual([0, 3]);
    expect(progress.at(-1)).toEqual([3, 3]);
    expect(host.begun()?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(host.cancel).not.toHaveBeenCalled();
  });

  it("gets a piece through after two failed tries", async () => {
    const host = fakeHost({ failPiece: (index, attempt) => index === 1 && attempt <= 2 });
    await expect(uploadFile(host.files, "r", fileOf(300_000), () => undefined)).resolves.toMatchObject({ size: 300_000 });
    expect(host.attempts.get(1)).toBe(3);
  });

  it("gives up on the third failure, drops the upload on the host once and keeps the host's sentence", async () => {
    // Piece 0 fails on each try while the other workers may still finish theirs. `uploadFile`
    // waits for all of them before it cancels, which is why exactly one cancel is expected.
    const host = fakeHost({ failPiece: (index) => index === 0 });
    await expect(uploadFile(host.files, "r", fileOf(300_000), () => undefined)).rejects.toThrow("The link dropped.");
    expect(host.attempts.get(0)).toBe(3);
    expect(host.cancel.mock.calls).toEqual([["r", "up-1"]]);
  });

  it("cancels the upload when the host refuses the whole file", async () => {
    // Ten bytes make one piece, which is stored normally; the rejection comes from `finish`, after
    // the workers are done, and takes its own path to the cancel.
    const host = fakeHost({ failFinish: true });
    await expect(uploadFile(host.files, "r", fileOf(10), () => undefined)).rejects.toThrow("That file did not arrive whole. Try again.");
    expect(host.cancel).toHaveBeenCalledOnce();
  });

  it("stops quietly when stopped before or during the pieces", async () => {
    const before = new AbortController();
    before.abort();
    const untouched = fakeHost();
    await expect(uploadFile(untouched.files, "r", fileOf(10), () => undefined, before.signal)).rejects.toBeInstanceOf(UploadCancelled);
    // The signal is checked before anything else, so the host never hears of this file and there
    // is no upload to cancel.
    expect(untouched.begun()).toBeNull();

    const during = new AbortController();
    // The stop fires from inside the host's handling of piece 0, while other workers may already
    // have passed their own check. With 20 pieces planned, a worker that ignored the stop would
    // push the attempts well past the limit below.
    const host = fakeHost({ onPiece: (index) => index === 0 && during.abort() });
    const error = await uploadFile(host.files, "r", fileOf(20 * PIECE), () => undefined, during.signal).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "UploadCancelled", message: "Sending stopped." });
    // Only the pieces already in flight went; the rest never started.
    expect(host.attempts.size).toBeLessThanOrEqual(5);
    expect(host.cancel).toHaveBeenCalledOnce();
  });

  it("refuses a file still over 25 MB before anything is sent", async () => {
    const host = fakeHost();
    // 25 × 1,048,576 is 26,214,400, so this file is one byte over.
    const big = fileOf(26_214_401, "pack.zip", "application/zip");
    await expect(uploadFile(host.files, "r", big, () => undefined)).rejects.toThrow("pack.zip is larger than 25 MB. Choose a smaller file.");
    expect(host.begun()).toBeNull();
  });

  it("sends a photo already shrunk under its new name", async () => {
    const host = fakeHost();
    // Node has no canvas, so both image steps are replaced. The encoder ignores its input and
    // returns 500 bytes, which makes the expected size independent of the picture.
    const tools = {
      decode: async () => ({ width: 6000, height: 4000, close: () => undefined, source: {} as CanvasImageSource }),
      encodeJpeg: async () => new Blob([new Uint8Array(500)], { type: "image/jpeg" }),
    };
    // 40 MiB is over the limit by itself. The upload passes only because the size check, the
    // digest and the name all use the shrunk file.
    const photo = fileOf(40 * 1024 * 1024, "beach.png", "image/png");
    await expect(uploadFile(host.files, "r", photo, () => undefined, undefined, { imageTools: tools })).resolves.toEqual({ uploadId: "up-1", name: "beach.jpg", size: 500 });
  });

  it("does not trust a plan that does not match the file", async () => {
    const host = fakeHost();
    // 300,000 bytes at this piece size need 3 pieces, not 1, so the plan is refused before any
    // piece goes out. The id is still usable, so the upload opened under it is cancelled.
    host.files.begin = async () => ({ uploadId: "up-9", pieceBytes: PIECE, pieceCount: 1 });
    await expect(uploadFile(host.files, "r", fileOf(300_000), () => undefined)).rejects.toThrow("That file did not send. Try again.");
    expect(host.cancel.mock.calls).toEqual([["r", "up-9"]]);
  });

  it("says a file that cannot be read in one sentence of its own", async () => {
    const host = fakeHost();
    const unreadable = fileOf(10);
    unreadable.arrayBuffer = () => Promise.reject(new DOMException("A requested file or directory could not be found at the time an operation was processed.", "NotFoundError"));
    // A plain string would match any message containing it. The anchors also prove that none of
    // the browser's text is attached.
    await expect(uploadFile(host.files, "r", unreadable, () => undefined)).rejects.toThrow(/^That file did not send\. Try again\.$/);
    expect(host.begun()).toBeNull();
  });

  it("encodes pieces as standard base64", () => {
    // Longer than the encoder's 32,768-byte step, so the bytes are converted in four rounds. The
    // step is not a multiple of 3, so encoding each round separately would put padding in the
    // middle.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});
