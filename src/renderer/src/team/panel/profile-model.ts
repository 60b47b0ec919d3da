// One bot's data in its panel and the saves made from it. One save runs at a
// time; every answer that arrives after the panel closed is dropped, and a
// detail load that a newer one overtook is dropped too.
import type { EmployeeDetail, BotRow, RoiSummary, ScheduledJob, SkillDetail, SkillListItem } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { RETRY_TEXT, errorText } from "../../kit/index.js";
import { currencySymbol, formatRate, rateEntryProblem } from "./savings-rules.js";
import { switchAfterRead } from "../../lib/switch-after-read.js";

export { BotProfileModel, REFRESH_FAILED_TEXT, SAVED_TEXT, slugOfBotId };
export type { ProfileHost, ProfileState, RunsOnChoice, GroupChatRef, SkillLoad };

const SAVED_TEXT = "Saved.";
/**
 * Given by refresh() when the write went through but the bot could not be read back. The detail
 * loaded earlier then stays in the state.
 */
const REFRESH_FAILED_TEXT = "That saved, but this page did not refresh. Close it and open it again.";

type Qm = Pick<QmBridge, "employees" | "roi" | "skills" | "notify" | "rooms" | "schedule" | "events">;

interface ProfileHost {
  qm: Qm;
  /** Member windows neither show nor load the notification switch. */
  member: boolean;
  toast(text: string, kind?: "error"): void;
  refreshDirectory(): void;
  onSaved(): void;
  /** The bot is gone: the panel closes without a word. */
  onGone(): void;
}

interface GroupChatRef {
  id: string;
  name: string;
}

/**
 * While loading is true the detail is null. Once loading is false, a null detail means the read
 * failed or found nothing.
 */
interface SkillLoad {
  slug: string;
  loading: boolean;
  detail: SkillDetail | null;
}

/**
 * Replaced as a whole by patch() and not changed in place. A null detail means the bot is not
 * loaded, and saves guarded by busy do nothing until it is; a null monthRoi also stands for a
 * summary that could not be read.
 */
interface ProfileState {
  detail: EmployeeDetail | null;
  busy: boolean;
  monthRoi: RoiSummary | null;
  skillList: SkillListItem[];
  groupChats: GroupChatRef[];
  notifyOn: boolean;
  jobs: ScheduledJob[];
  skill: SkillLoad | null;
}

/**
 * A full choice, not a partial one: setRunsOn() compares all three fields with the loaded bot, so
 * an undefined model counts as a change when the bot has one.
 */
interface RunsOnChoice {
  model: string | undefined;
  effort: string | undefined;
  approval: "auto" | "ask";
}

/**
 * "team-ben" gives "ben"; an id without the prefix comes back as it is.
 */
function slugOfBotId(id: string): string {
  return id.startsWith("team-") ? id.slice("team-".length) : id;
}

class BotProfileModel {
  private state: ProfileState = { detail: null, busy: false, monthRoi: null, skillList: [], groupChats: [], notifyOn: true, jobs: [], skill: null };
  private readonly listeners = new Set<() => void>();
  /**
   * Set once by close() and not reset, so a closed model cannot be opened again.
   */
  private closed = false;
  /**
   * Each load takes the next number and compares it after its wait; a mismatch means a newer load
   * has started. Skill loads use their own counter, so the two kinds do not cancel each other.
   */
  private detailLoads = 0;
  private skillLoads = 0;
  /**
   * Counts the user's flips, so the preferences read begun in open() can tell whether the switch
   * was touched while it was under way.
   */
  private notifyFlips = 0;
  private stopJobs: (() => void) | null = null;

  constructor(
    readonly employeeId: string,
    private readonly host: ProfileHost,
  ) {}

  get snapshot(): ProfileState {
    return this.state;
  }

  /**
   * An arrow field keeps "this" when the function is handed over bare, as React's
   * useSyncExternalStore needs. getSnapshot is one for the same reason and gives the same object
   * until the next patch().
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ProfileState => this.state;

  /**
   * Rates and positions in the month's summary are looked up by slug, while most bridge calls take
   * the employee id. Before the detail is loaded, the slug is cut from the id.
   */
  get slug(): string {
    return this.state.detail?.slug ?? slugOfBotId(this.employeeId);
  }

  get position(): BotRow | undefined {
    return this.state.monthRoi?.positions.find((row) => row.slug === this.slug);
  }

  get symbol(): string {
    return this.state.monthRoi ? currencySymbol(this.state.monthRoi.currency) : "$";
  }

  /** The hourly rate as text: this month's rate, else the page's benchmark, else empty. */
  get rateText(): string {
    // With "??" a stored rate of 0 counts as a rate and is shown; only a missing one falls back to
    // the benchmark.
    const rate = this.state.monthRoi?.rates[this.slug] ?? this.state.detail?.benchmark?.hourlyUsd;
    return typeof rate === "number" && Number.isFinite(rate) ? formatRate(rate) : "";
  }

  /** Gives nothing on success, else the sentence to show under the form. */
  async setRate(text: string): Promise<string | undefined> {
    if (this.state.busy || !this.state.detail) return undefined;
    // Checked before busy is set, so a rejected entry leaves nothing to undo.
    const problem = rateEntryProblem(text);
    if (problem) return problem;
    const rate = Number(text.trim());
    this.patch({ busy: true });
    try {
      await this.host.qm.roi.setBotRate(this.employeeId, rate);
    } catch (error) {
      if (this.live()) this.patch({ busy: false });
      return errorText(error, RETRY_TEXT);
    }
    if (this.closed) return undefined;
    const month = this.state.monthRoi;
    // Puts the new rate into the summary at once, so rateText is right before fresh figures
    // arrive. The objects are copied at both levels because earlier snapshots may still be held.
    if (month) this.patch({ monthRoi: { ...month, rates: { ...month.rates, [this.slug]: rate } } });
    // Not awaited: the fresh figures may land after busy is off, and if the read fails the rate
    // patched in above stays.
    void this.host.qm.roi.summary("month").then((monthRoi) => this.live() && this.patch({ monthRoi }), () => undefined);
    const failed = await this.refresh();
    if (this.live()) this.patch({ busy: false });
    return failed ?? undefined;
  }

  /** Saves the minutes a person needs for one run of a skill; gives nothing on success, else the sentence to show. */
  async setSkillMinutes(slug: string, text: string): Promise<string | undefined> {
    if (this.state.busy || !this.state.detail) return "Give it a moment, then try again.";
    const minutes = Number(text.trim());
    // Stops "0", "-5", "soon" (NaN) and "Infinity"; a fraction such as "7.5" passes.
    if (text.trim() === "" || !Number.isFinite(minutes) || minutes <= 0) return "Enter minutes greater than 0.";
    this.patch({ busy: true });
    try {
      await this.host.qm.roi.setNumbers({ employeeId: this.employeeId, rate: null, times: [[slug, minutes]] });
    } catch (error) {
      if (this.live()) this.patch({ busy: false });
      return errorText(error, RETRY_TEXT);
    }
    // Awaited here, so the new figures are in before busy ends. If the summary fails, the old one
    // is kept and the save still counts.
    const monthRoi = await this.host.qm.roi.summary("month").catch(() => null);
    if (this.closed) return undefined;
    if (monthRoi) this.patch({ monthRoi });
    const failed = await this.refresh();
    if (this.live()) this.patch({ busy: false });
    return failed ?? undefined;
  }

  /** Takes the look a picture save gave back; a photo or colour it lacks is removed. */
  adoptPicture(employee: { photo?: string; orb?: string }): void {
    const detail = this.state.detail;
    if (!detail || this.closed) return;
    // Both looks are taken out first and only those in the answer are put back. With a photo and
    // an orb held, an answer with just an orb leaves no photo.
    const { photo: _photo, orb: _orb, ...rest } = detail;
    this.patch({ detail: { ...rest, ...(employee.photo ? { photo: employee.photo } : {}), ...(employee.orb ? { orb: employee.orb } : {}) } as EmployeeDetail });
    this.host.onSaved();
    this.host.toast(SAVED_TEXT);
  }

  /** Loads everything the panel shows; a bot that cannot be read closes the panel. */
  async open(): Promise<void> {
    const { qm } = this.host;
    // Shares its counter with refresh(), so a reload begun meanwhile makes this older answer drop
    // out.
    const load = ++this.detailLoads;
    // Each read has its own catch, so a failed summary does not stop the bot from loading. A
    // failed detail becomes null and is treated like an unknown bot.
    const [detail, summary] = await Promise.all([qm.employees.detail(this.employeeId).catch(() => null), qm.roi.summary("month").catch(() => null)]);
    if (this.closed || load !== this.detailLoads) return;
    if (!detail) {
      this.close();
      this.host.onGone();
      return;
    }
    this.patch({ detail, monthRoi: summary });
    // No wait lies between the closed check above and this line, so a close during the load leaves
    // no subscription behind.
    this.stopJobs = qm.events.on("event:schedule-changed", (jobs) => {
      if (!this.closed && Array.isArray(jobs)) this.patch({ jobs: jobs as ScheduledJob[] });
    });
    // The side loads run on their own after the detail is in place. The empty rejection handler
    // leaves the starting value and avoids an unhandled rejection.
    void qm.skills.list().then((skillList) => this.live() && this.patch({ skillList }), () => undefined);
    if (!this.host.member) {
      // If the count is 0 here and 1 when the answer arrives, the user flipped the switch in
      // between, and switchAfterRead is told so. A bot missing from the preferences counts as on.
      const flipsAsked = this.notifyFlips;
      void qm.notify.getPrefs().then(
        (prefs) => this.live() && this.patch({ notifyOn: switchAfterRead(this.state.notifyOn, prefs[this.employeeId] !== false, this.notifyFlips !== flipsAsked) }),
        () => undefined,
      );
    }
    void this.loadGroupChats();
    void qm.schedule.list().then((jobs) => this.live() && this.patch({ jobs }), () => undefined);
  }

  /**
   * Calls already on their way are not cancelled; their answers find the closed flag and are
   * dropped. A second call does no harm, as stopJobs is null by then.
   */
  close(): void {
    this.closed = true;
    this.stopJobs?.();
    this.stopJobs = null;
    this.listeners.clear();
  }

  rename(name: string): Promise<boolean> {
    return this.save(() => this.host.qm.employees.setName(this.slug, name));
  }

  setLabel(label: string): Promise<boolean> {
    return this.save(() => this.host.qm.employees.setRole(this.slug, label));
  }

  /** Saves model, effort and access; the access mode only travels when it changed. */
  async setRunsOn(choice: RunsOnChoice): Promise<void> {
    const detail = this.state.detail;
    if (this.state.busy || !detail) return;
    // A bot without an access mode counts as "auto", so choosing "auto" for it is no change.
    const approval = detail.approval ?? "auto";
    if (choice.model === detail.model && choice.effort === detail.effort && choice.approval === approval) return;
    await this.save(() => this.host.qm.employees.setModel(this.employeeId, choice.model, choice.effort, choice.approval === approval ? undefined : choice.approval));
  }

  async setNotify(on: boolean): Promise<void> {
    const before = this.state.notifyOn;
    // Raised before the call goes out, so a preferences read still pending from open() sees the
    // flip. This save does not use the busy flag and can run beside another one.
    this.notifyFlips += 1;
    this.patch({ notifyOn: on });
    try {
      const prefs = await this.host.qm.notify.setPref(this.employeeId, on);
      if (this.live()) this.patch({ notifyOn: prefs[this.employeeId] !== false });
    } catch {
      if (!this.live()) return;
      this.patch({ notifyOn: before });
      this.host.toast(RETRY_TEXT, "error");
    }
  }

  /** The skill view's detail; an answer for a slug left meanwhile is dropped. */
  async loadSkill(slug: string): Promise<void> {
    const load = ++this.skillLoads;
    // Clears the previous skill at once, so its detail is not shown under the new slug.
    this.patch({ skill: { slug, loading: true, detail: null } });
    const detail = await this.host.qm.skills.detail(slug).catch(() => null);
    if (!this.live() || load !== this.skillLoads) return;
    this.patch({ skill: { slug, loading: false, detail } });
  }

  leaveSkill(): void {
    // Makes any pending answer outdated; without it a late one would bring the skill view back.
    this.skillLoads++;
    this.patch({ skill: null });
  }

  /** After a save: reload the bot, refresh the people directory, then tell the founder. */
  async refresh(): Promise<string | null> {
    const load = ++this.detailLoads;
    const detail = await this.host.qm.employees.detail(this.employeeId).catch(() => null);
    if (this.closed) return null;
    // These two run even if the reload gave nothing, because the write has already happened.
    this.host.refreshDirectory();
    this.host.onSaved();
    if (!detail) return REFRESH_FAILED_TEXT;
    // A detail that a newer load overtook is not stored, yet the save is still reported as done.
    if (load === this.detailLoads) this.patch({ detail });
    this.host.toast(SAVED_TEXT);
    return null;
  }

  private async save(run: () => Promise<unknown>): Promise<boolean> {
    // The check and the busy patch run with no wait between them, so two calls in a row cannot
    // both get through.
    if (this.state.busy || !this.state.detail) return false;
    this.patch({ busy: true });
    try {
      await run();
    } catch (error) {
      if (this.live()) {
        this.patch({ busy: false });
        this.host.toast(errorText(error, RETRY_TEXT), "error");
      }
      return false;
    }
    // True even though the panel closed, because the write succeeded; only the reload and the
    // messages are skipped.
    if (this.closed) return true;
    const failed = await this.refresh();
    if (this.closed) return true;
    this.patch({ busy: false });
    if (failed) {
      this.host.toast(failed, "error");
      return false;
    }
    return true;
  }

  private async loadGroupChats(): Promise<void> {
    const { qm } = this.host;
    const rooms = await qm.rooms.list().catch(() => []);
    // A room that cannot be read becomes null and falls out below, while the others stay.
    const details = await Promise.all(rooms.map((room) => qm.rooms.get(room.id).catch(() => null)));
    if (!this.live()) return;
    const groupChats = details.flatMap((room) =>
      room && room.members.some((member) => member.kind === "employee" && member.id === this.employeeId) ? [{ id: room.id, name: room.name }] : [],
    );
    this.patch({ groupChats });
  }

  private live(): boolean {
    return !this.closed;
  }

  /**
   * The new state is in place before listeners run, so they read the current snapshot. The loop
   * goes over a copy, so a listener may unsubscribe during the round.
   */
  private patch(next: Partial<ProfileState>): void {
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener();
  }
}
