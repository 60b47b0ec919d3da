// The ready-made bots, skills and memory notes a company can take on.
import type { Preset, PresetKind } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { PresetsContracts };

interface PresetsContracts {
  "presets:list": Contract<[kind: PresetKind], Preset[]>;
  /** The preset, now installed. */
  "presets:install": Contract<[id: string], Preset>;
}
