// The person's preferences.
import type { Prefs, PrefsPatch } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { asSent, channel } from "./schema.js";

export { prefsSchemas };
export type { PrefsContracts };

const prefsSchemas = {
  "prefs:get": channel([]),
  // The store reads any patch into the preferences, dropping what is not one of their fields.
  "prefs:set": channel([asSent<PrefsPatch>()]),
};

interface PrefsResults {
  "prefs:get": Prefs;
  "prefs:set": void;
}

type PrefsContracts = Contracts<typeof prefsSchemas, PrefsResults>;
