/*
 * Writes logo files into a temporary company folder and checks which one `companyLogo` turns into
 * a data URL.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { companyLogo } from "./logo.js";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-logo-"));
  fs.mkdirSync(path.join(root, ".qm"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("companyLogo", () => {
  it("passes over a logo larger than 1 MB for the next one", () => {
    // 2,097,152 bytes is over the limit of 1,048,576, so the size check rejects the PNG before it
    // is read.
    fs.writeFileSync(path.join(root, ".qm", "logo.png"), Buffer.alloc(2 * 1_048_576));
    fs.writeFileSync(path.join(root, ".qm", "logo.svg"), "<svg/>");
    expect(companyLogo(root)).toBe(`data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`);
  });

  it("takes the first file in order and names its type", () => {
    fs.writeFileSync(path.join(root, ".qm", "logo.webp"), "webp");
    // Written second, yet chosen: `logo.jpeg` stands before `logo.webp` in `LOGO_FILES`.
    fs.writeFileSync(path.join(root, ".qm", "logo.jpeg"), "jpeg");
    expect(companyLogo(root)).toBe(`data:image/jpeg;base64,${Buffer.from("jpeg").toString("base64")}`);
  });

  it("gives none when no logo file is usable", () => {
    // A folder with a logo's name cannot be read as a file; the error is caught and the search
    // goes on.
    fs.mkdirSync(path.join(root, ".qm", "logo.png"));
    expect(companyLogo(root)).toBeUndefined();
    expect(companyLogo(path.join(root, "missing"))).toBeUndefined();
  });
});
