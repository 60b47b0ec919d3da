// Path helpers the composer, the transcript and the bot panel share.
import { fileBaseName, isPicturePath } from "../../../lib/file-paths.js";
import { splitImages } from "../../attachments/file-kinds.js";

export { baseName, isImagePath, splitImages };

/** The last non-empty segment of a path split at either separator, else the path. */
function baseName(path: string): string {
  return fileBaseName(path);
}

/** png, jpg, jpeg, gif, webp or svg after the last dot of the last segment, in any case. */
function isImagePath(path: string): boolean {
  return isPicturePath(path);
}
