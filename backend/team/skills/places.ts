// Where the skills of one call are read and written: the active company, the
// shipped resources, the OS release and the founder's home folder.
import os from "node:os";
import { defaultCataloguePlaces } from "../presets/index.js";
import type { CataloguePlaces } from "../presets/index.js";

export { defaultSkillPlaces };
export type { SkillPlaces };

interface SkillPlaces extends CataloguePlaces {
  /** The founder's home folder, holding the agent tools' own skills. */
  home: string;
  now(): Date;
}

function defaultSkillPlaces(): SkillPlaces {
  return { ...defaultCataloguePlaces(), home: os.homedir(), now: () => new Date() };
}
