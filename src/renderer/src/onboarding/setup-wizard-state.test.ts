/*
 * Drives a SetupWizardController through the set-up wizard without a screen: waiting for the
 * template, creating or importing a company, installing an AI tool, meeting the COO, and closing
 * or restarting. wizard() joins the controller to a fake bridge, which records calls and pushes
 * progress events, and to a fake host, which logs as text what the controller asks of the app. It
 * also starts the controller, so special answers are passed in as options beforehand. Tests then
 * act, let the promises settle, and compare state, calls and log; a deferred answer holds a call
 * open where the order of events matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { Employee, OsReleaseStatus, ProviderStatusRecord } from "../../../../common/index.js";
import type { ImportAction, ImportPlan } from "../../../../common/import-records.js";
import type { OnboardingProgress, OnboardingResult } from "../../../../common/onboarding-records.js";
import { SetupWizardController } from "./setup-wizard-state.js";
import type { WizardBridge, WizardHost } from "./setup-wizard-state.js";
import type { CooDraft, WizardMode } from "./setup-wizard-steps.js";

/**
 * Enough for chains of promises that are already answered; a deferred answer has to be resolved
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With null the record names no active release and no source, which the wizard is expected to read
 * as a template that is not ready.
 */
const status = (activeVersion: string | null): OsReleaseStatus => ({
  activeVersion,
  source: activeVersion ? "vendored" : null,
  lastCheckAt: null,
  latest: null,
  needsAppUpdate: null,
  state: "ready",
  error: null,
});

/**
 * The cast leaves savings without its fields, so this employee suits only code that does not read
 * them. Its id and slug differ on purpose of the checks below: some calls take one, some the
 * other.
 */
const coo = (name = "COO"): Employee => ({ id: "team-coo", slug: "coo", name, mission: "", skills: [], runs: 0, framework: false, savings: {} as Employee["savings"] });
const stamp = { templateVersion: "1.0.0", installedAt: "2026-12-27T11:00:00.000Z", origin: "new" as const, integrity: {} };
/**
 * Carries no backupPath; the default apply answer adds one on top of this.
 */
const OK: OnboardingResult = { ok: true, errors: [], stamp };

/**
 * One action is free and one is locked, so toggling both shows the difference. The object is
 * shared between tests and handed out by scan as it is, so a toggle that wrote into it would leak
 * into later cases.
 */
const PLAN: ImportPlan = {
  root: "/home/ada/Build",
  report: ["2 agents"],
  warnings: [],
  actions: [
    { id: "m1", kind: "move", source: ".claude/agents/writer.md", target: "Team/copy-writer/AGENTS.md", reason: "Move the writer", enabled: true, locked: false },
    { id: "i1", kind: "install", target: "AGENTS.md", reason: "Install the OS", enabled: true, locked: true },
  ],
};

/** A bridge the test answers call by call, and the events it pushes. */
function fakeBridge(answers: Partial<{ [K in keyof WizardBridge]: WizardBridge[K] }> = {}) {
  const progress = new Set<(event: OnboardingProgress) => void>();
  const installs = new Set<(payload: unknown) => void>();
  // One entry per call in the order made, such as ["setName", "coo", "Ada"], so both the arguments
  // and the order of saving can be compared.
  const calls: Array<[string, ...unknown[]]> = [];
  // Wraps an answer so that the call is logged before the answer runs. A call that is refused or
  // stays open is therefore counted too. The test's own answer is used when given, otherwise the
  // fallback.
  const record =
    <A extends unknown[], R>(name: string, answer: ((...args: A) => Promise<R>) | undefined, fallback: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      calls.push([name, ...args]);
      return (answer ?? fallback)(...args);
    };
  // The default for installProvider: its call stays open, so an install in these tests ends
  // through a pushed event unless the test gives another answer.
  const never = () => new Promise<never>(() => undefined);
  const bridge: WizardBridge = {
    releaseStatus: record("releaseStatus", answers.releaseStatus, async () => status("1.0.0")),
    prepareBundled: record("prepareBundled", answers.prepareBundled, async () => false),
    hasWorkspace: record("hasWorkspace", answers.hasWorkspace, async () => false),
    pickFolder: record("pickFolder", answers.pickFolder, async () => null),
    scan: record("scan", answers.scan, async () => PLAN),
    apply: record("apply", answers.apply, async () => ({ ...OK, backupPath: "/home/ada/Build.qm-backup-20261227-110000" })),
    pickLocation: record("pickLocation", answers.pickLocation, async () => null),
    createNew: record("createNew", answers.createNew, async () => OK),
    listEmployees: record("listEmployees", answers.listEmployees, async () => [coo()]),
    setModel: record("setModel", answers.setModel, async () => undefined),
    setName: record("setName", answers.setName, async () => undefined),
    setRole: record("setRole", answers.setRole, async () => undefined),
    setPhoto: record("setPhoto", answers.setPhoto, async () => undefined),
    setOrb: record("setOrb", answers.setOrb, async () => undefined),
    installProvider: record("installProvider", answers.installProvider, never),
    // The returned function removes the listener again, and listeners() counts what is left, which
    // is how a test sees that a closed wizard has let go of both kinds of event.
    onProgress: (listener) => {
      progress.add(listener);
      return () => progress.delete(listener);
    },
    onInstallProgress: (listener) => {
      installs.add(listener);
      return () => installs.delete(listener);
    },
  };
  return {
    bridge,
    calls,
    // Drops the name and keeps the arguments: ["setName", "coo", "Ada"] comes back as ["coo",
    // "Ada"]. A name that was not called gives an empty list.
    callsOf: (name: string) => calls.filter(([called]) => called === name).map(([, ...args]) => args),
    // Delivers synchronously, so the state can be checked on the next line, and from a copy, so a
    // listener may unsubscribe meanwhile.
    pushProgress: (event: OnboardingProgress) => [...progress].forEach((listener) => listener(event)),
    pushInstall: (payload: unknown) => [...installs].forEach((listener) => listener(payload)),
    listeners: () => progress.size + installs.size,
  };
}

function fakeHost() {
  // Read through functions on each call, so a test can change loginOpen after the controller was
  // made and it still counts.
  const seen = { loginOpen: false, providers: [] as ProviderStatusRecord[] };
  const log: string[] = [];
  const host: WizardHost = {
    close: () => log.push("close"),
    providers: () => seen.providers,
    loginOpen: () => seen.loginOpen,
    openLoginFor: (id) => log.push(`login:${id}`),
    refreshProviders: () => log.push("refresh-providers"),
    refreshDirectory: () => log.push("refresh-directory"),
    // Both arguments go into one entry, for example "room:ops:false", so a changed navigate flag
    // fails the comparison as well.
    setRoom: (room, navigate) => log.push(`room:${room}:${navigate}`),
    go: (nav) => log.push(`go:${JSON.stringify(nav)}`),
  };
  return { host, seen, log };
}

/**
 * Gate mode without an import folder unless told otherwise. state() asks the controller afresh
 * each time, so tests call it after each step instead of keeping an earlier result.
 */
function wizard(options: { mode?: WizardMode; importFolder?: string | null; answers?: Parameters<typeof fakeBridge>[0] } = {}) {
  const fake = fakeBridge(options.answers);
  const host = fakeHost();
  const controller = new SetupWizardController(fake.bridge, () => host.host, options.mode ?? "gate", options.importFolder ?? null);
  controller.start();
  return { controller, fake, host, state: () => controller.getState() };
}

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  // The executor runs while the promise is being built, so both placeholders are already replaced
  // when the functions are returned below.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("waiting for the template", () => {
  // A ready value of null means the template answer was not recorded, because the wizard closed
  // instead. A failed status call counts as no release, but a failed workspace question counts as
  // no linked company, so the wizard stays open and ready.
  it.each<[string, Parameters<typeof fakeBridge>[0], WizardMode, boolean | null, boolean]>([
    // case, answers, mode, template ready afterwards, closed
    ["an active release", {}, "gate", true, false],
    ["no active release", { releaseStatus: async () => status(null) }, "gate", false, false],
    ["a failed status call", { releaseStatus: async () => Promise.reject(new Error("down")) }, "gate", false, false],
    ["a linked company already in gate mode", { hasWorkspace: async () => true }, "gate", null, true],
    ["a linked company in modal mode", { hasWorkspace: async () => true }, "modal", true, false],
    ["a failed workspace question", { hasWorkspace: async () => Promise.reject(new Error("down")) }, "gate", true, false],
  ])("%s", async (_case, answers, mode, ready, closed) => {
    const { state, host, fake } = wizard({ answers, mode });
    await settle();
    expect(state().templateReady).toBe(ready);
    expect(host.log.includes("close")).toBe(closed);
    // Modal mode must not ask at all, which is why the linked company in that row does not close
    // it.
    if (mode === "modal") expect(fake.callsOf("hasWorkspace")).toEqual([]);
    // Closing has to end the progress and the install subscription alike.
    if (closed) expect(fake.listeners()).toBe(0);
  });

  it("drops a status answer that arrives after the wizard closed", async () => {
    const answer = deferred<OsReleaseStatus>();
    const { controller, state, fake } = wizard({ answers: { releaseStatus: () => answer.promise } });
    // Stopped while the question is still open. The answer would make the template ready if it
    // counted, so null shows it was dropped, and the missing hasWorkspace call shows that the
    // chain ended there too.
    controller.stop();
    answer.resolve(status("1.0.0"));
    await settle();
    expect(state().templateReady).toBeNull();
    expect(fake.callsOf("hasWorkspace")).toEqual([]);
  });

  it("retries once at a time, reads Trying again meanwhile, and stays on the template step when it fails again", async () => {
    const prepare = deferred<boolean>();
    const { controller, state, fake } = wizard({ answers: { releaseStatus: async () => status(null), prepareBundled: () => prepare.promise } });
    await settle();
    // Neither press is awaited, so the second meets the first still in flight. One prepareBundled
    // call proves it was turned away.
    void controller.retryTemplate();
    void controller.retryTemplate();
    expect(state().retrying).toBe(true);
    expect(fake.callsOf("prepareBundled")).toHaveLength(1);
    // The refusal must also lower the retrying flag, or no further retry could be started.
    prepare.reject(new Error("offline"));
    await settle();
    expect(state()).toMatchObject({ retrying: false, templateReady: false });
  });

  // The columns after the name are what prepareBundled answers, the version the next status names,
  // whether a company is linked, the expected readiness and whether the wizard closes. Either a
  // prepared release or a named version is enough: the first row has only the one, the second only
  // the other.
  it.each<[string, boolean, string | null, boolean, boolean | null, boolean]>([
    ["a prepared release", true, null, false, true, false],
    ["a release the status names", false, "1.0.0", false, true, false],
    ["a linked company after the retry", true, "1.0.0", true, null, true],
  ])("a retry with %s", async (_case, prepared, active, linked, ready, closed) => {
    let first = true;
    const { controller, state, host } = wizard({
      answers: {
        // The first status names no version, which puts the wizard in the state a retry starts
        // from. Later ones give the row's version.
        releaseStatus: async () => {
          const answer = first ? status(null) : status(active);
          first = false;
          return answer;
        },
        prepareBundled: async () => prepared,
        hasWorkspace: async () => linked,
      },
    });
    await settle();
    await controller.retryTemplate();
    expect(host.log.includes("close")).toBe(closed);
    // The row that closes is judged by its log entry alone, so its null is not compared.
    if (!closed) expect(state()).toMatchObject({ templateReady: ready, retrying: false });
  });
});

describe("creating a company", () => {
  it("streams its own progress lines, sends the trimmed fields and goes to the AI step with the roster", async () => {
    const answer = deferred<OnboardingResult>();
    const { controller, state, fake } = wizard({ answers: { createNew: () => answer.promise, pickLocation: async () => "/home/ada/Work" } });
    await settle();
    await controller.changeLocation();
    // The call is expected to carry the name trimmed but with its slash, while the progress events
    // below name the folder "NorthWind". A line can therefore not be matched by comparing the
    // typed name with the folder as it stands.
    controller.setName("  North/Wind ");
    controller.setWebsite(" northwind.example ");
    // Left unawaited: the answer is still open, so the working step and the busy flag can be seen
    // before it comes.
    void controller.create();
    expect(state()).toMatchObject({ step: "working", busy: true });
    fake.pushProgress({ root: "/home/ada/Work/NorthWind", phase: "install", message: "Installing the Quillmere OS framework." });
    // Same parent, other folder: this line must not show up among the wizard's own.
    fake.pushProgress({ root: "/home/ada/Other", phase: "install", message: "Someone else's." });
    fake.pushProgress({ root: "/home/ada/Work/NorthWind", phase: "validate", message: "Checking the linked OS structure." });
    // A second press while one is in flight changes nothing.
    void controller.create();
    answer.resolve(OK);
    await settle();
    // A single entry also proves that the second press made no call.
    expect(fake.callsOf("createNew")).toEqual([["North/Wind", "/home/ada/Work", "northwind.example"]]);
    expect(state().progress).toEqual(["Installing the Quillmere OS framework.", "Checking the linked OS structure."]);
    // Gate mode goes on to the AI step; the same success in modal mode leads to "done", as a later
    // case shows.
    expect(state()).toMatchObject({ step: "ai", busy: false, result: OK, error: null });
    expect(state().bots.map((bot) => bot.id)).toEqual(["team-coo"]);
  });

  it("leaves out a blank website and the location when none was chosen", async () => {
    const { controller, fake } = wizard();
    await settle();
    controller.setName("Acme");
    // Only spaces, so after trimming nothing is left, and the call gets undefined instead of an
    // empty string.
    controller.setWebsite("   ");
    await controller.create();
    expect(fake.callsOf("createNew")).toEqual([["Acme", undefined, undefined]]);
  });

  // The last column is the exact sentence shown. A result gives its own error, and a refused call
  // gives its message without the "Error invoking remote method …: Error:" wrapper. An empty error
  // list or a message of only spaces falls back to the general sentence.
  it.each<[string, Parameters<typeof fakeBridge>[0], string]>([
    ["a result that is not ok", { createNew: async () => ({ ok: false, errors: ["Still missing: CONTEXT.md"] }) }, "Still missing: CONTEXT.md"],
    ["a result without a message", { createNew: async () => ({ ok: false, errors: [] }) }, "That didn’t work. Try again."],
    ["a refused call", { createNew: async () => Promise.reject(new Error("Name the company before creating its folder.")) }, "Name the company before creating its folder."],
    [
      "a refused call in the bridge's wrapper",
      { createNew: async () => Promise.reject(new Error("Error invoking remote method 'onboarding:create-new': Error: A file already exists with that name. Choose another company name.")) },
      "A file already exists with that name. Choose another company name.",
    ],
    ["a refusal without words", { createNew: async () => Promise.reject(new Error("  ")) }, "That didn’t work. Try again."],
  ])("%s goes back to the name step with the form kept", async (_case, answers, line) => {
    const { controller, state } = wizard({ answers: { ...answers, pickLocation: async () => "/srv/co" } });
    await settle();
    await controller.changeLocation();
    // Not blank after trimming, so the creation does start. The state must then give back the same
    // five characters, spaces included, so the founder can correct what was typed.
    controller.setName(" / \\ ");
    controller.setWebsite("acme.example");
    await controller.create();
    expect(state()).toMatchObject({ step: "name", busy: false, error: line, name: " / \\ ", website: "acme.example", location: "/srv/co" });
  });

  it.each<[string, boolean | null, string]>([
    ["no template", false, ""],
    ["an empty name", true, "   "],
  ])("does not start with %s", async (_case, ready, name) => {
    const { controller, fake } = wizard({ answers: { releaseStatus: async () => status(ready ? "1.0.0" : null) } });
    await settle();
    // Each row leaves one obstacle. The first keeps the name "Acme" and lacks the template; the
    // second has the template, and the next line replaces "Acme" with spaces.
    controller.setName(name || "Acme");
    if (name) controller.setName(name);
    await controller.create();
    expect(fake.callsOf("createNew")).toEqual([]);
  });

  // The company exists by then, so a roster that cannot be read does not turn the creation into a
  // failure. Code that uses coo() has to expect null here.
  it("goes to the end in modal mode, and a failed roster read leaves it without a COO", async () => {
    const { controller, state } = wizard({ mode: "modal", answers: { listEmployees: async () => Promise.reject(new Error("x")) } });
    await settle();
    controller.setName("Acme");
    await controller.create();
    expect(state()).toMatchObject({ step: "done", bots: [] });
    expect(controller.coo()).toBeNull();
  });

  it("keeps a chosen location and ignores a cancelled or failed pick", async () => {
    const picks: Array<() => Promise<string | null>> = [async () => "/home/ada/Work", async () => null, async () => Promise.reject(new Error("x"))];
    // Each press takes the next answer off the list: a path, a cancel, a refusal. The list holds
    // just the three the loop uses; a fourth pick would find no function to call.
    const { controller, state } = wizard({ answers: { pickLocation: () => (picks.shift() as () => Promise<string | null>)() } });
    await settle();
    for (let i = 0; i < 3; i++) await controller.changeLocation();
    expect(state().location).toBe("/home/ada/Work");
  });
});

describe("importing a folder", () => {
  it("scans the given folder once the template is ready, applies the edited plan and ends with the backup", async () => {
    const { controller, state, fake } = wizard({ mode: "modal", importFolder: "/home/ada/Build" });
    await settle();
    // No pick was made: a folder given at the start is scanned by itself once the status names a
    // release.
    expect(fake.callsOf("scan")).toEqual([["/home/ada/Build"]]);
    expect(state().step).toBe("review");
    controller.toggle("m1");
    // This action is locked, so the toggle must leave it enabled, while "m1" above goes from true
    // to false.
    controller.toggle("i1");
    fake.pushProgress({ root: "/home/ada/Build", phase: "backup", message: "Backing up." });
    // Awaited only after the next push, so that line arrives during the apply. The old lines have
    // to be cleared before apply first waits: cleared any later, "Moving files." would be lost
    // with them.
    const applying = controller.apply();
    fake.pushProgress({ root: "/home/ada/Build", phase: "restructure", message: "Moving files." });
    await applying;
    const sent = fake.callsOf("apply")[0] as [string, ImportAction[]];
    expect(sent[0]).toBe("/home/ada/Build");
    expect(sent[1].map((a) => [a.id, a.enabled])).toEqual([
      ["m1", false],
      ["i1", true],
    ]);
    // The switched-off move reached the call, yet the scanned plan is unchanged, so the edit was
    // made on a copy.
    expect(PLAN.actions[0]?.enabled).toBe(true);
    // Lines from before the apply started are cleared by it.
    expect(state().progress).toEqual(["Moving files."]);
    expect(state()).toMatchObject({ step: "done", result: { backupPath: "/home/ada/Build.qm-backup-20261227-110000" } });
  });

  it("starts the given scan only after a retry made the template ready", async () => {
    let first = true;
    const { controller, fake } = wizard({
      mode: "modal",
      importFolder: "/home/ada/Build",
      answers: {
        // Not ready at first, ready from the second call on. prepareBundled keeps its default of
        // false, so it is this status that makes the retry succeed.
        releaseStatus: async () => {
          const answer = status(first ? null : "1.0.0");
          first = false;
          return answer;
        },
      },
    });
    await settle();
    // The scan has to wait for the template, even though the folder was known from the start.
    expect(fake.callsOf("scan")).toEqual([]);
    await controller.retryTemplate();
    await settle();
    expect(fake.callsOf("scan")).toEqual([["/home/ada/Build"]]);
  });

  // The first row shows the scan's own sentence. The second has an empty message, so a sentence
  // about reading the folder stands in, not the general one used for creating and applying.
  it.each<[string, () => Promise<ImportPlan>, string]>([
    ["with its sentence", async () => Promise.reject(new Error("That is the company template. Pick your own folder.")), "That is the company template. Pick your own folder."],
    ["without one", async () => Promise.reject(new Error("")), "That folder could not be read."],
  ])("a failed scan goes back to the name step %s", async (_case, scan, line) => {
    const { controller, state } = wizard({ answers: { pickFolder: async () => "/home/ada/Quillmere", scan } });
    await settle();
    await controller.importExisting();
    expect(state()).toMatchObject({ step: "name", error: line, plan: null });
  });

  it("does nothing when the folder pick is cancelled", async () => {
    const { controller, fake, state } = wizard();
    await settle();
    // The default pickFolder answers null, which is what a cancelled pick looks like to the
    // controller.
    await controller.importExisting();
    expect(fake.callsOf("scan")).toEqual([]);
    expect(state().step).toBe("name");
  });

  // Several errors are joined with a line break, so the founder reads both what went wrong and
  // that the folder was put back. An empty refusal gives the general sentence.
  it.each<[string, () => Promise<OnboardingResult>, string]>([
    ["a result that is not ok", async () => ({ ok: false, errors: ["That folder changed. Scan it again."] }), "That folder changed. Scan it again."],
    [
      "a result whose folder was put back",
      async () => ({ ok: false, errors: ["Protected provider config cannot be moved.", "Your folder was put back the way it was."] }),
      "Protected provider config cannot be moved.\nYour folder was put back the way it was.",
    ],
    ["a refused call", async () => Promise.reject(new Error("")), "That didn’t work. Try again."],
  ])("%s goes back to the review", async (_case, apply, line) => {
    const { controller, state } = wizard({ mode: "modal", importFolder: "/home/ada/Build", answers: { apply } });
    await settle();
    await controller.apply();
    expect(state()).toMatchObject({ step: "review", error: line, busy: false });
    // Going back clears the error too; otherwise the name step would open with a message about the
    // import.
    controller.back();
    expect(state()).toMatchObject({ step: "name", error: null });
  });

  it("progress of a creation elsewhere does not show while importing", async () => {
    const answer = deferred<OnboardingResult>();
    const { controller, state, fake } = wizard({ mode: "modal", importFolder: "/home/ada/Build", answers: { apply: () => answer.promise } });
    await settle();
    void controller.apply();
    // While importing, a line counts by its root: this one names the folder being applied, the
    // next one another folder, so only the first is kept.
    fake.pushProgress({ root: "/home/ada/Build", phase: "backup", message: "Mine." });
    fake.pushProgress({ root: "/home/ada/NorthWind", phase: "install", message: "Not mine." });
    expect(state().progress).toEqual(["Mine."]);
    answer.resolve(OK);
  });
});

describe("setting up an AI tool", () => {
  // Stays in gate mode, since a modal wizard would skip the AI step, and sets a name first,
  // because create() does nothing without one.
  async function atAiStep(answers: Parameters<typeof fakeBridge>[0] = {}) {
    const made = wizard({ answers });
    await settle();
    made.controller.setName("Acme");
    await made.controller.create();
    return made;
  }

  it("follows one install at a time and opens the sign-in when it is done", async () => {
    const { controller, state, fake, host } = await atAiStep();
    controller.setUp("claude");
    // Asked for while the first install still runs, so it must not reach the bridge.
    controller.setUp("codex");
    expect(fake.callsOf("installProvider")).toEqual([["claude"]]);
    // No event has been pushed yet: the controller puts this first line there itself, so the card
    // reacts to the press at once.
    expect(state().installProgress.claude).toEqual({ provider: "claude", phase: "starting", message: "Getting ready…" });
    fake.pushInstall({ provider: "claude", phase: "downloading", message: "Downloading…" });
    // Its setUp was turned away, so this tool has no install to follow and the event must not add
    // an entry.
    fake.pushInstall({ provider: "codex", phase: "downloading", message: "Not followed." });
    expect(state().installProgress).toEqual({ claude: { provider: "claude", phase: "downloading", message: "Downloading…" } });
    fake.pushInstall({ provider: "claude", phase: "done", message: "Installed." });
    expect(state().installing.size).toBe(0);
    expect(state().installProgress).toEqual({});
    // The order counts: the provider list is refreshed before the sign-in opens, so the dialog is
    // not left to the status from before the install.
    expect(host.log).toEqual(["refresh-providers", "login:claude"]);
  });

  it("does not open a second sign-in over one already open", async () => {
    const { controller, fake, host } = await atAiStep();
    // Set after the controller was made, which works because the host is asked when the install
    // ends. The providers are still refreshed; only the second dialog is left out.
    host.seen.loginOpen = true;
    controller.setUp("codex");
    fake.pushInstall({ provider: "codex", phase: "done", message: "" });
    expect(host.log).toEqual(["refresh-providers"]);
  });

  it("keeps a failed install's message for Try again, which starts it again", async () => {
    const { controller, state, fake } = await atAiStep();
    controller.setUp("claude");
    // Unlike "done", which removes the entry, an error keeps it so its message stays on the card,
    // while the tool leaves the installing set and can be started again.
    fake.pushInstall({ provider: "claude", phase: "error", message: "The download stopped. Try again." });
    expect(state().installProgress.claude).toMatchObject({ phase: "error", message: "The download stopped. Try again." });
    expect(state().installing.size).toBe(0);
    controller.setUp("claude");
    // The first call is still open, as the default never answers. The error event alone must be
    // enough to allow the second.
    expect(fake.callsOf("installProvider")).toHaveLength(2);
  });

  it("ends an install whose call is refused without any progress, so its card offers Try again", async () => {
    // Refused before any event was pushed, so the error entry has to be made from the refusal
    // itself. Without it the card would go on showing an install that has ended.
    const { controller, state } = await atAiStep({ installProvider: async () => Promise.reject(new Error("That is not available in this version yet.")) });
    controller.setUp("codex");
    await settle();
    expect(state().installing.size).toBe(0);
    expect(state().installProgress.codex).toEqual({ provider: "codex", phase: "error", message: "That is not available in this version yet." });
  });

  it("ends an install whose call answered after its last event, without a second sign-in", async () => {
    const answer = deferred<unknown>();
    const { controller, fake, host } = await atAiStep({ installProvider: () => answer.promise });
    controller.setUp("claude");
    fake.pushInstall({ provider: "claude", phase: "done", message: "" });
    // The event has already ended this install. The late answer must not end it again, which would
    // log a second refresh and sign-in.
    answer.resolve({});
    await settle();
    expect(host.log).toEqual(["refresh-providers", "login:claude"]);
  });

  it("moves on with Continue only from the AI step", async () => {
    const { controller, state } = await atAiStep();
    controller.continueToCoo();
    expect(state().step).toBe("done");
  });
});

describe("meeting the COO", () => {
  // Goes the whole way through creation, so the roster is loaded and there is a COO to save to and
  // chat with.
  async function atCooStep(answers: Parameters<typeof fakeBridge>[0] = {}) {
    const made = wizard({ answers });
    await settle();
    made.controller.setName("Acme");
    await made.controller.create();
    made.controller.continueToCoo();
    return made;
  }
  // Builds the text fakeHost logs for go(). It is compared as a string, so the order of the keys
  // matters: view before channel, agentId before name.
  const chatNav = (name: string) => `go:${JSON.stringify({ view: "chat", channel: { agentId: "team-coo", name } })}`;

  it("saves nothing until a model is picked", async () => {
    const { controller, fake } = await atCooStep();
    await controller.meet();
    expect(fake.callsOf("setModel")).toEqual([]);
  });

  // The last two columns are the expected saves and host entries, in order. A blank or unchanged
  // name is not saved, and the chat keeps "COO". The directory is refreshed only in the rows that
  // save more than the model, and a photo leaves the orb unsaved.
  it.each<[string, CooDraft, string[], string[]]>([
    ["the stock look", { name: "COO", label: "", orb: null, photo: null }, ["setModel"], ["close", "room:ops:false", chatNav("COO")]],
    ["a blank name", { name: "  ", label: "", orb: null, photo: null }, ["setModel"], ["close", "room:ops:false", chatNav("COO")]],
    [
      "a new name, label and orb",
      { name: " Ada ", label: " Finance ", orb: "violet", photo: null },
      ["setModel", "setName", "setRole", "setOrb"],
      ["refresh-directory", "close", "room:ops:false", chatNav("Ada")],
    ],
    [
      "a photo, which wins over the orb",
      { name: "COO", label: "", orb: "violet", photo: "data:image/jpeg;base64,AAAA" },
      ["setModel", "setPhoto"],
      ["refresh-directory", "close", "room:ops:false", chatNav("COO")],
    ],
  ])("with %s", async (_case, draft, saved, after) => {
    const { controller, fake, host } = await atCooStep();
    controller.setDraft(draft);
    controller.pickModel({ id: "claude-sonnet-5", effort: "medium" });
    // Empties the same array the host writes to, so only what meet() does is compared.
    host.log.length = 0;
    await controller.meet();
    expect(fake.calls.map(([name]) => name).filter((name) => name.startsWith("set"))).toEqual(saved);
    expect(fake.callsOf("setModel")).toEqual([["team-coo", "claude-sonnet-5", "medium"]]);
    // Name and role are saved under the slug "coo", the model above under the id "team-coo";
    // mixing them up fails here.
    if (saved.includes("setName")) expect(fake.callsOf("setName")).toEqual([["coo", "Ada"]]);
    if (saved.includes("setRole")) expect(fake.callsOf("setRole")).toEqual([["coo", "Finance"]]);
    expect(host.log).toEqual(after);
  });

  it("stops at the first failure with its sentence and stays open", async () => {
    const { controller, state, fake, host } = await atCooStep({ setName: async () => Promise.reject(new Error("That name is taken.")) });
    controller.setDraft({ name: "Ada", label: "Ops", orb: null, photo: null });
    controller.pickModel({ id: "claude-sonnet-5" });
    host.log.length = 0;
    await controller.meet();
    // The role would come after the name, so no call means the saving stopped at the refusal. The
    // empty log below shows that the wizard neither closed nor opened the chat.
    expect(fake.callsOf("setRole")).toEqual([]);
    expect(state()).toMatchObject({ saving: false, error: "That name is taken." });
    expect(host.log).toEqual([]);
  });

  it("waits while the photo editor is busy", async () => {
    const { controller, fake } = await atCooStep();
    controller.pickModel({ id: "claude-sonnet-5" });
    // A model is picked already, so the busy editor is the one thing left that can hold meet()
    // back.
    controller.setEditorBusy(true);
    await controller.meet();
    expect(fake.callsOf("setModel")).toEqual([]);
  });

  it("Skip opens the chat with the COO's current name and saves nothing", async () => {
    const { controller, fake, host } = await atCooStep({ listEmployees: async () => [coo("Morgan")] });
    // The draft says "Ada" but the roster says "Morgan". Skip saves nothing, so the chat must open
    // under the roster's name.
    controller.setDraft({ name: "Ada", label: "", orb: null, photo: null });
    host.log.length = 0;
    controller.skip();
    expect(fake.calls.filter(([name]) => name.startsWith("set"))).toEqual([]);
    expect(host.log).toEqual(["close", "room:ops:false", chatNav("Morgan")]);
  });
});

describe("the wizard's life", () => {
  it("a restart (a remount) drops the first life's answers and asks again", async () => {
    // One open answer for each time the status is asked, so the two lives can be answered
    // separately.
    const answers: Array<ReturnType<typeof deferred<OsReleaseStatus>>> = [];
    const { controller, state, fake } = wizard({
      mode: "modal",
      importFolder: "/home/ada/Build",
      answers: {
        releaseStatus: () => {
          const answer = deferred<OsReleaseStatus>();
          answers.push(answer);
          return answer.promise;
        },
      },
    });
    // Stopped and started again at once, with the first question still open.
    controller.stop();
    controller.start();
    // If the first life still counted, this answer would turn templateReady to false; null shows
    // that the new life waits for its own.
    answers[0]?.resolve(status(null));
    await settle();
    expect(state().templateReady).toBeNull();
    answers[1]?.resolve(status("1.0.0"));
    await settle();
    expect(state().templateReady).toBe(true);
    // One scan, although the wizard was started twice with the same folder.
    expect(fake.callsOf("scan")).toHaveLength(1);
    // One listener for each kind of event. Four would mean that the first life's pair was left
    // behind.
    expect(fake.listeners()).toBe(2);
  });

  it("a creation answered after the close changes nothing", async () => {
    const answer = deferred<OnboardingResult>();
    const { controller, state, fake } = wizard({ answers: { createNew: () => answer.promise } });
    await settle();
    controller.setName("Acme");
    void controller.create();
    // Closed before the creation answers. The step then stays at "working" because nothing may
    // touch the state any more, and the roster is not read either.
    controller.close();
    answer.resolve(OK);
    await settle();
    expect(state().step).toBe("working");
    expect(fake.callsOf("listEmployees")).toEqual([]);
  });

  it("tells its listeners of every change", async () => {
    const { controller } = wizard();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.setName("A");
    // Exactly one call for one change, which also shows that subscribing by itself does not call
    // the listener.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
