// Finding the company folder on this computer while another computer is
// named as the host: the founder points at a folder, the account server must
// confirm its proof before anything is written or registered, and the next
// check decides. A copied folder whose proof the server does not take is
// refused untouched.
import fs from "node:fs/promises";
import path from "node:path";
import { HOST_RECOVERY_TEXTS } from "../../common/index.js";
import { machineTexts } from "../core/index.js";
import type { HostFindResult, WorkspaceHostStatus } from "../../common/index.js";
import type { AccountJsonResult } from "./account-store.js";
import { isHostCheckAnswer } from "./host-answers.js";
import type { HostCheckAnswer } from "./host-answers.js";
import type { HostOpTicket } from "./host-lease.js";
import { classifyStamp, hardwareHash, newStampProof, newWorkspaceStamp, readWorkspaceStamp, writeWorkspaceStamp } from "./workspace-stamp.js";

export { findCompanyOnThisMac, FIND_DIALOG, isMissingRoutes, isTakenProof };
export type { HostFindDeps, HostCheckCall };

const FIND_DIALOG = Object.freeze({
  title: "Find your company folder",
  message: "Pick the folder Quillmere made for your company.",
  buttonLabel: "Use this folder",
});

type HostCheckCall = (ticket: HostOpTicket, proof: string) => Promise<AccountJsonResult>;

/** What finding asks of the lease, the account, the registry and this computer; tests pass fakes. */
interface HostFindDeps {
  beginHostOp(): HostOpTicket;
  opLive(ticket: HostOpTicket): boolean;
  machineId(): Promise<string>;
  deviceId(): Promise<string>;
  platformUuid(): Promise<string | null>;
  /** The folder dialog; null when it was closed without a folder. */
  pickFolder(): Promise<string | null>;
  /** POST /account/workspace/host/check with the ticket's machine id and this proof, bound to its sign-in. */
  hostCheck: HostCheckCall;
  activeCompany(): { id: string; name: string; root: string };
  relinkCompanyAt(root: string, name: string, id: string, options: { commitAllowed: () => boolean }): Promise<unknown>;
  broadcastCompanyChanged(): void;
  recheckDetailed(waitForSearch: boolean): Promise<{ status: WorkspaceHostStatus; verdict: boolean }>;
  log(message: string): void;
}

const T = machineTexts(HOST_RECOVERY_TEXTS);
const refused = (error: string): HostFindResult => ({ ok: false, error });

const isMissingRoutes = (result: AccountJsonResult): boolean =>
  !result.ok && result.kind === "response" && (result.status === 404 || result.status === 405);

/** The server takes the folder's proof: this computer holds the lease, or it stands open for the holder's proof. */
const isTakenProof = (answer: HostCheckAnswer): boolean => answer.here || (answer.open === true && answer.proofOk === true);

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Ends with the sign-in sentence once the ticket went stale. */
class Stale extends Error {}

async function findCompanyOnThisMac(deps: HostFindDeps): Promise<HostFindResult> {
  const ticket = deps.beginHostOp();
  const live = () => {
    if (!deps.opLive(ticket)) throw new Stale();
  };
  try {
    const folder = await deps.pickFolder();
    live();
    if (folder === null || folder === "") return { cancelled: true };

    const read = await readWorkspaceStamp(folder, deps.log);
    live();
    if (read.kind === "error") return refused(T.unreadable);
    if (read.kind !== "stamp" || !(await isRegularFile(path.join(folder, ".qm", "os.json")))) return refused(T.notCompanyFolder);
    const stamp = read.stamp;

    ticket.machineId = await deps.machineId();
    live();
    const ask = async (proof: string): Promise<{ answer: unknown } | { failed: HostFindResult }> => {
      const result = await deps.hostCheck(ticket, proof);
      live();
      if (!result.ok) return { failed: refused(isMissingRoutes(result) ? T.findNeedsService : T.offline) };
      return { answer: result.value };
    };
    let asked = await ask(stamp.takeover?.currentProof ?? stamp.proof);
    if ("failed" in asked) return asked.failed;
    // A move's stamp may already hold the lease under its own proof.
    if (stamp.takeover && isHostCheckAnswer(asked.answer) && !isTakenProof(asked.answer)) {
      asked = await ask(stamp.proof);
      if ("failed" in asked) return asked.failed;
    }
    const answer = asked.answer;
    if (!isHostCheckAnswer(answer) || !isTakenProof(answer)) return refused(T.notCompanyFolder);

    const hash = hardwareHash(stamp.companyId, await deps.platformUuid());
    live();
    const kind = classifyStamp(stamp, ticket.machineId, hash);
    const active = deps.activeCompany();
    const keepsStamp = kind === "stamped-pending" || (folder === active.root && kind === "stamped-here");
    if (!stamp.takeover && (answer.open === true || !keepsStamp)) {
      const deviceId = await deps.deviceId();
      live();
      const pending = newWorkspaceStamp({
        companyId: stamp.companyId,
        machineId: ticket.machineId,
        deviceId,
        hardwareHash: hash,
        proof: newStampProof(),
        workspaceId: null,
        takeover: { currentProof: stamp.proof, reason: "relink" },
      });
      await writeWorkspaceStamp(folder, pending);
      live();
    }

    try {
      await deps.relinkCompanyAt(folder, answer.workspace?.name ?? active.name, stamp.companyId, { commitAllowed: () => deps.opLive(ticket) });
    } catch (error) {
      live();
      throw error;
    }
    deps.broadcastCompanyChanged();
    live();

    const checked = await deps.recheckDetailed(false);
    if (checked.status.state === "ok" && checked.status.detail === "here") return { ok: true };
    return refused(checked.verdict && checked.status.state === "elsewhere" ? T.notCompanyFolder : T.offline);
  } catch (error) {
    if (error instanceof Stale) return refused(T.signInChanged);
    throw error;
  }
}
