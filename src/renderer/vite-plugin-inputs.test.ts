// Which of a build's module ids are files of ours that a start looks at.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtFromFiles } from "./vite-plugin-inputs.js";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-inputs-plugin-"));
  for (const file of ["src/main.tsx", "src/app.css", "node_modules/react/index.js"]) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), "");
  }
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the files a page is built from", () => {
  it("keeps our own files once each, without their queries, and leaves packages, virtual modules, files elsewhere and files since gone", () => {
    const at = (file: string) => path.join(root, file);
    const ids = [
      at("src/main.tsx"),
      `${at("src/app.css")}?used`,
      at("src/app.css"),
      at("node_modules/react/index.js"),
      "\0vite/preload-helper.js",
      "vite/modulepreload-polyfill",
      path.join(os.tmpdir(), "elsewhere.ts"),
      at("src/gone.ts"),
    ];
    expect(builtFromFiles(root, ids)).toEqual([at("src/app.css"), at("src/main.tsx")]);
  });
});
