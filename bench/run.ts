// `npm run bench`: runs every benchmark in this folder, one after another.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const here = import.meta.dirname;
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: () => Promise<void> };
  if (typeof module.default !== "function") continue;
  console.log(`# ${name.replace(/\.ts$/, "")}`);
  await module.default();
}
