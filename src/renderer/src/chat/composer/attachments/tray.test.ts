/*
 * Drives the tray without a window, through stubbed ports, and reads its state after each step.
 * Founder trays turn files into base64, pass them to a write call and make chips from the returned
 * paths; member trays run an upload per file and replace the sending chip with the host's answer.
 * Several tests start a batch without awaiting it, because the state in between, such as the busy
 * flag or the progress, is what they check.
 */
import { describe, expect, it, vi } from "vitest";
import { AttachmentTray, addChips, noticeLine, readBase64, trayBusy } from "./tray.js";
import type { TrayPorts } from "./tray.js";
import { UploadCancelled } from "./upload.js";
import type { FinishedUpload, UploadBridge, UploadProgress } from "./upload.js";

const MB = 1024 * 1024;

/** A file that claims a size without holding the bytes. */
function fileOf(name: string, size = 10, type = "text/plain"): File {
  const file = new File(["x"], name, { type });
  // An own property hides the size getter of File, so the limits see 30 or 40 MB while the file
  // holds one byte.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/**
 * The default write returns one path for each file in the same order, which matters because the
 * tray pairs paths with files by index to get the name and size. The base64 is made from the name,
 * so no FileReader runs. No uploader is given.
 */
function founderTray(write: TrayPorts["writeFiles"] = async (files) => files.map((file) => `/co/.qm/attachments/${file.name}`)) {
  const writeFiles = vi.fn(write);
  const openFiles = vi.fn(async (): Promise<unknown> => []);
  const tray = new AttachmentTray({ openFiles, writeFiles, readBase64: async (file) => btoa(file.name) });
  return { tray, writeFiles, openFiles };
}

describe("a founder's pasted and dropped files", () => {
  it("keeps 6 of 8 dropped files, writes them in one call and says what did not fit", async () => {
    const { tray, writeFiles } = founderTray();
    const files = Array.from({ length: 8 }, (_, index) => fileOf(`f${index + 1}.txt`, 100 + index));
    // Not awaited yet: the tray sets the notice and the count before its first await, so both can
    // be read at once. The notice about the 2 left out wins over "Attaching 6 files" in the notice
    // line.
    const attaching = tray.attachLocalFiles(files);
    expect(noticeLine(tray.state)).toBe("Up to 6 files per message. 2 more did not fit.");
    expect(tray.state.attaching).toBe(6);
    expect(trayBusy(tray.state)).toBe(true);
    await attaching;
    expect(writeFiles).toHaveBeenCalledOnce();
    expect(writeFiles.mock.calls[0]?.[0].map((file) => file.name)).toEqual(["f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt", "f6.txt"]);
    expect(tray.state.chips.map((chip) => [chip.name, chip.size])).toEqual([100, 101, 102, 103, 104, 105].map((size, index) => [`f${index + 1}.txt`, size]));
    expect(tray.state.attaching).toBe(0);
    // A full tray answers before it splits or reads anything, so the write count below stays at
    // one.
    await tray.attachLocalFiles([fileOf("more.txt")]);
    expect(tray.state.notice).toBe("Up to 6 files per message. Remove one to add another.");
    expect(writeFiles).toHaveBeenCalledOnce();
  });

  it("writes a batch too big for one bridge frame in several calls, and sends a 20 MB file to the dialog", async () => {
    const { tray, writeFiles } = founderTray();
    // At 20 MB huge.mov passes the 25 MB limit but grows to about 28 MB as base64, too much for a
    // call. The two PDFs cost about 9.8 MB each and cannot share one, while c.txt costs only 1,040
    // bytes with its per-file allowance and joins b.pdf.
    await tray.attachLocalFiles([fileOf("a.pdf", 7 * MB), fileOf("b.pdf", 7 * MB), fileOf("huge.mov", 20 * MB), fileOf("c.txt", 10)]);
    expect(writeFiles.mock.calls.map(([files]) => files.map((file) => file.name))).toEqual([["a.pdf"], ["b.pdf", "c.txt"]]);
    expect(tray.state.chips.map((chip) => chip.name)).toEqual(["a.pdf", "b.pdf", "c.txt"]);
    expect(tray.state.notice).toBe("huge.mov is too big to paste or drop here. Use Attach files for this one.");
  });

  // Chips are added after each call and not at the end of the batch, so a.pdf stays when the
  // second call throws.
  it("keeps the files of calls that went through when a later one fails", async () => {
    let calls = 0;
    const { tray } = founderTray(async (files) => {
      calls += 1;
      if (calls === 2) throw new Error("Could not find a free name for b.pdf. Rename the file and try again.");
      return files.map((file) => `/co/.qm/attachments/${file.name}`);
    });
    await tray.attachLocalFiles([fileOf("a.pdf", 7 * MB), fileOf("b.pdf", 7 * MB)]);
    expect(tray.state.chips.map((chip) => chip.name)).toEqual(["a.pdf"]);
    expect(tray.state.notice).toBe("Could not find a free name for b.pdf. Rename the file and try again.");
  });

  it("leaves out a 30 MB file and adds nothing", async () => {
    const { tray, writeFiles } = founderTray();
    await tray.attachLocalFiles([fileOf("big.pdf", 30 * MB, "application/pdf")]);
    expect(tray.state.notice).toBe("big.pdf is larger than 25 MB and was left out.");
    expect(tray.state.chips).toEqual([]);
    expect(writeFiles).not.toHaveBeenCalled();
  });

  it("shows the back end's sentence, or a fixed one, when writing fails", async () => {
    // The wrapper text around a remote error must be cut away, leaving only the sentence meant for
    // the user. A rejection that is not an Error falls back to the fixed text, and the count still
    // returns to 0.
    const { tray } = founderTray(async () => Promise.reject(new Error("Error invoking remote method 'attachments:write': Error: a.txt is larger than 25 MB. Choose a smaller file.")));
    await tray.attachLocalFiles([fileOf("a.txt")]);
    expect(tray.state.notice).toBe("a.txt is larger than 25 MB. Choose a smaller file.");
    const odd = founderTray(async () => Promise.reject("nothing useful"));
    await odd.tray.attachLocalFiles([fileOf("a.txt")]);
    expect([odd.tray.state.notice, odd.tray.state.attaching]).toEqual(["Could not attach that file. Try again.", 0]);
  });

  it("attaches nothing with noAdd, and a new batch clears the old notice", async () => {
    const { tray, writeFiles } = founderTray();
    await tray.attachLocalFiles([fileOf("big.pdf", 30 * MB)]);
    // The notice is cleared before noAdd is looked at, so the old line goes although nothing is
    // attached.
    await tray.attachLocalFiles([fileOf("a.txt")], true);
    expect([tray.state.notice, tray.state.chips.length, writeFiles.mock.calls.length]).toEqual([null, 0, 0]);
  });

  it("takes dialog paths up to the room left and never repeats one", async () => {
    const { tray, openFiles } = founderTray();
    openFiles.mockResolvedValueOnce(["/co/.qm/attachments/a.txt", "/co/.qm/attachments/b.txt"]);
    await tray.attachFromDialog();
    // b.txt is already on a chip and takes no room: five new paths remain for four places, so c to
    // f are kept and g.txt is the one reported.
    openFiles.mockResolvedValueOnce(["/co/.qm/attachments/b.txt", "/co/.qm/attachments/c.txt", "/co/.qm/attachments/d.txt", "/co/.qm/attachments/e.txt", "/co/.qm/attachments/f.txt", "/co/.qm/attachments/g.txt"]);
    await tray.attachFromDialog();
    expect(tray.state.chips.map((chip) => chip.name)).toEqual(["a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt"]);
    expect(tray.state.notice).toBe("Up to 6 files per message. 1 more did not fit.");
    openFiles.mockRejectedValueOnce(new Error("That file cannot be attached."));
    // With six chips the tray would show the full notice without opening the dialog, and the
    // rejection would never be reached.
    tray.remove("/co/.qm/attachments/f.txt");
    await tray.attachFromDialog();
    expect(tray.state.notice).toBe("That file cannot be attached.");
  });
});

describe("a member's uploads", () => {
  function memberTray(upload: (file: File, progress: UploadProgress, signal: AbortSignal) => Promise<FinishedUpload>) {
    const cancel = vi.fn(async () => undefined);
    // Only cancel is needed here, since the upload port replaces the code that would begin, send
    // and finish.
    const files = { cancel } as unknown as UploadBridge;
    const tray = new AttachmentTray({
      openFiles: async () => [],
      writeFiles: async () => [],
      uploader: { files, roomId: "channel-crew" },
      upload: (_files, _room, file, progress, signal) => upload(file, progress, signal),
    });
    return { tray, cancel };
  }

  it("sends files one after another, the chip showing progress and then the host's answer", async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const { tray } = memberTray(async (file, progress) => {
      order.push(file.name);
      progress(0, 2);
      progress(1, 2);
      // Holding a.txt open shows that b.txt does not start until the first upload has settled.
      if (file.name === "a.txt") await new Promise<void>((resolve) => (release = resolve));
      return { uploadId: `id-${file.name}`, name: file.name, size: 5 };
    });
    const batch = tray.uploadMemberFiles([fileOf("a.txt"), fileOf("b.txt")]);
    await Promise.resolve();
    expect(tray.state.chips).toEqual([{ path: "upload-1", name: "a.txt", size: 10, sending: { sent: 1, total: 2 } }]);
    expect(trayBusy(tray.state)).toBe(true);
    expect(order).toEqual(["a.txt"]);
    release();
    await batch;
    // The finished chip is built anew from the host's answer: the size goes from 10 to 5 and the
    // progress is gone, which ends the busy state.
    expect(tray.state.chips).toEqual([
      { path: "upload-1", name: "a.txt", size: 5, uploadId: "id-a.txt" },
      { path: "upload-2", name: "b.txt", size: 5, uploadId: "id-b.txt" },
    ]);
    expect(trayBusy(tray.state)).toBe(false);
  });

  it("lets a 40 MB photo through to shrink but refuses a 40 MB archive", async () => {
    const sent: string[] = [];
    const { tray } = memberTray(async (file) => {
      sent.push(file.name);
      return { uploadId: "u", name: "photo.jpg", size: 900_000 };
    });
    // The photo counts as 0 bytes in the split because it is to shrink; its chip then takes the
    // name the host returned, photo.jpg.
    await tray.uploadMemberFiles([fileOf("photo.png", 40 * MB, "image/png"), fileOf("pack.zip", 40 * MB, "application/zip")]);
    expect(sent).toEqual(["photo.png"]);
    expect(tray.state.notice).toBe("pack.zip is larger than 25 MB and was left out.");
    expect(tray.state.chips.map((chip) => chip.name)).toEqual(["photo.jpg"]);
  });

  it("removing a sending chip stops it without a notice; removing a finished one drops it on the host", async () => {
    const { tray, cancel } = memberTray(
      (file, _progress, signal) =>
        new Promise((resolve, reject) => {
          // done.txt settles at once, while slow.txt can only end through its abort signal.
          if (file.name === "done.txt") resolve({ uploadId: "up-done", name: file.name, size: 1 });
          signal.addEventListener("abort", () => reject(new UploadCancelled()));
        }),
    );
    await tray.uploadMemberFiles([fileOf("done.txt")]);
    const batch = tray.uploadMemberFiles([fileOf("slow.txt")]);
    await Promise.resolve();
    expect(tray.state.chips.map((chip) => chip.path)).toEqual(["upload-1", "upload-2"]);
    // Removing aborts the signal, the stub rejects with the cancel error, and the tray shows no
    // notice for it. This chip has no upload id yet, so the tray itself asks the host to cancel
    // nothing; only the finished one leads to a cancel call.
    tray.remove("upload-2");
    await batch;
    tray.remove("upload-1");
    expect([tray.state.chips, tray.state.notice]).toEqual([[], null]);
    expect(cancel.mock.calls).toEqual([["channel-crew", "up-done"]]);
  });

  it("a failed upload removes its chip and says why", async () => {
    const { tray } = memberTray(async () => Promise.reject(new Error("Wait for the files already sending.")));
    await tray.uploadMemberFiles([fileOf("a.txt")]);
    expect([tray.state.chips, tray.state.notice]).toEqual([[], "Wait for the files already sending."]);
  });

  it("does nothing without an uploader", async () => {
    const { tray } = founderTray();
    await tray.uploadMemberFiles([fileOf("a.txt")]);
    expect(tray.state).toMatchObject({ chips: [], notice: null });
  });
});

describe("helpers", () => {
  it("adds chips without repeats and stops at 6", () => {
    const chip = (path: string) => ({ path, name: path });
    // The repeated a is skipped without using a place, b to f fill the tray to six, and g is left
    // out.
    expect(addChips([chip("a")], ["a", "b", "c", "d", "e", "f", "g"].map(chip)).map((entry) => entry.path)).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it("reads a file as the base64 of its data URL", async () => {
    // Uses the real FileReader path: the data URL ends in ",aGVsbG8=", and what follows the comma
    // is the result.
    await expect(readBase64(new File(["hello"], "a.txt", { type: "text/plain" }))).resolves.toBe(btoa("hello"));
  });
});
