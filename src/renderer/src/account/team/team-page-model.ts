// The Team page's state: the roster, the founder's account, the walls' view
// and the PA settings as the last load or change left them. Loads overlap
// freely; a counter keeps only the newest, and every change that applied an
// answer makes the loads begun before it stale. The PA view has a guard of
// its own so a load never replaces a newer PA save.
import { nameIsEmailLocalPart } from "../../../../../common/index.js";
import type { AccountStatus, MemberRecord, PaSettingsView, Rights, SecurityView } from "../../../../../common/index.js";
import { errorText } from "../../kit/index.js";
import { INVITE_FAILED, TRY_AGAIN, alreadyJoined, createLoadGuard } from "./team-rules.js";

export { TeamPageModel, EMPTY_TEAM_PAGE, INVITE_SENT, INVITE_RESENT, INVITE_CANCELLED, ALREADY_JOINED };
export type { TeamPageBridge, TeamPageState, TeamToast, InviteDraft };

const INVITE_SENT = "Invite sent. The link works for 7 days.";
const INVITE_RESENT = "Invite sent again.";
const INVITE_CANCELLED = "Invite cancelled.";
const ALREADY_JOINED = "They already joined. Use Remove to take them off.";

/** The bridge operations the page uses. */
interface TeamPageBridge {
  members: {
    list(): Promise<MemberRecord[]>;
    invite(email: string, role: "member", name: string): Promise<{ ok: true; members: MemberRecord[] }>;
    revokeInvite(email: string): Promise<MemberRecord[]>;
    remove(uid: string): Promise<MemberRecord[]>;
    setProfile(uid: string, change: { name?: string; photo?: string | null }): Promise<MemberRecord[]>;
  };
  account: {
    status(): Promise<AccountStatus>;
    setName(name: string): Promise<AccountStatus>;
    setProfile(change: { name?: string; photo?: string | null }): Promise<AccountStatus>;
  };
  security: {
    get(): Promise<SecurityView>;
    setPerson(personId: string, rights: Partial<Rights> | null): Promise<SecurityView>;
  };
  assistants: {
    get(): Promise<PaSettingsView>;
    set(change: { model?: string }): Promise<PaSettingsView>;
  };
}

type TeamToast = (text: string, kind: "ok" | "error") => void;

interface InviteDraft {
  open: boolean;
  name: string;
  email: string;
  sending: boolean;
  error: string | null;
}

interface TeamPageState {
  /** Null while the first load runs. */
  roster: readonly MemberRecord[] | null;
  account: AccountStatus | null;
  security: SecurityView | null;
  pa: PaSettingsView | null;
  invite: InviteDraft;
  /** The person whose resend or cancel runs. */
  busy: string | null;
}

const CLOSED_INVITE: InviteDraft = Object.freeze({ open: false, name: "", email: "", sending: false, error: null });
const EMPTY_TEAM_PAGE: TeamPageState = Object.freeze({ roster: null, account: null, security: null, pa: null, invite: CLOSED_INVITE, busy: null });

const settled = async <T>(work: () => Promise<T>): Promise<T | null> => {
  try {
    return await work();
  } catch {
    return null;
  }
};

class TeamPageModel {
  private state: TeamPageState;
  private readonly listeners = new Set<() => void>();
  private loads = 0;
  private readonly paGuard = createLoadGuard();

  constructor(
    private readonly bridge: TeamPageBridge,
    private readonly toast: TeamToast,
    account: AccountStatus | null = null,
    private readonly cacheAccount: (status: AccountStatus) => void = () => undefined,
  ) {
    this.state = { ...EMPTY_TEAM_PAGE, account };
  }

  getState = (): TeamPageState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<TeamPageState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private setInvite(change: Partial<InviteDraft>): void {
    this.set({ invite: { ...this.state.invite, ...change } });
  }

  /** An answer of a change: loads begun before it are dropped. */
  private applyRoster(roster: MemberRecord[]): void {
    this.loads += 1;
    this.set({ roster });
  }

  private applySecurity(view: SecurityView): void {
    this.loads += 1;
    this.set({ security: view });
  }

  setAccount(account: AccountStatus): void {
    this.cacheAccount(account);
    this.set({ account });
  }

  /** `event:members` carries the roster itself. */
  rosterArrived(roster: unknown): void {
    if (Array.isArray(roster)) this.set({ roster: roster as MemberRecord[] });
  }

  async load(): Promise<void> {
    this.loads += 1;
    const mine = this.loads;
    const paCheck = this.paGuard.beginLoad();
    const [roster, account, security, pa] = await Promise.all([
      settled(() => this.bridge.members.list()),
      settled(() => this.bridge.account.status()),
      settled(() => this.bridge.security.get()),
      settled(() => this.bridge.assistants.get()),
    ]);
    if (this.loads !== mine) return;
    const change: Partial<TeamPageState> = { roster: Array.isArray(roster) ? roster : [] };
    if (security) change.security = security;
    if (pa && paCheck()) change.pa = pa;
    this.set(change);
    if (account) this.setAccount(account);
  }

  // ----- inviting -----

  openInvite(draft: { name?: string; email?: string } = {}): void {
    this.set({ invite: { ...CLOSED_INVITE, open: true, name: draft.name ?? "", email: draft.email ?? "" } });
  }

  closeInvite(): void {
    if (!this.state.invite.sending) this.set({ invite: CLOSED_INVITE });
  }

  editInvite(change: { name?: string; email?: string }): void {
    this.setInvite(change);
  }

  async sendInvite(): Promise<void> {
    const { name, email, sending } = this.state.invite;
    if (sending || name.trim() === "" || email.trim() === "") return;
    this.setInvite({ error: null, sending: true });
    try {
      const answer = await this.bridge.members.invite(email.trim().toLowerCase(), "member", name.trim());
      this.applyRoster(answer.members);
      this.set({ invite: CLOSED_INVITE });
      this.toast(INVITE_SENT, "ok");
    } catch (error) {
      this.setInvite({ sending: false, error: errorText(error, INVITE_FAILED) });
    }
  }

  async resend(person: MemberRecord): Promise<void> {
    if (nameIsEmailLocalPart(person)) {
      this.openInvite({ email: person.email });
      return;
    }
    await this.withBusy(person.uid, async () => {
      try {
        this.applyRoster((await this.bridge.members.invite(person.email, "member", person.name)).members);
        this.toast(INVITE_RESENT, "ok");
      } catch (error) {
        this.toast(errorText(error, TRY_AGAIN), "error");
      }
    });
  }

  async cancelInvite(person: MemberRecord): Promise<void> {
    await this.withBusy(person.uid, async () => {
      try {
        this.applyRoster(await this.bridge.members.revokeInvite(person.email));
        this.toast(INVITE_CANCELLED, "ok");
      } catch (error) {
        await this.load();
        this.toast(alreadyJoined(this.state.roster ?? [], person.email) ? ALREADY_JOINED : errorText(error, TRY_AGAIN), "error");
      }
    });
  }

  private async withBusy(uid: string, work: () => Promise<void>): Promise<void> {
    if (this.state.busy !== null) return;
    this.set({ busy: uid });
    try {
      await work();
    } finally {
      this.set({ busy: null });
    }
  }

  // ----- people -----

  /** Throws the failure for the dialog to show. */
  async remove(person: MemberRecord): Promise<void> {
    this.applyRoster(await this.bridge.members.remove(person.uid));
    this.toast(`${person.name} is off the team.`, "ok");
  }

  /** Throws the failure for the permissions dialog to show. */
  async setPerson(uid: string, rights: Partial<Rights> | null): Promise<void> {
    this.applySecurity(await this.bridge.security.setPerson(uid, rights));
  }

  async setMemberProfile(uid: string, change: { name?: string; photo?: string | null }): Promise<void> {
    this.applyRoster(await this.bridge.members.setProfile(uid, change));
    this.toast("Profile updated.", "ok");
  }

  async setOwnProfile(change: { name?: string; photo?: string | null }): Promise<void> {
    this.setAccount(await this.bridge.account.setProfile(change));
    this.toast("Profile updated.", "ok");
  }

  /** Throws the failure for the name card to show. */
  async setFounderName(name: string): Promise<void> {
    this.setAccount(await this.bridge.account.setName(name.trim()));
  }

  async setPaModel(model: string): Promise<void> {
    const change = this.paGuard.beginChange();
    try {
      const view = await this.bridge.assistants.set({ model });
      if (change.current()) this.set({ pa: view });
      this.toast("Saved.", "ok");
    } catch (error) {
      this.toast(errorText(error, "That didn't save. Try again."), "error");
    } finally {
      change.done();
    }
  }
}
