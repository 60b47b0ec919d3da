// Build step that records every file of ours the page was built from, each
// by its size and time, beside the page: a start then knows the page is
// fresh by one look at each of those files instead of a walk of the sources.
// The packages under node_modules are left out, as they were by the walk.
import fs from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { INPUTS_FILE, inputFingerprints, writeWhole } from "../../scripts/build-inputs.mjs";

export { builtFromFiles, recordInputs };

const NODE_MODULES = /[\\/]node_modules[\\/]/;

/** The files of ours among a build's module ids and the config's own files: no package, no virtual module, no query. */
function builtFromFiles(root: string, ids: Iterable<string>): string[] {
  const files = new Set<string>();
  for (const id of ids) {
    if (id.startsWith("\0")) continue;
    const file = id.replace(/[?#].*$/, "");
    if (!path.isAbsolute(file) || NODE_MODULES.test(file)) continue;
    const relative = path.relative(root, file);
    if (relative.startsWith("..") || path.isAbsolute(relative)) continue;
    if (fs.existsSync(file)) files.add(file);
  }
  return [...files].sort();
}

function recordInputs(options: { root: string }): Plugin {
  let config: ResolvedConfig | null = null;
  let began = 0;
  return {
    name: "qm-record-inputs",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      began = Date.now();
    },
    writeBundle(output, bundle) {
      const dir = output.dir;
      if (!dir || !config) return;
      const root = config.root;
      // The files copied as they are (the text's face) are no modules; their names are relative to the page's root, or absolute.
      const copied = Object.values(bundle).flatMap((item) => (item.type === "asset" ? item.originalFileNames.map((name) => path.resolve(root, name)) : []));
      const ids = [...this.getModuleIds(), ...copied, ...config.configFileDependencies, path.join(root, "index.html")];
      const inputs = inputFingerprints(options.root, builtFromFiles(options.root, ids), began);
      writeWhole(path.join(dir, INPUTS_FILE), JSON.stringify({ inputs }));
    },
  };
}
