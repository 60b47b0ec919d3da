import { describe, expect, it } from "vitest";
import { isSmallImageDataUrl, safeExternalUrl } from "./urls.js";

describe("safeExternalUrl", () => {
  it.each([
    ["a plain https link with path and query", "HTTPS://Example.COM/a/../b?q=1 2#top", "https://example.com/b?q=1%202#top"],
    ["an http link gains its root path", "http://example.com", "http://example.com/"],
  ])("accepts %s", (_name, value, expected) => {
    expect(safeExternalUrl(value)).toBe(expected);
  });

  it.each([
    ["a script-scheme link", "javascript:alert(1)"],
    ["a file link", "file:///etc/passwd"],
    ["a user name and password", "https://user:pass@example.com/"],
    ["a user name alone", "https://user@example.com/"],
    ["a right-to-left override", "https://example.com/\u202Egpj.exe"],
    ["a directional isolate", "https://example.com/\u2067x"],
    ["a backslash", "https://example.com\\@evil.test/"],
    ["a newline", "https://example.com/\nx"],
    ["a C1 control", "https://example.com/\u0085"],
    ["a relative address", "/just/a/path"],
    ["text longer than 4,096 characters", "https://example.com/" + "a".repeat(4080)],
    ["a value that is not text", 42],
    ["an empty text", ""],
  ])("refuses %s", (_name, value) => {
    expect(safeExternalUrl(value)).toBeNull();
  });
});

describe("isSmallImageDataUrl", () => {
  const b64 = (bytes: number): string => btoa("x".repeat(bytes));

  it.each([
    ["a 1-byte PNG", "data:image/png;base64," + b64(1)],
    ["a 48 KB PNG", "data:image/png;base64," + b64(49_152)],
    ["a JPEG", "data:image/jpeg;base64," + b64(2000)],
    ["a WebP", "data:image/webp;base64," + b64(10)],
  ])("true for %s", (_name, value) => {
    expect(isSmallImageDataUrl(value)).toBe(true);
  });

  it.each([
    ["a GIF", "data:image/gif;base64," + b64(10)],
    ["an empty payload", "data:image/png;base64,"],
    ["a payload of 65,540 characters", "data:image/png;base64," + "A".repeat(65_540)],
    ["one byte over 48 KB", "data:image/png;base64," + b64(49_153)],
    ["characters outside base 64", "data:image/png;base64,abc$"],
    ["an upper-case type", "data:IMAGE/PNG;base64," + b64(10)],
    ["a payload that decodes to nothing", "data:image/png;base64,=="],
    ["a value that is not text", null],
  ])("false for %s", (_name, value) => {
    expect(isSmallImageDataUrl(value)).toBe(false);
  });
});
