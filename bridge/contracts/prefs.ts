// The person's preferences.
import type { Prefs, PrefsPatch } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { PrefsContracts };

interface PrefsContracts {
  "prefs:get": Contract<[], Prefs>;
  "prefs:set": Contract<[patch: PrefsPatch], void>;
}
