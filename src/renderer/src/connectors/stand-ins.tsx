// The connectors screens as the routes show them, until they arrive.
import { LaterScreen } from "../app/later-screen.js";

export { ConnectorsPage, OwnAccountsPage };

function ConnectorsPage() {
  return <LaterScreen title="Connectors" />;
}

function OwnAccountsPage() {
  return <LaterScreen title="Your own accounts" />;
}
