/*
 * Feeds file names and paths to fileKind and compares the word and icon it returns, then has
 * splitImages divide one mixed list of paths.
 */
import { describe, expect, it } from "vitest";
import { fileKind, splitImages } from "./file-kinds.js";

describe("fileKind", () => {
  // Rows cover both slash styles and mixed case. The last four have no usable extension: no dot,
  // only a leading dot, nothing after the dot, or a dot in a folder name.
  it.each([
    ["site/index.html", "Web page", "code"],
    ["page.HTM", "Web page", "code"],
    ["Report.PDF", "PDF", "text"],
    ["notes.md", "Markdown", "text"],
    ["a.txt", "Text", "text"],
    ["letter.rtf", "Rich text", "text"],
    ["plan.docx", "Word document", "text"],
    ["sales.csv", "CSV", "sheet"],
    ["budget.xlsx", "Spreadsheet", "sheet"],
    ["deck.pptx", "Presentation", "file"],
    ["/work/Photo.JPEG", "Picture", "image"],
    ["logo.svg", "Picture", "image"],
    ["backup.tar.gz", "GZ file", "file"],
    ["C:\\Users\\me\\data.json", "JSON file", "file"],
    ["Makefile", "File", "file"],
    [".env", "File", "file"],
    ["trailing.", "File", "file"],
    ["/some.folder/README", "File", "file"],
  ])("%s is %s", (name, word, icon) => {
    expect(fileKind(name)).toEqual({ word, icon });
  });
});

describe("splitImages", () => {
  it("separates pictures from other files, each kept in order", () => {
    // "/a/.gif" belongs with the files, because a leading dot starts no extension.
    expect(splitImages(["/a/one.png", "/a/doc.pdf", "/a/two.WebP", "/a/.gif", "/a/three.jpg", "/a/sheet.csv"])).toEqual({
      images: ["/a/one.png", "/a/two.WebP", "/a/three.jpg"],
      files: ["/a/doc.pdf", "/a/.gif", "/a/sheet.csv"],
    });
  });
});
