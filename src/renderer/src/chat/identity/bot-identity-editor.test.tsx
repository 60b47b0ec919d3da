/*
 * Mounts the editor inside a small stateful parent and checks what it hands out: drafts through
 * onChange, busy flags through onBusy and model picks through runsOn. Drafts are fed back as
 * props, so a later edit builds on an earlier one, while model picks are only recorded. Photo
 * imports are mostly replaced by promises the test settles itself, which lets it type, pick again
 * or unmount in the middle of a read. Which models are offered follows from the provider statuses
 * placed in the app context.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { ProviderStatus } from "../../stores/records.js";
import { BotIdentityEditor } from "./bot-identity-editor.js";
import type { BotIdentityEditorProps } from "./bot-identity-editor.js";
import type { BotLookDraft, RunsOnValue } from "./bot-identity-rules.js";
import { PHOTO_TEXTS } from "./photo-rules.js";

afterEach(cleanup);

/**
 * The two photos need only differ, so that an assertion can tell which import or draft a value
 * came from.
 */
const PHOTO = "data:image/jpeg;base64,/9j/AAAA";
const NEW_PHOTO = "data:image/jpeg;base64,/9j/BBBB";
const SWATCH_LABELS = ["Rose", "Red", "Amber", "Lime", "Teal", "Blue", "Violet", "Pink"];

const blank: BotLookDraft = { name: "", label: "", orb: null, photo: null };

/**
 * The version key is left out altogether when none is given, rather than being present as
 * undefined.
 */
function status(id: ProviderStatus["id"], state: ProviderStatus["status"], version?: string): ProviderStatus {
  return { id, name: id, guidance: "", status: state, autoUpdate: false, ...(version ? { version } : {}) };
}

/**
 * Only these fields are filled, and the cast hides that from the type checker: an editor that
 * starts reading another snapshot field gets undefined here until it is added.
 */
function appWith(providers: ProviderStatus[], manifestReady = true) {
  const snapshot = { providers, codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST, manifestReady } as unknown as AppSnapshot;
  return createSnapshotHolder(snapshot);
}

/** Holds the draft as a wizard would, and records what the editor hands out. */
function mount(props: Partial<BotIdentityEditorProps> = {}, initial: BotLookDraft = blank, providers: ProviderStatus[] = [status("claude", "connected", "2.1.300")]) {
  // Both arrays gather calls in order, so a test can assert on the whole sequence and catch an
  // extra or missing call, not just the last value.
  const changes: BotLookDraft[] = [];
  const busy: boolean[] = [];
  function Harness() {
    // The draft lives in state because the editor is controlled: without setDraft a typed name
    // would be lost before the next change. The props are spread last, so a test can override
    // anything set here, including onChange, in which case changes stays empty.
    const [draft, setDraft] = useState(initial);
    return (
      <BotIdentityEditor
        slug="ada"
        draft={draft}
        onChange={(next) => {
          changes.push(next);
          setDraft(next);
        }}
        onBusy={(value) => busy.push(value)}
        {...props}
      />
    );
  }
  const view = render(
    <AppContext.Provider value={appWith(providers)}>
      <Harness />
    </AppContext.Provider>,
  );
  // The file input is found by selector, as the visible photo button is a separate element with
  // its own role and name.
  const fileInput = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
  return { changes, busy, fileInput, view };
}

/**
 * An input's file list cannot be filled by plain assignment of an array, so an own property is
 * laid over it before the change event. It must be configurable, because tests that pick twice on
 * the same input define it again, which would otherwise throw.
 */
function pick(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * Hands the promise's two ends to the test. The executor runs synchronously, so resolve and reject
 * are already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const swatch = (label: string) => screen.getByRole("button", { name: label });

describe("BotIdentityEditor swatches", () => {
  it("offers the eight colours in order, pressed only for the draft's orb without a photo", () => {
    mount({}, { ...blank, orb: "teal" });
    // Looking up each label also proves the swatch exists, since getByRole throws when nothing
    // matches.
    const labels = SWATCH_LABELS.map((label) => swatch(label));
    expect(labels.map((button) => button.getAttribute("aria-label"))).toEqual(SWATCH_LABELS);
    expect(labels.filter((button) => button.getAttribute("aria-pressed") === "true").map((button) => button.getAttribute("aria-label"))).toEqual(["Teal"]);
  });

  it("with a photo presses no colour, and a colour picked after the photo clears it", () => {
    const { changes } = mount({}, { ...blank, name: "Ada", orb: "teal", photo: PHOTO });
    // The draft still carries the orb "teal" here, but a photo takes precedence over it when
    // deciding what looks pressed.
    expect(SWATCH_LABELS.some((label) => swatch(label).getAttribute("aria-pressed") === "true")).toBe(false);
    expect(screen.getByRole("button", { name: "Change the photo" })).toBeTruthy();
    fireEvent.click(swatch("Violet"));
    // One click makes one draft with both changes, the new orb and the cleared photo, and leaves
    // the name alone.
    expect(changes.at(-1)).toEqual({ name: "Ada", label: "", orb: "violet", photo: null });
    expect(swatch("Violet").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Or upload a photo" })).toBeTruthy();
  });
});

describe("BotIdentityEditor fields", () => {
  // The name's limit goes with the label field: 60 characters when the label is shown, 40 in the
  // stack without it and 40 in the card, which shows none though showLabel is not given.
  it.each([
    ["stack with the label", 60, { layout: "stack" as const, showLabel: true }, true],
    ["stack without the label", 40, { layout: "stack" as const, showLabel: false }, false],
    ["card", 40, { layout: "card" as const }, false],
  ])("%s: the name holds %i characters", (_name, max, props, labelShown) => {
    mount({ ...props, namePlaceholder: "Finance bot" });
    const name = screen.getByRole("textbox", { name: "Name" });
    expect(name.getAttribute("maxlength")).toBe(String(max));
    expect(name.getAttribute("placeholder")).toBe("Finance bot");
    const label = screen.queryByRole("textbox", { name: "Label" });
    expect(label !== null).toBe(labelShown);
    if (label) {
      expect(label.getAttribute("maxlength")).toBe("40");
      expect(label.getAttribute("placeholder")).toBe("Optional, like Finance");
    }
  });

  it("edits name and label into the draft, and focuses the name when asked", () => {
    const { changes } = mount({ autoFocusName: true }, { ...blank, orb: "red" });
    const name = screen.getByRole("textbox", { name: "Name" });
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: "Ada" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Label" }), { target: { value: "Finance" } });
    // "Ada" is still in the draft of the second edit because the harness passed the first one
    // back; the orb goes through both edits untouched.
    expect(changes.at(-1)).toEqual({ name: "Ada", label: "Finance", orb: "red", photo: null });
    expect(screen.getByRole("textbox", { name: "Name" }).getAttribute("placeholder")).toBe("Name");
  });

  it("the card has a ninth round button for the photo, pressed while there is one", () => {
    const { view } = mount({ layout: "card" }, { ...blank, photo: PHOTO });
    const photo = screen.getByRole("button", { name: "Change the photo" });
    expect(photo.getAttribute("aria-pressed")).toBe("true");
    expect(photo.getAttribute("title")).toBe("Change the photo");
    expect(photo.querySelector("img")?.getAttribute("src")).toBe(PHOTO);
    // The first card has to go before the second is mounted, or the queries by role would search
    // both.
    view.unmount();
    mount({ layout: "card" });
    expect(screen.getByRole("button", { name: "Upload a photo" }).getAttribute("aria-pressed")).toBe("false");
    expect(screen.queryByRole("textbox", { name: "Label" })).toBeNull();
  });
});

describe("BotIdentityEditor photo", () => {
  // Order matters here: the name is typed between the pick and the end of the import. Joining the
  // photo to the draft captured at the pick would bring back the empty name and lose "Ada".
  it("reports busy, then joins the photo to the draft as it stands when the import ends", async () => {
    const importing = deferred<string>();
    const importer = vi.fn(() => importing.promise);
    const { changes, busy, fileInput } = mount({ importPhoto: importer }, { ...blank, orb: "amber" });
    pick(fileInput, new File(["x"], "me.png", { type: "image/png" }));
    expect(busy).toEqual([true]);
    expect(fileInput.value).toBe("");
    // Typed while the photo is read: kept.
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Ada" } });
    // The async act waits for the promise callbacks and the renders they cause, so the draft can
    // be checked right after it.
    await act(async () => importing.resolve(NEW_PHOTO));
    expect(changes.at(-1)).toEqual({ name: "Ada", label: "", orb: "amber", photo: NEW_PHOTO });
    expect(busy).toEqual([true, false]);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("shows the import's sentence under the editor, and a new pick clears it", async () => {
    // No importPhoto is passed, so this half runs the editor's own import, which refuses a text
    // file.
    const { changes, busy, fileInput } = mount();
    pick(fileInput, new File(["hello"], "notes.txt", { type: "text/plain" }));
    expect((await screen.findByRole("alert")).textContent).toBe(PHOTO_TEXTS.notImage);
    expect(busy).toEqual([true, false]);
    expect(changes).toEqual([]);
    // Removes the first editor and its alert, so that the alert found next can only belong to the
    // second one.
    cleanup();

    const never = deferred<string>();
    // The first call rejects and the second never settles. The alert's disappearance is therefore
    // the work of the new pick itself, not of a finished import.
    const importer = vi.fn<(file: File) => Promise<string>>().mockRejectedValueOnce(new Error(PHOTO_TEXTS.tooBig)).mockReturnValueOnce(never.promise);
    const again = mount({ importPhoto: importer });
    pick(again.fileInput, new File(["x"], "big.png", { type: "image/png" }));
    expect((await screen.findByRole("alert")).textContent).toBe(PHOTO_TEXTS.tooBig);
    pick(again.fileInput, new File(["x"], "me.png", { type: "image/png" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a failure without a sentence reads as the retry text", async () => {
    // An error with an empty message has nothing to show, so the editor falls back to its general
    // sentence.
    const { fileInput } = mount({ importPhoto: () => Promise.reject(new Error("")) });
    pick(fileInput, new File(["x"], "me.png", { type: "image/png" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That didn't work. Try again.");
  });

  it("a later pick wins over an earlier one still being read", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    // Each import takes the next promise in line: the first pick gets first, the second gets
    // second.
    const answers = [first.promise, second.promise];
    const { changes, busy, fileInput } = mount({ importPhoto: () => answers.shift()! });
    pick(fileInput, new File(["a"], "a.png", { type: "image/png" }));
    pick(fileInput, new File(["b"], "b.png", { type: "image/png" }));
    // The older import finishes first, yet its photo is dropped because a newer pick has replaced
    // it.
    await act(async () => first.resolve(PHOTO));
    expect(changes).toEqual([]);
    await act(async () => second.resolve(NEW_PHOTO));
    expect(changes.map((draft) => draft.photo)).toEqual([NEW_PHOTO]);
    // Each pick reports true, but the overtaken import ends silently. A false from it would
    // announce the editor as idle while the second photo is still being read.
    expect(busy).toEqual([true, true, false]);
  });

  it("closed while a photo is read, it takes no photo but still ends busy", async () => {
    const importing = deferred<string>();
    const { changes, busy, fileInput, view } = mount({ importPhoto: () => importing.promise });
    pick(fileInput, new File(["x"], "me.png", { type: "image/png" }));
    view.unmount();
    await act(async () => importing.resolve(NEW_PHOTO));
    expect(changes).toEqual([]);
    // The closing false still has to come after the unmount, or whoever listens to onBusy would
    // stay at busy for good; the photo itself is discarded.
    expect(busy).toEqual([true, false]);
  });
});

describe("BotIdentityEditor runs on", () => {
  // The value stays as given for the whole test, since onPick records the pick without feeding it
  // back.
  function mountRunsOn(value: RunsOnValue, providers: ProviderStatus[]) {
    const picks: RunsOnValue[] = [];
    const result = mount({ runsOn: { value, onPick: (next) => picks.push(next) } }, blank, providers);
    return { ...result, picks };
  }

  it("offers the connected tools' models and hands back the pick with its default effort", () => {
    // Codex needs a login, so just one tab appears, the one for Claude Code.
    const { picks } = mountRunsOn(null, [status("claude", "connected", "2.1.300"), status("codex", "needs-login")]);
    const field = screen.getByRole("group", { name: "Runs on" });
    fireEvent.click(within(field).getByRole("button", { name: "Runs on: Pick an AI model" }));
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"))).toEqual(["Claude Code"]);
    fireEvent.click(screen.getByRole("menuitemradio", { name: /Sonnet 5/ }));
    // The test chooses only a model; the effort "high" is added by the editor. The missing tablist
    // below shows that the menu closes after a pick.
    expect(picks).toEqual([{ id: "claude-sonnet-5", effort: "high" }]);
    expect(screen.queryByRole("tablist")).toBeNull();
  });

  it("is disabled with no connected tool, and keeps a saved model while a tool is still checked", () => {
    // Codex is still "checking", so the saved model may yet turn out to be available. Clearing it
    // now would lose the choice during a check, hence the empty picks.
    const { picks } = mountRunsOn({ id: "gpt-6-astra" }, [status("claude", "needs-login"), status("codex", "checking")]);
    expect(screen.getByRole("button", { name: "Runs on: GPT-6 Astra" })).toHaveProperty("disabled", true);
    expect(picks).toEqual([]);
  });

  it("with nothing saved and nothing connected reads Pick an AI model", () => {
    mountRunsOn(null, [status("claude", "needs-login")]);
    expect(screen.getByRole("button", { name: "Runs on: Pick an AI model" })).toHaveProperty("disabled", true);
  });

  it("clears a saved model once no tool is being checked and the model is not offered", () => {
    const { picks } = mountRunsOn({ id: "gpt-6-astra", effort: "medium" }, [status("claude", "connected"), status("codex", "needs-login")]);
    // Both tools have settled and only Claude is connected, so the saved Codex model cannot be
    // offered. It is cleared through onPick(null), exactly once and without a click.
    expect(picks).toEqual([null]);
  });

  it("shows the chosen model by its label", () => {
    // A connected tool that offers the saved model leaves it alone, effort included: nothing is
    // handed back on mount.
    const { picks } = mountRunsOn({ id: "claude-sonnet-5", effort: "low" }, [status("claude", "connected")]);
    expect(screen.getByRole("button", { name: "Runs on: Sonnet 5" })).toBeTruthy();
    expect(picks).toEqual([]);
  });
});
