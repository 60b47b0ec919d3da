// Test support for the skills tests: a throwaway company, home folder,
// resources and OS release, and a snapshot of a folder's bytes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SkillPlaces } from "../../../backend/team/skills/index.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { makeSkillWorld, writeFiles, folderBytes };
export type { SkillWorld };

interface SkillWorld {
  base: string;
  root: string;
  home: string;
  resources: string;
  template: string;
  /** A folder outside the company that links may point at. */
  outside: string;
  places: SkillPlaces;
  close(): void;
}

/** Writes each relative path's text under the folder, making its parents. */
function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(folder, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** Every file and link under the folder with its bytes or its target, for byte-identical checks. */
function folderBytes(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      const key = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) out[key] = `-> ${fs.readlinkSync(at)}`;
      else if (entry.isDirectory()) {
        out[`${key}/`] = "";
        walk(at, key);
      } else out[key] = fs.readFileSync(at).toString("base64");
    }
  };
  walk(folder, "");
  return out;
}

function makeSkillWorld(): SkillWorld {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-skills-")));
  const [root, home, resources, template, outside] = ["company", "home", "resources", "template", "outside"].map((name) => {
    const folder = path.join(base, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }) as [string, string, string, string, string];
  let clock = Date.parse("2026-05-04T10:00:00.000Z");
  const places: SkillPlaces = {
    root,
    home,
    resources,
    templateRoot: () => Promise.resolve(template),
    now: () => new Date((clock += 1000)),
  };
  return { base, root, home, resources, template, outside, places, close: () => removeTestFolder(base) };
}
