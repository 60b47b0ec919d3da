// The app names the computer it runs on as that system does ("this Mac" on
// macOS, "this computer" elsewhere); tests read its sentences the same way.
import { isMacPlatform, onThisMachine } from "../../../common/index.js";

export { onThisComputer, onThisComputerTexts };

/** A sentence written in a Mac's words, as the app says it on the computer the tests run on. */
function onThisComputer(text: string): string {
  return onThisMachine(text, isMacPlatform(process.platform));
}

/** A table of such sentences, each as the app says it here. */
function onThisComputerTexts<T extends Readonly<Record<string, string>>>(texts: T): T {
  return Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, onThisComputer(text)])) as T;
}
