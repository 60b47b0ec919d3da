// Test support for OS updates: the shipped template as a newer 1.1.0 release
// with one migration, a company linked to the shipped 1.0.0, and a byte-exact
// picture of a folder to show that a failed update put everything back.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { installTemplate, writeStamp } from "../../../backend/company-os/index.js";
import type { OsStamp } from "../../../backend/company-os/index.js";

export { SHIPPED_TEMPLATE, MIGRATION_110, template110, linkedCompany, folderPicture };

const SHIPPED_TEMPLATE = path.resolve(import.meta.dirname, "..", "..", "..", "resources", "os-template");

const MIGRATION_110 = {
  id: "1.1.0-asking-for-help",
  to: "1.1.0",
  summary: "Every bot page gets a section on asking for help.",
  steps: [
    {
      op: "insertSection",
      glob: "Team/*/AGENTS.md",
      heading: "## Asking for help",
      with: "## Asking for help\n\nAsk the COO when a task is unclear.\n",
    },
  ],
};

/**
 * The shipped template as 1.1.0: the migration above, a new rule in
 * AGENTS.md and a new section in CONTEXT.md, both files an update may manage.
 */
function template110(parent: string, manifestExtra: Record<string, unknown> = {}): string {
  const dir = fs.mkdtempSync(path.join(parent, "template-110-"));
  fs.cpSync(SHIPPED_TEMPLATE, dir, { recursive: true });
  const manifestFile = path.join(dir, "_core", "manifest.json");
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  fs.writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, version: "1.1.0", ...manifestExtra }, null, 2)}\n`);
  fs.mkdirSync(path.join(dir, "_core", "migrations"));
  fs.writeFileSync(path.join(dir, "_core", "migrations", "1.1.0-asking-for-help.json"), JSON.stringify(MIGRATION_110, null, 2));
  fs.appendFileSync(path.join(dir, "AGENTS.md"), "- Check `memory/MEMORY.md` before asking the owner again.\n");
  fs.appendFileSync(path.join(dir, "CONTEXT.md"), "\n## Who to ask\n");
  fs.appendFileSync(path.join(dir, "CHANGELOG.md"), "\n## 1.1.0\n\n- Bots learn whom to ask for help.\n");
  return dir;
}

/** A company installed from the shipped template and stamped 1.0.0, with one bot. */
async function linkedCompany(root: string, templateRoot = SHIPPED_TEMPLATE): Promise<OsStamp> {
  fs.mkdirSync(root, { recursive: true });
  await installTemplate(root, templateRoot);
  fs.mkdirSync(path.join(root, "Team", "writer"), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", "writer", "AGENTS.md"), "# Writer\n\nWrites the newsletter.\n");
  return writeStamp(root, { origin: "new", installedAt: "2026-12-01T00:00:00.000Z" }, templateRoot);
}

/** Every entry under the folder with its kind and, for files, the SHA-256 of its bytes and its mode. */
function folderPicture(root: string): Record<string, string> {
  const picture: Record<string, string> = {};
  const visit = (rel: string): void => {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      const child = rel === "" ? name : `${rel}/${name}`;
      const info = fs.lstatSync(path.join(root, child));
      if (info.isDirectory()) {
        picture[child] = "folder";
        visit(child);
      } else if (info.isSymbolicLink()) {
        picture[child] = `link ${fs.readlinkSync(path.join(root, child))}`;
      } else {
        const hash = createHash("sha256").update(fs.readFileSync(path.join(root, child))).digest("hex");
        picture[child] = `file ${(info.mode & 0o777).toString(8)} ${hash}`;
      }
    }
  };
  visit("");
  return picture;
}
