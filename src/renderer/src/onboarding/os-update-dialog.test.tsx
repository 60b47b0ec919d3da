/*
 * Renders the OS update dialog over a hand-made bridge and drives it as a person would, through
 * buttons, Escape and presses outside. A test chooses how the preview, update and changelog calls
 * answer, then pushes progress or settles the update to move the dialog from checking through
 * preview and working to done or failed. What it checks is the visible text and roles, the
 * companies an update was asked for, and the value handed to onClose, which is true only after a
 * finished update.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { CompanyView } from "../../../../common/app-records.js";
import type { OnboardingProgress, OsUpdateFilesProgress, OsUpdatePreview, OsUpdateResult } from "../../../../common/onboarding-records.js";
import { OsUpdateDialog } from "./os-update-dialog.js";
import type { OsUpdateBridge } from "./os-update-flow.js";

// Screen queries search the whole document, so a dialog left mounted would make the next test's
// single-element lookups find two.
afterEach(cleanup);

const company = { id: "co-1", name: "Acme", root: "/home/f/Acme" } as CompanyView;

/**
 * Only the preview must be given. Without an update answer the call stays pending until the test
 * calls finish, and without a changelog answer the text is empty.
 */
interface Answers {
  preview: () => Promise<OsUpdatePreview>;
  update?: () => Promise<OsUpdateResult>;
  changelog?: () => Promise<string>;
}

/**
 * Mounts the dialog and returns the handles a test steers it with. The bridge keeps the dialog's
 * listeners in two sets, so progress messages and file counts can be pushed separately.
 */
function openDialog(answers: Answers) {
  const listeners = new Set<(progress: OnboardingProgress) => void>();
  const fileListeners = new Set<(progress: OsUpdateFilesProgress) => void>();
  // Does nothing until the update is called; that call swaps in the resolver of its pending
  // promise.
  let finish: (result: OsUpdateResult) => void = () => undefined;
  const updateCalls: string[] = [];
  const bridge: OsUpdateBridge = {
    preview: () => answers.preview(),
    update: (companyId) => {
      updateCalls.push(companyId);
      return answers.update ? answers.update() : new Promise((resolve) => (finish = resolve));
    },
    changelog: () => (answers.changelog ? answers.changelog() : Promise.resolve("")),
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onFiles: (listener) => {
      fileListeners.add(listener);
      return () => fileListeners.delete(listener);
    },
  };
  const onClose = vi.fn();
  render(<OsUpdateDialog link={{ companyId: "co-1", bundledVersion: "1.1.0" }} onClose={onClose} bridge={bridge} />);
  const push = (phase: OnboardingProgress["phase"], message: string) =>
    act(() => {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
      // disturb the round.
      for (const listener of [...listeners]) listener({ root: company.root, phase, message });
    });
  const pushFiles = (done: number, total: number) =>
    act(() => {
      for (const listener of [...fileListeners]) listener({ root: company.root, done, total });
    });
  // The wrapper looks up finish when it is called. Returning the variable's value directly would
  // hand out the placeholder, since the resolver is stored later. Wrapping in act lets React apply
  // the resulting updates before the checks go on.
  return { onClose, updateCalls, push, pushFiles, finish: (result: OsUpdateResult) => act(() => finish(result)) };
}

const dialog = () => screen.getByRole("dialog");
const pressEscape = () => fireEvent.keyDown(window, { key: "Escape" });
/**
 * The backdrop has no role to query by, hence the class name. It is sent a mouse press, not a
 * click.
 */
const pressOutside = () => fireEvent.mouseDown(document.querySelector(".qm-modal-backdrop")!);

/**
 * Built anew on each call, so tests can spread and change it freely. Having migrations is what
 * makes the dialog stop at the preview; tests that want it to go straight to work empty that list.
 */
function withMigrations(): OsUpdatePreview {
  return {
    fromVersion: "1.0.0",
    toVersion: "1.1.0",
    migrations: [
      { id: "1.1.0-a", summary: "The team list gets a column for each bot's stage." },
      { id: "1.1.0-b", summary: "Old notes move into memory." },
    ],
    counts: { botPages: 2, otherPages: 1, removed: 0, moved: 1, keptEdited: 1, skipped: 0 },
    notices: [],
  };
}

describe("the OS update dialog", () => {
  it("previews an update with migrations and closes on Not now without updating", async () => {
    const { onClose, updateCalls } = openDialog({ preview: async () => withMigrations() });
    await screen.findByText("The team list gets a column for each bot's stage.");
    expect(screen.getByRole("heading", { name: "Quillmere OS 1.1.0" })).toBeTruthy();
    expect(screen.getByText("Old notes move into memory.")).toBeTruthy();
    const box = screen.getByRole("region", { name: "What changes" });
    // Six counts give four lines, because removed and skipped are zero.
    expect(within(box).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "2 bot pages get updated.",
      "1 other page gets updated.",
      "1 file moves.",
      "1 file you edited stays as it is.",
    ]);
    expect(screen.getByText("Your bots, their memory and your corrections stay. A copy of every changed file is saved first.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(onClose).toHaveBeenCalledWith(false);
    expect(updateCalls).toEqual([]);
  });

  it.each([
    ["Escape", pressEscape],
    ["a press outside", pressOutside],
  ])("closes the preview with false on %s", async (_case, press) => {
    const { onClose } = openDialog({ preview: async () => withMigrations() });
    // Waits for the preview, since a press during checking is refused and onClose would not be
    // called.
    await screen.findByRole("button", { name: "Update" });
    press();
    expect(onClose).toHaveBeenCalledWith(false);
  });

  it("goes straight to work without a preview, and cannot be closed while working", async () => {
    let answer: (preview: OsUpdatePreview) => void = () => undefined;
    // The preview is held open by keeping its resolver, which gives the test time to look at the
    // checking phase.
    const { onClose, updateCalls, push } = openDialog({ preview: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText("Getting ready.")).toBeTruthy();
    // The footer is empty while checking, so the header's Close is the sole button. It is drawn
    // even in phases where pressing it has no effect.
    expect(screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label") ?? button.textContent)).toEqual(["Close"]);
    await act(async () => answer({ ...withMigrations(), migrations: [] }));
    await screen.findByRole("heading", { name: "Updating to 1.1.0" });
    // The update started by itself, exactly once, with no button pressed.
    expect(updateCalls).toEqual(["co-1"]);
    expect(screen.getByText("A copy of every file this update changes is saved first.")).toBeTruthy();
    // No update answer was given, so the dialog stays in the working phase for the rest of this
    // test.
    push("backup", "Creating a targeted backup before updating the OS.");
    expect(screen.getByRole("status").textContent).toBe("Creating a targeted backup before updating the OS.");
    pressEscape();
    pressOutside();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
  });

  it("shows how far the files are beside the progress message while it works", async () => {
    const { push, pushFiles } = openDialog({ preview: async () => ({ ...withMigrations(), migrations: [] }) });
    await screen.findByRole("heading", { name: "Updating to 1.1.0" });
    // No bar is drawn until the first file counts arrive.
    expect(screen.queryByRole("progressbar")).toBeNull();
    push("install", "Applying the framework files that are safe to update.");
    pushFiles(1200, 3000);
    // File counts come through their own listener and must not replace the progress message.
    expect(screen.getByRole("status").textContent).toBe("Applying the framework files that are safe to update.");
    expect(screen.getByText("1,200 of 3,000 files done.")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Files updated" }) as HTMLProgressElement;
    // The bar carries the raw numbers, while the sentence beside it groups the thousands.
    expect([bar.value, bar.max]).toEqual([1200, 3000]);
    pushFiles(1, 1);
    expect(screen.getByText("1 of 1 file done.")).toBeTruthy();
  });

  it("reports one kept file and two skipped pages with their reasons, and the changelog", async () => {
    const { onClose, finish } = openDialog({
      preview: async () => withMigrations(),
      changelog: async () => "## 1.1.0\n\n- A team list with **stages**.\n",
    });
    fireEvent.click(await screen.findByRole("button", { name: "Update" }));
    await screen.findByRole("heading", { name: "Updating to 1.1.0" });
    // The update must have been called by this point, or finish would still be the placeholder and
    // the dialog would never reach done.
    await finish({
      ok: true,
      company,
      errors: [],
      notices: [
        { rel: "CONTEXT.md", kind: "kept-edited", code: "edited" },
        { rel: "Team/sales-lead/AGENTS.md", kind: "skipped", code: "symlink" },
        { rel: "Team/writer/notes.md", kind: "skipped", code: "frontmatter-unclosed" },
      ],
    });
    await screen.findByRole("heading", { name: "You're on 1.1.0" });
    expect(screen.getByText("Everything is up to date.")).toBeTruthy();
    const kept = screen.getByRole("note");
    expect(within(kept).getByText("One file you edited was kept as-is:")).toBeTruthy();
    expect(within(kept).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Team list"]);
    expect(within(kept).getByText("Review it against the new template when you get a minute.")).toBeTruthy();
    const skipped = screen.getByRole("region", { name: "2 pages were left as they are:" });
    const items = within(skipped).getAllByRole("listitem");
    // The path under sales-lead is a bot's page and gets a plain name. The one under writer is
    // neither AGENTS.md nor CLAUDE.md, so its file name is shown, in a code element.
    expect(items.map((item) => item.textContent)).toEqual([
      "Sales lead's page: it is a shortcut to another place.",
      "notes.md: its settings block has a shape we could not change safely.",
    ]);
    expect(items[1].querySelector("code")?.textContent).toBe("notes.md");
    expect(items[0].querySelector("code")).toBeNull();
    const news = screen.getByRole("region", { name: "What's new" });
    // A STRONG element proves the changelog was rendered as markdown and not printed with its
    // asterisks.
    expect(within(news).getByText("stages").tagName).toBe("STRONG");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("leaves out the lists and What's new when there is nothing to show", async () => {
    // The result has no notices field at all and the changelog call rejects. Both count as nothing
    // to show, and neither keeps the dialog from reaching done.
    openDialog({ preview: async () => ({ ...withMigrations(), migrations: [] }), update: async () => ({ ok: true, company, errors: [] }), changelog: () => Promise.reject(new Error("gone")) });
    await screen.findByText("Everything is up to date.");
    expect(screen.queryByRole("note")).toBeNull();
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.queryByText("What's new")).toBeNull();
  });

  // An update can fail in two ways: it resolves with ok false, with or without messages, or the
  // call itself rejects, which gets the "could not start" sentence.
  it.each<[string, () => Promise<OsUpdateResult>, string]>([
    [
      "the back end's first message",
      async () => ({ ok: false, company, errors: ["The OS update stopped because CONTEXT.md changed after it was planned.", "Your folder was put back the way it was."] }),
      "The OS update stopped because CONTEXT.md changed after it was planned.",
    ],
    ["a plain sentence when it gave none", async () => ({ ok: false, company, errors: [] }), "The update could not finish."],
    ["that it could not start when the call rejects", () => Promise.reject(new Error("closed")), "The update could not start. Try again."],
  ])("shows %s when the update fails, and closes with false", async (_case, update, text) => {
    // A rejected preview does not stop the dialog; it goes on to the update without a click, which
    // is how each row reaches its failure.
    const { onClose } = openDialog({ preview: () => Promise.reject(new Error("no preview")), update });
    const message = await screen.findByText(text);
    expect(message.className).toContain("qm-os-update-error");
    expect(screen.getByText("Try again in a moment.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Quillmere OS 1.1.0" })).toBeTruthy();
    // This is the second message of the first row; only the first one may appear.
    expect(dialog().textContent).not.toContain("Your folder was put back the way it was.");
    pressEscape();
    expect(onClose).toHaveBeenCalledWith(false);
  });
});
