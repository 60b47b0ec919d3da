import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
import { circlesAcrossFolders, folderCircles, reachableCircles } from "./folder-circles.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

// A small project tree on disk: the rule reads the graph from the files, not from the linted text alone.
const TREE: Record<string, string> = {
  // Two folders importing each other.
  "backend/a/one.ts": 'import { two } from "../b/two.js";\nexport const one = () => two;\n',
  "backend/b/two.ts": 'import { one } from "../a/one.js";\nexport const two = () => one;\n',
  // A circle inside one folder.
  "backend/c/x.ts": 'import { y } from "./y.js";\nexport const x = () => y;\n',
  "backend/c/y.ts": 'import { x } from "./x.js";\nexport const y = () => x;\n',
  // A circle of types only.
  "common/d/shape.ts": 'import type { Owner } from "../e/owner.js";\nexport type Shape = { owner: Owner };\n',
  "common/e/owner.ts": 'import type { Shape } from "../d/shape.js";\nexport type Owner = { shapes: Shape[] };\n',
  // A plain chain through three folders.
  "bridge/f/top.ts": 'import { mid } from "../g/mid.js";\nexport const top = mid;\n',
  "bridge/g/mid.ts": 'import { low } from "../h/low.js";\nexport const mid = low;\n',
  "bridge/h/low.ts": "export const low = 1;\n",
  // Through a folder's door, a re-export and an import on first use.
  "src/renderer/i/page.tsx": 'import { kit } from "../j";\nexport const page = kit;\n',
  "src/renderer/j/index.ts": 'export * from "./kit.js";\n',
  "src/renderer/j/kit.ts": 'export const kit = () => import("../i/page.js");\n',
  // Tests are left out of the graph, so a test importing back closes no circle.
  "backend/k/service.ts": 'import { helper } from "../l/helper.js";\nexport const service = helper;\n',
  "backend/l/helper.ts": "export const helper = 1;\n",
  "backend/l/helper.test.ts": 'import { service } from "../k/service.js";\nexport const seen = service;\n',
  "backend/l/tests/drive.ts": 'import { service } from "../../k/service.js";\nexport const driven = service;\n',
  "backend/k/uses-test.ts": 'import { seen } from "../l/helper.test.js";\nimport { driven } from "../l/tests/drive.js";\nexport const both = [seen, driven];\n',
  // A longer circle: one import in folder m closes it through n and o.
  "backend/m/start.ts": 'import { n } from "../n/step.js";\nexport const start = n;\n',
  "backend/n/step.ts": 'import { o } from "../o/last.js";\nexport const n = o;\n',
  "backend/o/last.ts": 'import type { start } from "../m/start.js";\nexport const o: typeof start | null = null;\n',
  // Reaches the one-folder circle without being in it.
  "backend/p/uses-c.ts": 'import { x } from "../c/x.js";\nexport const p = x;\n',
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-folder-circles-"));
for (const [relative, text] of Object.entries(TREE)) {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
}
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const options = [{ root }];
const fileCase = (relative: string) => ({ filename: path.join(root, relative), code: TREE[relative], options });
const circle = (...files: string[]) => ({ messageId: "circle", data: { circle: files.join(" → ") } });

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" } });

tester.run("folder-circles", folderCircles, {
  valid: [
    fileCase("backend/c/x.ts"),
    fileCase("backend/c/y.ts"),
    fileCase("bridge/f/top.ts"),
    fileCase("bridge/g/mid.ts"),
    fileCase("backend/k/service.ts"),
    fileCase("backend/k/uses-test.ts"),
    fileCase("backend/l/helper.test.ts"),
    // A file outside the graph's folders is not looked at.
    { filename: path.join(root, "tools/check.ts"), code: 'import { one } from "../backend/a/one.js";', options },
  ],
  invalid: [
    { ...fileCase("backend/a/one.ts"), errors: [circle("backend/a/one.ts", "backend/b/two.ts", "backend/a/one.ts")] },
    { ...fileCase("backend/b/two.ts"), errors: [circle("backend/b/two.ts", "backend/a/one.ts", "backend/b/two.ts")] },
    { ...fileCase("common/d/shape.ts"), errors: [circle("common/d/shape.ts", "common/e/owner.ts", "common/d/shape.ts")] },
    { ...fileCase("src/renderer/i/page.tsx"), errors: [circle("src/renderer/i/page.tsx", "src/renderer/j/index.ts", "src/renderer/j/kit.ts", "src/renderer/i/page.tsx")] },
    // Inside folder j the re-export stays allowed; the import on first use crossing back is the one reported.
    { ...fileCase("src/renderer/j/kit.ts"), errors: [circle("src/renderer/j/kit.ts", "src/renderer/i/page.tsx", "src/renderer/j/index.ts", "src/renderer/j/kit.ts")] },
    { ...fileCase("backend/o/last.ts"), errors: [circle("backend/o/last.ts", "backend/m/start.ts", "backend/n/step.ts", "backend/o/last.ts")] },
  ],
});

describe("the circles a file reaches", () => {
  it("names each circle down its imports, one-folder circles too, and none for a plain chain", () => {
    expect(reachableCircles("backend/p/uses-c.ts", root)).toEqual([["backend/c/x.ts", "backend/c/y.ts"]]);
    expect(reachableCircles("backend/n/step.ts", root)).toEqual([["backend/m/start.ts", "backend/n/step.ts", "backend/o/last.ts"]]);
    expect(reachableCircles("bridge/f/top.ts", root)).toEqual([]);
  });
});

describe("the run engine's imports", () => {
  const inRuns = (circles: string[][]) => circles.filter((files) => files.some((file) => file.startsWith("backend/runs/")));

  it("form no circle between two of its folders", () => {
    expect(inRuns(circlesAcrossFolders())).toEqual([]);
  });

  it("let finishRun's module lead back into no file it has left", () => {
    expect(inRuns(reachableCircles("backend/runs/engine/finish.ts"))).toEqual([]);
  });
});

describe("the circles across folders of a tree", () => {
  it("lists each crossing component with its files, and neither the one-folder circle nor the chain", () => {
    expect(circlesAcrossFolders(root)).toEqual([
      ["backend/a/one.ts", "backend/b/two.ts"],
      ["backend/m/start.ts", "backend/n/step.ts", "backend/o/last.ts"],
      ["common/d/shape.ts", "common/e/owner.ts"],
      ["src/renderer/i/page.tsx", "src/renderer/j/index.ts", "src/renderer/j/kit.ts"],
    ]);
  });
});
