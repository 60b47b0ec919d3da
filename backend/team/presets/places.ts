// Where the catalogue and the company live for one call. The channels take
// the active company and the shipped resources; tests hand in their own.
import { appResourcePath, workspaceRoot } from "../../core/index.js";
import { activeTemplateRoot } from "../../company-os/index.js";

export { defaultCataloguePlaces };
export type { CataloguePlaces };

interface CataloguePlaces {
  /** The active company's folder, taken when the call starts. */
  root: string;
  /** The application's resources folder (holding `presets/`). */
  resources: string;
  /** The folder of the active company OS release. */
  templateRoot(): Promise<string>;
}

function defaultCataloguePlaces(): CataloguePlaces {
  return { root: workspaceRoot(), resources: appResourcePath(), templateRoot: () => activeTemplateRoot() };
}
