// How the runs reach the tool-output sanitizer. It lives with the connectors,
// above the runs, so the composition root hands it in at start through a port.
import { declarePort } from "../../core/index.js";

export { sanitizeCliText, CliLogSanitizer, cliTextPort };
export type { CliTextNeighbours, LineSanitizer };

/** A line-by-line sanitizer of agent logs, which remembers per agent whether an Environment block is open. */
interface LineSanitizer {
  sanitize(agentId: string, line: string): string;
  clearAgent(agentId: string): void;
  clear(): void;
}

interface CliTextNeighbours {
  sanitizeCliText(text: string): string;
  newCliLogSanitizer(): LineSanitizer;
}

const cliTextPort = declarePort<CliTextNeighbours>("runs.cli-text", { sanitizeCliText: "function", newCliLogSanitizer: "function" });

function sanitizeCliText(text: string): string {
  return cliTextPort.get().sanitizeCliText(text);
}

/**
 * The runs' log sanitizer. Made before the composition root wires the real
 * one (the session tails are made when their module loads), it asks for the
 * wired sanitizer on each call and starts a fresh one after a rewiring.
 */
class CliLogSanitizer implements LineSanitizer {
  private inner: LineSanitizer | undefined;
  private madeBy: CliTextNeighbours | undefined;

  sanitize(agentId: string, line: string): string {
    return this.wired().sanitize(agentId, line);
  }

  clearAgent(agentId: string): void {
    this.wired().clearAgent(agentId);
  }

  clear(): void {
    this.wired().clear();
  }

  private wired(): LineSanitizer {
    const current = cliTextPort.get();
    if (this.inner === undefined || this.madeBy !== current) {
      this.inner = current.newCliLogSanitizer();
      this.madeBy = current;
    }
    return this.inner;
  }
}
