// The window runs on the person's own computer, so its browser's user agent
// says which system to name: the texts say "Mac" only on a Mac.
import { isMacAgent, onThisMachine } from "../../../../common/index.js";

export { machineText };

const MAC_WINDOW = typeof navigator !== "undefined" && isMacAgent(navigator.userAgent);

/** A text written in a Mac's words, as this window's system names itself. */
function machineText(text: string): string {
  return onThisMachine(text, MAC_WINDOW);
}
