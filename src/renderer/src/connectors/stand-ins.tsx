// The Connectors page as the routes show it, until it arrives.
import { LaterScreen } from "../kit/later-screen.js";

export { ConnectorsPage };

function ConnectorsPage() {
  return <LaterScreen title="Connectors" />;
}
