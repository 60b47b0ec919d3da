// The connectors: the company's plugins, their tool access and their fixes.
import type { Contract, NotYet, PhoneOnly } from "./contract.js";
import type { ConnectorReport } from "../../common/connector-report.js";
import type { ConnectorToolInventory } from "../../common/connector-tools.js";

export type { ConnectorsContracts };

interface ConnectorsContracts {
  /** Logo data URLs by slug, for the logos that could be had. */
  "connectors:logos": Contract<[slugs: string[]], Record<string, string>>;
  /** The active company's connector report, from the cache when there is one. */
  "connectors:list": Contract<[], ConnectorReport>;
  /** A fresh report from both tools, also pushed as event:connectors-changed. */
  "connectors:recheck": Contract<[], ConnectorReport>;
  "connectors:set-access": NotYet<1>;
  /** Scans the Claude connectors' tools and saves them in .qm/connector-tools.json. */
  "connectors:scan-tools": Contract<[], ConnectorToolInventory>;
  /** The saved tool inventory, or null. */
  "connectors:tool-inventory": Contract<[], ConnectorToolInventory | null>;
  "connectors:reconnect": NotYet<1>;
  "connectors:sign-in-page": PhoneOnly;
  "connectors:sign-in-submit": PhoneOnly;
  "connectors:cancel-fix": NotYet<2>;
  "connectors:fix-state": NotYet<0>;
  "connectors:check-now": NotYet<1>;
  "connectors:approve": NotYet<1>;
  "connectors:remove": NotYet<1>;
}
