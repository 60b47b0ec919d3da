import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFile } from "./vite-plugin-precompress.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-precompress-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("precompressing the built assets", () => {
  it("writes brotli and gzip copies of a script that decode to its exact bytes", async () => {
    const file = path.join(dir, "index-AbCd1234.js");
    const body = Buffer.from(Array.from({ length: 500 }, (_, i) => `export const v${i} = "${"x".repeat(i % 17)}";\n`).join(""));
    fs.writeFileSync(file, body);
    expect(await precompressFile(file)).toEqual([".br", ".gz"]);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(body)).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(body)).toBe(true);
    // Written after the asset, so the server takes them as current.
    expect(fs.statSync(`${file}.br`).mtimeMs).toBeGreaterThanOrEqual(fs.statSync(file).mtimeMs);
  });

  it.each([
    ["a small script", "tiny-AbCd1234.js", Buffer.from("export {};")],
    ["a font", "inter-AbCd1234.woff2", Buffer.alloc(4096, 7)],
    ["a script that does not shrink", "noise-AbCd1234.js", crypto.randomBytes(4096)],
  ])("leaves %s alone", async (_name, fileName, body) => {
    const file = path.join(dir, fileName);
    fs.writeFileSync(file, body);
    expect(await precompressFile(file)).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([fileName]);
  });
});
