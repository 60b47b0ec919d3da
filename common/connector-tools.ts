// The tools each Claude connector offers, as the last tool scan saw them.

export type { ConnectorToolInventory };

interface ConnectorToolInventory {
  /** ISO time of the scan. */
  scannedAt: string;
  /** Claude server name to its tool names (unique, sorted by character code); names in locale order. */
  servers: Record<string, string[]>;
  /** Servers the scan expected but did not see connected; their earlier tools are kept. */
  missingServers?: string[];
}
