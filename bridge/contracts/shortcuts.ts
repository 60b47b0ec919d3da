// The keyboard shortcuts.
import type { ShortcutMap } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { asSent, channel } from "./schema.js";

export { shortcutsSchemas };
export type { ShortcutsContracts };

const shortcutsSchemas = {
  "shortcuts:get": channel([]),
  // Something that is not a map reads the bindings as they are; the store sorts out each binding.
  "shortcuts:set": channel([asSent<Partial<ShortcutMap>>()]),
};

interface ShortcutsResults {
  "shortcuts:get": ShortcutMap;
  /** Bindings left out keep their defaults. */
  "shortcuts:set": ShortcutMap;
}

type ShortcutsContracts = Contracts<typeof shortcutsSchemas, ShortcutsResults>;
