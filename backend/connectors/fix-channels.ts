// The channels of connector repairs and removal: reconnect and its checks,
// the phone's sign-in relay, approval and removal. Ids and values arrive
// from windows and phones, so each is checked before it is used.
import { remoteCaller } from "../core/index.js";
import type { ChannelEntries } from "../core/index.js";
import { approve, cancelFix, checkNow, connectorSignInPage, connectorSignInSubmit, fixState, reconnect, startConnectorFixes, FIX_TEXTS } from "./connector-fix.js";
import { removeConnector, REMOVAL_TEXTS } from "./connector-removal.js";

export { fixChannelEntries, connectorIdArg, callerStillAllowed, MAX_CONNECTOR_ID };

/** Longest connector id a call may name. */
const MAX_CONNECTOR_ID = 300;

function connectorIdArg(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_CONNECTOR_ID) throw new Error(FIX_TEXTS.notListed);
  return value;
}

/** A phone's session decides for itself; a phone without that test is never allowed, a window always. */
function callerStillAllowed(): () => boolean {
  const caller = remoteCaller();
  if (caller === null) return () => true;
  return caller.stillAllowed ?? (() => false);
}

function fixChannelEntries(): ChannelEntries {
  return {
    "connectors:reconnect": { guard: "founder", onRegister: startConnectorFixes, handler: (id) => reconnect(connectorIdArg(id)) },
    "connectors:check-now": { guard: "founder", handler: (id) => checkNow(connectorIdArg(id)) },
    "connectors:cancel-fix": {
      guard: "founder",
      handler: (id, startedAt) => {
        const connectorId = connectorIdArg(id);
        // A start time that is no text names no fix.
        if (startedAt !== undefined && startedAt !== null && typeof startedAt !== "string") return;
        cancelFix(connectorId, startedAt ?? undefined);
      },
    },
    "connectors:fix-state": { guard: "founder", handler: () => fixState() },
    "connectors:approve": { guard: "founder", handler: (id) => approve(connectorIdArg(id), { fromPhone: remoteCaller() !== null }) },
    "connectors:sign-in-page": { guard: "founder", handler: (request) => connectorSignInPage(request) },
    "connectors:sign-in-submit": { guard: "founder", handler: (request) => connectorSignInSubmit(request, callerStillAllowed()) },
    "connectors:remove": { guard: "founder", refusal: REMOVAL_TEXTS.founderOnly, handler: (id) => removeConnector(connectorIdArg(id)) },
  };
}
