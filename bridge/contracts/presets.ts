// The ready-made bots, skills and memory notes a company can take on.
import type { Preset } from "../../common/index.js";
import { PRESET_KINDS, PRESET_TEXTS } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { presetsSchemas };
export type { PresetsContracts };

const presetsSchemas = {
  "presets:list": channel([z.enum(PRESET_KINDS)], { refusal: PRESET_TEXTS.unknownKind }),
  "presets:install": channel([z.string()], { refusal: PRESET_TEXTS.notFound }),
};

interface PresetsResults {
  "presets:list": Preset[];
  /** The preset, now installed. */
  "presets:install": Preset;
}

type PresetsContracts = Contracts<typeof presetsSchemas, PresetsResults>;
