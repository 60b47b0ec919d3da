// The person's profile photo.
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { profileSchemas };
export type { ProfileContracts };

const profileSchemas = {
  "profile:pick-photo": channel([]),
};

interface ProfileResults {
  /** A chosen image as a 256 by 256 JPEG data URL of at most 48 KB; null when nothing was chosen. */
  "profile:pick-photo": string | null;
}

type ProfileContracts = Contracts<typeof profileSchemas, ProfileResults>;
