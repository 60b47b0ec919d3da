// The place of the This Mac page, drawn until its own screen is in this
// build.
import { LaterScreen } from "../app/later-screen.js";

export { ThisMacPlace };

function ThisMacPlace() {
  return <LaterScreen title="This Mac" />;
}
