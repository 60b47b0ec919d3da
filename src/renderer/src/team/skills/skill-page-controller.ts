// What a company skill's page does between draws: it reads the skill, the
// savings of all time and of the month and the bots, drops answers for a slug
// no longer shown, keeps the minutes field following the store unless the
// person typed over it, saves the minutes and removes the skill after a second
// press. The page reads `state` and calls the operations.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Employee, RoiSummary, SkillDetail } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { RETRY_TEXT, errorText } from "../../kit/index.js";
import { MINUTES_REFUSAL, minutesDirty, minutesFieldAfterLoad, parseMinutes, skillRowOf, storedMinutesText } from "./skill-page-rules.js";

export { SkillPageController, useSkillPageController, SKILL_SAVED_TEXT, SKILL_REMOVED_TEXT };
export type { SkillPageBridge, SkillPageHost, SkillPageState };

const SKILL_SAVED_TEXT = "Saved.";
const SKILL_REMOVED_TEXT = "Removed.";

/** The calls the page makes; the page bridge is one. */
interface SkillPageBridge {
  skills: Pick<QmBridge["skills"], "detail" | "remove">;
  roi: Pick<QmBridge["roi"], "summary" | "setSkillMinutes">;
  employees: Pick<QmBridge["employees"], "list">;
}

/** What the controller needs from its page, read fresh at each use. */
interface SkillPageHost {
  toast(text: string, kind?: "error"): void;
  back(): void;
  saved(): void;
  removed(): void;
}

interface SkillPageState {
  detail: SkillDetail | null;
  all: RoiSummary | null;
  month: RoiSummary | null;
  /** The bots that may list the skill (frameworks left out). */
  bots: Employee[];
  /** The minutes field as typed. */
  field: string;
  saving: boolean;
  removing: boolean;
  /** Remove was pressed once; the next press removes. */
  armed: boolean;
  inlineError: string | null;
}

const orNull = <T>(promise: Promise<T>): Promise<T | null> =>
  promise.then(
    (value) => value,
    () => null,
  );

class SkillPageController {
  state: SkillPageState = { detail: null, all: null, month: null, bots: [], field: "", saving: false, removing: false, armed: false, inlineError: null };
  /** The slug shown now and whether the page is open; answers for anything else are dropped. */
  private shown = { slug: "", open: false };
  /** What the store last said for the slug on show, so a late answer leaves a typed change alone. */
  private lastStored: { slug: string; text: string } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => SkillPageHost,
    private readonly bridge: SkillPageBridge,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): SkillPageState => this.state;

  private set(change: Partial<SkillPageState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private still(slug: string): boolean {
    return this.shown.open && this.shown.slug === slug;
  }

  /** The minutes the store holds for the slug shown, as the field writes them. */
  stored(): string {
    return storedMinutesText(skillRowOf(this.state.all, this.shown.slug));
  }

  /** The field follows the store only while it still shows what the store last said. */
  private followStore(): void {
    const slug = this.shown.slug;
    const stored = this.stored();
    const before = this.lastStored;
    this.lastStored = { slug, text: stored };
    const field = minutesFieldAfterLoad(this.state.field, before?.slug === slug ? before.text : null, stored);
    if (field !== this.state.field) this.set({ field });
  }

  /** Shows `slug` until the returned function is called; a skill that is gone sends the page back. */
  open(slug: string): () => void {
    this.shown = { slug, open: true };
    this.set({ detail: null });
    this.followStore();
    this.bridge.skills.detail(slug).then(
      (answer) => {
        if (!this.still(slug)) return;
        if (answer) this.set({ detail: answer });
        else this.host().back();
      },
      () => {
        if (this.still(slug)) this.host().back();
      },
    );
    void Promise.all([orNull(this.bridge.roi.summary("all")), orNull(this.bridge.roi.summary("month")), this.bridge.employees.list().catch((): Employee[] => [])]).then(
      ([all, month, list]) => {
        if (!this.still(slug)) return;
        this.set({ ...(month ? { month } : {}), bots: list.filter((bot) => !bot.framework) });
        if (all) {
          this.set({ all });
          this.followStore();
        }
      },
    );
    return () => {
      this.shown = { slug, open: false };
    };
  }

  setField = (field: string): void => {
    this.set({ field });
  };

  /** The field holds a change the store does not. */
  dirty(): boolean {
    return minutesDirty(this.state.field, this.stored(), this.state.saving);
  }

  save = async (): Promise<void> => {
    if (!this.dirty()) return;
    const slug = this.shown.slug;
    const minutes = parseMinutes(this.state.field);
    if (minutes === null) {
      this.set({ inlineError: MINUTES_REFUSAL });
      return;
    }
    this.set({ saving: true, inlineError: null });
    try {
      await this.bridge.roi.setSkillMinutes(slug, minutes);
      const [all, month] = await Promise.all([this.bridge.roi.summary("all"), orNull(this.bridge.roi.summary("month"))]);
      if (!this.still(slug)) return;
      // A saved change shows as the store now holds it.
      this.set({ all, field: storedMinutesText(skillRowOf(all, slug)), ...(month ? { month } : {}) });
      this.followStore();
      this.host().saved();
      this.host().toast(SKILL_SAVED_TEXT);
    } catch (error) {
      if (this.still(slug)) this.set({ inlineError: errorText(error, RETRY_TEXT) });
    } finally {
      if (this.still(slug)) this.set({ saving: false });
    }
  };

  /** The first press arms Remove; the second removes the skill and goes back. */
  remove = async (): Promise<void> => {
    if (!this.state.armed) {
      this.set({ armed: true });
      return;
    }
    const slug = this.shown.slug;
    this.set({ removing: true });
    try {
      await this.bridge.skills.remove(slug);
      if (!this.still(slug)) return;
      const host = this.host();
      host.toast(SKILL_REMOVED_TEXT);
      host.removed();
      host.back();
    } catch {
      if (this.still(slug)) this.host().toast(RETRY_TEXT, "error");
    } finally {
      if (this.still(slug)) this.set({ removing: false });
    }
  };
}

/** The page's controller and its drawn state; the page opens again for another slug. */
function useSkillPageController(host: SkillPageHost, bridge: SkillPageBridge, slug: string): { page: SkillPageController; state: SkillPageState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [page] = useState(() => new SkillPageController(() => hostRef.current, bridge));
  const state = useSyncExternalStore(page.subscribe, page.getState);
  useEffect(() => page.open(slug), [page, slug]);
  return { page, state };
}
