// `npm run bench`: runs every benchmark in this folder, one after another;
// `npm run bench -- chat-store start-up` runs only those named. One that fails
// does not stop the others.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const here = import.meta.dirname;
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
  .sort();
const named = new Set(process.argv.slice(2).map((name) => name.replace(/\.ts$/, "")));
const unknown = [...named].filter((name) => !files.includes(`${name}.ts`));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(", ")}.`);
  process.exit(2);
}

// One benchmark that fails is reported and the rest still run; the list of those that failed closes the run.
const failed: string[] = [];
for (const name of files) {
  const bench = name.replace(/\.ts$/, "");
  if (named.size > 0 && !named.has(bench)) continue;
  try {
    const module = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: () => Promise<void> };
    if (typeof module.default !== "function") continue;
    console.log(`# ${bench}`);
    await module.default();
  } catch (error) {
    failed.push(bench);
    console.log(`${bench} failed: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof Error && error.stack) console.error(error.stack);
  }
}
if (failed.length > 0) {
  console.log(`# ${failed.length} benchmark${failed.length === 1 ? "" : "s"} failed: ${failed.join(", ")}`);
  process.exitCode = 1;
} else {
  console.log("# every benchmark ran to its end");
}
