/*
 * Drives the picker's controller without React: each test builds one over in-memory folders, calls
 * its operations in the order a person would, and reads `state` or the recorded answers. Listings
 * arrive as promises, so a test waits with `settle` after `go` before it reads the folder. Where
 * the order of arrival matters, `later` gives a promise that the test resolves by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { DESK, DOCS, HOME, LISTINGS, MOVE_FILES, fakeList, request } from "../../../../tests/support/renderer/picker-folders.js";
import { FilePickerController, LIST_FAILED_TEXT, MAKE_FAILED_TEXT } from "./file-picker-controller.js";
import type { PickerFolders } from "./file-picker-controller.js";
import type { FolderListing, PickerRequest } from "./file-picker-rules.js";
import { later } from "../../../../tests/support/renderer/later.js";

/**
 * A zero timeout runs after the promise callbacks already queued, so a listing that was ready has
 * reached `state` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The controller over the test folders, its answers and focus recorded. */
function picker(req: PickerRequest, folders: Partial<PickerFolders> = {}) {
  const done = vi.fn();
  const focusName = vi.fn();
  const listFolder = vi.fn(folders.listFolder ?? fakeList);
  const controller = new FilePickerController(req, () => ({ done, focusName }), { listFolder, ...(folders.makeFolder ? { makeFolder: folders.makeFolder } : {}) });
  const names = () => controller.entries().map((entry) => entry.name);
  // The index is into the filtered entries, the same array `choose` indexes; a hidden or absent
  // name gives -1.
  const at = (name: string) => controller.entries().findIndex((entry) => entry.name === name);
  return { controller, done, focusName, listFolder, names, at };
}

const NO_KEYS = { shiftKey: false, ctrlKey: false, metaKey: false };

describe("listing folders", () => {
  it("drops a listing a newer one overtook", async () => {
    const slow = later<FolderListing>();
    // Only the documents folder is held back; the others answer at once.
    const view = picker(request("open"), { listFolder: (folder) => (folder === DOCS ? slow.promise : fakeList(folder)) });
    view.controller.go(DOCS);
    // This takes ticket 2 while the first listing still holds ticket 1, so the first no longer
    // matches when it arrives.
    view.controller.go(HOME);
    await settle();
    slow.resolve(LISTINGS[DOCS]!);
    await settle();
    expect(view.controller.state.listing?.path).toBe(HOME);
    expect(view.controller.state.loading).toBe(false);
  });

  it("shows a refused listing's sentence, or its own when the refusal says nothing, and keeps the folder shown", async () => {
    // An Error with a message is shown in its own words; a thrown string is no Error, so the
    // fallback sentence stands in.
    for (const [refusal, shown] of [
      [new Error("That folder is outside your home folder."), "That folder is outside your home folder."],
      ["no sentence", LIST_FAILED_TEXT],
    ] as const) {
      const view = picker(request("open"), { listFolder: (folder) => (folder === "/etc" ? Promise.reject(refusal) : fakeList(folder)) });
      view.controller.go(HOME);
      await settle();
      view.controller.go("/etc");
      await settle();
      // A failure changes only `error` and `loading`, which is why the home listing is still
      // there.
      expect(view.controller.state).toMatchObject({ error: shown, loading: false, listing: { path: HOME } });
      view.controller.go(DOCS);
      await settle();
      expect(view.controller.state.error).toBeNull();
    }
  });
});

describe("answering", () => {
  it("answers once, however often it is asked", async () => {
    const view = picker(request("open"));
    view.controller.finish(null);
    // The first answer, null, stands; this one meets the `answered` flag and never reaches `done`.
    view.controller.finish([`${DOCS}/a.txt`]);
    expect(view.done.mock.calls).toEqual([[null]]);
  });

  it("opens a folder on activation, ignores a file of another type, and answers a file of its type", async () => {
    const view = picker(request("open", { folder: DESK, filters: MOVE_FILES }));
    view.controller.go(DESK);
    await settle();
    const entries = view.controller.entries();
    // Fetched from the raw listing because `entries()` leaves it out: the displayed name ends in
    // .qmmove, but the rules judge the last segment of the path.
    view.controller.activate(LISTINGS[DESK]!.entries.find((entry) => entry.name === "disguised.qmmove")!);
    expect(view.done).not.toHaveBeenCalled();
    view.controller.activate(entries[view.at("Old Macs")]!);
    await settle();
    expect(view.controller.state.listing?.path).toBe(`${DESK}/Old Macs`);
    view.controller.go(DESK);
    await settle();
    // Nothing is selected here, so `activate` builds a selection of this one path and the answer
    // is an array of one.
    view.controller.activate(view.controller.entries()[view.at("Acme.qmmove")]!);
    expect(view.done.mock.calls).toEqual([[[`${DESK}/Acme.qmmove`]]]);
  });
});

describe("the save picker", () => {
  it("takes the name of a file clicked or moved to, asks before replacing it, and goes back to the name on Cancel", async () => {
    const view = picker(request("save", { folder: DESK, filters: MOVE_FILES, name: "Beta" }));
    view.controller.go(DESK);
    await settle();
    expect(view.controller.state.name).toBe("Beta");
    view.controller.choose(view.at("Acme.qmmove"), NO_KEYS);
    expect(view.controller.state.name).toBe("Acme.qmmove");
    // One step down from Acme.qmmove, and the name follows the active file just as it does on a
    // click.
    view.controller.move(1, false);
    expect(view.controller.state.name).toBe("Company.QMMOVE");
    view.controller.setName("company");
    view.controller.run(view.controller.action());
    // The typed "company" becomes company.qmmove, which matches the existing file without regard
    // to case. The path keeps the typed spelling; `name` is the file's own, for the question.
    expect(view.controller.state.replacing).toEqual({ path: `${DESK}/company.qmmove`, name: "Company.QMMOVE" });
    view.controller.keepName();
    expect(view.controller.state.replacing).toBeNull();
    expect(view.focusName).toHaveBeenCalledTimes(1);
    view.controller.run(view.controller.action());
    view.controller.confirmReplace();
    expect(view.done.mock.calls).toEqual([[{ path: `${DESK}/company.qmmove`, replaceConfirmed: true }]]);
  });

  it("makes a folder and shows it at once over a listing still on its way, or keeps the dialog with the reason", async () => {
    const made: FolderListing = { path: `${DOCS}/Moves`, parent: DOCS, entries: [] };
    const makeFolder = vi.fn(async (parent: string, name: string) => {
      if (name === "Taken") throw new Error("Something of that name is already there.");
      if (name === "Broken") throw "no sentence";
      // A mismatch here would be caught by the controller and returned as a sentence, so it would
      // surface where null is expected below.
      expect(parent).toBe(DOCS);
      return made;
    });
    const slow = later<FolderListing>();
    const view = picker(request("save", { newFolders: true }), { listFolder: (folder) => (folder === HOME ? slow.promise : fakeList(folder)), makeFolder });
    view.controller.go(DOCS);
    await settle();
    view.controller.startNaming();
    expect(await view.controller.makeFolder("Taken")).toBe("Something of that name is already there.");
    expect(await view.controller.makeFolder("Broken")).toBe(MAKE_FAILED_TEXT);
    expect(view.controller.state.naming).toBe(true);
    // The listing shown stays the documents folder until home arrives, so the new folder is still
    // made there. Tickets run 1 for documents, 2 for home and 3 for the folder made.
    view.controller.go(HOME);
    expect(await view.controller.makeFolder("  Moves ")).toBeNull();
    expect(makeFolder.mock.calls.at(-1)).toEqual([DOCS, "Moves"]);
    // Home arrives with ticket 2 after the made folder took 3, and must not replace it.
    slow.resolve(LISTINGS[HOME]!);
    await settle();
    expect(view.controller.state).toMatchObject({ listing: made, naming: false, loading: false });
    // Only the successful attempt closes the dialog through `keepName`; the two failures leave the
    // focus alone.
    expect(view.focusName).toHaveBeenCalledTimes(1);
  });
});
