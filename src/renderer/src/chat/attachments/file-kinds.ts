// What kind of file a name is (its word and icon), and pictures apart from
// other files.
import { fileBaseName, isPicturePath } from "../../lib/file-paths.js";

export { fileKind, fileExtension, splitImages };
export type { FileKind, FileKindIcon, SplitPaths };

type FileKindIcon = "code" | "text" | "sheet" | "file" | "image";

interface FileKind {
  word: string;
  icon: FileKindIcon;
}

interface SplitPaths {
  images: string[];
  files: string[];
}

/**
 * Keys are lower case and carry no dot, since fileKind looks them up with the result of
 * fileExtension. It hands out the table's own entries, so callers share them and must not change
 * them.
 */
const KINDS: Readonly<Record<string, FileKind>> = Object.freeze({
  html: { word: "Web page", icon: "code" },
  htm: { word: "Web page", icon: "code" },
  pdf: { word: "PDF", icon: "text" },
  md: { word: "Markdown", icon: "text" },
  txt: { word: "Text", icon: "text" },
  rtf: { word: "Rich text", icon: "text" },
  docx: { word: "Word document", icon: "text" },
  csv: { word: "CSV", icon: "sheet" },
  xlsx: { word: "Spreadsheet", icon: "sheet" },
  pptx: { word: "Presentation", icon: "file" },
  png: { word: "Picture", icon: "image" },
  jpg: { word: "Picture", icon: "image" },
  jpeg: { word: "Picture", icon: "image" },
  gif: { word: "Picture", icon: "image" },
  webp: { word: "Picture", icon: "image" },
  svg: { word: "Picture", icon: "image" },
});

/** The lower-case extension of a name's last segment; "" when it has none (a leading dot is not one). */
function fileExtension(name: string): string {
  const last = fileBaseName(name);
  // The last dot decides: "backup.tar.gz" gives "gz". Requiring dot > 0 turns away both -1 (no
  // dot) and 0 (".env"), while "trailing." passes and slices to "".
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : "";
}

function fileKind(name: string): FileKind {
  const ext = fileExtension(name);
  if (ext === "") return { word: "File", icon: "file" };
  // The own-key check matters because a plain object inherits names: without it "x.constructor"
  // would return Object's constructor function instead of the word "CONSTRUCTOR file".
  return Object.hasOwn(KINDS, ext) ? KINDS[ext] : { word: `${ext.toUpperCase()} file`, icon: "file" };
}

function splitImages(paths: readonly string[]): SplitPaths {
  const images: string[] = [];
  const files: string[] = [];
  // One pass with a single push per path puts each path in exactly one list and keeps the input
  // order.
  for (const path of paths) (isPicturePath(path) ? images : files).push(path);
  return { images, files };
}
