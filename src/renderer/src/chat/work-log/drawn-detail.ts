// What a failure's stored output may show on screen: secrets never, and in a
// team member's window no path of the owner's computer beyond a file's name.
// The stored message keeps the output as it came.
import { redactSecrets } from "./step-words.js";

export { drawnDetail, pathsToNames };

// A path from the root, the home folder or a drive letter, standing on its own:
// not the middle of "and/or" nor of a relative path such as "src/app.ts".
const ABSOLUTE_PATH = /(^|[\s"'`([{<=,;:])((?:~|[A-Za-z]:)?[/\\][^\s"'`()[\]{}<>,;]*)/g;

/** Each absolute path keeps only its last segment. */
function pathsToNames(text: string): string {
  return text.replace(ABSOLUTE_PATH, (whole, before: string, path: string) => {
    const segments = path.split(/[/\\]+/).filter((segment) => segment !== "" && segment !== "~" && !/^[A-Za-z]:$/.test(segment));
    if (segments.length === 0) return whole;
    return `${before}${segments[segments.length - 1]}`;
  });
}

function drawnDetail(detail: string, memberWindow: boolean): string {
  const hidden = redactSecrets(detail);
  return memberWindow ? pathsToNames(hidden) : hidden;
}
