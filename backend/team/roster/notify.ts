// Telling the windows and member devices that bots changed.
import { broadcastEvent } from "../../core/index.js";
import { rosterNeighbours } from "./neighbours.js";

export { notifyBotProfilesChanged, notifyChatsChanged };

/** A bot's name, role, photo, orb colour or the roster itself changed. */
function notifyBotProfilesChanged(): void {
  broadcastEvent("event:bot-profiles-changed");
  rosterNeighbours().notifyMembers("profiles");
}

function notifyChatsChanged(): void {
  broadcastEvent("event:chats-changed");
}
