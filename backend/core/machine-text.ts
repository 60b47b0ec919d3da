// The back end's sentences name the computer it runs on the way that system
// names itself: "Mac" on macOS, "computer" on Linux and Windows.
import { isMacPlatform, onThisMachine } from "../../common/index.js";

export { machineText, machineTexts };

const MAC_HOST = isMacPlatform(process.platform);

/** A sentence written in a Mac's words, for this computer. */
function machineText(text: string, mac: boolean = MAC_HOST): string {
  return onThisMachine(text, mac);
}

/** A table of such sentences, each for this computer. */
function machineTexts<T extends Readonly<Record<string, string>>>(texts: T, mac: boolean = MAC_HOST): Readonly<T> {
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(texts)) out[key] = onThisMachine(text, mac);
  return Object.freeze(out) as unknown as Readonly<T>;
}
