// The build screens as the routes show them, until build mode arrives.
import { LaterScreen } from "../app/later-screen.js";

export { BuildHome, AppsPage };

function BuildHome() {
  return <LaterScreen title="Build" />;
}

function AppsPage() {
  return <LaterScreen title="Apps" />;
}
