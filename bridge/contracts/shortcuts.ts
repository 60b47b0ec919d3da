// The keyboard shortcuts.
import type { ShortcutMap } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { ShortcutsContracts };

interface ShortcutsContracts {
  "shortcuts:get": Contract<[], ShortcutMap>;
  /** Bindings left out keep their defaults. */
  "shortcuts:set": Contract<[map: Partial<ShortcutMap>], ShortcutMap>;
}
