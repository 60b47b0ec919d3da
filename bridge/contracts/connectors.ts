// The connectors: the company's plugins, their tool access and their fixes.
import type { Contracts } from "./contract.js";
import type { ConnectorReport } from "../../common/connector-report.js";
import type { ConnectorFixState, SignInPageAnswer, SignInSubmitAnswer } from "../../common/connector-fix.js";
import type { ToolRulesPatch } from "../../common/connector-access.js";
import { ACCESS_SETTING_INVALID, CONNECTOR_NOT_LISTED, MAX_CONNECTOR_ID } from "../../common/connector-access.js";
import type { ConnectorToolInventory } from "../../common/connector-tools.js";
import { LOGO_SLUG_PATTERN, MAX_LOGO_NAMES } from "../../common/logo-names.js";
import * as z from "zod/mini";
import { channel, optionalArg } from "./schema.js";

export { connectorsSchemas };
export type { ConnectorsContracts };

/** A connector as a call names it; anything else is no plugin of the list. */
const connectorId = z.string().check(z.minLength(1), z.maxLength(MAX_CONNECTOR_ID));
const notListed = { refusal: CONNECTOR_NOT_LISTED } as const;

interface AccessChange {
  source: string;
  name: string;
  patch: ToolRulesPatch;
}

/**
 * An access change is a record; its source, name and patch are held to the
 * access rules there, each with its own sentence.
 */
const accessChange = z.custom<AccessChange>((value) => typeof value === "object" && value !== null);

const connectorsSchemas = {
  // A list that is not one of slugs reads as no logos.
  "connectors:logos": channel([z.array(z.string().check(z.regex(LOGO_SLUG_PATTERN))).check(z.maxLength(MAX_LOGO_NAMES))], { answer: {} }),
  "connectors:list": channel([]),
  "connectors:recheck": channel([]),
  "connectors:set-access": channel([accessChange], { refusal: ACCESS_SETTING_INVALID }),
  "connectors:scan-tools": channel([]),
  "connectors:tool-inventory": channel([]),
  "connectors:reconnect": channel([connectorId], notListed),
  // The relay reads what a phone sends field by field and answers its own refusals.
  "connectors:sign-in-page": channel([z.unknown()]),
  "connectors:sign-in-submit": channel([z.unknown()]),
  // A start time that is no text names no fix, and no fix starts at "".
  "connectors:cancel-fix": channel([connectorId, z.catch(optionalArg(z.string()), "")], notListed),
  "connectors:fix-state": channel([]),
  "connectors:check-now": channel([connectorId], notListed),
  "connectors:approve": channel([connectorId], notListed),
  "connectors:remove": channel([connectorId], notListed),
};

interface ConnectorsResults {
  /** Logo data URLs by slug, for the logos that could be had. */
  "connectors:logos": Record<string, string>;
  /** The active company's connector report, from the cache when there is one. */
  "connectors:list": ConnectorReport;
  /** A fresh report from both tools, also pushed as event:connectors-changed. */
  "connectors:recheck": ConnectorReport;
  /** Changes one connector's scope or tool rules; answers the report with the new access. */
  "connectors:set-access": ConnectorReport;
  /** Scans the Claude connectors' tools and saves them in .qm/connector-tools.json. */
  "connectors:scan-tools": ConnectorToolInventory;
  /** The saved tool inventory, or null. */
  "connectors:tool-inventory": ConnectorToolInventory | null;
  /** Starts the tool's sign-in for one connector; the fix goes on in the background. */
  "connectors:reconnect": ConnectorFixState;
  /** Phones only. */
  "connectors:sign-in-page": SignInPageAnswer;
  /** Phones only. */
  "connectors:sign-in-submit": SignInSubmitAnswer;
  "connectors:cancel-fix": void;
  /** The running fix, or null when there is none or it is done. */
  "connectors:fix-state": ConnectorFixState | null;
  "connectors:check-now": ConnectorFixState | null;
  "connectors:approve": ConnectorReport;
  /** The report after the tool removed it. */
  "connectors:remove": ConnectorReport;
}

type ConnectorsContracts = Contracts<typeof connectorsSchemas, ConnectorsResults>;
