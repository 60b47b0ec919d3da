// The people and bots of the team as the windows name them.
import type { Profiles } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { profilesSchemas };
export type { ProfilesContracts };

const profilesSchemas = {
  "profiles:list": channel([]),
};

interface ProfilesResults {
  "profiles:list": Profiles;
}

type ProfilesContracts = Contracts<typeof profilesSchemas, ProfilesResults>;
