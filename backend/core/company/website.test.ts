import { describe, expect, it } from "vitest";
import { normaliseWebsite } from "./website.js";

describe("normaliseWebsite", () => {
  it.each([
    ["acme.com", "https://acme.com"],
    ["  acme.com/  ", "https://acme.com"],
    ["http://shop.acme.com/catalogue/#top", "http://shop.acme.com/catalogue/"],
    ["https://acme.com/?ref=1", "https://acme.com/?ref=1"],
    ["HTTPS://Acme.COM", "https://acme.com"],
  ])("writes %j as %j", (text, expected) => {
    expect(normaliseWebsite(text)).toBe(expected);
  });

  it("gives no website for empty text", () => {
    expect(normaliseWebsite("   ")).toBeNull();
  });

  it.each([
    ["a host name without a dot", "localhost"],
    ["a host name ending in a dot", "acme.com."],
    ["an ftp address", "ftp://files.acme.com"],
    ["text with a space", "acme .com"],
    ["a user name", "https://me:secret@acme.com"],
    ["text that is no address", "https://"],
  ])("refuses %s", (_case, text) => {
    expect(normaliseWebsite(text)).toBeUndefined();
  });
});
