/*
 * Checks the rules for files and folders picked in a dialog, against real files and symbolic
 * links. The first groups call the check functions directly on one temporary tree that is built
 * once and shared, so what one test creates stays there for the later ones. The last group runs
 * ShellDialogs over a WindowBridge whose windows record requests and answer from a function. There
 * a window's answer goes through the same checks, while notes from that window ask for listings or
 * new folders until the dialog ends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dialogFilterLabel, matchesDialogFilters, parseDialogFilters, withFilterExtension } from "../../../bridge/wire.js";
import type { DialogFilter, ShellNoteFrame } from "../../../bridge/wire.js";
import {
  FOLDER_NOT_MADE,
  FOLDER_OUTSIDE_HOME,
  FOLDER_UNREADABLE,
  NAME_TAKEN,
  NOT_A_FOLDER,
  ShellDialogs,
  checkOpenAnswer,
  checkSaveAnswer,
  listHomeFolder,
  makeHomeFolder,
  startFolderOf,
} from "./dialogs.js";
import type { OpenDialogProperty } from "./dialogs.js";
import type { AppWindow } from "./window-bridge.js";
import { WindowBridge } from "./window-bridge.js";

let base: string;
let home: string;
let outside: string;
/**
 * Joins below home when called. The rows of the tables are built before beforeAll has set home, so
 * they hold functions that call this later instead of finished paths.
 */
const at = (...parts: string[]) => path.join(home, ...parts);

beforeAll(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. The checks
  // give real paths, so without realpathSync the expected paths would not be equal to them.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-dialogs-")));
  home = path.join(base, "home");
  outside = path.join(base, "outside");
  fs.mkdirSync(at("Documents", "Reports"), { recursive: true });
  fs.mkdirSync(at("archive"));
  fs.mkdirSync(at(".config"));
  fs.mkdirSync(outside);
  fs.writeFileSync(at("Documents", "notes.txt"), "notes");
  fs.writeFileSync(at("Documents", "Company.QMMOVE"), "m");
  fs.writeFileSync(at("Documents", "Old.qmmove"), "m");
  fs.writeFileSync(at("Documents", "x.qmmove.txt"), "t");
  // The link's name has the move file's extension but its target is a text file, which shows
  // whether a check goes by the link or by what it points to.
  fs.symlinkSync(at("Documents", "notes.txt"), at("Documents", "disguised.qmmove"));
  fs.writeFileSync(at("Documents", "Budget 10.csv"), "1");
  fs.writeFileSync(at("Documents", "budget 9.csv"), "1");
  fs.writeFileSync(at("Documents", ".hidden"), "h");
  fs.writeFileSync(path.join(outside, "secret.txt"), "s");
  // This link and the next stand inside home but lead out of it, so a check that only compared the
  // start of the path would let them through.
  fs.symlinkSync(path.join(outside, "secret.txt"), at("Documents", "leak.txt"));
  fs.symlinkSync(outside, at("Documents", "away"));
  // A link that stays inside home is allowed, but its real path is archive, so results name
  // archive and not old.
  fs.symlinkSync(at("archive"), at("Documents", "old"));
  fs.symlinkSync(at("Documents", "notes.txt"), at("Documents", "notes-link.txt"));
  // The target is never made. The listing expected further down has no entry for this link.
  fs.symlinkSync(at("Documents", "missing"), at("Documents", "broken"));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("checking an open dialog's answer", () => {
  const files: OpenDialogProperty[] = ["openFile", "multiSelections"];

  // Each row gives the answer as a function, the kinds of entry the dialog may pick, and a part of
  // the reason expected. The second and third rows are paths inside home that are refused for
  // where their links lead.
  it.each<[string, () => unknown, OpenDialogProperty[], string]>([
    ["a file outside home", () => [path.join(outside, "secret.txt")], files, "outside the home folder"],
    ["a link in home pointing out of it", () => [at("Documents", "leak.txt")], files, "outside the home folder"],
    ["a folder linked out of home", () => [at("Documents", "away")], ["openDirectory"], "outside the home folder"],
    ["a file where a folder was asked", () => [at("Documents", "notes.txt")], ["openDirectory"], "not a folder"],
    ["a folder where a file was asked", () => [at("Documents")], files, "not a file"],
    ["a relative path", () => ["Documents/notes.txt"], files, "not absolute"],
    ["a path that does not exist", () => [at("nope.txt")], files, "does not exist"],
    ["several where one was asked", () => [at("Documents", "notes.txt"), at("Documents", "budget 9.csv")], ["openFile"], "several"],
    ["something that is no list", () => at("Documents", "notes.txt"), files, "not a list"],
    ["a list holding no text", () => [42], files, "not absolute"],
  ])("refuses %s", async (_name, answer, properties, reason) => {
    const checked = await checkOpenAnswer(home, answer(), properties);
    expect(checked.ok).toBe(false);
    // The empty string is for an accepted answer, which has no reason; it cannot contain the
    // expected words, so the line fails then too.
    expect(checked.ok ? "" : checked.reason).toContain(reason);
  });

  it("gives the real paths of picked files, links inside home included, and of folders when asked", async () => {
    // The link notes-link.txt comes back as notes.txt, so the caller gets the file's real place.
    // The order of the picks is kept.
    const picked = await checkOpenAnswer(home, [at("Documents", "notes-link.txt"), at("Documents", "budget 9.csv")], files);
    expect(picked).toEqual({ ok: true, value: [at("Documents", "notes.txt"), at("Documents", "budget 9.csv")] });
    expect(await checkOpenAnswer(home, [at("Documents", "old")], ["openDirectory"])).toEqual({ ok: true, value: [at("archive")] });
    // Home itself counts as inside home and may be picked as a folder.
    expect(await checkOpenAnswer(home, [home], ["openDirectory", "openFile"])).toEqual({ ok: true, value: [home] });
  });

  // An empty list means the same as no answer: ok with the value null. Cancelling is therefore not
  // a refusal, which would carry a reason.
  it.each([null, undefined, []])("reads %j as cancelled", async (answer) => {
    expect(await checkOpenAnswer(home, answer, files)).toEqual({ ok: true, value: null });
  });

  const moveFiles: DialogFilter[] = [{ name: "Quillmere move file", extensions: ["qmmove"] }];
  // The last column says whether the pick is accepted. disguised.qmmove is refused because its
  // real name is notes.txt, and a folder passes without any extension where folders may be picked.
  it.each<[string, () => string, OpenDialogProperty[], boolean]>([
    ["a file of the type in capitals", () => at("Documents", "Company.QMMOVE"), ["openFile"], true],
    ["a file whose last extension is another", () => at("Documents", "x.qmmove.txt"), ["openFile"], false],
    ["a link named like the type to a file that is not", () => at("Documents", "disguised.qmmove"), ["openFile"], false],
    ["a file of another type", () => at("Documents", "notes.txt"), ["openFile"], false],
    ["a folder where folders may be picked", () => at("Documents"), ["openFile", "openDirectory"], true],
  ])("with file types, judges %s by its real name", async (_name, picked, properties, accepted) => {
    const checked = await checkOpenAnswer(home, [picked()], properties, moveFiles);
    // The expected value is the real path, since that is what the check returns for an accepted
    // pick.
    if (accepted) expect(checked).toEqual({ ok: true, value: [fs.realpathSync(picked())] });
    else expect(checked).toEqual({ ok: false, reason: "a picked file is not of a type the dialog shows" });
  });

  it("still refuses a matching name outside home", async () => {
    // The name fits the file type here, so only the place of the file can be the cause of the
    // refusal.
    fs.writeFileSync(path.join(outside, "away.qmmove"), "m");
    const checked = await checkOpenAnswer(home, [path.join(outside, "away.qmmove")], ["openFile"], moveFiles);
    expect(checked.ok ? "" : checked.reason).toContain("outside the home folder");
  });
});

describe("file types of a dialog", () => {
  const images: DialogFilter = { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "heic"] };
  const moveFile: DialogFilter = { name: "Quillmere move file", extensions: ["qmmove"] };
  const archives: DialogFilter = { name: "Archives", extensions: ["tar.gz"] };

  // A name matches when it ends in a dot and one of the extensions, in any case, with something
  // before that dot: ".qmmove" alone fails. An extension may hold a dot itself, so backup.tar.gz
  // fits "tar.gz" while backup.gz does not. An empty list of filters matches every name.
  it.each<[string, DialogFilter[], boolean]>([
    ["Company.qmmove", [moveFile], true],
    ["Company.QMMOVE", [moveFile], true],
    ["Acme Inc. 2.0.qmmove", [moveFile], true],
    ["x.qmmove.txt", [moveFile], false],
    ["qmmove", [moveFile], false],
    [".qmmove", [moveFile], false],
    ["Company.qmmove.", [moveFile], false],
    ["face.JPeG", [moveFile, images], true],
    ["face.gif", [moveFile, images], false],
    ["backup.tar.gz", [archives], true],
    ["backup.gz", [archives], false],
    ["anything at all", [], true],
  ])("%s matches %j: %s", (name, filters, matches) => {
    expect(matchesDialogFilters(name, filters)).toBe(matches);
  });

  // A name that fits any of the filters stays as it is, so face.webp is kept although the move
  // file type comes first. Otherwise the first extension of the first filter is added: face
  // becomes face.png. With x.qmmove.txt the extension is appended, not swapped in.
  it.each<[string, DialogFilter[], string]>([
    ["Acme", [moveFile], "Acme.qmmove"],
    ["Acme.QMMOVE", [moveFile], "Acme.QMMOVE"],
    ["Acme Inc. 2.0", [moveFile], "Acme Inc. 2.0.qmmove"],
    ["x.qmmove.txt", [moveFile], "x.qmmove.txt.qmmove"],
    ["face.webp", [moveFile, images], "face.webp"],
    ["face", [images, moveFile], "face.png"],
    ["notes", [], "notes"],
  ])("a save named %s with %j is %s", (name, filters, saved) => {
    expect(withFilterExtension(name, filters)).toBe(saved);
  });

  it("reads file types from a frame, dropping what no dialog could use, and names them", () => {
    // Of the first entry's extensions "PNG" becomes png and ".jpg" becomes jpg; the second png is
    // a duplicate, and the empty, slashed, spaced, dot-ended and numeric ones are dropped. An
    // entry left with no extension goes as a whole, while one without a name is kept under an
    // empty name.
    const parsed = parseDialogFilters([
      { name: " Images ", extensions: ["PNG", ".jpg", "png", "", "a/b", "x y", "gz.", 7] },
      { name: "Nothing usable", extensions: ["", "..."] },
      { name: "No list", extensions: "qmmove" },
      "qmmove",
      null,
      { extensions: ["qmmove"] },
    ]);
    expect(parsed).toEqual([
      { name: "Images", extensions: ["png", "jpg"] },
      { name: "", extensions: ["qmmove"] },
    ]);
    // With an empty name the label is only the bracketed extensions, without a space in front.
    expect(parsed.map(dialogFilterLabel)).toEqual(["Images (.png, .jpg)", "(.qmmove)"]);
    expect(dialogFilterLabel(moveFile)).toBe("Quillmere move file (.qmmove)");
    // Something that is no list gives no filters, and no filters means that every name matches.
    expect(parseDialogFilters("qmmove")).toEqual([]);
  });
});

describe("checking a save dialog's answer", () => {
  beforeAll(() => {
    // Made only once this group starts, and it stays in the shared tree. The listing expected
    // later still has no entry for it, because it leads out of home.
    fs.symlinkSync(path.join(outside, "secret.txt"), at("Documents", "out-link.md"));
  });

  // The first row is a template string because path.join would fold the ".." away before the check
  // could see it. The backslash is refused although Linux and macOS allow it in a file name.
  it.each<[string, () => unknown, string]>([
    ["a name climbing out with ..", () => `${at("Documents")}/../../outside/new.md`, "not a plain name"],
    ["a path ending in a separator", () => `${at("Documents")}/`, "not a plain name"],
    ["a name with a backslash", () => at("Documents", "a\\b.md"), "not a plain name"],
    ["a name that is only spaces", () => at("Documents", "   "), "not a plain name"],
    ["a folder outside home", () => path.join(outside, "new.md"), "outside the home folder"],
    ["a folder linked out of home", () => at("Documents", "away", "new.md"), "outside the home folder"],
    ["a folder that does not exist", () => at("Nowhere", "new.md"), "does not exist"],
    ["the name of a folder", () => at("Documents", "Reports"), "other than a file"],
    ["the name of a link", () => at("Documents", "out-link.md"), "other than a file"],
    ["a relative path", () => "Documents/new.md", "not an absolute path"],
  ])("refuses %s", async (_name, answer, reason) => {
    const checked = await checkSaveAnswer(home, answer());
    expect(checked.ok).toBe(false);
    expect(checked.ok ? "" : checked.reason).toContain(reason);
  });

  it("accepts a new name, or an existing file the person agreed to replace, in a real folder inside home, by its real folder", async () => {
    // The answer may be a plain path, or an object with the path and replaceConfirmed. A plain
    // path is enough for a name that does not exist yet.
    expect(await checkSaveAnswer(home, at("Documents", "new report.md"))).toEqual({ ok: true, value: at("Documents", "new report.md") });
    expect(await checkSaveAnswer(home, { path: at("Documents", "notes.txt"), replaceConfirmed: true })).toEqual({ ok: true, value: at("Documents", "notes.txt") });
    // Only the folder part is resolved: old leads to archive, so the value is archive/kept.md, and
    // that file need not exist.
    expect(await checkSaveAnswer(home, at("Documents", "old", "kept.md"))).toEqual({ ok: true, value: at("archive", "kept.md") });
    expect(await checkSaveAnswer(home, null)).toEqual({ ok: true, value: null });
  });

  const moveFiles: DialogFilter[] = [{ name: "Quillmere move file", extensions: ["qmmove"] }];
  // The last column is the name the save ends up with, or null where it must be refused. The
  // extension is added before the check for an existing file, so "Old" meets Old.qmmove and needs
  // the confirmation. The 250 letters grow to 257 with ".qmmove", over the 255 bytes that common
  // file systems allow for a name.
  it.each<[string, () => unknown, string | null]>([
    ["a name without the extension", () => at("Documents", "Acme"), "Acme.qmmove"],
    ["a name with dots", () => at("Documents", "Acme Inc. 2.0"), "Acme Inc. 2.0.qmmove"],
    ["a name ending in the extension in capitals", () => at("Documents", "Acme.QMMOVE"), "Acme.QMMOVE"],
    ["a name whose last extension is another", () => at("Documents", "x.qmmove"), "x.qmmove"],
    ["an existing file reached by adding the extension, unconfirmed", () => at("Documents", "Old"), null],
    ["an existing file reached by adding the extension, confirmed", () => ({ path: at("Documents", "Old"), replaceConfirmed: true }), "Old.qmmove"],
    ["a name the extension makes too long", () => at("Documents", "n".repeat(250)), null],
  ])("with file types, saves %s", async (_name, answer, saved) => {
    const checked = await checkSaveAnswer(home, answer(), moveFiles);
    if (saved === null) expect(checked.ok).toBe(false);
    else expect(checked).toEqual({ ok: true, value: at("Documents", saved) });
  });

  // Only the boolean true confirms a replacement; the text "true" does not. A confirmation covers
  // an existing plain file inside home and nothing more: links, folders and files outside home
  // stay refused.
  it.each<[string, () => unknown, string]>([
    ["an existing file named as a plain path", () => at("Documents", "notes.txt"), "not confirmed"],
    ["an existing file whose answer says false", () => ({ path: at("Documents", "notes.txt"), replaceConfirmed: false }), "not confirmed"],
    ["an existing file whose answer says yes as text", () => ({ path: at("Documents", "notes.txt"), replaceConfirmed: "true" }), "not confirmed"],
    ["a confirmed link", () => ({ path: at("Documents", "out-link.md"), replaceConfirmed: true }), "other than a file"],
    ["a confirmed folder", () => ({ path: at("Documents", "Reports"), replaceConfirmed: true }), "other than a file"],
    ["a confirmed file outside home", () => ({ path: path.join(outside, "secret.txt"), replaceConfirmed: true }), "outside the home folder"],
    ["an answer without a path", () => ({ replaceConfirmed: true }), "not an absolute path"],
    ["a list", () => [at("Documents", "new.md")], "not an absolute path"],
  ])("refuses %s", async (_name, answer, reason) => {
    const checked = await checkSaveAnswer(home, answer());
    expect(checked.ok).toBe(false);
    expect(checked.ok ? "" : checked.reason).toContain(reason);
  });

  it("writes nothing, and the existing file stays as it was, when replacing it was not confirmed", async () => {
    // The result is not looked at here, as the rows above cover it. This is about the disk: a
    // check must leave the file's content alone.
    await checkSaveAnswer(home, at("Documents", "notes.txt"));
    expect(fs.readFileSync(at("Documents", "notes.txt"), "utf8")).toBe("notes");
  });
});

describe("listing a folder for the picker", () => {
  it("lists folders first, then files, by name, leaving out hidden entries and links out of home", async () => {
    const listing = await listHomeFolder(home, at("Documents"), false);
    expect(listing.path).toBe(at("Documents"));
    expect(listing.parent).toBe(home);
    // Names are sorted without regard to case, and digits by their value, so "budget 9.csv" comes
    // before "Budget 10.csv". A link is shown under its own name but with its target's real path
    // and kind, as old and disguised.qmmove show. Missing are .hidden, the links that lead out of
    // home and the broken one.
    expect(listing.entries).toEqual([
      { name: "old", path: at("archive"), kind: "folder" },
      { name: "Reports", path: at("Documents", "Reports"), kind: "folder" },
      { name: "budget 9.csv", path: at("Documents", "budget 9.csv"), kind: "file" },
      { name: "Budget 10.csv", path: at("Documents", "Budget 10.csv"), kind: "file" },
      { name: "Company.QMMOVE", path: at("Documents", "Company.QMMOVE"), kind: "file" },
      { name: "disguised.qmmove", path: at("Documents", "notes.txt"), kind: "file" },
      { name: "notes-link.txt", path: at("Documents", "notes.txt"), kind: "file" },
      { name: "notes.txt", path: at("Documents", "notes.txt"), kind: "file" },
      { name: "Old.qmmove", path: at("Documents", "Old.qmmove"), kind: "file" },
      { name: "x.qmmove.txt", path: at("Documents", "x.qmmove.txt"), kind: "file" },
    ]);
  });

  it("shows hidden entries when asked, and starts at home with no parent", async () => {
    expect((await listHomeFolder(home, at("Documents"), true)).entries.map((e) => e.name)).toContain(".hidden");
    // A null folder means home. Home has no parent in the listing, so the picker is offered no way
    // above it.
    const top = await listHomeFolder(home, null, false);
    expect(top.path).toBe(home);
    expect(top.parent).toBeUndefined();
    expect(top.entries.map((e) => e.name)).toEqual(["archive", "Documents"]);
  });

  // Places that exist outside home get their own message, however they are reached. A relative
  // path, a missing folder and a value that is no text share the unreadable one.
  it.each<[string, () => unknown, string]>([
    ["a folder outside home", () => outside, FOLDER_OUTSIDE_HOME],
    ["the folder above home", () => `${home}/..`, FOLDER_OUTSIDE_HOME],
    ["a link in home to a folder outside", () => at("Documents", "away"), FOLDER_OUTSIDE_HOME],
    ["a file", () => at("Documents", "notes.txt"), NOT_A_FOLDER],
    ["a relative path", () => "Documents", FOLDER_UNREADABLE],
    ["a missing folder", () => at("gone"), FOLDER_UNREADABLE],
    ["something that is no path", () => 7, FOLDER_UNREADABLE],
  ])("refuses %s", async (_name, folder, message) => {
    await expect(listHomeFolder(home, folder(), false)).rejects.toThrow(message);
  });

  it("starts an open dialog in its default folder, a save dialog in the default file's folder, else at home", async () => {
    // The last argument is true for an open dialog, whose default may be a folder or a file:
    // Reports is taken itself, notes.txt gives the folder it is in.
    expect(await startFolderOf(home, at("Documents", "Reports"), true)).toBe(at("Documents", "Reports"));
    expect(await startFolderOf(home, at("Documents", "notes.txt"), true)).toBe(at("Documents"));
    // For a save dialog only the folder has to exist. x.md does not, and the start is still
    // archive, the real folder behind old.
    expect(await startFolderOf(home, at("Documents", "old", "x.md"), false)).toBe(at("archive"));
    // A default outside home is no error; the dialog starts at home as if none had been given.
    expect(await startFolderOf(home, path.join(outside, "x.md"), false)).toBe(home);
    expect(await startFolderOf(home, undefined, true)).toBe(home);
  });
});

describe("making a folder for the save picker", () => {
  it("makes a folder in a folder inside home and lists it", async () => {
    // The answer is the listing of the new folder itself, so the picker can step right into it.
    // Dots and spaces inside the name are allowed.
    const listing = await makeHomeFolder(home, at("archive"), "Q3 2026.final");
    expect(listing).toEqual({ path: at("archive", "Q3 2026.final"), parent: at("archive"), entries: [] });
    expect(fs.statSync(at("archive", "Q3 2026.final")).isDirectory()).toBe(true);
    expect((await makeHomeFolder(home, at("Documents", "old"), "inside")).path).toBe(at("archive", "inside"));
  });

  // The name is taken exactly or refused: " new " is not trimmed. A name is taken whatever kind of
  // entry holds it, even the link away, which must not be followed.
  it.each<[string, () => unknown, unknown, string]>([
    ["in a folder outside home", () => outside, "new", FOLDER_OUTSIDE_HOME],
    ["in a folder linked out of home", () => at("Documents", "away"), "new", FOLDER_OUTSIDE_HOME],
    ["in a file", () => at("Documents", "notes.txt"), "new", NOT_A_FOLDER],
    ["in a missing folder", () => at("gone"), "new", FOLDER_UNREADABLE],
    ["in a relative folder", () => "Documents", "new", FOLDER_UNREADABLE],
    ["named with a slash", () => at("Documents"), "a/b", FOLDER_NOT_MADE],
    ["named ..", () => at("Documents"), "..", FOLDER_NOT_MADE],
    ["named with spaces around", () => at("Documents"), " new ", FOLDER_NOT_MADE],
    ["named by no text", () => at("Documents"), 7, FOLDER_NOT_MADE],
    ["named like a folder there", () => at("Documents"), "Reports", NAME_TAKEN],
    ["named like a file there", () => at("Documents"), "notes.txt", NAME_TAKEN],
    ["named like a link there", () => at("Documents"), "away", NAME_TAKEN],
  ])("refuses a folder %s", async (_name, parent, name, message) => {
    await expect(makeHomeFolder(home, parent(), name)).rejects.toThrow(message);
    // Checked after each refusal: nothing was made behind the link or in the outside folder, and
    // the file whose name was asked for still has its content.
    expect(fs.readdirSync(outside)).not.toContain("new");
    expect(fs.readFileSync(at("Documents", "notes.txt"), "utf8")).toBe("notes");
  });
});

/**
 * Gives a window's answer to a request, either as a plain value or as a promise when a test wants
 * the dialog to stay open.
 */
type Answer = (kind: string, options: Record<string, unknown>) => unknown;

/**
 * A window without a page. It records each request for the test to inspect and takes its answer
 * from the function it was given, while note() plays the page's side by sending messages to
 * whoever listens.
 */
class FakeWindow implements AppWindow {
  readonly member = false;
  readonly requests: Array<{ kind: string; options: Record<string, unknown> }> = [];
  private readonly listeners = new Set<(note: ShellNoteFrame) => void>();
  private readonly closed: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly focused: boolean,
    private readonly answer: Answer,
  ) {}

  isDestroyed = () => false;
  isFocused = () => this.focused;
  isVisible = () => true;
  send(): void {}
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  request(kind: string, options: Record<string, unknown>): Promise<unknown> {
    this.requests.push({ kind, options });
    // Promise.resolve takes over a promise given by the answer function, so a request stays
    // pending until the test settles that promise.
    return Promise.resolve(this.answer(kind, options));
  }
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void {
    this.listeners.add(listener);
    // Once a listener is removed here, later notes no longer reach it.
    return () => this.listeners.delete(listener);
  }
  note(fields: Record<string, unknown>): void {
    // The list is copied first, so a listener added while a note is being delivered does not get
    // that same note. The frame type comes after the spread and so wins over a field of that name.
    for (const listener of [...this.listeners]) listener({ ...fields, t: "shell-note", kind: String(fields.kind) });
  }
  /**
   * Only the options of the listing replies, which leaves out the requests that opened the
   * dialogs.
   */
  listings() {
    return this.requests.filter((r) => r.kind === "folder-listing").map((r) => r.options);
  }
}

/**
 * A promise the test settles by hand. The executor runs at once inside the constructor, so resolve
 * is set before it is returned, which is what the "!" tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Adds the windows in the order given, so the last argument is the window opened last. Each call
 * makes a new ShellDialogs, and its dialog numbers start at 1 again.
 */
function setUp(...windows: FakeWindow[]) {
  const bridge = new WindowBridge();
  for (const window of windows) bridge.addWindow(window);
  const log = vi.fn();
  return { dialogs: new ShellDialogs(bridge, { home: () => home, log }), log };
}

describe("dialogs through a window", () => {
  it("asks the focused window, else the one opened last, and cancels when none is open", async () => {
    const pick = () => [at("Documents", "notes.txt")];
    const first = new FakeWindow(1, false, pick);
    const focused = new FakeWindow(2, true, pick);
    const last = new FakeWindow(3, false, pick);
    const { dialogs } = setUp(first, focused, last);
    await dialogs.showOpenDialog({ title: "Attach files", buttonLabel: "Attach", properties: ["openFile"] });
    // No default path was given, so the dialog starts at home.
    expect(focused.requests).toEqual([
      {
        kind: "open-dialog",
        options: { dialog: 1, home, title: "Attach files", buttonLabel: "Attach", properties: ["openFile"], folder: home },
      },
    ]);
    // The same two windows on a new bridge, neither of them focused. The first has still recorded
    // nothing at the end, so neither dialog asked it.
    const { dialogs: unfocused } = setUp(first, last);
    await unfocused.showOpenDialog({ title: "Pick", properties: ["openFile"] });
    expect(last.requests.map((r) => r.kind)).toEqual(["open-dialog"]);
    expect(first.requests).toEqual([]);
    // Without a window the promise resolves to null instead of rejecting, so the caller sees a
    // cancelled dialog.
    const { dialogs: none } = setUp();
    await expect(none.showSaveDialog({ title: "Save", defaultPath: at("x.md") })).resolves.toBeNull();
  });

  it("serves listings to its own window for its open dialog only, then stops", async () => {
    const answer = deferred<unknown>();
    // The dialog's own request hangs on the deferred answer, while the listing replies are
    // acknowledged at once.
    const window = new FakeWindow(1, true, (kind) => (kind === "open-dialog" ? answer.promise : true));
    const other = new FakeWindow(2, false, () => true);
    const { dialogs } = setUp(window, other);
    const shown = dialogs.showOpenDialog({ title: "Open", properties: ["openFile"], defaultPath: at("Documents", "notes.txt") });
    // The dialog's result is still pending, so the test waits for the recorded request before it
    // sends notes for that dialog.
    await vi.waitFor(() => expect(window.requests).toHaveLength(1));
    expect(window.requests[0].options.folder).toBe(at("Documents"));

    // Four notes, two replies: a listing for seq 1 and an error for seq 2. Seq 3 names a dialog
    // that is not open, and seq 4 has the right number but comes from the other window; both are
    // left unanswered.
    window.note({ kind: "list-folder", dialog: 1, seq: 1, path: at("Documents", "Reports"), hidden: false });
    window.note({ kind: "list-folder", dialog: 1, seq: 2, path: outside });
    window.note({ kind: "list-folder", dialog: 9, seq: 3, path: home });
    other.note({ kind: "list-folder", dialog: 1, seq: 4, path: home });
    await vi.waitFor(() => expect(window.listings()).toHaveLength(2));
    // The order is left open, since the two folders are read asynchronously and either reply may
    // come first.
    expect(window.listings()).toEqual(
      expect.arrayContaining([
        { dialog: 1, seq: 1, listing: { path: at("Documents", "Reports"), parent: at("Documents"), entries: [] } },
        { dialog: 1, seq: 2, error: FOLDER_OUTSIDE_HOME },
      ]),
    );
    expect(other.requests).toEqual([]);

    answer.resolve([at("Documents", "notes.txt")]);
    await expect(shown).resolves.toEqual([at("Documents", "notes.txt")]);
    window.note({ kind: "list-folder", dialog: 1, seq: 5, path: home });
    // There is no event for a reply that does not come, so the test gives a late one 20
    // milliseconds to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.listings()).toHaveLength(2);
  });

  it("counts a refused answer as cancelled and logs it once", async () => {
    const window = new FakeWindow(1, true, () => [path.join(outside, "secret.txt")]);
    const { dialogs, log } = setUp(window);
    // The caller gets null, the same as for a cancelled dialog; only the log tells the two apart.
    await expect(dialogs.showOpenDialog({ title: "Open", properties: ["openFile"] })).resolves.toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain("outside the home folder");
  });

  it("sends an open dialog's file types and refuses a picked file of another type", async () => {
    const window = new FakeWindow(1, true, () => [at("Documents", "notes.txt")]);
    const { dialogs, log } = setUp(window);
    const filters = [{ name: "Quillmere move file", extensions: [".QMMOVE"] }];
    await expect(dialogs.showOpenDialog({ title: "Open the move file", properties: ["openFile"], filters })).resolves.toBeNull();
    // The window gets the file types in their parsed form, so ".QMMOVE" arrives as "qmmove". The
    // answer is still checked against them, as the page could send back any path.
    expect(window.requests[0].options.filters).toEqual([{ name: "Quillmere move file", extensions: ["qmmove"] }]);
    expect(log.mock.calls[0][0]).toContain("not of a type the dialog shows");
  });

  it("sends a save dialog's file types, adds the extension to the answer and refuses an unconfirmed existing file", async () => {
    // The window reads this variable at each request, so a new value here changes the answer to
    // the next dialog.
    let answer: unknown = at("Documents", "Acme");
    const window = new FakeWindow(1, true, () => answer);
    const { dialogs, log } = setUp(window);
    const options = { title: "Save move file", defaultPath: at("Documents", "Acme.qmmove"), filters: [{ name: "Quillmere move file", extensions: ["qmmove"] }] };
    await expect(dialogs.showSaveDialog(options)).resolves.toBe(at("Documents", "Acme.qmmove"));
    expect(window.requests[0].options).toMatchObject({ filters: [{ name: "Quillmere move file", extensions: ["qmmove"] }], name: "Acme.qmmove" });
    answer = at("Documents", "Old");
    await expect(dialogs.showSaveDialog(options)).resolves.toBeNull();
    // The first entry of the log is this refusal, so the save before it logged nothing.
    expect(log.mock.calls[0][0]).toContain("not confirmed");
    answer = { path: at("Documents", "Old"), replaceConfirmed: true };
    await expect(dialogs.showSaveDialog(options)).resolves.toBe(at("Documents", "Old.qmmove"));
  });

  it("makes folders only for a save dialog that allows them, while it is open", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    // Listing replies must not use up an answer. Only a dialog's request moves the counter on, so
    // each of the two dialogs gets its own deferred.
    const window = new FakeWindow(1, true, (kind) => (kind === "folder-listing" ? true : answers[asked++].promise));
    const { dialogs } = setUp(window);
    const plain = dialogs.showSaveDialog({ title: "Export", defaultPath: at("Documents", "a.md") });
    await vi.waitFor(() => expect(window.requests).toHaveLength(1));
    expect(window.requests[0].options.properties).toBeUndefined();
    // This dialog did not ask for createDirectory, so the note is to have no effect. That is
    // checked at the end of the test, when a wrongly made folder would have had time to appear.
    window.note({ kind: "make-folder", dialog: 1, seq: 1, path: at("Documents"), name: "Unasked" });
    answers[0].resolve(null);
    await plain;

    const allowing = dialogs.showSaveDialog({ title: "Save move file", defaultPath: at("Documents", "a.md"), properties: ["createDirectory"] });
    await vi.waitFor(() => expect(window.requests).toHaveLength(2));
    expect(window.requests[1].options.properties).toEqual(["createDirectory"]);
    // The second dialog of the same ShellDialogs has number 2. The right to make folders does not
    // widen where: seq 3 asks for one outside home and gets the error.
    window.note({ kind: "make-folder", dialog: 2, seq: 2, path: at("Documents"), name: "Moves" });
    window.note({ kind: "make-folder", dialog: 2, seq: 3, path: outside, name: "Moves" });
    await vi.waitFor(() => expect(window.listings()).toHaveLength(2));
    expect(window.listings()).toEqual(
      expect.arrayContaining([
        { dialog: 2, seq: 2, listing: { path: at("Documents", "Moves"), parent: at("Documents"), entries: [] } },
        { dialog: 2, seq: 3, error: FOLDER_OUTSIDE_HOME },
      ]),
    );
    // The folder made a moment ago is a real folder inside home, so a file saved in it passes the
    // check like any other.
    answers[1].resolve(path.join(at("Documents", "Moves"), "Acme.qmmove"));
    await expect(allowing).resolves.toBe(at("Documents", "Moves", "Acme.qmmove"));
    expect(fs.existsSync(at("Documents", "Unasked"))).toBe(false);
    expect(fs.readdirSync(outside)).not.toContain("Moves");
  });

  it("prefills a save dialog's name and gives the checked path", async () => {
    // The answer is built on the folder the request carried, which shows that the start folder
    // sent to the window is one the check accepts.
    const window = new FakeWindow(1, true, (_kind, options) => path.join(String(options.folder), "renamed.md"));
    const { dialogs, log } = setUp(window);
    await expect(dialogs.showSaveDialog({ title: "Export", defaultPath: at("Documents", "report.md") })).resolves.toBe(at("Documents", "renamed.md"));
    // toEqual treats an undefined key like a missing one, so this does not tell whether unset
    // options are left out or sent as undefined.
    expect(window.requests[0]).toEqual({ kind: "save-dialog", options: { dialog: 1, home, title: "Export", folder: at("Documents"), name: "report.md" } });
    expect(log).not.toHaveBeenCalled();
  });
});
