// Preset bots worth hiring. The presets ship with a later release, so for now
// there is nothing to recommend.
import type { PresetRecommendation } from "./employee.js";

export { recommendedPresets };

function recommendedPresets(): Promise<PresetRecommendation[]> {
  return Promise.resolve([]);
}
