// The steps of joining somebody's team from an invitation: a link token, an
// invitation waiting for the signed-in e-mail, or a pasted code. The back end
// switches this computer to member mode after a claim or accept; the flow
// only waits for that and asks for the restart. Answers of the invitation
// calls are read leniently: anything unexpected counts as a failure.
import type { MemberModeState } from "../../../../common/index.js";
import type { QmBridge } from "../bridge-access/index.js";
import { RETRY_TEXT, errorText } from "../kit/index.js";

export { JoinFlow, joinRemote, hasRemote, MEMBER_POLLS, MEMBER_POLL_MS, CLOSED_INVITE_TEXT, CODE_FAILED_TEXT, RELAUNCH_FAILED_TEXT };
export type { JoinRemote, JoinState, JoinStep, InvitePreview, WaitingInvite, JoinAnswer };

/**
 * Eight polls have seven waits of 400 ms between them, so the flow waits about 2.8 seconds, plus
 * the time of the calls, before giving up.
 */
const MEMBER_POLLS = 8;
const MEMBER_POLL_MS = 400;
const CLOSED_INVITE_TEXT = "That invitation is no longer open. Sign in to see what else is waiting.";
const CODE_FAILED_TEXT = "That code didn't work. Check the email and try again.";
const RELAUNCH_FAILED_TEXT = "That did not open. Quit Quillmere and open it again to finish.";

/**
 * "loading" and "invited" belong to a link token. "checking" covers the polling for member mode,
 * and "done" means the join went through but no restart was started for the user.
 */
type JoinStep = "loading" | "signin" | "invited" | "offline" | "checking" | "done" | "invites" | "paste";

interface InvitePreview {
  workspaceName: string;
  inviterName: string;
  name: string;
  email: string;
}

/**
 * Only the id is certain to be filled; a missing workspace id or expiry is an empty string.
 */
interface WaitingInvite {
  id: string;
  workspaceId: string;
  workspaceName: string;
  expiresAt: string;
}

type JoinAnswer = { ok: true } | { ok: false; message?: string };

/** The invitation calls of the bridge's remote group, their answers checked. */
interface JoinRemote {
  mode(): Promise<MemberModeState>;
  relaunch(): Promise<boolean>;
  invitePreview(token: string): Promise<{ ok: true; invite: InvitePreview } | { ok: false; reason: "dead" | "unreachable" }>;
  claimInvite(tokenOrCode: string): Promise<JoinAnswer>;
  invites(): Promise<{ ok: true; invites: WaitingInvite[] } | { ok: false }>;
  acceptInvite(id: string): Promise<JoinAnswer>;
}

/**
 * Arrays pass as well, so callers still check each field they read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * A string of blanks counts as missing. A usable one is returned as it came, not trimmed.
 */
const text = (value: unknown, fallback: string): string => (typeof value === "string" && value.trim() !== "" ? value : fallback);

/**
 * Only a literal true counts as success. A blank message is left out rather than passed on, so
 * that callers' ?? falls through to their own text.
 */
function readAnswer(value: unknown): JoinAnswer {
  if (isRecord(value) && value.ok === true) return { ok: true };
  const message = isRecord(value) && typeof value.message === "string" && value.message.trim() !== "" ? value.message : undefined;
  return message === undefined ? { ok: false } : { ok: false, message };
}

/**
 * An invitation without an id could not be accepted, so it becomes null and the list drops it.
 * Other gaps are filled.
 */
function readInvite(value: unknown): WaitingInvite | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  return { id: value.id, workspaceId: text(value.workspaceId, ""), workspaceName: text(value.workspaceName, "a workspace"), expiresAt: text(value.expiresAt, "") };
}

/** A bridge of an older back end may lack the remote group. */
function hasRemote(qm: QmBridge): boolean {
  return (qm as Partial<QmBridge>).remote !== undefined;
}

/**
 * Checks the shape of answers but lets rejected calls through; JoinFlow decides what a failure
 * means at each step.
 */
function joinRemote(remote: QmBridge["remote"]): JoinRemote {
  return {
    mode: () => remote.mode(),
    relaunch: () => remote.relaunch().then((value) => value === true),
    invitePreview: async (token) => {
      const value: unknown = await remote.invitePreview(token);
      if (isRecord(value) && value.ok === true && isRecord(value.invite)) {
        const invite = value.invite;
        const email = text(invite.email, "");
        return { ok: true, invite: { workspaceName: text(invite.workspaceName, "a workspace"), inviterName: text(invite.inviterName, "Someone"), name: text(invite.name, email), email } };
      }
      // Only a stated "unreachable" leads to a retry. Any other answer, even one of no known
      // shape, counts as a dead invitation.
      return { ok: false, reason: isRecord(value) && value.reason === "unreachable" ? "unreachable" : "dead" };
    },
    claimInvite: async (tokenOrCode) => readAnswer(await remote.claimInvite(tokenOrCode)),
    invites: async () => {
      const value: unknown = await remote.invites();
      if (!isRecord(value) || value.ok !== true || !Array.isArray(value.invites)) return { ok: false };
      return { ok: true, invites: value.invites.map(readInvite).filter((invite): invite is WaitingInvite => invite !== null) };
    },
    acceptInvite: async (id) => readAnswer(await remote.acceptInvite(id)),
  };
}

interface JoinState {
  step: JoinStep;
  preview: InvitePreview | null;
  invites: WaitingInvite[];
  code: string;
  /** "", "join", "paste" or the id of the invitation being accepted. */
  busy: string;
  notice: string;
  relaunching: boolean;
  relaunchFailed: boolean;
}

/**
 * Holds the state of one join and runs its calls one action at a time. With a token it goes from
 * loading to invited, and without one it begins at signin. Claims and accepts that succeed end in
 * finishJoin, which stays on "checking" when the restart was accepted and moves to "done"
 * otherwise. A view reads getState and learns of changes through subscribe.
 */
class JoinFlow {
  private state: JoinState;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly remote: JoinRemote,
    private readonly token: string | null,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    // An empty token is treated like none at all.
    this.state = { step: token ? "loading" : "signin", preview: null, invites: [], code: "", busy: "", notice: "", relaunching: false, relaunchFailed: false };
  }

  /**
   * An arrow field, like subscribe, so it can be handed over without its object. It returns the
   * same object until the next change, which lets a reader compare by identity.
   */
  getState = (): JoinState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the state object rather than changing it. The listeners are copied first, so one may
   * unsubscribe while being called. After close, late answers of calls still under way are dropped
   * here.
   */
  private set(patch: Partial<JoinState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** No more changes once the flow's screen is gone. */
  close(): void {
    this.closed = true;
  }

  start(): Promise<void> {
    return this.token ? this.loadPreview() : Promise.resolve();
  }

  async loadPreview(): Promise<void> {
    if (!this.token) return;
    this.set({ step: "loading", notice: "" });
    try {
      const answer = await this.remote.invitePreview(this.token);
      // Preview and step change together, so no listener sees "invited" without its preview.
      if (answer.ok) this.set({ preview: answer.invite, step: "invited" });
      else if (answer.reason === "unreachable") this.set({ step: "offline" });
      else this.set({ notice: CLOSED_INVITE_TEXT, step: "signin" });
    } catch {
      this.set({ step: "offline" });
    }
  }

  /** True once the back end reports member mode and the restart was asked for. */
  private async waitForMember(): Promise<boolean> {
    for (let attempt = 1; attempt <= MEMBER_POLLS; attempt += 1) {
      // A failed poll counts as "not yet" and uses up an attempt; it does not end the polling.
      const mode = await this.remote.mode().catch(() => null);
      if (mode?.member === true) return this.remote.relaunch().catch(() => false);
      if (attempt < MEMBER_POLLS) await this.wait(MEMBER_POLL_MS);
    }
    return false;
  }

  /**
   * False from waitForMember means either that the polls ran out or that the restart was refused.
   * Both end on "done", where relaunch can still be asked for.
   */
  private async finishJoin(): Promise<void> {
    this.set({ step: "checking" });
    if (!(await this.waitForMember())) this.set({ notice: "", step: "done" });
  }

  async lookForInvites(): Promise<void> {
    this.set({ step: "checking" });
    // Comes first because this computer may already be in member mode, and then there is nothing
    // left to claim.
    if (await this.waitForMember()) return;
    if (this.token) {
      // A refusal or failure here sets no notice: the search goes on to the waiting invitations,
      // and a notice set by joinWithToken stays visible.
      const claimed = await this.remote.claimInvite(this.token).catch((): JoinAnswer => ({ ok: false }));
      if (claimed.ok) return this.finishJoin();
    }
    const answer = await this.remote.invites().catch(() => ({ ok: false }) as const);
    if (!answer.ok) this.set({ step: "offline" });
    else this.set({ invites: answer.invites, step: answer.invites.length > 0 ? "invites" : "paste" });
  }

  /** "Try again" on the offline step. */
  retry(): Promise<void> {
    return this.token ? this.loadPreview() : this.lookForInvites();
  }

  toSignIn(): void {
    this.set({ step: "signin" });
  }

  toPaste(): void {
    this.set({ step: "paste" });
  }

  setCode(code: string): void {
    this.set({ code });
  }

  /** From the invited step, once the sign-in answered signed in. */
  async joinWithToken(): Promise<void> {
    if (!this.token || this.state.busy !== "") return;
    this.set({ busy: "join", notice: "" });
    try {
      const answer = await this.remote.claimInvite(this.token);
      if (answer.ok) await this.finishJoin();
      else {
        // Set before the search, which leaves the notice alone unless the join ends on "done".
        this.set({ notice: answer.message ?? RETRY_TEXT });
        await this.lookForInvites();
      }
    } catch (error) {
      this.set({ notice: errorText(error, RETRY_TEXT) });
    } finally {
      // Busy is held through the whole polling and any search after it, then cleared on each way
      // out, so a second press meanwhile does nothing.
      this.set({ busy: "" });
    }
  }

  async accept(id: string): Promise<void> {
    if (this.state.busy !== "") return;
    this.set({ busy: id, notice: "" });
    // A rejected call is turned into a refusal with the retry text, so one branch below handles
    // both.
    const answer = await this.remote.acceptInvite(id).catch((): JoinAnswer => ({ ok: false, message: RETRY_TEXT }));
    if (!answer.ok) {
      this.set({ notice: answer.message ?? RETRY_TEXT, busy: "" });
      return;
    }
    // Removed before the polling starts, so the list no longer offers it if the flow stops at
    // "done".
    this.set({ invites: this.state.invites.filter((invite) => invite.id !== id) });
    await this.finishJoin();
    this.set({ busy: "" });
  }

  async claimCode(): Promise<void> {
    // Trimmed for sending only; the state keeps the code as typed, so the field is not changed
    // under the user.
    const code = this.state.code.trim();
    if (code === "" || this.state.busy !== "") return;
    this.set({ busy: "paste", notice: "" });
    const answer = await this.remote.claimInvite(code).catch((): JoinAnswer => ({ ok: false, message: RETRY_TEXT }));
    if (!answer.ok) {
      this.set({ notice: answer.message ?? CODE_FAILED_TEXT, busy: "" });
      return;
    }
    await this.finishJoin();
    this.set({ busy: "" });
  }

  async relaunch(): Promise<void> {
    if (this.state.relaunching) return;
    this.set({ relaunching: true, relaunchFailed: false });
    const restarting = await this.remote.relaunch().catch(() => false);
    // Only failure resets relaunching, which allows another press. After success it stays true and
    // further calls return early.
    if (!restarting) this.set({ relaunching: false, relaunchFailed: true });
  }
}
