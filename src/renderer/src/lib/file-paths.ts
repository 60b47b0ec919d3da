// File names of attachment paths, as the transcript's texts name them.
import { IMAGE_MIME_BY_EXT } from "../../../../common/constants.js";

export { fileBaseName, isPicturePath };

/** The last segment of a path, with either separator. */
function fileBaseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

/** A picture by its extension. */
function isPicturePath(path: string): boolean {
  const name = fileBaseName(path).toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot > 0 && Object.hasOwn(IMAGE_MIME_BY_EXT, name.slice(dot));
}
