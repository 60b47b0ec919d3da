// The company's connector access file, `.qm/connector-access.json`: who may
// use which connector. Only its creation is here so far: no connector
// reports are kept yet, so a new file starts with no access entries.
import { SavedFileReadError, readJsonStrict, writeJsonAtomic } from "../core/index.js";

export {
  readStoredConnectorAccessStrict,
  cachedConnectorReportForRoot,
  CONNECTOR_ACCESS_VERSION,
  CONNECTOR_ACCESS_UNREADABLE,
};
export type { ConnectorAccessFile, ConnectorReportLoader };

const CONNECTOR_ACCESS_VERSION = 2;
const CONNECTOR_ACCESS_UNREADABLE = "The saved connector access could not be read. Try again.";

interface ConnectorAccessFile {
  version: number;
  connectors: Record<string, unknown>;
}

type ConnectorReportLoader = () => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The last connector report kept for a company folder; none are kept yet. */
async function cachedConnectorReportForRoot(_root: string): Promise<unknown> {
  return null;
}

/** Reads the access file at `file`, creating it when missing; a damaged file is reported, never replaced. */
async function readStoredConnectorAccessStrict(
  file: string,
  _loadReport: ConnectorReportLoader,
): Promise<Record<string, unknown>> {
  let stored: unknown;
  try {
    stored = await readJsonStrict(file, undefined);
  } catch (err) {
    if (err instanceof SavedFileReadError) throw new Error(CONNECTOR_ACCESS_UNREADABLE, { cause: err });
    throw err;
  }
  if (stored === undefined) {
    const fresh: ConnectorAccessFile = { version: CONNECTOR_ACCESS_VERSION, connectors: {} };
    await writeJsonAtomic(file, fresh);
    return { ...fresh };
  }
  if (!isRecord(stored)) throw new Error(CONNECTOR_ACCESS_UNREADABLE);
  return stored;
}
