// The team screens as the routes show them, until the team screens arrive.
import { LaterScreen } from "../app/later-screen.js";

export { BotsScreen };

function BotsScreen({ initialTab }: { initialTab?: "explore"; originRoomId?: string }) {
  return <LaterScreen title={initialTab === "explore" ? "Bots: Explore" : "Bots"} />;
}
