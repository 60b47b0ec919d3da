// The channels of connector repairs and removal: reconnect and its checks,
// the phone's sign-in relay, approval and removal. The bridge holds the ids
// to their schemas; the relay's requests are read field by field there.
import { remoteCaller } from "../core/index.js";
import type { ChannelEntries } from "../core/index.js";
import { approve, cancelFix, checkNow, connectorSignInPage, connectorSignInSubmit, fixState, reconnect, startConnectorFixes } from "./connector-fix.js";
import { removeConnector, REMOVAL_TEXTS } from "./connector-removal.js";

export { fixChannelEntries, callerStillAllowed };

/** A phone's session decides for itself; a phone without that test is never allowed, a window always. */
function callerStillAllowed(): () => boolean {
  const caller = remoteCaller();
  if (caller === null) return () => true;
  return caller.stillAllowed ?? (() => false);
}

function fixChannelEntries(): ChannelEntries {
  return {
    "connectors:reconnect": { guard: "founder", onRegister: startConnectorFixes, handler: (id) => reconnect(id) },
    "connectors:check-now": { guard: "founder", handler: (id) => checkNow(id) },
    "connectors:cancel-fix": { guard: "founder", handler: (id, startedAt) => cancelFix(id, startedAt ?? undefined) },
    "connectors:fix-state": { guard: "founder", handler: () => fixState() },
    "connectors:approve": { guard: "founder", handler: (id) => approve(id, { fromPhone: remoteCaller() !== null }) },
    "connectors:sign-in-page": { guard: "founder", handler: (request) => connectorSignInPage(request) },
    "connectors:sign-in-submit": { guard: "founder", handler: (request) => connectorSignInSubmit(request, callerStillAllowed()) },
    "connectors:remove": { guard: "founder", refusal: REMOVAL_TEXTS.founderOnly, handler: (id) => removeConnector(id) },
  };
}
