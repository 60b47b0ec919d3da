// The version a tool prints, read from the first line of its output.
import { versionIn } from "../versions/index.js";

export { firstVersionLine };

/** The first version number of the first non-empty line, else that whole line; nothing without a line. */
function firstVersionLine(text: string | null | undefined): string | undefined {
  const line = (text ?? "")
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== "");
  if (line === undefined) return undefined;
  return versionIn(line) ?? line;
}
