// The connectors: the company's plugins, their tool access and their fixes.
import type { Contract, PhoneOnly } from "./contract.js";
import type { ConnectorReport } from "../../common/connector-report.js";
import type { ConnectorFixState, SignInPageAnswer, SignInSubmitAnswer } from "../../common/connector-fix.js";
import type { ToolRulesPatch } from "../../common/connector-access.js";
import type { ConnectorToolInventory } from "../../common/connector-tools.js";

export type { ConnectorsContracts };

interface ConnectorsContracts {
  /** Logo data URLs by slug, for the logos that could be had. */
  "connectors:logos": Contract<[slugs: string[]], Record<string, string>>;
  /** The active company's connector report, from the cache when there is one. */
  "connectors:list": Contract<[], ConnectorReport>;
  /** A fresh report from both tools, also pushed as event:connectors-changed. */
  "connectors:recheck": Contract<[], ConnectorReport>;
  /** Changes one connector's scope or tool rules; answers the report with the new access. */
  "connectors:set-access": Contract<[change: { source: string; name: string; patch: ToolRulesPatch }], ConnectorReport>;
  /** Scans the Claude connectors' tools and saves them in .qm/connector-tools.json. */
  "connectors:scan-tools": Contract<[], ConnectorToolInventory>;
  /** The saved tool inventory, or null. */
  "connectors:tool-inventory": Contract<[], ConnectorToolInventory | null>;
  /** Starts the tool's sign-in for one connector; the fix goes on in the background. */
  "connectors:reconnect": Contract<[connectorId: string], ConnectorFixState>;
  "connectors:sign-in-page": PhoneOnly<SignInPageAnswer>;
  "connectors:sign-in-submit": PhoneOnly<SignInSubmitAnswer>;
  "connectors:cancel-fix": Contract<[connectorId: string, startedAt?: string], void>;
  /** The running fix, or null when there is none or it is done. */
  "connectors:fix-state": Contract<[], ConnectorFixState | null>;
  "connectors:check-now": Contract<[connectorId: string], ConnectorFixState | null>;
  "connectors:approve": Contract<[connectorId: string], ConnectorReport>;
  /** The report after the tool removed it. */
  "connectors:remove": Contract<[connectorId: string], ConnectorReport>;
}
