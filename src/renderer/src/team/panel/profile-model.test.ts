/*
 * Drives BotProfileModel directly, with nothing rendered, against a fake bridge and a host made of
 * spies. Each test sets the bridge's answers, calls the model, then reads the snapshot, the
 * recorded calls and the host spies. Timing is steered with promises the test resolves itself,
 * which is how late and overlapping answers are produced. The first group covers opening and
 * closing; the second covers saves and later loads, and mostly starts from opened(), because a
 * save is turned away until a detail is loaded.
 */
import { describe, expect, it, vi } from "vitest";
import type { EmployeeDetail, SkillDetail } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BotProfileModel, REFRESH_FAILED_TEXT } from "./profile-model.js";

/**
 * The id and the slug differ on purpose of the checks below: renames travel under "ben", model
 * changes under "team-ben". Extra fields are spread last, so they override the defaults.
 */
const ben = (extra: Partial<EmployeeDetail> = {}): EmployeeDetail =>
  ({
    id: "team-ben",
    slug: "ben",
    name: "Ben",
    mission: "Writes.",
    skills: [],
    runs: 0,
    framework: false,
    savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
    persona: "",
    connectors: [],
    ...extra,
  }) as EmployeeDetail;

/**
 * A Promise runs its executor at once, so resolve is already assigned when this returns; that is
 * what makes the "!" on its declaration hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The model comes back unopened, so a test can still set the answers that open() will ask for.
 */
function setup(member = false) {
  const fake = createFakeQm();
  const host = { qm: fake.qm, member, toast: vi.fn(), refreshDirectory: vi.fn(), onSaved: vi.fn(), onGone: vi.fn() };
  const model = new BotProfileModel("team-ben", host);
  return { fake, host, model };
}

describe("BotProfileModel loading", () => {
  // A null detail makes open() close the model and call onGone before any side load starts, hence
  // no skills.list call.
  it("closes silently for a bot the back end no longer knows", async () => {
    const { fake, host, model } = setup();
    fake.answer("employees.detail", () => null);
    await model.open();
    expect(host.onGone).toHaveBeenCalledOnce();
    expect(host.toast).not.toHaveBeenCalled();
    expect(fake.callsOf("skills.list")).toHaveLength(0);
  });

  it("drops the detail that arrives after the panel closed", async () => {
    const { fake, host, model } = setup();
    const late = deferred<EmployeeDetail>();
    fake.answer("employees.detail", () => late.promise);
    // Left unawaited so that close() lands while the detail is still pending. The closed check
    // after the wait then returns before both the patch and onGone.
    const opening = model.open();
    model.close();
    late.resolve(ben());
    await opening;
    expect(model.snapshot.detail).toBeNull();
    expect(host.onGone).not.toHaveBeenCalled();
  });

  it("goes on without the side loads, keeps the switch on, and finds the group chats with this bot", async () => {
    const { fake, model } = setup();
    fake.answer("employees.detail", () => ben());
    fake.answer("rooms.list", () => [{ id: "r1" }, { id: "r2" }, { id: "r3" }]);
    // Of the three rooms only r1 is kept: r2 holds just team-ann, and the failed read of r3
    // becomes null and is skipped without losing the others.
    fake.answer("rooms.get", (id) => {
      if (id === "r3") throw new Error("gone");
      return { id, name: `Room ${String(id)}`, members: id === "r1" ? [{ id: "team-ben", kind: "employee" }] : [{ id: "team-ann", kind: "employee" }] };
    });
    await model.open();
    // The rooms are started but not awaited by open(), so their result has to be polled for.
    await vi.waitFor(() => expect(model.snapshot.groupChats).toEqual([{ id: "r1", name: "Room r1" }]));
    expect(model.snapshot.monthRoi).toBeNull();
    expect(model.snapshot.notifyOn).toBe(true);
    expect(model.snapshot.jobs).toEqual([]);
  });

  it("reads the notification switch outside member mode only, and follows schedule events", async () => {
    const { fake, model } = setup();
    fake.answer("employees.detail", () => ben());
    fake.answer("notify.getPrefs", () => ({ "team-ben": false }));
    await model.open();
    await vi.waitFor(() => expect(model.snapshot.notifyOn).toBe(false));
    // The event's list replaces the jobs held before it, so one entry sent means one entry in the
    // snapshot.
    fake.emit("event:schedule-changed", [{ id: "j1", agentId: "team-ben" }]);
    expect(model.snapshot.jobs).toHaveLength(1);
    model.close();
    expect(fake.listenerCount("event:schedule-changed")).toBe(0);

    // A second setup brings its own fake, so the getPrefs call made by the first model is not
    // counted here.
    const member = setup(true);
    member.fake.answer("employees.detail", () => ben());
    await member.model.open();
    expect(member.fake.callsOf("notify.getPrefs")).toHaveLength(0);
  });
});

describe("BotProfileModel saves", () => {
  async function opened() {
    const all = setup();
    all.fake.answer("employees.detail", () => ben());
    await all.model.open();
    return all;
  }

  it("renames, reloads the bot, refreshes the directory and says Saved.", async () => {
    const { fake, host, model } = await opened();
    fake.answer("employees.setName", () => ben({ name: "Benny" }));
    // The new name reaches the snapshot through this second detail answer; what setName gives back
    // is ignored by the model.
    fake.answer("employees.detail", () => ben({ name: "Benny" }));
    expect(await model.rename("Benny")).toBe(true);
    expect(fake.callsOf("employees.setName")).toEqual([["ben", "Benny"]]);
    expect(model.snapshot.detail?.name).toBe("Benny");
    expect(model.snapshot.busy).toBe(false);
    expect(host.refreshDirectory).toHaveBeenCalledOnce();
    expect(host.onSaved).toHaveBeenCalledOnce();
    expect(host.toast).toHaveBeenCalledWith("Saved.");
  });

  it("runs one save at a time", async () => {
    const { fake, model } = await opened();
    const slow = deferred<unknown>();
    fake.answer("employees.setName", () => slow.promise);
    const first = model.rename("Benny");
    // The busy flag is set before the first wait inside the save, so it can be read without
    // awaiting anything.
    expect(model.snapshot.busy).toBe(true);
    // A save made during another is refused, not queued: after the first one ends there is still
    // no setRole or setModel call.
    expect(await model.setLabel("Finance")).toBe(false);
    await model.setRunsOn({ model: "claude-opus", effort: undefined, approval: "auto" });
    slow.resolve(ben());
    expect(await first).toBe(true);
    expect(fake.callsOf("employees.setRole")).toHaveLength(0);
    expect(fake.callsOf("employees.setModel")).toHaveLength(0);
  });

  // The first row has the wrapper Electron puts around an error from a main-process handler, and
  // only the sentence after it may be shown. The second has no text at all, which leads to the
  // fallback.
  it.each([
    ["the back end's sentence", new Error("Error invoking remote method 'employees:set-name': Error: Framework bots cannot change names."), "Framework bots cannot change names."],
    ["the fallback", new Error(""), "That didn't work. Try again."],
  ])("shows %s when a save is refused", async (_name, error, shown) => {
    const { fake, host, model } = await opened();
    fake.answer("employees.setName", () => {
      throw error;
    });
    expect(await model.rename("X")).toBe(false);
    expect(host.toast).toHaveBeenCalledWith(shown, "error");
    expect(model.snapshot.detail?.name).toBe("Ben");
    expect(model.snapshot.busy).toBe(false);
  });

  it("says the page did not refresh when the reload comes back empty", async () => {
    const { fake, host, model } = await opened();
    fake.answer("employees.setName", () => ben());
    // Changed after opened(), so the first load succeeds and only the reload after the save comes
    // back empty.
    fake.answer("employees.detail", () => null);
    expect(await model.rename("Benny")).toBe(false);
    expect(host.toast).toHaveBeenCalledWith(REFRESH_FAILED_TEXT, "error");
    // The write itself went through, so onSaved is still called once even though rename() gives
    // false.
    expect(host.onSaved).toHaveBeenCalledOnce();
    expect(model.snapshot.detail?.name).toBe("Ben");
  });

  it("sends the access mode only when it changed, and saves nothing for the same choice", async () => {
    const { fake, model } = setup();
    fake.answer("employees.detail", () => ben({ model: "claude-opus", effort: "high", approval: "ask" }));
    fake.answer("employees.setModel", () => undefined);
    await model.open();
    await model.setRunsOn({ model: "claude-opus", effort: "high", approval: "ask" });
    expect(fake.callsOf("employees.setModel")).toHaveLength(0);
    await model.setRunsOn({ model: "claude-sonnet", effort: "medium", approval: "ask" });
    // The detail answer never changes, so the reload after the previous save put opus, high and
    // ask back. This choice therefore differs in access only.
    await model.setRunsOn({ model: "claude-opus", effort: "high", approval: "auto" });
    // The first save keeps "ask" and sends undefined for it; the second moves from "ask" to "auto"
    // and sends "auto". Model and effort travel both times.
    expect(fake.callsOf("employees.setModel")).toEqual([
      ["team-ben", "claude-sonnet", "medium", undefined],
      ["team-ben", "claude-opus", "high", "auto"],
    ]);
  });

  it("moves the switch back with a toast when it cannot be saved", async () => {
    const { fake, host, model } = await opened();
    fake.answer("notify.setPref", () => {
      throw new Error("no");
    });
    const saving = model.setNotify(false);
    // The switch moves before the bridge has answered; the failure then puts back the value it had
    // before the call.
    expect(model.snapshot.notifyOn).toBe(false);
    await saving;
    expect(model.snapshot.notifyOn).toBe(true);
    expect(host.toast).toHaveBeenCalledWith("That didn't work. Try again.", "error");
  });

  it("drops a skill answer for a slug the view has left", async () => {
    const { fake, model } = await opened();
    const first = deferred<SkillDetail | null>();
    fake.answer("skills.detail", (slug) => (slug === "a" ? first.promise : { slug: "b", name: "B" }));
    // Load a takes number 1 and load b number 2. When a's answer arrives last, 1 is no longer the
    // newest number and b stays in view.
    const loadingA = model.loadSkill("a");
    await model.loadSkill("b");
    first.resolve({ slug: "a", name: "A" } as SkillDetail);
    await loadingA;
    expect(model.snapshot.skill).toMatchObject({ slug: "b", loading: false, detail: { name: "B" } });
  });

  it("stops bad minutes before sending and saves good ones as the bot's numbers", async () => {
    const { fake, host, model } = await opened();
    fake.answer("roi.setNumbers", () => undefined);
    fake.answer("roi.summary", () => ({ currency: "USD", rates: {}, positions: [], skills: [] }));
    // Blank text and "0" both fail as not above zero, and "soon" fails because it turns into NaN.
    for (const text of ["", "0", "soon"]) expect(await model.setSkillMinutes("kpi", text)).toBe("Enter minutes greater than 0.");
    expect(fake.callsOf("roi.setNumbers")).toHaveLength(0);
    expect(await model.setSkillMinutes("kpi", "15")).toBeUndefined();
    expect(fake.callsOf("roi.setNumbers")).toEqual([[{ employeeId: "team-ben", rate: null, times: [["kpi", 15]] }]]);
    expect(host.toast).toHaveBeenCalledWith("Saved.");
  });

  it("asks for a moment while another save runs", async () => {
    const { fake, model } = await opened();
    const slow = deferred<unknown>();
    fake.answer("employees.setName", () => slow.promise);
    const renaming = model.rename("Benny");
    // The minutes form shows what it gets back, so a refusal is a sentence here where rename()
    // would give false.
    expect(await model.setSkillMinutes("kpi", "15")).toBe("Give it a moment, then try again.");
    slow.resolve(ben());
    await renaming;
  });
});
