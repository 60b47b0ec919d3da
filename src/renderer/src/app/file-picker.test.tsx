/*
 * Renders the picker and works it through roles, keys and clicks, then checks what is drawn and
 * what `onDone` receives. Listings are asynchronous even from the fake folders, so a test first
 * waits for an entry of the folder before it acts. The last group goes through the shell request
 * handler instead, where a listing is asked for by a numbered notice and comes back as a separate
 * `folder-listing` request with the same dialog and sequence number.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilePicker } from "./file-picker.js";
import type { FolderListing, PickerRequest } from "./file-picker-rules.js";
import { DESK, DOCS, HOME, LISTINGS, MOVE_FILES, fakeList, request } from "../../../../tests/support/renderer/picker-folders.js";
import { createShellRequestHandler } from "./shell-requests.js";
import type { ShellPage } from "./shell-requests.js";

// `screen` searches the whole document, so a dialog left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * Leaves out `makeFolder`; the tests for new folders render the picker themselves.
 */
function open(req: PickerRequest) {
  const onDone = vi.fn();
  render(<FilePicker request={req} listFolder={fakeList} onDone={onDone} />);
  return onDone;
}

const list = () => screen.getByRole("listbox", { name: "Files and folders" });
/**
 * Looked up inside the list, so a breadcrumb or field with the same text cannot match; a missing
 * entry throws.
 */
const option = (name: string) => within(list()).getByRole("option", { name });
/**
 * The `queryAll` form gives an empty array when nothing is selected, where `getAll` would throw.
 */
const selected = () => within(list()).queryAllByRole("option", { selected: true }).map((el) => el.textContent);
const shown = () => within(list()).queryAllByRole("option").map((el) => el.textContent);
const crumbs = () => within(screen.getByRole("navigation", { name: "Folder" })).getAllByRole("button").map((el) => el.textContent);
/**
 * Sends the key to the list itself, wherever the focus is; `extra` carries modifiers such as
 * `shiftKey`.
 */
const key = (name: string, extra: Record<string, unknown> = {}) => fireEvent.keyDown(list(), { key: name, ...extra });

describe("the file picker", () => {
  it("starts in its folder with the title, the breadcrumb and the given button, focused on the list", async () => {
    open(request("open", { properties: ["openFile"], buttonLabel: "Attach" }));
    await screen.findByRole("option", { name: "a.txt" });
    expect(screen.getByRole("dialog", { name: "Attach files" })).toBeTruthy();
    expect(crumbs()).toEqual(["Home", "Documents"]);
    expect(shown()).toEqual(["Reports", "a.txt", "b.txt", "c.txt"]);
    // With nothing selected and folders not asked for, the primary action is "none", so the button
    // has nothing to do.
    expect(screen.getByRole("button", { name: "Attach" })).toHaveProperty("disabled", true);
    expect(document.activeElement).toBe(list());
  });

  it("moves with the arrow keys, opens a folder on Enter and goes back through the breadcrumb", async () => {
    open(request("open", { properties: ["openFile"] }));
    await screen.findByRole("option", { name: "a.txt" });
    // With no active entry, Down starts from -1 and lands on index 0, the Reports folder.
    key("ArrowDown");
    expect(selected()).toEqual(["Reports"]);
    key("Enter");
    // This file is listed in Reports, so finding it shows the new listing has been drawn before
    // the breadcrumb is read.
    await screen.findByRole("option", { name: "q1.pdf" });
    expect(crumbs()).toEqual(["Home", "Documents", "Reports"]);
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    await screen.findByRole("option", { name: "todo.txt" });
    expect(crumbs()).toEqual(["Home"]);
  });

  it("answers the file Enter lands on, and a double-clicked one", async () => {
    const onDone = open(request("open", { properties: ["openFile"] }));
    await screen.findByRole("option", { name: "a.txt" });
    key("End");
    // End stands on c.txt at index 3, and one step up gives b.txt at index 2.
    key("ArrowUp");
    key("Enter");
    expect(onDone).toHaveBeenCalledWith([`${DOCS}/b.txt`]);

    // Removes the first dialog within the test, so the second is the only one the queries can
    // find.
    cleanup();
    const again = open(request("open", { properties: ["openFile"] }));
    // This fires the double-click event alone, with no click before it, so the file is answered
    // although it was never selected.
    fireEvent.doubleClick(await screen.findByRole("option", { name: "c.txt" }));
    expect(again).toHaveBeenCalledWith([`${DOCS}/c.txt`]);
  });

  it("selects a range with Shift and toggles with Ctrl or Cmd when several are allowed", async () => {
    const onDone = open(request("open", { properties: ["openFile", "multiSelections"], buttonLabel: "Attach" }));
    fireEvent.click(await screen.findByRole("option", { name: "a.txt" }));
    // The plain click left the anchor at index 1, so Shift takes indexes 1 to 3.
    fireEvent.click(option("c.txt"), { shiftKey: true });
    expect(selected()).toEqual(["a.txt", "b.txt", "c.txt"]);
    fireEvent.click(option("b.txt"), { metaKey: true });
    // A folder cannot be picked in a file dialog: the toggle moves the keyboard position and
    // leaves the selected paths as they were.
    fireEvent.click(option("Reports"), { ctrlKey: true });
    expect(selected()).toEqual(["a.txt", "c.txt"]);
    // A plain click drops the earlier selection and puts the anchor back at index 1.
    fireEvent.click(option("a.txt"));
    key("ArrowDown", { shiftKey: true });
    // Each Shift step rebuilds the range from the fixed anchor: first indexes 1 to 2, then 1 to 3.
    key("ArrowDown", { shiftKey: true });
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    expect(onDone).toHaveBeenCalledWith([`${DOCS}/a.txt`, `${DOCS}/b.txt`, `${DOCS}/c.txt`]);
  });

  it("keeps one selection when only one file may be picked", async () => {
    open(request("open", { properties: ["openFile"] }));
    fireEvent.click(await screen.findByRole("option", { name: "a.txt" }));
    fireEvent.click(option("c.txt"), { shiftKey: true });
    fireEvent.click(option("b.txt"), { ctrlKey: true });
    // Without `multiSelections` the modifiers are ignored and each click replaces the selection.
    expect(selected()).toEqual(["b.txt"]);
  });

  it.each([
    ["Escape", () => act(() => void fireEvent.keyDown(document.body, { key: "Escape" }))],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("answers cancelled on %s", async (_name, press) => {
    const onDone = open(request("open", { properties: ["openFile"] }));
    // Selects a file first, to show that cancelling gives null and not the selection.
    fireEvent.click(await screen.findByRole("option", { name: "a.txt" }));
    press();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it("picks folders, not files, for a folder dialog: the selected one or the folder shown", async () => {
    const onDone = open(request("open", { properties: ["openDirectory"] }));
    fireEvent.click(await screen.findByRole("option", { name: "a.txt" }));
    // A file that cannot be picked only takes the keyboard position, which leaves no selected
    // path.
    expect(selected()).toEqual([]);
    expect(option("a.txt").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // With nothing selected, a folder dialog answers the folder shown, still as an array of one.
    expect(onDone).toHaveBeenLastCalledWith([DOCS]);

    cleanup();
    const again = open(request("open", { properties: ["openDirectory"] }));
    fireEvent.click(await screen.findByRole("option", { name: "Reports" }));
    // Where folders can be picked, the button answers the selected one; in a file dialog the same
    // button would enter it.
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(again).toHaveBeenCalledWith([`${DOCS}/Reports`]);
  });

  it("shows why a folder could not be opened and still offers the way home", async () => {
    // The first listing is refused, so no folder has been shown yet and the Home crumb must work
    // without one.
    open(request("open", { properties: ["openFile"], folder: "/elsewhere" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That folder is outside your home folder.");
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    await screen.findByRole("option", { name: "todo.txt" });
    // The alert goes when a listing succeeds, so this check has to follow the wait for a home
    // entry.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the save picker", () => {
  // The cast gives access to `value`, which the general element type lacks.
  const nameField = () => screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement;

  it("prefills and focuses the name, and saves it in the folder shown on Enter", async () => {
    const onDone = open(request("save", { name: "report.md" }));
    await screen.findByRole("option", { name: "a.txt" });
    expect(nameField().value).toBe("report.md");
    expect(document.activeElement).toBe(nameField());
    fireEvent.keyDown(nameField(), { key: "Enter" });
    // A new file is answered as a plain path; the object with `replaceConfirmed` is kept for an
    // agreed replacement.
    expect(onDone).toHaveBeenCalledWith(`${DOCS}/report.md`);
  });

  it("refuses a name with a slash, opens a folder of the typed name, and takes a clicked file's name", async () => {
    const onDone = open(request("save", { name: "report.md", buttonLabel: "Export" }));
    await screen.findByRole("option", { name: "a.txt" });
    // Any slash makes the name unusable, so a typed name cannot lead out of the folder shown.
    fireEvent.change(nameField(), { target: { value: "../x.md" } });
    expect(screen.getByText("A file name cannot contain / or \\.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Export" })).toHaveProperty("disabled", true);
    // A folder of this name is in the listing, so the button enters it and nothing is answered
    // yet.
    fireEvent.change(nameField(), { target: { value: "Reports" } });
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    await screen.findByRole("option", { name: "q1.pdf" });
    fireEvent.click(option("q1.pdf"));
    expect(nameField().value).toBe("q1.pdf");
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    // Searched within the question's own dialog, as the picker stays open behind it.
    fireEvent.click(within(screen.getByRole("dialog", { name: "q1.pdf already exists. Replace it?" })).getByRole("button", { name: "Replace" }));
    expect(onDone).toHaveBeenCalledWith({ path: `${DOCS}/Reports/q1.pdf`, replaceConfirmed: true });
  });

  // Gives null while the question is not shown, so the same helper serves checks for presence and
  // absence.
  const confirm = () => screen.queryByRole("dialog", { name: "Acme.qmmove already exists. Replace it?" });

  it("shows only folders and files of its type, names the type, and adds its extension to a typed name", async () => {
    const onDone = open(request("save", { title: "Save move file", folder: DESK, name: "Acme.qmmove", filters: MOVE_FILES }));
    await screen.findByRole("option", { name: "Acme.qmmove" });
    // The folder stays although it has no extension, and the upper-case extension still counts as
    // the dialog's type.
    expect(shown()).toEqual(["Old Macs", "Acme.qmmove", "Company.QMMOVE"]);
    expect(screen.getByText("File type: Quillmere move file (.qmmove)")).toBeTruthy();
    // The text after the last dot is "0", which is no extension of this type, so .qmmove is added
    // after it.
    fireEvent.change(nameField(), { target: { value: "Acme Inc. 2.0" } });
    fireEvent.keyDown(nameField(), { key: "Enter" });
    expect(confirm()).toBeNull();
    expect(onDone).toHaveBeenCalledWith(`${DESK}/Acme Inc. 2.0.qmmove`);
  });

  it("asks before replacing a file of that name, in any case, and goes back to the name on Cancel or Escape", async () => {
    // "acme" turns into acme.qmmove, which equals Acme.qmmove once case is folded; the question
    // shows the existing file's spelling.
    const onDone = open(request("save", { title: "Save move file", folder: DESK, name: "acme", filters: MOVE_FILES }));
    await screen.findByRole("option", { name: "Acme.qmmove" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(confirm()).toBeTruthy();
    fireEvent.click(within(confirm() as HTMLElement).getByRole("button", { name: "Cancel" }));
    expect(confirm()).toBeNull();
    expect(screen.getByRole("dialog", { name: "Save move file" })).toBeTruthy();
    // Closing the question returns the focus to the name, so Enter below can ask again straight
    // away.
    expect(document.activeElement).toBe(nameField());

    fireEvent.keyDown(nameField(), { key: "Enter" });
    expect(confirm()).toBeTruthy();
    // Escape is meant for the question on top: the picker underneath stays open and `onDone` stays
    // uncalled.
    act(() => void fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(confirm()).toBeNull();
    expect(screen.getByRole("dialog", { name: "Save move file" })).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();

    // A double-click on a file in a save dialog goes through the same save rule, so it also asks
    // before replacing.
    fireEvent.doubleClick(option("Acme.qmmove"));
    fireEvent.click(within(confirm() as HTMLElement).getByRole("button", { name: "Replace" }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith({ path: `${DESK}/Acme.qmmove`, replaceConfirmed: true });
  });

  it("says a folder holds nothing of its type, and refuses a name the extension makes too long", async () => {
    open(request("save", { folder: `${DESK}/Old Macs`, name: "Acme.qmmove", filters: MOVE_FILES, buttonLabel: "Save" }));
    expect((await screen.findByText("No files of this type here.")).textContent).toBe("No files of this type here.");
    expect(shown()).toEqual([]);
    // 125 times "é" is 250 bytes and would fit, but the seven bytes of .qmmove bring it to 257,
    // over the limit of 255.
    fireEvent.change(nameField(), { target: { value: "é".repeat(125) } });
    expect(screen.getByText("That name is too long.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);
  });
});

describe("making a folder in the save picker", () => {
  const nameField = () => screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement;
  // Null once the dialog is closed, which the tests wait for; the two helpers below need it open.
  const naming = () => screen.queryByRole("dialog", { name: "New folder" });
  // Scoped to the small dialog because the picker behind it has a text field of its own.
  const folderField = () => within(naming() as HTMLElement).getByRole("textbox", { name: "Folder name" });
  const create = () => within(naming() as HTMLElement).getByRole("button", { name: "Create" });

  // New folder needs both a save request with `createDirectory` and a `makeFolder` call, so this
  // helper supplies the two together.
  function openWithFolders(made: (parent: string, name: string) => Promise<FolderListing>) {
    const onDone = vi.fn();
    const makeFolder = vi.fn(made);
    const req = request("save", { title: "Save move file", folder: DESK, name: "Acme.qmmove", filters: MOVE_FILES, properties: ["createDirectory"] });
    render(<FilePicker request={req} listFolder={fakeList} makeFolder={makeFolder} onDone={onDone} />);
    return { onDone, makeFolder };
  }

  it("makes a folder where the picker is, opens it and saves the name there", async () => {
    // The listing's path is built from the arguments received, so the breadcrumb later shows which
    // name was really passed on.
    const { onDone, makeFolder } = openWithFolders(async (parent, name) => ({ path: `${parent}/${name}`, parent, entries: [] }));
    await screen.findByRole("option", { name: "Acme.qmmove" });
    fireEvent.click(screen.getByRole("button", { name: "New folder" }));
    expect(document.activeElement).toBe(folderField());
    // A blank name has no problem sentence, yet it is not a name, so the button must be disabled
    // without one.
    expect(create()).toHaveProperty("disabled", true);
    // Differs from the existing Old Macs only in case; a new folder is compared with files and
    // folders alike.
    fireEvent.change(folderField(), { target: { value: "old macs" } });
    expect(within(naming() as HTMLElement).getByText("Something of that name is already there.")).toBeTruthy();
    expect(create()).toHaveProperty("disabled", true);
    fireEvent.change(folderField(), { target: { value: " Moves 2026 " } });
    fireEvent.keyDown(folderField(), { key: "Enter" });
    // The folder is made asynchronously, and the dialog closes only after its listing has been
    // taken over.
    await waitFor(() => expect(naming()).toBeNull());
    // The spaces around the typed name are trimmed before the call.
    expect(makeFolder).toHaveBeenCalledWith(DESK, "Moves 2026");
    expect(crumbs()).toEqual(["Home", "Desktop", "Moves 2026"]);
    // The new listing has no entries at all, unlike a folder whose files are merely of another
    // type, which gets a different sentence.
    expect(screen.getByText("This folder is empty.")).toBeTruthy();
    // Showing another folder resets the selection but keeps the typed name, so the save below
    // lands in the new folder.
    expect(nameField().value).toBe("Acme.qmmove");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onDone).toHaveBeenCalledWith(`${DESK}/Moves 2026/Acme.qmmove`);
  });

  it("keeps the name dialog open with the back end's reason, and Escape closes only it", async () => {
    const { onDone } = openWithFolders(async () => {
      throw new Error("Something of that name is already there.");
    });
    await screen.findByRole("option", { name: "Acme.qmmove" });
    fireEvent.click(screen.getByRole("button", { name: "New folder" }));
    // This name passes the picker's own checks, so the sentence shown can only have come from the
    // rejected call.
    fireEvent.change(folderField(), { target: { value: ".moves" } });
    fireEvent.click(create());
    expect((await within(naming() as HTMLElement).findByRole("alert")).textContent).toBe("Something of that name is already there.");
    // A failed attempt leaves the listing alone, so the picker is still on the desktop folder.
    expect(crumbs()).toEqual(["Home", "Desktop"]);
    act(() => void fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(naming()).toBeNull();
    expect(screen.getByRole("dialog", { name: "Save move file" })).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>]>([
    ["a save dialog that does not allow it", { name: "a.md" }],
    ["an open dialog", { properties: ["openFile", "createDirectory"] }],
  ])("offers no New folder in %s", async (_name, options) => {
    // The first row carries a name and becomes a save dialog without `createDirectory`; the second
    // has the property but is an open dialog, where it has no effect.
    const req = request(options.name === undefined ? "open" : "save", options);
    // `makeFolder` is passed even so, which leaves the request as the reason the button is
    // missing.
    render(<FilePicker request={req} listFolder={fakeList} makeFolder={async () => LISTINGS[DOCS]} onDone={vi.fn()} />);
    await screen.findByRole("option", { name: "a.txt" });
    expect(screen.queryByRole("button", { name: "New folder" })).toBeNull();
  });
});

describe("the open picker with file types", () => {
  it("shows and answers only files of its types, judged by the real file's name", async () => {
    const onDone = open(request("open", { title: "Open the move file", folder: DESK, properties: ["openFile"], filters: MOVE_FILES }));
    await screen.findByRole("option", { name: "Company.QMMOVE" });
    // The listing also holds a file displayed as disguised.qmmove; its path ends in another name,
    // so it is not shown.
    expect(shown()).toEqual(["Old Macs", "Acme.qmmove", "Company.QMMOVE"]);
    expect(screen.getByText("File type: Quillmere move file (.qmmove)")).toBeTruthy();
    fireEvent.doubleClick(option("Company.QMMOVE"));
    expect(onDone).toHaveBeenCalledWith([`${DESK}/Company.QMMOVE`]);
  });

  it("names every type of a photo dialog", async () => {
    const images = [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "heic"] }];
    open(request("open", { title: "Choose a photo", folder: DESK, properties: ["openFile"], filters: images }));
    // The folder is the entry to wait for, as no file on the desktop is of these types.
    await screen.findByRole("option", { name: "Old Macs" });
    expect(screen.getByText("File type: Images (.png, .jpg, .jpeg, .webp, .heic)")).toBeTruthy();
    expect(shown()).toEqual(["Old Macs"]);
  });
});

describe("dialogs as shell requests", () => {
  const page = {} as ShellPage;

  it("browses through list-folder notices and answers the picked paths", async () => {
    const notes: Array<Record<string, unknown>> = [];
    // With no third argument the handler shows the real picker; the tests after this one pass a
    // function in its place.
    const handle = createShellRequestHandler(page, (note) => notes.push(note));
    // Kept as a promise, since it settles only when a file is picked further down.
    const answer = handle("open-dialog", { dialog: 4, home: HOME, folder: DOCS, title: "Attach files", buttonLabel: "Attach", properties: ["openFile"] });
    await waitFor(() => expect(notes).toHaveLength(1));
    expect(notes[0]).toEqual({ kind: "list-folder", dialog: 4, seq: 1, path: DOCS, hidden: false });
    // No request is waiting under number 99, so the listing is turned away with false and the
    // picker keeps waiting for number 1.
    await expect(handle("folder-listing", { dialog: 4, seq: 99, listing: LISTINGS[HOME] })).resolves.toBe(false);
    // Handing over the listing updates the picker's React state, so it is wrapped in `act` to have
    // the redraw finished first.
    await act(async () => {
      await expect(handle("folder-listing", { dialog: 4, seq: 1, listing: LISTINGS[DOCS] })).resolves.toBe(true);
    });
    fireEvent.click(await screen.findByRole("option", { name: "b.txt" }));
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    await expect(answer).resolves.toEqual([`${DOCS}/b.txt`]);
    // This dialog was not mounted through `render`, so `cleanup` would not remove it; it has to
    // disappear by itself after the answer.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows a refused listing's sentence, and answers null for a request naming no dialog", async () => {
    const notes: Array<Record<string, unknown>> = [];
    const handle = createShellRequestHandler(page, (note) => notes.push(note), async (req, listFolder) => {
      // Stays pending until the refusal is sent below, and turns its `error` text into a
      // rejection.
      await expect(listFolder(null)).rejects.toThrow("That folder is outside your home folder.");
      // Returning the dialog number makes 2 the sign that the expectation above held.
      return req.dialog;
    });
    // Awaiting here would hang: the answer waits for a listing that the test sends only
    // afterwards.
    const answer = handle("save-dialog", { dialog: 2, home: HOME, folder: HOME, title: "Export", name: "a.md" });
    await waitFor(() => expect(notes).toHaveLength(1));
    // Uses the sequence number from the notice, which is how the refusal finds the call waiting
    // for it.
    await handle("folder-listing", { dialog: 2, seq: notes[0].seq, error: "That folder is outside your home folder." });
    await expect(answer).resolves.toBe(2);
    // Without a dialog number the request cannot be parsed, so it is answered null, the same value
    // as a cancelled dialog.
    await expect(handle("open-dialog", { title: "No id" })).resolves.toBeNull();
  });

  it("asks for a new folder with a make-folder notice and takes its listing like any other", async () => {
    const notes: Array<Record<string, unknown>> = [];
    let made: Promise<FolderListing> | null = null;
    const handle = createShellRequestHandler(page, (note) => notes.push(note), async (req, _list, makeFolder) => {
      expect(req.newFolders).toBe(true);
      // Stored without awaiting, because its listing is sent only after this dialog has been
      // answered.
      made = makeFolder(DESK, "Moves");
      return null;
    });
    await handle("save-dialog", { dialog: 5, home: HOME, folder: DESK, title: "Save move file", properties: ["createDirectory"] });
    // New folders draw from the same numbering as listings; this is the first call of the dialog,
    // so it gets 1.
    expect(notes).toEqual([{ kind: "make-folder", dialog: 5, seq: 1, path: DESK, name: "Moves" }]);
    const listing = { path: `${DESK}/Moves`, parent: DESK, entries: [] };
    // The dialog has already been answered with null, yet its pending folder call still accepts a
    // listing.
    await expect(handle("folder-listing", { dialog: 5, seq: 1, listing })).resolves.toBe(true);
    await expect(made).resolves.toEqual(listing);
  });

  it("hands a save dialog's file types to the picker and its agreed replace back to the back end", async () => {
    const seen: PickerRequest[] = [];
    const handle = createShellRequestHandler(page, () => undefined, async (req) => {
      seen.push(req);
      return { path: `${DESK}/Acme.qmmove`, replaceConfirmed: true };
    });
    // The second filter has no extensions and is dropped; the upper-case QMMOVE of the first still
    // comes out equal to `MOVE_FILES`.
    const answer = handle("save-dialog", { dialog: 3, home: HOME, folder: DESK, title: "Save move file", name: "Acme.qmmove", filters: [{ name: "Quillmere move file", extensions: ["QMMOVE"] }, { name: "Broken" }] });
    // The handler passes the object on whole, so the back end can tell an agreed replacement from
    // a new file's plain path.
    await expect(answer).resolves.toEqual({ path: `${DESK}/Acme.qmmove`, replaceConfirmed: true });
    expect(seen.map((req) => req.filters)).toEqual([MOVE_FILES]);
  });
});
