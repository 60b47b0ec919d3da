/*
 * Drives SkillPageController without drawing anything, through a fake bridge and a fake host that
 * record what it calls. Each test opens a slug, lets the pending promises finish, then works the
 * field, save or remove and checks the state, the bridge calls and the toasts. The fake store
 * keeps saved minutes, so a summary read after a save returns the new number. Tests about late
 * answers hold a promise back with `later` and resolve it at a chosen moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Employee, RoiSummary, SkillDetail, SkillListItem, SkillRow } from "../../../../../common/index.js";
import { RETRY_TEXT } from "../../kit/index.js";
import { SKILL_REMOVED_TEXT, SKILL_SAVED_TEXT, SkillPageController } from "./skill-page-controller.js";
import type { SkillPageBridge, SkillPageHost } from "./skill-page-controller.js";
import { MINUTES_REFUSAL } from "./skill-page-rules.js";
import { later } from "../../../../../tests/support/renderer/later.js";

const SLUG = "chase-quotes";
const detail = (slug: string): SkillDetail => ({ slug, name: slug, description: `Does ${slug}.`, body: "1. Gather", steps: ["Gather"], installed: true, source: "custom", removable: true });
const row = (minutesPerRun: number | null, slug = SLUG): SkillRow => ({ slug, label: slug, runs: 0, minutes: 0, cost: 0, minutesPerRun, unit: null, bots: [] });
/**
 * Holds just the fields these tests need, hence the cast through unknown; `bot` below does the
 * same.
 */
const summary = (skills: SkillRow[]) => ({ present: true, currency: "USD", skills }) as unknown as RoiSummary;
const bot = (name: string, framework = false) => ({ id: `team-${name}`, slug: name, name, mission: "", skills: [SLUG], runs: 0, framework }) as unknown as Employee;
/**
 * A timer runs after the promise callbacks already queued, so chains over fakes that answer at
 * once have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Collects the closing functions of opened pages. The `splice(0)` below empties the list while
 * handing it over, so a page is not closed again after the next test.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** The controller over a small fake bridge whose stored minutes the test sets. */
function skillPage() {
  // Shared by `summary` and `setSkillMinutes`: the first reads it at each call, the second writes
  // it.
  const store = { minutes: 12 as number | null };
  const bridge = {
    skills: {
      detail: vi.fn(async (slug: string): Promise<SkillDetail | null> => detail(slug)),
      remove: vi.fn(async (_slug: string): Promise<SkillListItem[]> => []),
    },
    roi: {
      summary: vi.fn(async (_period?: string | null) => summary([row(store.minutes)])),
      setSkillMinutes: vi.fn(async (_slug: string, minutes: number) => {
        store.minutes = minutes;
      }),
    },
    employees: { list: vi.fn(async (): Promise<Employee[]> => [bot("ana"), bot("builder", true)]) },
  } satisfies SkillPageBridge;
  const toasts: Array<[string, string | undefined]> = [];
  const host = { toast: (text: string, kind?: "error") => toasts.push([text, kind]), back: vi.fn(), saved: vi.fn(), removed: vi.fn() } satisfies SkillPageHost;
  const page = new SkillPageController(() => host, bridge);
  // Opens and waits for the first answers. Tests that need to act before those arrive call
  // `page.open` themselves.
  const open = async (slug = SLUG) => {
    closers.push(page.open(slug));
    await settle();
  };
  return { page, bridge, store, toasts, host, open };
}

describe("loading", () => {
  it("reads the skill, its stored minutes into the field, and the bots that are not frameworks", async () => {
    const view = skillPage();
    await view.open();
    expect(view.page.state).toMatchObject({ detail: { slug: SLUG }, field: "12" });
    // The fake list also holds "builder", whose framework flag is true, so finding just "ana"
    // shows the filter at work.
    expect(view.page.state.bots.map((each) => each.slug)).toEqual(["ana"]);
    expect(view.page.dirty()).toBe(false);
  });

  it("keeps minutes typed before the stored minutes arrive, and a failed list of bots leaves none", async () => {
    const view = skillPage();
    const stored = later<RoiSummary>();
    // The all-time and the monthly call both get this one promise, so neither summary arrives
    // until it is resolved.
    view.bridge.roi.summary.mockImplementation(() => stored.promise);
    view.bridge.employees.list.mockImplementation(() => Promise.reject(new Error("no")));
    closers.push(view.page.open(SLUG));
    // Typed while the summaries are still held back. When 12 then arrives, the field no longer
    // shows what the store last said, so "30" stays and counts as a change.
    view.page.setField("30");
    stored.resolve(summary([row(12)]));
    await settle();
    expect(view.page.state).toMatchObject({ field: "30", bots: [] });
    expect(view.page.dirty()).toBe(true);
  });

  it("goes back for a skill that is gone or unreadable, and drops answers for a slug no longer shown", async () => {
    const gone = skillPage();
    gone.bridge.skills.detail.mockImplementation(async () => null);
    await gone.open();
    expect(gone.host.back).toHaveBeenCalledTimes(1);
    const failed = skillPage();
    failed.bridge.skills.detail.mockImplementation(() => Promise.reject(new Error("no")));
    await failed.open();
    expect(failed.host.back).toHaveBeenCalledTimes(1);

    const view = skillPage();
    const old = later<SkillDetail | null>();
    // Once, so that just the first open waits on `old`; the second gets the normal answer.
    view.bridge.skills.detail.mockImplementationOnce(() => old.promise);
    const closeOld = view.page.open("old-one");
    closeOld();
    await view.open("new-one");
    // For the slug on show, null would send the page back. Here the shown slug is already
    // "new-one", so the answer is dropped and `back` stays uncalled.
    old.resolve(null);
    await settle();
    expect(view.page.state.detail?.slug).toBe("new-one");
    expect(view.host.back).not.toHaveBeenCalled();
  });
});

describe("saving the minutes", () => {
  // All three differ from the stored "12", so `save` gets past its check for changes and stops at
  // the parsing step.
  it.each([" 0 ", "-2", "abc"])("stops %j before sending with the inline sentence", async (typed) => {
    const view = skillPage();
    await view.open();
    view.page.setField(typed);
    await view.page.save();
    expect(view.page.state.inlineError).toBe(MINUTES_REFUSAL);
    expect(view.bridge.roi.setSkillMinutes).not.toHaveBeenCalled();
  });

  it("sends nothing for the stored value, saves another with Saved., and is clean afterwards", async () => {
    const view = skillPage();
    await view.open();
    // The same text as the stored value is not a change, so `save` returns before it sends
    // anything.
    view.page.setField("12");
    await view.page.save();
    expect(view.bridge.roi.setSkillMinutes).not.toHaveBeenCalled();
    view.page.setField(" 15");
    // Not awaited on purpose: `save` runs up to its first await at once, so `saving` is already
    // true on the next line. The field still reads " 15" then, yet it is not dirty, because a save
    // under way counts as no change.
    const saving = view.page.save();
    expect(view.page.state.saving).toBe(true);
    expect(view.page.dirty()).toBe(false);
    await saving;
    expect(view.bridge.roi.setSkillMinutes.mock.calls).toEqual([[SLUG, 15]]);
    // The typed " 15" is sent as the number 15, the store keeps it, and the summary read
    // afterwards writes the field as "15" without the space.
    expect(view.page.state).toMatchObject({ saving: false, field: "15", inlineError: null });
    expect(view.page.dirty()).toBe(false);
    expect(view.host.saved).toHaveBeenCalledTimes(1);
    expect(view.toasts).toEqual([[SKILL_SAVED_TEXT, undefined]]);
  });

  it("shows the back end's refusal under the field and keeps the typed value", async () => {
    const view = skillPage();
    await view.open();
    // The message has the wrapping that a failed remote call puts around the real error; just the
    // last sentence is expected under the field.
    view.bridge.roi.setSkillMinutes.mockImplementation(() => Promise.reject(new Error("Error invoking remote method 'roi:set-skill-minutes': Error: That skill is not installed.")));
    view.page.setField("20");
    await view.page.save();
    expect(view.page.state).toMatchObject({ inlineError: "That skill is not installed.", field: "20", saving: false });
    expect(view.host.saved).not.toHaveBeenCalled();
  });
});

describe("removing", () => {
  it("arms Remove first, then removes with Removed. and goes back; a failure toasts the retry line", async () => {
    const view = skillPage();
    await view.open();
    // The first press changes `armed` and makes no call.
    await view.page.remove();
    expect(view.page.state.armed).toBe(true);
    expect(view.bridge.skills.remove).not.toHaveBeenCalled();
    // Once, so the next press fails and the one after it succeeds.
    view.bridge.skills.remove.mockImplementationOnce(() => Promise.reject(new Error("no")));
    await view.page.remove();
    expect(view.toasts).toEqual([[RETRY_TEXT, "error"]]);
    expect(view.page.state.removing).toBe(false);
    // A failure leaves Remove armed, so this single press removes at once. That makes two calls in
    // all, both with the same slug.
    await view.page.remove();
    expect(view.bridge.skills.remove.mock.calls).toEqual([[SLUG], [SLUG]]);
    // The failure's toast is still first in the list, so the last entry is the one to check.
    expect(view.toasts.at(-1)).toEqual([SKILL_REMOVED_TEXT, undefined]);
    expect(view.host.removed).toHaveBeenCalledTimes(1);
    expect(view.host.back).toHaveBeenCalledTimes(1);
  });
});
