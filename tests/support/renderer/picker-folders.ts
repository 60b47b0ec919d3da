// Folders for the file picker's tests: a home folder with documents, a
// desktop of move files (one a link whose real file is another type), and the
// back end's listing call over them, refusing a folder outside home.
import { parsePickerRequest } from "../../../src/renderer/src/app/file-picker-rules.js";
import type { FolderListing, PickerRequest } from "../../../src/renderer/src/app/file-picker-rules.js";

export { HOME, DOCS, DESK, MOVE_FILES, LISTINGS, file, folder, fakeList, request };

const HOME = "/home/ann";
const DOCS = `${HOME}/Documents`;
const DESK = `${HOME}/Desktop`;
const MOVE_FILES = [{ name: "Quillmere move file", extensions: ["qmmove"] }];

const file = (folder: string, name: string) => ({ name, path: `${folder}/${name}`, kind: "file" as const });
const folder = (at: string, name: string) => ({ name, path: `${at}/${name}`, kind: "folder" as const });

const LISTINGS: Record<string, FolderListing> = {
  [HOME]: { path: HOME, entries: [folder(HOME, "Documents"), folder(HOME, "Pictures"), file(HOME, "todo.txt")] },
  [DOCS]: { path: DOCS, parent: HOME, entries: [folder(DOCS, "Reports"), file(DOCS, "a.txt"), file(DOCS, "b.txt"), file(DOCS, "c.txt")] },
  [`${DOCS}/Reports`]: { path: `${DOCS}/Reports`, parent: DOCS, entries: [file(`${DOCS}/Reports`, "q1.pdf")] },
  [DESK]: {
    path: DESK,
    parent: HOME,
    entries: [
      folder(DESK, "Old Macs"),
      file(DESK, "Acme.qmmove"),
      file(DESK, "Company.QMMOVE"),
      // A link is listed at its real place: its name says one type, its file is another.
      { name: "disguised.qmmove", path: `${DOCS}/a.txt`, kind: "file" },
      file(DESK, "notes.txt"),
      file(DESK, "x.qmmove.txt"),
    ],
  },
  [`${DESK}/Old Macs`]: { path: `${DESK}/Old Macs`, parent: DESK, entries: [file(`${DESK}/Old Macs`, "readme.txt")] },
};

async function fakeList(at: string | null): Promise<FolderListing> {
  const listing = LISTINGS[at ?? HOME];
  if (listing === undefined) throw new Error("That folder is outside your home folder.");
  return listing;
}

function request(mode: "open" | "save", options: Record<string, unknown> = {}): PickerRequest {
  const parsed = parsePickerRequest(mode, { dialog: 1, home: HOME, folder: DOCS, title: mode === "open" ? "Attach files" : "Export", ...options });
  if (parsed === null) throw new Error("bad request");
  return parsed;
}
