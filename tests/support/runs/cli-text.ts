// Imported first by run tests that look at cleaned tool text: they get the
// connectors' sanitizer, as the composition root wires it for the app.
import { CliLogSanitizer, sanitizeCliText } from "../../../backend/connectors/index.js";
import { wirePortForTest } from "../../../backend/core/index.js";
import { cliTextPort } from "../../../backend/runs/reply/index.js";

wirePortForTest(cliTextPort, { sanitizeCliText, newCliLogSanitizer: () => new CliLogSanitizer() });
