/*
 * Checks that a reply fed to the filter in pieces shows its text without the card block, wherever
 * the pieces are cut. The first tests look at what a single push returns, because holding text
 * back too long is as wrong as showing it too early. The later ones join all pushes and the held
 * tail through `stream` and compare whole replies. The last suite tests the line check on its own,
 * the one that decides whether the filter has to keep holding.
 */
import { describe, expect, it } from "vitest";
import { CardStreamFilter } from "./card-stream-filter.js";
import { couldOpenCardFence, extractChatCard } from "./cards.js";

const CARD_JSON = JSON.stringify({
  kind: "question",
  ask: "Which plan?",
  options: [{ label: "Basic" }, { label: "Pro", pick: true }],
});

/** Everything the filter lets through for these chunks, the held tail included. */
function stream(chunks: readonly string[]): string {
  const filter = new CardStreamFilter();
  return chunks.map((chunk) => filter.push(chunk)).join("") + filter.end();
}

describe("CardStreamFilter", () => {
  it("shows only the text before a card streamed in awkward pieces", () => {
    const half = Math.floor(CARD_JSON.length / 2);
    const filter = new CardStreamFilter();
    const shown = [
      filter.push("Here"),
      filter.push("\n"),
      filter.push("``"),
      filter.push("`"),
      filter.push("qm-card"),
      filter.push(`\n${CARD_JSON.slice(0, half)}`),
      filter.push(`${CARD_JSON.slice(half)}\n\`\`\`\n`),
    ];
    // One entry per push shows when text comes out, not only what: the backticks and the tag are
    // held, and once the line feed confirms the fence they are swallowed with the JSON.
    expect(shown).toEqual(["Here", "\n", "", "", "", "", ""]);
    expect(filter.end()).toBe("");
  });

  it.each([
    ["another code fence", "```js\n", "```js\n"],
    ["another code fence before its line feed", "```js", "```js"],
    ["a partial tag and a space", "```qm ", "```qm "],
    ["text that cannot start a fence", "Hello", "Hello"],
    ["four spaces of indent", "    ```", "    ```"],
  ])("lets %s through at once", (_name, chunk, shown) => {
    expect(new CardStreamFilter().push(chunk)).toBe(shown);
  });

  it("holds a line that may become a fence and releases it whole when it cannot", () => {
    const filter = new CardStreamFilter();
    expect(filter.push("```qm-ca")).toBe("");
    // "```qm-cart" can no longer become the tag, so the held start comes out together with the new
    // piece; the rest of that line then passes without being held.
    expect(filter.push("rt is ")).toBe("```qm-cart is ");
    expect(filter.push("here\n")).toBe("here\n");
  });

  it.each([
    ["more letters", "s are fun\n", "```qm-cards are fun\n"],
    ["another word", " now\n", "```qm-card now\n"],
  ])("decides a whole tag only at the line feed: %s", (_name, rest, shown) => {
    expect(stream(["```qm-card", rest])).toBe(shown);
  });

  it("shows the text after a card and what follows a closing fence", () => {
    // The closing fence takes its own line feed with it, so no blank line is left between the two
    // texts.
    expect(stream(["Before\n```qm-card\n", `${CARD_JSON}\n`, "```\nAfter\n"])).toBe("Before\nAfter\n");
  });

  it("shows a line of three backticks that turns out to be no card fence", () => {
    expect(stream(["```", "\ncode\n```\n"])).toBe("```\ncode\n```\n");
  });

  // At the end nothing more can arrive, so a partial fence is released as text, while a complete
  // opening fence is dropped even without its line feed.
  it.each([
    ["a held partial fence", ["Done.\n``"], "Done.\n``"],
    ["a bare opening fence", ["Done.\n```qm-card"], "Done.\n"],
    ["an opening fence with trailing blanks", ["Done.\n```qm-card \r"], "Done.\n"],
    ["an unterminated card", ["Done.\n```qm-card\n{\"kind\""], "Done.\n"],
  ])("ends with %s", (_name, chunks, shown) => {
    expect(stream(chunks)).toBe(shown);
  });

  it("starts afresh after end", () => {
    const filter = new CardStreamFilter();
    filter.push("Done.\n```qm-card\n{");
    expect(filter.end()).toBe("");
    expect(filter.push("Next reply")).toBe("Next reply");
  });

  describe("at every chunk boundary", () => {
    const replies = [
      {
        name: "a card after text and a code block",
        reply: `Plan ready.\n\n\`\`\`js\nrun()\n\`\`\`\n\nSay which:\n\`\`\`qm-card\n${CARD_JSON}\n\`\`\``,
        visible: "Plan ready.\n\n```js\nrun()\n```\n\nSay which:\n",
      },
      {
        name: "carriage returns, indent and longer fences",
        reply: `Done.\r\n  \`\`\`\`qm-card\t\r\n${CARD_JSON}\r\n \`\`\`\r\n`,
        visible: "Done.\r\n",
      },
      {
        name: "a card alone",
        reply: `\`\`\`qm-card\n${CARD_JSON}\n\`\`\`\n`,
        visible: "",
      },
    ];

    it.each(replies)("never shows any part of the fence: $name", ({ reply, visible }) => {
      expect(stream(Array.from(reply))).toBe(visible);
      for (let i = 0; i <= reply.length; i++) {
        // The first and last split give an empty chunk, which must change nothing.
        expect(stream([reply.slice(0, i), reply.slice(i)]), `split at ${i}`).toBe(visible);
        for (let j = i + 1; j < reply.length; j++) {
          const shown = stream([reply.slice(0, i), reply.slice(i, j), reply.slice(j)]);
          // A plain comparison runs for each pair of cuts, and expect is called only on a
          // mismatch, to report where it happened.
          if (shown !== visible) expect(shown, `split at ${i} and ${j}`).toBe(visible);
        }
      }
    });

    it.each(replies)("agrees with the stored reply text: $name", ({ reply, visible }) => {
      const extracted = extractChatCard(reply);
      expect(extracted.card?.kind).toBe("question");
      // For a card alone the stored text is the card's ask and not something the bot wrote outside
      // it, so the stream must have shown nothing.
      expect(visible.trim()).toBe(extracted.cardOnly ? "" : extracted.text);
    });
  });
});

describe("couldOpenCardFence", () => {
  // True means more characters could still make the line an opening fence: up to three spaces,
  // three or more backticks, the tag directly after them, then only blanks. "``` " is already
  // lost, because no space may stand before the tag.
  it.each([
    ["", true],
    ["   ", true],
    ["  `", true],
    ["``", true],
    ["```", true],
    ["`````", true],
    ["```qm-ca", true],
    ["```qm-card", true],
    ["```qm-card ", true],
    ["```qm-card\t\r", true],
    ["   ```qm", true],
    ["    ", false],
    ["``x", false],
    ["``` ", false],
    ["```qm ", false],
    ["```js", false],
    ["```qm-cards", false],
    ["```qm-card x", false],
    ["```qm`", false],
    ["Here", false],
  ])("%j → %s", (line, expected) => {
    expect(couldOpenCardFence(line)).toBe(expected);
  });
});
