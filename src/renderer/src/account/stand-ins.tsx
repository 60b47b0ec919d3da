// The Team page as its route shows it, until the account screens arrive.
import { LaterScreen } from "../app/later-screen.js";

export { TeamPage };

function TeamPage() {
  return <LaterScreen title="Team" />;
}
