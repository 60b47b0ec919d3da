// The plugins and connectors screens as the routes show them, until they arrive.
import { LaterScreen } from "../app/later-screen.js";

export { PluginsScreen, ConnectorsPage, OwnAccountsPage };

function PluginsScreen() {
  return <LaterScreen title="Plugins" />;
}

function ConnectorsPage() {
  return <LaterScreen title="Connectors" />;
}

function OwnAccountsPage() {
  return <LaterScreen title="Your own accounts" />;
}
