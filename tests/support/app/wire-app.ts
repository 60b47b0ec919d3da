// Test support: every port wired as the running app wires it, given afresh,
// for tests that drive the real subsystems together. A test that wired some
// ports itself before loses that wiring here.
import { wirePorts } from "../../../backend/app/index.js";
import { resetPortsForTest } from "../../../backend/core/index.js";

export { wireAppPorts };

function wireAppPorts(): void {
  resetPortsForTest();
  wirePorts();
}
