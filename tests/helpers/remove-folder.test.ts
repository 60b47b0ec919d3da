import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { removeTestFolder } from "./remove-folder.js";

let folder = "";

afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("removing a test folder that is still written into", () => {
  it("removes it although a process keeps adding files for a while", async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-remove-"));
    const deep = path.join(folder, "a", "b");
    fs.mkdirSync(deep, { recursive: true });
    // A writer that adds files as fast as it can for about 400 ms, then ends.
    const script = `const fs=require("fs"),p=require("path");const end=Date.now()+400;let n=0;while(Date.now()<end){try{fs.writeFileSync(p.join(${JSON.stringify(deep)},"f"+n++),"x")}catch{}}`;
    const child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    removeTestFolder(folder);
    expect(fs.existsSync(folder)).toBe(false);
    await new Promise((resolve) => child.once("exit", resolve));
  });
});
