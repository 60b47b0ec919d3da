// Files on the composer in a real browser against the real back end: a pasted
// screenshot and dropped files written into the company's attachments, the
// notices of a batch that does not fit, a member's upload sent in pieces into
// the back end's own upload store, and photos shrunk by Chromium itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { ROOT } from "../helpers/backend.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";
import { UploadService } from "../../backend/chats/attachments/index.js";
import { uploadFile } from "../../src/renderer/src/chat/composer/attachments/index.js";
import type { UploadBridge } from "../../src/renderer/src/chat/composer/attachments/index.js";

/**
 * Types for the global that the last suite's bundle puts on the page. They add nothing at run
 * time, so the names here have to match both the bundle's `globalName` and the functions its entry
 * exports.
 */
declare global {
  interface Window {
    qmFiles: {
      downscaleImage(file: File): Promise<File>;
      importPhoto(file: File): Promise<string>;
    };
  }
}

// The tests share one company and one page. Each ends with no chips on the composer, because
// leftovers would count towards the next batch's 6. Written files do stay on disk between tests,
// so every test uses file names of its own.
describe.skipIf(!CHROMIUM_PATH)("files on the composer in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let attachments: string;

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-composer-files-e2e-" });
    page = company.page;
    attachments = path.join(company.home, "Quillmere", ".qm", "attachments");
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByRole("textbox", { name: "Message" }).waitFor();
  }, 30_000);

  afterAll(async () => {
    // The hook also runs when opening the company failed, and then `company` is still undefined.
    await company?.close();
  });

  // Reads the first span of each list item. `allTextContents` does not wait and gives an empty
  // array while the list is missing, so tests poll this until the names they expect appear.
  const chips = () => page.getByRole("list", { name: "Attached files" }).getByRole("listitem").locator("span:first-of-type").allTextContents();
  const notice = () => page.locator(".qm-composer-attach-notice");

  /** Drops files made in the page onto the composer, as a drag from the desktop would. */
  function dropFiles(files: { name: string; size: number; type: string }[]) {
    // A `File` cannot be passed into the page, so only names, sizes and types cross over and the
    // files are built there. The call returns once the events are dispatched, not when the
    // composer has finished with the files, so callers poll for the chips or the notice.
    return page.evaluate((given) => {
      const transfer = new DataTransfer();
      for (const file of given) transfer.items.add(new File([new Uint8Array(file.size).fill(65)], file.name, { type: file.type }));
      const target = document.querySelector(".qm-composer")!;
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, files);
  }

  async function removeAllChips() {
    const buttons = page.getByRole("list", { name: "Attached files" }).getByRole("button");
    // The count is read again on each round because the list shrinks with every click. With no
    // chips the loop is skipped and the wait below ends at once.
    while ((await buttons.count()) > 0) await buttons.first().click();
    await page.getByRole("list", { name: "Attached files" }).waitFor({ state: "detached" });
  }

  it("turns a pasted screenshot into a chip whose file lies in the company's attachments", async () => {
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 200;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "rgb(20,120,200)";
      context.fillRect(0, 0, 320, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], "shot.png", { type: "image/png" }));
      const field = document.querySelector("textarea[aria-label='Message']")!;
      field.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer }));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await expect.poll(chips).toEqual(["shot.png"]);
    // Read without polling: the chip must not appear before its file is completely written.
    const stored = fs.readFileSync(path.join(attachments, "shot.png"));
    expect(Buffer.compare(stored, Buffer.from(bytes))).toBe(0);
    // A dispatched paste event has no default action in the browser, so any text in the field
    // would have been put there by the composer itself.
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");
    await removeAllChips();
  });

  it("sends a pasted picture with the text, and the sent message shows it as a thumbnail", async () => {
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 40;
      canvas.getContext("2d")!.fillRect(0, 0, 64, 40);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], "chart.png", { type: "image/png" }));
      document.querySelector("textarea[aria-label='Message']")!.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer }));
    });
    await expect.poll(chips).toEqual(["chart.png"]);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Here is the chart");
    await field.press("Enter");
    await page.getByRole("list", { name: "Attached files" }).waitFor({ state: "detached" });
    const thumb = page.locator(".qm-att-grid-open", { hasText: "chart.png" }).locator("img");
    await thumb.first().waitFor();
    expect(await thumb.first().getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(fs.existsSync(path.join(attachments, "chart.png"))).toBe(true);
    // The bubble says what the person wrote; the path line is for the bot.
    await page.getByText("Here is the chart", { exact: true }).first().waitFor();
    // `count` does not wait, so this comes after the bubble's text is visible. On a chat still
    // without the message it would pass without proving anything.
    expect(await page.getByText(`@${path.join(attachments, "chart.png")}`).count()).toBe(0);
  });

  it("keeps 6 of 8 dropped files and says the other 2 did not fit", async () => {
    await dropFiles(Array.from({ length: 8 }, (_, index) => ({ name: `note-${index + 1}.txt`, size: 40, type: "text/plain" })));
    await expect.poll(chips).toEqual(["note-1.txt", "note-2.txt", "note-3.txt", "note-4.txt", "note-5.txt", "note-6.txt"]);
    expect(await notice().innerText()).toBe("Up to 6 files per message. 2 more did not fit.");
    // Shows that note-7 and note-8 were not written either, not merely left without a chip. The
    // prefix leaves out files from earlier tests, and the sort is there because a directory
    // listing promises no order.
    expect(fs.readdirSync(attachments).filter((name) => name.startsWith("note-")).sort()).toEqual(["note-1.txt", "note-2.txt", "note-3.txt", "note-4.txt", "note-5.txt", "note-6.txt"]);
    await removeAllChips();
  });

  it("writes large dropped files in calls the bridge can carry, and sends one too big for it to the dialog", async () => {
    const mb = 1024 * 1024;
    // Two outcomes in one drop: the 7 MB files are written, while the 20 MB film is turned away
    // although it is under the 25 MB limit the next test meets. Its notice therefore has to be the
    // one about pasting and dropping, and its refusal must not hold back the other two.
    await dropFiles([
      { name: "deck.pdf", size: 7 * mb, type: "application/pdf" },
      { name: "report.pdf", size: 7 * mb, type: "application/pdf" },
      { name: "film.mov", size: 20 * mb, type: "video/quicktime" },
    ]);
    await expect.poll(chips, { timeout: 20_000 }).toEqual(["deck.pdf", "report.pdf"]);
    expect(await notice().innerText()).toBe("film.mov is too big to paste or drop here. Use Attach files for this one.");
    // Exact byte counts, 7 × 1,048,576 = 7,340,032 each, so a part lost or written twice on the
    // way would show.
    expect(["deck.pdf", "report.pdf"].map((name) => fs.statSync(path.join(attachments, name)).size)).toEqual([7 * mb, 7 * mb]);
    expect(fs.existsSync(path.join(attachments, "film.mov"))).toBe(false);
    await removeAllChips();
  });

  it("leaves out a 30 MB file before anything is written", async () => {
    await dropFiles([{ name: "big.pdf", size: 30 * 1024 * 1024, type: "application/pdf" }]);
    await expect.poll(() => notice().innerText()).toBe("big.pdf is larger than 25 MB and was left out.");
    expect(await page.getByRole("list", { name: "Attached files" }).count()).toBe(0);
    expect(fs.existsSync(path.join(attachments, "big.pdf"))).toBe(false);
    await page.getByRole("button", { name: "Dismiss" }).click();
    await notice().waitFor({ state: "detached" });
    // The problems gathered since the company was opened, so this check covers the whole suite and
    // belongs in its last test.
    expect(company.problems).toEqual([]);
  });
});

describe("a member's upload into the host's upload store", () => {
  it("sends 300,000 bytes as 3 pieces and finishes with the file in the attachments", async () => {
    // The temp folder can be reached through a symbolic link, as on macOS. Resolving it first lets
    // the paths the store returns be compared with ones joined from `root`.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-upload-store-")));
    try {
      // The store gets a fixed root and timers that do nothing, so no periodic work runs during
      // the test or outlives it.
      const store = new UploadService({ activeRoot: () => root, timers: { every: () => null, cancel: () => undefined } });
      const member = { uid: "member-ana" };
      const pieces: number[] = [];
      // The member link calls the store for the signed-in member of the room.
      const files: UploadBridge = {
        begin: (roomId, file) => store.beginUpload(member, roomId, file),
        piece: (roomId, uploadId, index, base64) => {
          pieces.push(index);
          return store.acceptPiece(member, roomId, uploadId, index, base64);
        },
        finish: (roomId, uploadId) => store.finishUpload(member, roomId, uploadId),
        cancel: (roomId, uploadId) => store.cancelUpload(member, roomId, uploadId),
      };
      // The values run through all of 0 to 255 before they repeat, since 13 and 256 share no
      // factor: index 19 gives 247, index 20 gives 260 % 256 = 4. Bytes that are not valid text
      // are thus part of the upload.
      const bytes = new Uint8Array(300_000).map((_, index) => (index * 13) % 256);
      const progress: [number, number][] = [];
      const done = await uploadFile(files, "channel-crew", new File([bytes], "ledger.csv", { type: "text/csv" }), (sent, total) => progress.push([sent, total]));
      expect(done).toMatchObject({ name: "ledger.csv", size: 300_000 });
      // Sorted because the order in which pieces arrive is not part of what is tested. The default
      // sort compares as text, which is right for single digits.
      expect(pieces.sort()).toEqual([0, 1, 2]);
      expect(progress.at(-1)).toEqual([3, 3]);
      const stored = fs.readFileSync(path.join(root, ".qm", "attachments", "ledger.csv"));
      expect(Buffer.compare(stored, Buffer.from(bytes))).toBe(0);
      // Claiming uses the same member and room that began the upload, and the ID that `uploadFile`
      // returned. It yields the full path of the stored file.
      const claimed = await store.claimUploads(member, "channel-crew", [done.uploadId]);
      expect(claimed).toEqual([path.join(root, ".qm", "attachments", "ledger.csv")]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!CHROMIUM_PATH)("photos shrunk and refused by Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundles the two functions in memory as a plain script whose exports land on a global
    // `qmFiles`. They can then run in an empty page, with Chromium's own image decoding and
    // neither the app nor a back end around them.
    const bundle = await build({
      stdin: {
        contents: `export { downscaleImage } from "./src/renderer/src/chat/composer/attachments/downscale.ts"; export { importPhoto } from "./src/renderer/src/chat/identity/import-photo.ts";`,
        resolveDir: ROOT,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "qmFiles",
      write: false,
      absWorkingDir: path.resolve(ROOT),
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>files</title>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("makes a 6000 × 4000 PNG a 2048 × 1365 JPEG named after it, and keeps a 1000 px one", async () => {
    const result = await page.evaluate(async () => {
      const drawn = async (width: number, height: number, name: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "rgb(200,40,40)";
        context.fillRect(0, 0, width, height);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
        return new File([blob], name, { type: "image/png" });
      };
      const large = await drawn(6000, 4000, "holiday.png");
      // The longer side is brought to 2048 and the other follows: 4000 × 2048 / 6000 = 1365.33,
      // which becomes 1365.
      const shrunk = await window.qmFiles.downscaleImage(large);
      const bitmap = await createImageBitmap(shrunk);
      const small = await drawn(1000, 600, "keep.png");
      const kept = await window.qmFiles.downscaleImage(small);
      // Identity has to be compared inside the page, as only plain values come back out. `kept` is
      // true only if the very same `File` was returned, not an equal copy.
      return { name: shrunk.name, type: shrunk.type, width: bitmap.width, height: bitmap.height, smaller: shrunk.size < large.size, kept: kept === small };
    });
    expect(result).toEqual({ name: "holiday.jpg", type: "image/jpeg", width: 2048, height: 1365, smaller: true, kept: true });
  });

  /** Imports a file as a bot's or a room's photo: a header, padded to the size. */
  function importAsPhoto(bytes: number[], type: string, size: number) {
    // Returns the error's message, or "imported" when nothing was thrown, so a photo accepted by
    // mistake shows plainly in the failed comparison. `size` must be at least the header's length,
    // or `set` throws.
    return page.evaluate(
      async ({ bytes, type, size }) => {
        const body = new Uint8Array(size);
        body.set(bytes);
        try {
          await window.qmFiles.importPhoto(new File([body], "given", { type }));
          return "imported";
        } catch (error) {
          return (error as Error).message;
        }
      },
      { bytes, type, size },
    );
  }

  it("refuses a 24 MB PNG of 9000 × 6000 and a GIF as photos", async () => {
    const png = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x23, 0x28, 0, 0, 0x17, 0x70, 8, 2, 0, 0, 0];
    // At 24 MB the file is under the 25 MB that the message names, so its byte size alone does not
    // explain the refusal. Its 9000 × 6000 = 54 million pixels are what sets it apart.
    expect(await importAsPhoto(png, "image/png", 24 * 1024 * 1024)).toBe("That photo is too big. Try one under 25 MB.");
    const gif = [71, 73, 70, 56, 57, 97, 1, 0, 1, 0, 128, 0, 0, 255, 255, 255, 0, 0, 0, 33, 249, 4, 1, 0, 0, 0, 0, 44, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 68, 1, 0, 59];
    // Passed at its own length, so no padding is added and size plays no part in this refusal.
    expect(await importAsPhoto(gif, "image/gif", gif.length)).toBe("The app cannot open this file here. Use Browse for this one.");
  });
});
