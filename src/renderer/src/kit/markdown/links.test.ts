/*
 * Pins how a text is cut into plain and linked segments. Whole segment lists are compared, so the
 * order and the plain text between links count as much as the addresses. A table holds one text
 * per rule, and a last test checks the scheme of every address made from a mixed text.
 */
import { describe, expect, it } from "vitest";
import { linkifySegments } from "./links.js";

describe("linkifySegments", () => {
  it.each([
    ["no links", "just words here", [{ text: "just words here" }]],
    ["an empty text", "", [{ text: "" }]],
    [
      "a bare domain in parentheses before a full stop",
      "See (example.com).",
      [{ text: "See (" }, { text: "example.com", href: "https://example.com" }, { text: ")." }],
    ],
    ["a domain ending in co and uk up to co", "Visit shop.co.uk today", [{ text: "Visit " }, { text: "shop.co", href: "https://shop.co" }, { text: ".uk today" }]],
    [
      "an address with trailing punctuation",
      "Go to https://a.dev/x?y=1!",
      [{ text: "Go to " }, { text: "https://a.dev/x?y=1", href: "https://a.dev/x?y=1" }, { text: "!" }],
    ],
    ["www with a path", "www.site.org/page", [{ text: "www.site.org/page", href: "https://www.site.org/page" }]],
    ["an upper-case scheme", "HTTP://A.COM", [{ text: "HTTP://A.COM", href: "http://A.COM" }]],
    ["a word glued to a domain", "mail me@x.com or foo.example.com", [{ text: "mail me@x.com or " }, { text: "foo.example.com", href: "https://foo.example.com" }]],
    ["an unknown ending", "file.txt and a.comx", [{ text: "file.txt and a.comx" }]],
    ["a scheme that is not the web", "javascript:alert(1) ftp://x.com", [{ text: "javascript:alert(1) ftp://x.com" }]],
  ])("handles %s", (_name, text, expected) => {
    expect(linkifySegments(text)).toEqual(expected);
  });

  it("only ever makes http and https links", () => {
    for (const segment of linkifySegments("a.io b.sh https://c.gg http://d.me (e.ai)")) {
      // Plain segments carry no href and are passed over.
      if (segment.href) expect(segment.href).toMatch(/^https?:\/\//);
    }
  });
});
