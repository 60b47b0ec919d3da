/*
 * Drives the mock bridge's file calls on a fake clock: listing and opening sample assets, writing
 * composer attachments, sending uploads, and reading message attachments back. An upload goes
 * begin, then piece by index, then finish, with its record held in the demo's state under the
 * upload id. Tests either call the bridge or reach into that state to set up a situation no bridge
 * call here produces. Because pieces and slow reads settle on timers, a test starts the call,
 * advances the clock, and only then awaits the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BegunUpload } from "../../../../../common/upload-records.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

const LOAD = Date.parse("2026-08-20T10:00:00.000Z");
const MINUTE = 60_000;

function startDemo() {
  // A new bus and no storage give each call its own demo, so uploads and chats made by one test do
  // not count in the next.
  return createMockDemo({ search: "?mock", events: new MockEventBus(), storage: null });
}

type Demo = ReturnType<typeof startDemo>;

/**
 * The cast lets callers read uploadId directly. Refusals pass through as rejections, which the
 * size and limit tests depend on.
 */
async function begin(demo: Demo, name: string, size: number): Promise<BegunUpload> {
  return (await demo.bridge.files.begin("channel-general", { name, size })) as BegunUpload;
}

/** Settles a promise while the fake clock runs, and tells when it did. */
function timed<T>(promise: Promise<T>): { settledAt: () => number | null; promise: Promise<T> } {
  let at: number | null = null;
  // Date is faked as well, so the difference taken later is simulated time and comes out exact.
  const start = Date.now();
  // Using finally records the time for a success and a refusal alike, and passes the original
  // outcome on.
  const tracked = promise.finally(() => {
    at = Date.now() - start;
  });
  // A refusal can arrive while the clock is being advanced, before the test has attached its own
  // expectation. This empty handler keeps it from being reported as unhandled, and the returned
  // promise still rejects.
  tracked.catch(() => undefined);
  return { settledAt: () => at, promise: tracked };
}

function decodedLength(base64: string): number {
  // atob gives one character per byte, so the string length is the byte count.
  return atob(base64).length;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(LOAD);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the sample output files", () => {
  it("lists the eight files newest first, each under /ws/ by its folder", async () => {
    const { bridge, state } = startDemo();
    const assets = await bridge.assets.list();
    // Dates are turned into ages in minutes before the clock's fixed start, so ledger.md at 5 * 60
    // was modified 300 minutes before LOAD, at 05:00 UTC.
    expect(assets.map((asset) => [asset.name, (LOAD - Date.parse(asset.modifiedAt)) / MINUTE])).toEqual([
      ["newsletter.md", 38],
      ["hero.png", 55],
      ["ledger.md", 5 * 60],
      ["promo.mp4", 9 * 60],
      ["thumb.png", 12 * 60],
      ["kpi-2026-07-06.md", 26 * 60],
      ["voiceover.mp3", 30 * 60],
      ["replies.md", 48 * 60],
    ]);
    for (const asset of assets) expect(asset.path).toBe(`/ws/${asset.folder}/${asset.name}`);
    expect(assets.find((asset) => asset.name === "promo.mp4")).toMatchObject({ kind: "video", size: 22_400_000, folder: "outputs/marketing/spring" });
    // The answer is a sorted copy; the shared list keeps its order.
    expect(state.assets[2]?.name).toBe("kpi-2026-07-06.md");
  });

  it.each([
    ["/ws/outputs/reports/gone.md", { ok: false, reason: "File not found" }],
    ["/ws/outputs/GONE/old.md", { ok: false, reason: "File not found" }],
    ["/ws/outputs/finance/ledger.md", { ok: true }],
  ])("opens %s as %j", async (path, result) => {
    // A missing file is an ordinary answer with ok false and a reason. The promise does not
    // reject.
    expect(await startDemo().bridge.assets.open(path)).toEqual(result);
  });

  // The extension decides, in either case: hero.PNG counts as an image, while photo.heic does not.
  it.each([
    ["/ws/outputs/marketing/spring/hero.PNG", true],
    ["/ws/outputs/chart.svg", true],
    ["/ws/outputs/photo.jpeg", true],
    ["/ws/outputs/photo.heic", false],
    ["/ws/outputs/ledger.md", false],
  ])("reads %s as the sample chart: %s", async (path, isImage) => {
    const image = await startDemo().bridge.assets.readImage(path);
    if (!isImage) {
      expect(image).toBe("");
      return;
    }
    // The answer is an SVG whatever image extension was asked for, so a .jpeg path gets this same
    // media type.
    expect(image).toMatch(/^data:image\/svg\+xml;base64,/);
    // Everything up to the first comma is the data URL's header; only the rest is base64.
    const svg = atob(image.slice(image.indexOf(",") + 1));
    expect(svg).toHaveLength(926);
    expect(svg).toContain('width="960" height="540"');
    expect(svg).toContain("Invoices by week, August 2026");
    // The angle brackets tie the label to a whole text node, so "Aug 31" could not pass for "Aug
    // 3".
    for (const label of ["Aug 3", "Aug 10", "Aug 17", "Aug 24"]) expect(svg).toContain(`>${label}<`);
  });
});

describe("composer attachments", () => {
  it("answers one path per file under the attachments folder, by the file's own name", async () => {
    const { bridge } = startDemo();
    // Only the last path segment is kept: "../../secrets/key.txt" becomes key.txt, and the leading
    // folder steps do not move it out of the attachments folder.
    expect(
      await bridge.attachments.write([
        { name: "plan.pdf", dataBase64: "" },
        { name: "../../secrets/key.txt", dataBase64: "" },
      ]),
    ).toEqual(["/mock/.qm/attachments/plan.pdf", "/mock/.qm/attachments/key.txt"]);
  });

  // These are a missing list, a name that is nothing but a parent step, and an entry without a
  // name.
  it.each([[undefined], [[{ name: ".." }]], [[{ dataBase64: "" }]]])("refuses %j", async (files) => {
    // The pattern asks for one line that starts with a capital and ends in a full stop, so the
    // exact wording may change. The cast lets malformed input past the type checker.
    await expect(startDemo().bridge.attachments.write(files as never)).rejects.toThrow(/^[A-Z][^\n]*\.$/);
  });
});

describe("uploads", () => {
  // The limit is 25 × 1024 × 1024 = 26,214,400 bytes, so the last row is one byte over. NaN is
  // listed because it fails ordinary comparisons such as size <= 0 and needs its own handling.
  it.each([
    [0, "That file is empty."],
    [-5, "That file is empty."],
    [Number.NaN, "That file is empty."],
    [26_214_401, "plan.pdf is larger than 25 MB. Choose a smaller file."],
  ])("refuses a file of %d bytes", async (size, sentence) => {
    await expect(begin(startDemo(), "plan.pdf", size)).rejects.toThrow(sentence);
  });

  it("accepts exactly 25 MB in 128 KiB pieces", async () => {
    const demo = startDemo();
    const upload = await begin(demo, "plan.pdf", 26_214_400);
    // 26,214,400 / 131,072 is exactly 200, so the largest accepted file has no short piece at the
    // end.
    expect(upload).toEqual({ uploadId: expect.stringMatching(/^up-/), pieceBytes: 131_072, pieceCount: 200 });
    expect(demo.state.uploads.get(upload.uploadId)).toMatchObject({ name: "plan.pdf", size: 26_214_400, state: "open" });
  });

  it.each([["posted"], ["cancelled"]])("sends three files at once and takes a fourth once one is %s", async (how) => {
    const demo = startDemo();
    // Array elements are awaited one after another, so a.txt is the first upload and all three are
    // open before the fourth is tried.
    const uploads = [await begin(demo, "a.txt", 10), await begin(demo, "b.txt", 10), await begin(demo, "c.txt", 10)];
    await expect(begin(demo, "d.txt", 10)).rejects.toThrow("Wait for the files already sending.");
    const first = uploads[0]?.uploadId ?? "";
    if (how === "posted") {
      const piece = demo.bridge.files.piece("channel-general", first, 0, "AA==");
      // The piece settles on a 60 ms timer. Awaiting it before moving the clock would hang the
      // test.
      await vi.advanceTimersByTimeAsync(60);
      await piece;
      await demo.bridge.files.finish("channel-general", first);
      // A ready upload still counts until a post names it.
      await expect(begin(demo, "d.txt", 10)).rejects.toThrow("Wait for the files already sending.");
      const stored = demo.state.uploads.get(first);
      // The state is set by hand because no message is posted here; leaving "ready" is what frees
      // the slot.
      if (stored) stored.state = "posted";
    } else {
      await demo.bridge.files.cancel("channel-general", first);
    }
    await expect(begin(demo, "d.txt", 10)).resolves.toMatchObject({ pieceCount: 1 });
  });

  it("puts a whole file together and answers it ready", async () => {
    const demo = startDemo();
    const { uploadId } = await begin(demo, "report.csv", 300_000);
    // 300,000 / 131,072 is about 2.3, so the file has three pieces, with indexes 0 to 2. Index 2
    // goes twice to show that a repeat is accepted and not counted again. The same short data
    // serves for each, so completeness goes by indexes and not by bytes.
    const pieces = [0, 1, 2, 2].map((index) => demo.bridge.files.piece("channel-general", uploadId, index, "AA=="));
    await vi.advanceTimersByTimeAsync(60);
    // One 60 ms step settles all four, so pieces sent together wait side by side and not in a
    // queue.
    expect(await Promise.all(pieces)).toEqual([{ received: 1 }, { received: 2 }, { received: 3 }, { received: 3 }]);
    expect(await demo.bridge.files.finish("channel-general", uploadId)).toEqual({ uploadId, name: "report.csv", size: 300_000 });
    expect(demo.state.uploads.get(uploadId)?.state).toBe("ready");
    // A ready upload takes no more pieces. The clock is not moved here, so this refusal comes
    // before the piece's usual wait.
    await expect(demo.bridge.files.piece("channel-general", uploadId, 0, "AA==")).rejects.toThrow("That upload is no longer open.");
  });

  it("drops an upload finished before every piece arrived", async () => {
    const demo = startDemo();
    const { uploadId } = await begin(demo, "report.csv", 300_000);
    const piece = demo.bridge.files.piece("channel-general", uploadId, 0, "AA==");
    await vi.advanceTimersByTimeAsync(60);
    await piece;
    // One piece of three has arrived. The failed finish also deletes the record, so a retry has to
    // begin a new upload.
    await expect(demo.bridge.files.finish("channel-general", uploadId)).rejects.toThrow("report.csv did not arrive whole. Try again.");
    expect(demo.state.uploads.has(uploadId)).toBe(false);
    await expect(demo.bridge.files.piece("channel-general", uploadId, 1, "AA==")).rejects.toThrow("That upload is no longer open.");
    await expect(demo.bridge.files.finish("channel-general", uploadId)).rejects.toThrow("That upload is no longer open.");
  });

  it("refuses a file named to be refused even when whole", async () => {
    const demo = startDemo();
    // Ten bytes make a single piece, which does arrive, so the refusal below comes from the name
    // alone.
    const { uploadId } = await begin(demo, "Refused-scan.pdf", 10);
    const piece = demo.bridge.files.piece("channel-general", uploadId, 0, "AA==");
    await vi.advanceTimersByTimeAsync(60);
    await piece;
    await expect(demo.bridge.files.finish("channel-general", uploadId)).rejects.toThrow("Refused-scan.pdf did not arrive whole. Try again.");
  });

  // The slow marker may sit anywhere in a longer word and in either case, as "SLOWER.pdf" shows.
  it.each([
    ["slow-scan.pdf", 400],
    ["SLOWER.pdf", 400],
    ["scan.pdf", 60],
  ])("takes a piece of %s in %d ms", async (name, ms) => {
    const demo = startDemo();
    const { uploadId } = await begin(demo, name, 10);
    const piece = timed(demo.bridge.files.piece("channel-general", uploadId, 0, "AA=="));
    // Stopping one millisecond short and then adding it pins the delay exactly, not just as an
    // upper bound.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(piece.settledAt()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(piece.settledAt()).toBe(ms);
    await expect(piece.promise).resolves.toEqual({ received: 1 });
  });

  it("refuses a piece that was cancelled while it was on its way, and one outside the file", async () => {
    const demo = startDemo();
    const { uploadId } = await begin(demo, "scan.pdf", 10);
    // A 10-byte file has only index 0, so index 1 is refused at once, without any clock movement.
    await expect(demo.bridge.files.piece("channel-general", uploadId, 1, "AA==")).rejects.toThrow("That piece is not part of this upload.");
    const piece = timed(demo.bridge.files.piece("channel-general", uploadId, 0, "AA=="));
    // The cancel lands while the piece is still waiting, so the upload must be checked again when
    // the 60 ms are over and not only when the piece is sent.
    await demo.bridge.files.cancel("channel-general", uploadId);
    await vi.advanceTimersByTimeAsync(60);
    await expect(piece.promise).rejects.toThrow("That upload is no longer open.");
  });
});

describe("reading attachments back", () => {
  function withAttachments(demo: Demo, attachments: string[]): void {
    // The chat goes straight into the state, since reading looks an attachment up by chat id,
    // message id and its position in this list.
    demo.state.chats.push({
      id: "chat-files",
      title: "Files",
      updatedAt: new Date(LOAD).toISOString(),
      messages: [{ id: "msg-files", role: "assistant", text: "Here they are.", at: new Date(LOAD).toISOString(), attachments }],
    });
  }

  it.each([
    ["/ws/outputs/chart.png", "image/svg+xml", 926],
    ["C:\\ws\\outputs\\photo.HEIC", "image/svg+xml", 926],
    ["/ws/outputs/figures.csv", "text/csv", 9],
  ])("gives %s in one piece", async (path, mime, size) => {
    const demo = startDemo();
    withAttachments(demo, [path]);
    const piece = await demo.bridge.files.read("chat-files", "msg-files", 0, 0);
    // The name is the part after the last slash of either kind, so the Windows path gives
    // photo.HEIC. The csv's 9 bytes are the text "mock file".
    expect(piece).toMatchObject({ mime, size, pieces: 1, name: path.split(/[/\\]/).at(-1) });
    expect(decodedLength(piece.data)).toBe(size);
  });

  it("gives a slow file in four pieces, each after 500 ms", async () => {
    const demo = startDemo();
    withAttachments(demo, ["/ws/outputs/notes.md", "/ws/outputs/slow-figures.csv"]);
    // Attachment 1 is the slow file and piece 3 its last, as indexes start at 0. Its size of 36 is
    // four pieces of 9 bytes.
    const read = timed(demo.bridge.files.read("chat-files", "msg-files", 1, 3));
    await vi.advanceTimersByTimeAsync(499);
    expect(read.settledAt()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(read.promise).resolves.toEqual({ name: "slow-figures.csv", size: 36, mime: "text/csv", pieces: 4, data: btoa("mock file") });
    await expect(demo.bridge.files.read("chat-files", "msg-files", 1, 4)).rejects.toThrow("That file could not be found.");
  });

  it.each([
    ["an unknown chat", "chat-none", "msg-files", 0, 0],
    ["an unknown message", "chat-files", "msg-none", 0, 0],
    ["an attachment past the end", "chat-files", "msg-files", 2, 0],
    ["a file named to be refused", "chat-files", "msg-files", 1, 0],
    ["a piece past the end", "chat-files", "msg-files", 0, 1],
    ["a negative piece", "chat-files", "msg-files", 0, -1],
  ])("refuses %s", async (_label, chatId, messageId, attachment, piece) => {
    const demo = startDemo();
    // With two attachments, index 2 is past the end, and chart.png has one piece, so piece 1 is
    // too. The six cases share one sentence, so the answer does not tell which part was wrong.
    withAttachments(demo, ["/ws/outputs/chart.png", "/ws/outputs/refuse-me.png"]);
    await expect(demo.bridge.files.read(chatId, messageId, attachment, piece)).rejects.toThrow("That file could not be found.");
  });
});
