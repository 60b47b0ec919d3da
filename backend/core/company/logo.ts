// A company's logo, shown beside its name: the first usable image file in
// its `.qm/` folder, handed to the page as a data URL.
import fs from "node:fs";
import path from "node:path";

export { companyLogo, LOGO_FILES, LOGO_MAX_BYTES };

/** Looked for in this order. */
const LOGO_FILES: ReadonlyArray<readonly [name: string, mime: string]> = [
  ["logo.png", "image/png"],
  ["logo.jpg", "image/jpeg"],
  ["logo.jpeg", "image/jpeg"],
  ["logo.webp", "image/webp"],
  ["logo.svg", "image/svg+xml"],
];

/** 1 MB; a larger file is passed over rather than sent to every window. */
const LOGO_MAX_BYTES = 1_048_576;

function readSmallFile(file: string): Buffer | null {
  try {
    if (fs.statSync(file).size > LOGO_MAX_BYTES) return null;
    const content = fs.readFileSync(file);
    return content.length > LOGO_MAX_BYTES ? null : content;
  } catch {
    return null;
  }
}

function companyLogo(root: string): string | undefined {
  for (const [name, mime] of LOGO_FILES) {
    const content = readSmallFile(path.join(root, ".qm", name));
    if (content) return `data:${mime};base64,${content.toString("base64")}`;
  }
  return undefined;
}
