// Made-up folders and Discord ids of the demo's one bot.
import type { StateDirEntry } from "../../../../../common/discord-records.js";

export { SAMPLE_HOME, SAMPLE_COMPANY_FOLDER, SAMPLE_OWNER_ID, SAMPLE_APPLICATION_ID, channelsFolder, mockStateDirs };

const SAMPLE_HOME = "/Users/sam";
const SAMPLE_COMPANY_FOLDER = `${SAMPLE_HOME}/Quillmere/Harbor Candle Co`;
/** The owner's Discord user id once the pairing code is approved. */
const SAMPLE_OWNER_ID = "1190233318754308096";
const SAMPLE_APPLICATION_ID = "1189054472215797760";

function channelsFolder(name: string): string {
  return `${SAMPLE_HOME}/.claude/channels/${name}`;
}

/** Token folders first, as the real scan lists them. */
function mockStateDirs(): StateDirEntry[] {
  return [
    { path: channelsFolder("discord-qm"), name: "discord-qm", hasToken: true, hasAccess: true },
    { path: channelsFolder("discord"), name: "discord", hasToken: true, hasAccess: true, claimedBy: "Tidewater Bakery" },
    { path: channelsFolder("discord-fresh"), name: "discord-fresh", hasToken: false, hasAccess: true },
  ];
}
