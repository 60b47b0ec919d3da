// What the person's computer is called on screen. The texts are written the
// way a Mac names itself ("This Mac", "your Mac"); anywhere else the same
// sentence says "computer", the word Linux and Windows people use.

export { isMacAgent, isMacPlatform, onThisMachine };

/** A browser on macOS names its system in its user agent ("Macintosh; Intel Mac OS X"). */
function isMacAgent(userAgent: string): boolean {
  return userAgent.includes("Mac");
}

/** Node's name for the system the back end runs on. */
function isMacPlatform(platform: string): boolean {
  return platform === "darwin";
}

/** The text as written on a Mac; elsewhere each "Mac" or "Macs" becomes "computer" or "computers". */
function onThisMachine(text: string, mac: boolean): string {
  if (mac) return text;
  return text.replace(/\bMac(s?)\b/g, (_word, plural: string, at: number) => {
    const startsSentence = /(?:^|[.!?]\s+)$/.test(text.slice(0, at));
    return `${startsSentence ? "Computer" : "computer"}${plural}`;
  });
}
