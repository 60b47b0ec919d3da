/*
 * Drives the whole composer through paste, drop, drag and key events and checks what happens to
 * the files. A fake bridge answers the write call with a path per file; those paths become chips
 * and, on send, "@" lines in the prompt. The fake is shared by all tests, so it is reset and given
 * its answers again before each one. Writing is asynchronous, so tests wait for chips to appear,
 * or let pending work run before asserting that nothing was written.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../../kit/index.js";
import { BridgeContext } from "../../../bridge-access/bridge-context.js";
import { Composer } from "../composer.js";
import type { ComposerProps } from "../composer.js";
import type { ComposerSubmission } from "../types.js";

const ATTACHMENTS = "/home/ana/Quillmere/.qm/attachments";

/**
 * Renders the composer inside the contexts it reads and returns the submit spy. Props are spread
 * last, so a test can override onSubmit or switch on locked or noAdd.
 */
async function mount(props: Partial<ComposerProps> = {}) {
  const onSubmit = vi.fn<(submission: ComposerSubmission) => void>();
  const app = { room: "ops", providers: [], codexModels: [], acpModels: [], manifest: null, manifestReady: false, go: vi.fn(), openSettings: vi.fn(), openLoginFor: vi.fn(), viewerUid: "founder", companyId: "co-1" };
  // The app object holds just a few snapshot fields, hence the cast through unknown; a composer
  // that reads another field would find undefined here.
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <Composer onSubmit={onSubmit} {...props} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  await settle();
  return { onSubmit };
}

/**
 * A zero timeout inside act lets promises that are already resolved run and their state updates
 * reach the DOM. It does not wait for slower work; waitFor is used for that.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const field = () => screen.getByRole("textbox", { name: "Message" });
const composer = () => field().closest(".qm-composer") as HTMLElement;
/**
 * The list is not rendered at all without chips, so the query comes first and a missing list
 * counts as no names.
 */
const chipNames = () => (screen.queryByRole("list", { name: "Attached files" }) ? within(screen.getByRole("list", { name: "Attached files" })).getAllByRole("listitem").map((chip) => chip.querySelector("span")?.textContent) : []);
const png = (name: string, size = 2048) => new File([new Uint8Array(size)], name, { type: "image/png" });

function transfer(files: File[], text = "") {
  return { files, types: files.length > 0 ? ["Files"] : ["text/plain"], getData: (type: string) => (type === "text/plain" ? text : ""), dropEffect: "none" };
}

beforeEach(() => {
  // Drops the calls and answers left by the previous test; without it callsOf would also return
  // earlier writes.
  fake.reset();
  window.localStorage.clear();
  fake.answer("employees.list", () => []);
  fake.answer("skills.list", () => []);
  fake.answer("connectors.list", () => ({ connectors: [] }));
  // Echoes each file's name into a path, so the chip names and the prompt can be predicted from
  // the files a test passes in.
  fake.answer("attachments.write", (files) => (files as { name: string }[]).map((file) => `${ATTACHMENTS}/${file.name}`));
});

afterEach(() => cleanup());

describe("files pasted and dropped on the composer", () => {
  it("turns a pasted screenshot into a chip with its size and sends its path", async () => {
    const { onSubmit } = await mount();
    const pasted = fireEvent.paste(field(), { clipboardData: transfer([png("shot.png")]) });
    // fireEvent returns false when the handler called preventDefault, so this shows the composer
    // took the paste over from the browser.
    expect(pasted).toBe(false);
    await waitFor(() => expect(chipNames()).toEqual(["shot.png"]));
    const [written] = fake.callsOf("attachments.write");
    // The file is 2048 zero bytes, and the bridge must receive exactly those bytes as base64. The
    // same 2048 bytes read as "2 KB" on the chip.
    expect(written?.[0]).toEqual([{ name: "shot.png", dataBase64: btoa(String.fromCharCode(...new Uint8Array(2048))) }]);
    expect(chipNames()).toEqual(["shot.png"]);
    expect(screen.getByText("2 KB")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // With no typed text the prompt is just the file's "@" line, while displayText stays empty so
    // the path isn't shown as the person's words.
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ prompt: `@${ATTACHMENTS}/shot.png`, displayText: "", attachments: [`${ATTACHMENTS}/shot.png`] });
    expect(chipNames()).toEqual([]);
  });

  it("lets text pasted with a screenshot paste as text, and ignores a paste while locked", async () => {
    await mount();
    // True means the default was not prevented: the text goes in the normal way and the image that
    // came with it is ignored.
    expect(fireEvent.paste(field(), { clipboardData: transfer([png("shot.png")], "copied words") })).toBe(true);
    expect(screen.queryByRole("status")).toBeNull();
    // An absence proves nothing until a write that was wrongly started has had time to reach the
    // fake.
    await settle();
    expect(fake.callsOf("attachments.write")).toEqual([]);
    // The first composer has to go before the second is mounted, or the lookup of the one
    // "Message" field would find two and throw.
    cleanup();
    await mount({ locked: true });
    expect(fireEvent.paste(field(), { clipboardData: transfer([png("shot.png")]) })).toBe(true);
    expect(screen.queryByRole("status")).toBeNull();
    await settle();
    expect(fake.callsOf("attachments.write")).toEqual([]);
  });

  it("keeps 6 of 8 dropped files, says so, and the notice can be dismissed", async () => {
    await mount();
    const files = Array.from({ length: 8 }, (_, index) => png(`p${index + 1}.png`, 10));
    fireEvent.dragEnter(composer(), { dataTransfer: transfer(files) });
    expect(composer().dataset.dropTarget).toBe("true");
    fireEvent.drop(composer(), { dataTransfer: transfer(files) });
    expect(composer().dataset.dropTarget).toBeUndefined();
    await waitFor(() => expect(chipNames()).toEqual(["p1.png", "p2.png", "p3.png", "p4.png", "p5.png", "p6.png"]));
    // Eight files against a limit of 6 leave 2 over. The first six in drop order are kept and the
    // rest are counted in the notice.
    expect(screen.getByRole("status").textContent).toBe("Up to 6 files per message. 2 more did not fit.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove p3.png" }));
    expect(chipNames()).toEqual(["p1.png", "p2.png", "p4.png", "p5.png", "p6.png"]);
  });

  it("counts entering and leaving children so the tint holds, and refuses a drop with noAdd", async () => {
    await mount({ noAdd: true });
    const files = [png("a.png")];
    fireEvent.dragEnter(composer(), { dataTransfer: transfer(files) });
    expect(composer().dataset.dropTarget).toBeUndefined();
    fireEvent.drop(composer(), { dataTransfer: transfer(files) });
    expect(screen.queryByRole("status")).toBeNull();
    await settle();
    expect(fake.callsOf("attachments.write")).toEqual([]);
    cleanup();
    await mount();
    // Entering a child fires before leaving its parent, so a plain on/off flag would drop the tint
    // while the pointer is still inside. Counted, the depth goes 1, 2, then 1 with the tint still
    // on, and 0 with it gone.
    fireEvent.dragEnter(composer(), { dataTransfer: transfer(files) });
    fireEvent.dragEnter(field(), { dataTransfer: transfer(files) });
    fireEvent.dragLeave(composer(), { dataTransfer: transfer(files) });
    expect(composer().dataset.dropTarget).toBe("true");
    fireEvent.dragLeave(field(), { dataTransfer: transfer(files) });
    expect(composer().dataset.dropTarget).toBeUndefined();
  });

  it("says while the files are written and holds the send until they are", async () => {
    let finish: ((paths: string[]) => void) | null = null;
    // The write stays open until the test calls finish, which freezes the composer in its
    // attaching state.
    fake.answer("attachments.write", () => new Promise<string[]>((resolve) => (finish = resolve)));
    const { onSubmit } = await mount();
    fireEvent.change(field(), { target: { value: "see this" } });
    fireEvent.drop(composer(), { dataTransfer: transfer([png("a.png"), png("b.png")]) });
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Attaching 2 files");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    // Enter has to be held back on its own, since a disabled Send button does not stop the key.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(onSubmit).not.toHaveBeenCalled();
    // Finish is set only once the write has been requested. Resolving earlier would silently do
    // nothing because of the optional call, and the chips would never appear.
    await waitFor(() => expect(finish).not.toBeNull());
    await act(async () => finish?.([`${ATTACHMENTS}/a.png`, `${ATTACHMENTS}/b.png`]));
    await waitFor(() => expect(chipNames()).toEqual(["a.png", "b.png"]));
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.keyDown(field(), { key: "Enter" });
    // The text comes first, then one "@" line per file in drop order; displayText keeps the typed
    // words alone.
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ prompt: `see this\n@${ATTACHMENTS}/a.png\n@${ATTACHMENTS}/b.png`, displayText: "see this" });
  });
});
