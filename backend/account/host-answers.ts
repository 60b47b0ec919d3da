// The account server's answers about the hosting lease, and what this
// computer does with them. Plain rules: the lease module acts on them.
import type { ElsewhereHostStatus, WorkspaceHostStatus } from "../../common/index.js";
import type { LocalStampState } from "./workspace-stamp.js";
import { isRecord } from "../../common/index.js";

export { isHostCheckAnswer, hostVerdict, decideHostAction, elsewhereFromConflict };
export type { HostCheckAnswer, HostVerdict, HostAction };

/** The check and claim answer; it never names a machine. */
interface HostCheckAnswer {
  workspace: { id: string; name: string } | null;
  host: { name: string | null; lastSeenAt: string; stampedAt: string } | null;
  here: boolean;
  proofOk: boolean | null;
  open?: boolean;
}

type HostVerdict =
  | { state: "no-workspace" }
  | { state: "no-host" }
  | { state: "here" }
  | { state: "open" }
  | { state: "elsewhere"; status: ElsewhereHostStatus; revoked: boolean };

type HostAction =
  | { kind: "ok"; status: WorkspaceHostStatus }
  | { kind: "elsewhere"; status: ElsewhereHostStatus }
  | { kind: "search"; status: ElsewhereHostStatus }
  | { kind: "claim"; fresh: boolean }
  | { kind: "restamp" };

function isHostCheckAnswer(value: unknown): value is HostCheckAnswer {
  if (!isRecord(value) || !("workspace" in value) || !("host" in value) || "machineId" in value) return false;
  const { workspace, host, here, proofOk, open } = value;
  if (workspace !== null) {
    if (!isRecord(workspace) || "machineId" in workspace) return false;
    if (typeof workspace.id !== "string" || typeof workspace.name !== "string") return false;
  }
  if (host !== null) {
    if (!isRecord(host) || "machineId" in host) return false;
    if (!(host.name === null || typeof host.name === "string")) return false;
    if (typeof host.lastSeenAt !== "string" || typeof host.stampedAt !== "string") return false;
  }
  if (typeof here !== "boolean") return false;
  if (!(proofOk === true || proofOk === false || proofOk === null)) return false;
  return open === undefined || typeof open === "boolean";
}

function hostVerdict(answer: HostCheckAnswer): HostVerdict {
  if (!answer.workspace) return { state: "no-workspace" };
  if (!answer.host) return { state: "no-host" };
  if (answer.here) return { state: "here" };
  if (answer.open === true && answer.proofOk !== true) return { state: "open" };
  return {
    state: "elsewhere",
    status: { state: "elsewhere", host: { name: answer.host.name, lastSeenAt: answer.host.lastSeenAt }, workspaceName: answer.workspace.name },
    revoked: answer.open === true && answer.proofOk === true,
  };
}

const HERE: WorkspaceHostStatus = { state: "ok", detail: "here" };

/** An unlinked folder is never claimed; a pending stamp (a move or relink) claims even against another holder. */
function decideHostAction(local: LocalStampState, verdict: HostVerdict): HostAction {
  switch (verdict.state) {
    case "elsewhere":
      if (verdict.revoked || local === "stamped-here") return { kind: "elsewhere", status: verdict.status };
      if (local === "stamped-pending") return { kind: "claim", fresh: false };
      return { kind: "search", status: verdict.status };
    case "here":
      return local === "stamped-same-mac" ? { kind: "restamp" } : { kind: "ok", status: HERE };
    case "open":
      if (local === "stamped-here") return { kind: "claim", fresh: true };
      return local === "unlinked" ? { kind: "ok", status: HERE } : { kind: "claim", fresh: false };
    default:
      return local === "unlinked" ? { kind: "ok", status: HERE } : { kind: "claim", fresh: false };
  }
}

/** A refused claim's body, when it names the computer that holds the lease. */
function elsewhereFromConflict(body: unknown): ElsewhereHostStatus | null {
  if (!isRecord(body) || !isRecord(body.host) || typeof body.host.lastSeenAt !== "string") return null;
  const name = typeof body.host.name === "string" ? body.host.name : null;
  const workspaceName = isRecord(body.workspace) && typeof body.workspace.name === "string" ? body.workspace.name : null;
  return { state: "elsewhere", host: { name, lastSeenAt: body.host.lastSeenAt }, workspaceName };
}
