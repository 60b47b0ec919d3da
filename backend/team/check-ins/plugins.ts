// The plugins a check-in may tell the COO about: the working connectors of
// the COO's own tool that the founder may use, by readable label.
import { FOUNDER_ID } from "../../../common/index.js";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import { excludedConnectorsFor } from "../../../common/connector-exclusion.js";
import type { ProviderId } from "../../../common/index.js";

export { usablePluginLabels, prettyPluginLabel, ACRONYM_WORDS };
export type { CheckInConnector, CheckInReport };

/** The fields of a connector report the check-in reads. */
interface CheckInConnector {
  name: string;
  label: string;
  source: string;
  status: string;
}

interface CheckInReport {
  connectors: readonly CheckInConnector[];
}

const ACRONYM_WORDS: ReadonlySet<string> = new Set(["roi", "seo", "crm", "api", "ai", "kpi", "pdf", "csv", "url", "faq", "qa", "ceo", "coo", "cfo"]);
const SLUG_LABEL = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;

/** "google-calendar" reads "Google calendar", "crm_sync" reads "CRM sync"; other labels stay. */
function prettyPluginLabel(label: string): string {
  if (!SLUG_LABEL.test(label)) return label;
  const words = label.split(/[-_]/).map((word) => (ACRONYM_WORDS.has(word) ? word.toUpperCase() : word));
  const text = words.join(" ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function usablePluginLabels(report: CheckInReport, access: ConnectorAccessFile | null, provider: ProviderId): string[] {
  if (provider !== "claude" && provider !== "codex") return [];
  // What the founder's own turn could not use: other people's private connectors.
  const excluded = new Set(excludedConnectorsFor(access, provider, { kind: "owner", uid: FOUNDER_ID }));
  const labels = new Set<string>();
  for (const connector of report.connectors) {
    if (connector.source !== provider || connector.status !== "working" || excluded.has(connector.name)) continue;
    const label = typeof connector.label === "string" ? prettyPluginLabel(connector.label.trim()) : "";
    if (label !== "") labels.add(label);
  }
  return [...labels].sort((a, b) => a.localeCompare(b));
}
