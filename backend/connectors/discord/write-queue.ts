// One chain for every Discord write that reads and rewrites the access file
// or the registry: the plugin writes access.json unlocked, so the app's own
// writes must at least never overlap each other.
import { serialQueue } from "../../core/index.js";

export { discordWriteQueue };

const discordWriteQueue = serialQueue();
