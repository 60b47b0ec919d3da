/*
 * Checks the pure rules behind the wizard: which names and plans may go ahead, which progress
 * events belong to it, which step and screen come next, and what the cards and lines say. Most
 * cases are table rows passed straight to a function, with small builders filling in the fields a
 * case does not care about. No controller, bridge or timer takes part, so the cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Employee, ProviderStatusRecord } from "../../../../common/index.js";
import { companyFolderName } from "../../../../common/company-folder.js";
import type { ImportAction } from "../../../../common/import-records.js";
import {
  WIZARD_TEXTS,
  actionRow,
  aiProviders,
  canApply,
  canCreate,
  canMeet,
  cooOf,
  doneLines,
  resultErrorText,
  installProgressOf,
  locationLine,
  meetLabel,
  meetNote,
  progressBelongs,
  providerCard,
  shortHomePath,
  stepAfterResult,
  toggleAction,
  wizardScreen,
  workingLines,
} from "./setup-wizard-steps.js";
import type { CooDraft, InstallProgress, TemplateReady, WizardMode, WizardStep } from "./setup-wizard-steps.js";

/**
 * The extra fields are spread last, so a case can add sign-in details or override a default.
 */
const provider = (id: string, status: ProviderStatusRecord["status"], extra: Partial<ProviderStatusRecord> = {}): ProviderStatusRecord => ({
  id: id as ProviderStatusRecord["id"],
  name: id === "claude" ? "Claude Code" : id === "codex" ? "Codex CLI" : "Grok Build",
  guidance: "",
  status,
  autoUpdate: true,
  ...extra,
});

/**
 * The slug is the id without a leading "team-": "team-writer" gives "writer". Savings is an empty
 * object under a cast, so it must not be read in these tests.
 */
const bot = (id: string, name = id): Employee => ({ id, slug: id.replace(/^team-/, ""), name, mission: "", skills: [], runs: 0, framework: false, savings: {} as Employee["savings"] });

/**
 * Defaults to an enabled, unlocked move. Cases that check a switch label rely on this reason text.
 */
const action = (over: Partial<ImportAction>): ImportAction => ({ id: "a1", kind: "move", reason: "Move the writer", enabled: true, locked: false, ...over });

describe("the company name", () => {
  // Shows that three readings of one typed name differ on purpose. For "North/Wind" the folder
  // loses its slash, while the where-line keeps what was typed. A blank name turns the button off,
  // but " / \ " leaves it on although its folder name is empty.
  it.each<[string, string, boolean, string]>([
    // typed, folder the back end makes, Get started enabled, where-line
    ["North/Wind", "NorthWind", true, "~/North/Wind"],
    ["  Acme  ", "Acme", true, "~/Acme"],
    ["", "", false, "~/Your company"],
    ["   ", "", false, "~/Your company"],
    // The button is on, and the back end answers with its sentence: nothing reaches the disk.
    [" / \\ ", "", true, "~/" + "/ \\"],
    [".", "", true, "~/."],
    ["..", "", true, "~/.."],
    ["a\\b", "ab", true, "~/a\\b"],
  ])("%j makes the folder %j; Get started %s; shown as %j", (typed, folder, enabled, line) => {
    expect(companyFolderName(typed)).toBe(folder);
    expect(canCreate(true, typed, false)).toBe(enabled);
    expect(locationLine(null, typed)).toBe(line);
  });

  // Null is the template still being checked and false is a failed check; both forbid creating, as
  // do a running job and an empty name.
  it.each<[TemplateReady, string, boolean, boolean]>([
    [true, "Acme", false, true],
    [true, "Acme", true, false],
    [false, "Acme", false, false],
    [null, "Acme", false, false],
    [true, "", false, false],
  ])("template %s, name %j, busy %s: may create %s", (ready, name, busy, allowed) => {
    expect(canCreate(ready, name, busy)).toBe(allowed);
  });

  // Same pattern for an import, with the presence of a plan in place of the name.
  it.each<[TemplateReady, boolean, boolean, boolean]>([
    [true, true, false, true],
    [true, false, false, false],
    [true, true, true, false],
    [null, true, false, false],
  ])("template %s, plan %s, busy %s: may apply %s", (ready, plan, busy, allowed) => {
    expect(canApply(ready, plan, busy)).toBe(allowed);
  });
});

describe("paths shown with ~", () => {
  // The home part is the users' folder plus one whole segment. "/home/adam" is therefore a home of
  // its own, "/homework/…" only begins with the same letters, and "/home" has no user segment to
  // shorten.
  it.each<[string, string]>([
    ["/Users/ada", "~"],
    ["/Users/ada/Work/Acme", "~/Work/Acme"],
    ["/home/ada/Acme", "~/Acme"],
    ["/home/adam", "~"],
    ["/homework/ada/Acme", "/homework/ada/Acme"],
    ["/srv/companies/Acme", "/srv/companies/Acme"],
    ["/home", "/home"],
  ])("%s reads %s", (full, shown) => {
    expect(shortHomePath(full)).toBe(shown);
  });

  // A trailing slash on the parent must not double: "/home/ada/Work/" and "Acme" join with one
  // slash. For "/" the root must survive the trimming, giving "/Acme".
  it("puts the chosen parent before the name, and / alone stays the root", () => {
    expect(locationLine("/home/ada/Work/", "Acme")).toBe("~/Work/Acme");
    expect(locationLine("/srv", "Acme")).toBe("/srv/Acme");
    expect(locationLine("/", "Acme")).toBe("/Acme");
  });
});

describe("which progress events are the wizard's", () => {
  // The matcher looks at the root, so phase and message stay fixed.
  const event = (root: string) => ({ root, phase: "install" as const, message: "Installing the Quillmere OS framework." });
  // An import must match the full path, so a subfolder fails. A creation matches the last segment,
  // since its parent folder may differ, and the whole segment counts: "NorthWindy" is not
  // "NorthWind". The final row guards the empty name, which would otherwise equal the empty
  // segment after a trailing slash.
  it.each<[string, { importRoot: string | null; createName: string | null }, boolean]>([
    ["/home/ada/NorthWind", { importRoot: null, createName: "NorthWind" }, true],
    ["/srv/x/NorthWind", { importRoot: null, createName: "NorthWind" }, true],
    ["/home/ada/NorthWindy", { importRoot: null, createName: "NorthWind" }, false],
    ["/home/ada/Other", { importRoot: null, createName: "NorthWind" }, false],
    ["/home/ada/Build", { importRoot: "/home/ada/Build", createName: null }, true],
    // Another window's creation while this one imports.
    ["/home/ada/NorthWind", { importRoot: "/home/ada/Build", createName: null }, false],
    ["/home/ada/Build/sub", { importRoot: "/home/ada/Build", createName: null }, false],
    ["/home/ada/NorthWind", { importRoot: null, createName: null }, false],
    ["/home/ada/", { importRoot: null, createName: "" }, false],
  ])("%s with %j: %s", (root, matcher, belongs) => {
    expect(progressBelongs(event(root), matcher)).toBe(belongs);
  });

  // The controller casts event payloads without checking them, so this function has to turn down
  // null, a root that is not a string and a missing message without throwing.
  it("ignores payloads that are not progress", () => {
    const matcher = { importRoot: null, createName: "NorthWind" };
    expect(progressBelongs(null, matcher)).toBe(false);
    expect(progressBelongs({ root: 4, message: "x" } as never, matcher)).toBe(false);
    expect(progressBelongs({ root: "/h/NorthWind" } as never, matcher)).toBe(false);
  });

  // With six messages the first two fall away; a shorter list is shown whole.
  it("shows the last four lines, oldest first", () => {
    expect(workingLines(["a", "b", "c", "d", "e", "f"])).toEqual(["c", "d", "e", "f"]);
    expect(workingLines(["a"])).toEqual(["a"]);
  });
});

describe("steps and screens", () => {
  // At the name step the template's state picks the screen: waiting, failed or the form. At the
  // done step the COO screen needs both gate mode and a COO; in a modal, or with no COO found, it
  // is the plain closing screen.
  it.each<[WizardStep, TemplateReady, WizardMode, boolean, string]>([
    ["name", null, "gate", false, "template-wait"],
    ["name", false, "gate", false, "template-failed"],
    ["name", true, "modal", false, "name"],
    ["scanning", true, "modal", false, "scanning"],
    ["review", true, "modal", false, "review"],
    ["working", true, "gate", false, "working"],
    ["ai", true, "gate", true, "ai"],
    ["done", true, "gate", true, "coo"],
    ["done", true, "gate", false, "done"],
    ["done", true, "modal", true, "done"],
  ])("%s, template %s, %s mode, COO %s shows %s", (step, ready, mode, coo, screen) => {
    expect(wizardScreen(step, ready, mode, coo)).toBe(screen);
  });

  it.each<[boolean | undefined, WizardMode, "name" | "review", WizardStep]>([
    [true, "gate", "name", "ai"],
    [true, "modal", "name", "done"],
    [true, "modal", "review", "done"],
    [false, "gate", "name", "name"],
    [false, "modal", "review", "review"],
    [undefined, "gate", "review", "review"],
  ])("a result ok=%s in %s mode from %s leads to %s", (ok, mode, from, next) => {
    // An undefined ok in the table stands for having no result at all, which must lead back to the
    // starting step just like a refusal.
    expect(stepAfterResult(ok === undefined ? null : { ok, errors: [] }, mode, from)).toBe(next);
  });

  // Blank sentences are dropped and the rest are joined by line breaks, so a second message, such
  // as the one about the folder being put back, is not lost. With nothing usable left, a general
  // sentence takes over.
  it.each<[unknown, string]>([
    [{ ok: false, errors: ["Still missing: CONTEXT.md"] }, "Still missing: CONTEXT.md"],
    [{ ok: false, errors: ["", "Second"] }, "Second"],
    [{ ok: false, errors: ["Still missing: memory/", " ", "Your folder was put back the way it was."] }, "Still missing: memory/\nYour folder was put back the way it was."],
    [{ ok: false, errors: [] }, "That didn’t work. Try again."],
    [{ ok: false }, "That didn’t work. Try again."],
    [null, "That didn’t work. Try again."],
  ])("the error line of %j is %j", (result, line) => {
    expect(resultErrorText(result as never)).toBe(line);
  });
});

describe("import plan rows", () => {
  // A target is shown when it tells something new: it is null for "leave" and "protected", even
  // where the action carries one, and for a move onto its own path. A merge names both files
  // without an arrow. Locked rows get no switch, hence a null label.
  it.each<[Partial<ImportAction>, { source: string | null; arrow: boolean; target: string | null; switchLabel: string | null }]>([
    [{ kind: "move", source: "writer.md", target: "Team/writer/AGENTS.md" }, { source: "writer.md", arrow: true, target: "Team/writer/AGENTS.md", switchLabel: "Include: Move the writer" }],
    [{ kind: "merge", source: "CLAUDE.md", target: "AGENTS.md" }, { source: "CLAUDE.md", arrow: false, target: "AGENTS.md", switchLabel: "Include: Move the writer" }],
    [{ kind: "leave", source: "notes", target: "notes", locked: true }, { source: "notes", arrow: true, target: null, switchLabel: null }],
    [{ kind: "protected", source: ".env", target: "elsewhere", locked: true }, { source: ".env", arrow: true, target: null, switchLabel: null }],
    [{ kind: "install", target: "AGENTS.md", locked: true }, { source: null, arrow: false, target: "AGENTS.md", switchLabel: null }],
    [{ kind: "move", source: "a.md", target: "a.md" }, { source: "a.md", arrow: true, target: null, switchLabel: "Include: Move the writer" }],
  ])("%j", (over, row) => {
    // toMatchObject compares the listed fields alone, so the row may carry others, such as dimmed.
    expect(actionRow(action(over))).toMatchObject(row);
  });

  // Toggling twice must restore the action, and a locked one must come back unchanged. The last
  // check proves that the input list is not edited, which the wizard needs because it replaces its
  // state instead of changing it.
  it("flips an unlocked action and leaves a locked one, dimming what is off", () => {
    const actions = [action({ id: "m" }), action({ id: "l", locked: true })];
    const off = toggleAction(actions, "m");
    expect(off.map((a) => a.enabled)).toEqual([false, true]);
    expect(actionRow(off[0] as ImportAction).dimmed).toBe(true);
    expect(toggleAction(off, "l")).toEqual(off);
    expect(toggleAction(off, "m")[0]?.enabled).toBe(true);
    expect(actions[0]?.enabled).toBe(true);
  });
});

describe("the COO step", () => {
  const draft = (name: string): CooDraft => ({ name, label: "", orb: null, photo: null });
  // The default name, with or without spaces around it, and an empty name read as "your COO"; any
  // other name is trimmed and used.
  it.each<[string, string]>([
    ["COO", "Meet your COO"],
    ["", "Meet your COO"],
    ["  COO ", "Meet your COO"],
    ["Ada", "Meet Ada"],
    [" Ada Lovelace ", "Meet Ada Lovelace"],
  ])("a draft named %j reads %j", (name, label) => {
    expect(meetLabel(draft(name))).toBe(label);
  });

  // The note follows the same naming rule as the button, so the two can't disagree about who the
  // chat is with.
  it.each<[string, string]>([
    [" ", "Opens your chat with your COO right away."],
    ["COO", "Opens your chat with your COO right away."],
    [" Rowan ", "Opens your chat with Rowan right away."],
  ])("the note under a draft named %j says what the press does: %j", (name, note) => {
    expect(meetNote(draft(name))).toBe(note);
  });

  // Position in the list decides: the operations manager stands before "team-coo" and is chosen,
  // while the writer ahead of both is passed over. With no match the answer is null.
  it("finds the first bot with a COO id", () => {
    expect(cooOf([bot("team-writer"), bot("team-operations-manager", "Ops"), bot("team-coo")])?.name).toBe("Ops");
    expect(cooOf([bot("team-writer")])).toBeNull();
  });

  // Starts from the one allowed combination and then breaks one condition per row, so a failing
  // row points at the condition that was lost.
  it.each<[boolean, boolean, boolean, boolean, boolean]>([
    [true, false, false, true, true],
    [false, false, false, true, false],
    [true, true, false, true, false],
    [true, false, true, true, false],
    [true, false, false, false, false],
  ])("COO %s, saving %s, editor busy %s, model %s: may meet %s", (hasCoo, saving, busy, model, allowed) => {
    expect(canMeet(hasCoo ? bot("team-coo") : null, saving, busy, model ? { id: "claude-sonnet-5" } : null)).toBe(allowed);
  });
});

describe("provider cards", () => {
  const progress = (phase: InstallProgress["phase"], message: string): InstallProgress => ({ provider: "claude", phase, message });
  // Install news comes before the provider's stored status: both install rows have "not-installed"
  // underneath, yet show the install's message. Without news the status decides, and a connected
  // account shows plan and e-mail, e-mail alone, or "Signed in". While checking, the set-up button
  // is disabled.
  it.each<[string, ProviderStatusRecord, InstallProgress | undefined, boolean, { status: string; control: string; statusTone?: string; disabled?: boolean }]>([
    ["install running", provider("claude", "not-installed"), progress("downloading", "Downloading Claude Code…"), true, { status: "Downloading Claude Code…", control: "spinner" }],
    ["install failed", provider("claude", "not-installed"), progress("error", "The download stopped."), false, { status: "The download stopped.", control: "retry", statusTone: "error" }],
    ["connected with plan and e-mail", provider("claude", "connected", { auth: { status: "signed-in", plan: "Max", email: "ada@example.com" } }), undefined, false, { status: "Max · ada@example.com", control: "ready" }],
    ["connected with only e-mail", provider("claude", "connected", { auth: { status: "signed-in", email: "ada@example.com" } }), undefined, false, { status: "ada@example.com", control: "ready" }],
    ["connected without either", provider("claude", "connected"), undefined, false, { status: "Signed in", control: "ready" }],
    ["needs sign-in", provider("claude", "needs-login"), undefined, false, { status: "Installed. Press Sign in to finish.", control: "sign-in" }],
    ["checking", provider("claude", "checking"), undefined, false, { status: "Checking…", control: "set-up", disabled: true }],
    ["not answering", provider("claude", "error"), undefined, false, { status: "Not answering", control: "set-up", disabled: false }],
    ["not installed", provider("claude", "not-installed"), undefined, false, { status: "Not installed", control: "set-up" }],
  ])("%s", (_name, status, install, following, card) => {
    expect(providerCard(status, install, following)).toMatchObject({ title: "Claude", ...card });
  });

  // The input has an unsupported provider between two supported ones and lists them in reverse of
  // the title's order, so both the filter and the kept order are tested.
  it("keeps only Claude and Codex, in the list's order", () => {
    expect(aiProviders([provider("codex", "checking"), provider("grok", "connected"), provider("claude", "checking")]).map((p) => p.id)).toEqual(["codex", "claude"]);
  });

  // An unknown phase or a missing message gives null. The controller's noteInstall ignores null,
  // so a "done" event without a message does not end an install; the answer to the install call
  // does that.
  it.each<[unknown, InstallProgress | null]>([
    [{ provider: "codex", phase: "installing", message: "Installing…" }, { provider: "codex", phase: "installing", message: "Installing…" }],
    [{ provider: "codex", phase: "unpacking", message: "x" }, null],
    [{ provider: "codex", phase: "done" }, null],
    ["done", null],
    [null, null],
  ])("reads %j as %j", (payload, read) => {
    expect(installProgressOf(payload)).toEqual(read);
  });
});

describe("You're in.", () => {
  it("names the installed version and the backup in ~ form", () => {
    // Only the version is expected in the text; the other stamp fields are there to satisfy the
    // type.
    const stamp = { templateVersion: "1.0.0", installedAt: "", origin: "import" as const, integrity: {} };
    expect(doneLines({ ok: true, errors: [], stamp, backupPath: "/home/ada/Build.qm-backup-20261227-110000" })).toEqual({
      installed: "Quillmere OS v1.0.0 installed.",
      backup: "~/Build.qm-backup-20261227-110000",
    });
    // Without a stamp there is no version to name, so the general sentence is used, and a missing
    // backup path becomes null.
    expect(doneLines({ ok: true, errors: [] })).toEqual({ installed: WIZARD_TEXTS.installed, backup: null });
  });
});
