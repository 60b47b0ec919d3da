/*
 * Runs readAllowFrom on real files in a fresh temporary folder per case. Only a plain, well-formed
 * access.json of ordinary size admits anyone; the other cases must give an empty list and not an
 * error.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readAllowFrom } from "./access-file.js";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bot-access-"));
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("who the plugin admits", () => {
  // This is a function because the folder exists only once beforeEach has run, after the table is
  // built.
  const file = () => path.join(folder, "access.json");

  it.each([
    ["the listed ids", () => fs.writeFileSync(file(), JSON.stringify({ allowFrom: ["111111111111111111"], pending: {} })), ["111111111111111111"]],
    ["no file", () => undefined, []],
    ["a damaged file", () => fs.writeFileSync(file(), '{"allowFrom": ["1"'), []],
    ["a list that is not a list", () => fs.writeFileSync(file(), JSON.stringify({ allowFrom: "111111111111111111" })), []],
    ["a planted link, even to a good file", () => {
      // The target is valid, so the empty result can come only from the refusal to follow the
      // link.
      const elsewhere = path.join(folder, "elsewhere.json");
      fs.writeFileSync(elsewhere, JSON.stringify({ allowFrom: ["222222222222222222"] }));
      fs.symlinkSync(elsewhere, file());
    }, []],
    ["a file too large to be the plugin's", () => fs.writeFileSync(file(), JSON.stringify({ allowFrom: ["1"], pad: "x".repeat(1024 * 1024) })), []],
  ])("%s", async (_name, arrange, admitted) => {
    arrange();
    expect(await readAllowFrom(folder)).toEqual(admitted);
  });
});
