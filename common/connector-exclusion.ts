// Which of a tool's connectors a turn may not use: a private connector serves
// only its owner, and a turn that nobody identifiable asked for gets none of
// them. One rule for the runs' limits and for what a check-in is told of.
import { FOUNDER_ID } from "./constants.js";
import type { AccessSource, ConnectorAccessFile } from "./connector-access.js";
import type { QueueSender } from "./mentions.js";

export { excludedConnectorsFor };
export type { ConnectorRequester };

/** Who a turn is for, as far as connectors care. */
type ConnectorRequester = Pick<QueueSender, "kind" | "uid">;

/** The person a turn is for: its uid, the founder for an owner without one, nobody for a bot or an unknown sender. */
function personOf(requester: ConnectorRequester | undefined): string | null {
  if (!requester || requester.kind === "employee") return null;
  const uid = typeof requester.uid === "string" ? requester.uid.trim() : "";
  if (uid !== "") return uid;
  return requester.kind === "owner" ? FOUNDER_ID : null;
}

/** The names of the provider's connectors closed to this turn, sorted; an entry that is not company-wide counts as private. */
function excludedConnectorsFor(access: ConnectorAccessFile | null, provider: AccessSource, requester: ConnectorRequester | undefined): string[] {
  const person = personOf(requester);
  const excluded = new Set<string>();
  for (const [name, entry] of Object.entries(access?.entries?.[provider] ?? {})) {
    if (entry?.scope === "company") continue;
    const owner = typeof entry?.owner === "string" ? entry.owner.trim() : "";
    if (owner === "" || owner !== person) excluded.add(name);
  }
  return [...excluded].sort();
}
