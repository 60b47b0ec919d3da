/*
 * Drives the folder controls through the real UI store and the `useChatFolders` hook, with only
 * the bridge replaced. Each read or save of folders stays pending until the test answers it, so
 * the state before, during and after a save can be checked. A test mounts the rail, answers the
 * first read, acts through accessible roles and names, then answers the save and looks at both the
 * list that was sent and the headers now drawn. The order matters, since the controls stay
 * disabled until the first read succeeds.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatFolder, FoldersMap } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { createUiStore } from "../../stores/index.js";
import type { UiStoreDeps } from "../../stores/index.js";
import { ToastProvider } from "../../kit/index.js";
import { FolderHeader, MoveToFolderMenu } from "./folder-pieces.js";
import { useChatFolders } from "./use-chat-folders.js";

afterEach(cleanup);

/**
 * The two ends of a promise the bridge has handed out and the test has yet to settle.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// The real UI store over a folders bridge whose answers the test gives.
function mount(unread: string[] = []) {
  // Both queues are answered oldest first, and answering removes the entry, so their length is the
  // number of calls still open.
  const gets: Pending[] = [];
  const sets: Array<Pending & { args: [string, ChatFolder[]] }> = [];
  // Parks the promise's own resolve and reject in the queue, with any extra fields beside them;
  // for a save these are the arguments it was called with.
  const wait = (into: Pending[], extra: object = {}) =>
    new Promise((resolve, reject) => {
      into.push({ resolve, reject, ...extra } as Pending);
    });
  const bridge = {
    prefs: { set: async () => undefined },
    pins: { get: async () => ({}), set: async () => ({}) },
    folders: {
      get: () => wait(gets),
      set: (companyId: string, list: ChatFolder[]) => wait(sets as Pending[], { args: [companyId, list] }),
    },
    shortcuts: { get: async () => ({}), set: async () => ({}) },
  } as unknown as UiStoreDeps["bridge"];
  // Moves on by one at each reading, so no two calls to `now` give the same time.
  let clock = 1;
  const logs: string[] = [];
  const store = createUiStore({
    bridge,
    storage: () => null,
    windowWidth: () => 1440,
    now: () => clock++,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: (message) => logs.push(message),
  });
  // The components read an app snapshot from context; here the UI store's state alone stands in
  // for it, hence the casts.
  const holder = createSnapshotHolder(store.getState() as unknown as AppSnapshot);
  store.subscribe((state) => {
    // The value is replaced before the emit, so a listener that reads the holder when called finds
    // the new state.
    holder.value = state as unknown as AppSnapshot;
    holder.emit();
  });
  // A small rail with just the pieces under test. It also draws `rail.overlays`, the source of the
  // new folder dialog and the header's context menu. The move menu's `close` does nothing here, so
  // its entries stay on screen from one step to the next.
  function Rail() {
    const rail = useChatFolders("c1");
    return (
      <div>
        <ul aria-label="Folders">
          {rail.folders.map((folder) => (
            <li key={folder.id}>
              <FolderHeader folder={folder} count={folder.ids.length} unread={folder.ids.some((id) => unread.includes(id))} rail={rail} />
            </li>
          ))}
        </ul>
        <div role="menu" aria-label="Ana">
          <MoveToFolderMenu chat={{ id: "ana", name: "Ana" }} rail={rail} close={() => {}} />
        </div>
        {rail.overlays}
      </div>
    );
  }
  render(
    <AppContext.Provider value={holder}>
      <ToastProvider>
        <Rail />
      </ToastProvider>
    </AppContext.Provider>,
  );
  // An Error stands for a failed read, anything else for the loaded map. The async `act` lets the
  // promise's followers and the renders they cause finish before the test goes on.
  const answerGet = async (map: FoldersMap | Error) => {
    const pending = gets.shift();
    await act(async () => (map instanceof Error ? pending?.reject(map) : pending?.resolve(map)));
  };
  // The reply is a function because a normal answer repeats the list that was sent, as in `(saved)
  // => ({ c1: saved })`. The call's arguments are returned so that the test can check what was
  // saved.
  const answerSet = async (reply: (list: ChatFolder[]) => FoldersMap | Error) => {
    const pending = sets.shift();
    // Stops with a plain message when the action sent nothing, instead of failing later on an
    // undefined entry.
    if (!pending) throw new Error("no save was sent");
    const answer = reply(pending.args[1]);
    await act(async () => (answer instanceof Error ? pending.reject(answer) : pending.resolve(answer)));
    return pending.args;
  };
  // Uses the query form, which gives an empty array when there are no headers, where the get form
  // would throw. A folder being renamed is missing from the result, as its header is then a text
  // field.
  const headers = () => within(screen.getByRole("list", { name: "Folders" })).queryAllByRole("button").map((b) => b.getAttribute("aria-label"));
  const openMove = () => fireEvent.click(screen.getByRole("menuitem", { name: "Move to folder" }));
  return { store, gets, sets, logs, answerGet, answerSet, headers, openMove };
}

/**
 * The `folded` key is added only when true and is otherwise absent, never false; the reveal test
 * below relies on the same shape.
 */
const folder = (id: string, name: string, ids: string[] = [], folded = false): ChatFolder => ({ id, name, ids, ...(folded ? { folded: true as const } : {}) });

describe("unreadable folders", () => {
  // A failed read leaves the folders unloaded, which is not the same as having none: with an empty
  // list the user could make a folder, and that save could replace the stored ones.
  it("shows none, disables the controls and never writes", async () => {
    const rail = mount();
    await rail.answerGet(new Error("damaged"));
    expect(rail.headers()).toEqual([]);
    expect(rail.logs).toContain("Saved folders could not be loaded.");
    rail.openMove();
    const create = screen.getByRole("menuitem", { name: "New folder…" }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    // Clicked although disabled, to show that neither a dialog nor a save comes of it.
    fireEvent.click(create);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rail.sets).toHaveLength(0);
  });
});

describe("making a folder", () => {
  it("needs a non-blank name, puts the new folder first and shows it once saved", async () => {
    const rail = mount();
    // Ana starts out in "Old", so making a folder for her must also take her out of that one.
    await rail.answerGet({ c1: [folder("f-old", "Old", ["ana"])] });
    rail.openMove();
    fireEvent.click(screen.getByRole("menuitem", { name: "New folder…" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Ana moves into it. Only you see your folders.")).toBeTruthy();
    const field = within(dialog).getByRole("textbox", { name: "Name" }) as HTMLInputElement;
    expect(field.value).toBe("New folder");
    fireEvent.change(field, { target: { value: "   " } });
    expect((within(dialog).getByRole("button", { name: "Create folder" }) as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled by now, but Enter does not go through it; this exercises the dialog's
    // own blank check.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(rail.sets).toHaveLength(0);
    fireEvent.change(field, { target: { value: "  Clients  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create folder" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dialog is gone while the save is still open, yet the rail shows the old list: the new
    // folder is not drawn ahead of the answer.
    expect(rail.headers()).toEqual(["Old, 1 conversations"]);
    const [companyId, list] = await rail.answerSet((saved) => ({ c1: saved }));
    expect(companyId).toBe("c1");
    // One save carries the whole result: the name trimmed, the new folder in front, and Ana moved
    // from "Old" to "Clients".
    expect(list.map((f) => [f.name, f.ids])).toEqual([
      ["Clients", ["ana"]],
      ["Old", []],
    ]);
    // The id is made by the code under test, so only its prefix is fixed here.
    expect(list[0]?.id).toMatch(/^folder-/);
    expect(rail.headers()).toEqual(["Clients, 1 conversations", "Old, 0 conversations"]);
  });

  // Twenty is the limit, so even with the folders loaded and no save running the entry is off.
  it("disables New folder… at 20 folders", async () => {
    const rail = mount();
    await rail.answerGet({ c1: Array.from({ length: 20 }, (_, i) => folder(`f${i}`, `F${i}`)) });
    rail.openMove();
    expect((screen.getByRole("menuitem", { name: "New folder…" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("saving", () => {
  it("toasts a failed save and keeps the folders as they were, then is ready again", async () => {
    const rail = mount();
    await rail.answerGet({ c1: [folder("f1", "Clients", ["ana"])] });
    // Asks to fold the folder. Until the save is answered its label keeps the unfolded wording,
    // which is why the same name finds it again below.
    fireEvent.click(screen.getByRole("button", { name: "Clients, 1 conversations" }));
    expect((screen.getByRole("button", { name: "Clients, 1 conversations" }) as HTMLButtonElement).disabled).toBe(true);
    // While the first save runs the header is disabled, so a second press sends nothing.
    fireEvent.click(screen.getByRole("button", { name: "Clients, 1 conversations" }));
    expect(rail.sets).toHaveLength(1);
    await rail.answerSet(() => new Error("disk full"));
    expect(screen.getByText("Folder change wasn't saved. Try again.")).toBeTruthy();
    const header = screen.getByRole("button", { name: "Clients, 1 conversations" }) as HTMLButtonElement;
    // Still expanded, since the fold was never applied and so needs no undoing. The header is
    // enabled again, so the user can retry.
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(header.disabled).toBe(false);
  });

  it("moves a conversation between folders and takes it out", async () => {
    const rail = mount();
    await rail.answerGet({ c1: [folder("a", "A", ["ana"]), folder("b", "B")] });
    rail.openMove();
    expect(screen.getByRole("menuitemradio", { name: "A" }).getAttribute("aria-checked")).toBe("true");
    // Ana is already in A, so this click must send nothing; the save answered further on comes
    // from the click on B.
    fireEvent.click(screen.getByRole("menuitemradio", { name: "A" }));
    expect(rail.sets).toHaveLength(0);
    fireEvent.click(screen.getByRole("menuitemradio", { name: "B" }));
    const [, moved] = await rail.answerSet((saved) => ({ c1: saved }));
    // Listed in folder order: A is now empty and B holds Ana, so the move took her out of one and
    // put her in the other in a single save.
    expect(moved.map((f) => f.ids)).toEqual([[], ["ana"]]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Take out of folder" }));
    const [, out] = await rail.answerSet((saved) => ({ c1: saved }));
    expect(out.map((f) => f.ids)).toEqual([[], []]);
  });
});

describe("the folder menu and rename", () => {
  // Opens the context menu of the header with the given label. The first folder is folded and
  // holds the one unread chat; the second is unfolded and empty. The label must match in full, so
  // a wrong count or state already fails here.
  async function withMenu(name: string) {
    const rail = mount(["ana"]);
    await rail.answerGet({ c1: [folder("a", "Clients", ["ana"], true), folder("b", "Later")] });
    fireEvent.contextMenu(screen.getByRole("button", { name: name }));
    return rail;
  }

  it("names a folded folder with unread inside and disables Move up on the first", async () => {
    const rail = await withMenu("Clients, 1 conversations, folded, unread inside");
    expect(rail.headers()).toEqual(["Clients, 1 conversations, folded, unread inside", "Later, 0 conversations"]);
    expect((screen.getByRole("menuitem", { name: "Move up" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("menuitem", { name: "Move down" }));
    const [, moved] = await rail.answerSet((saved) => ({ c1: saved }));
    // The folders swap places: "a" was first, and one step down puts it behind "b".
    expect(moved.map((f) => f.id)).toEqual(["b", "a"]);
  });

  it("renames once on Enter and blur, keeps the name for blanks, and cuts long names to 40", async () => {
    const rail = await withMenu("Later, 0 conversations");
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Folder name" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    // The blank reaches the save path, where the rename returns the same list and the save is
    // skipped. The blur after it must not commit a second time.
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.blur(field);
    expect(rail.sets).toHaveLength(0);
    expect(rail.headers()).toContain("Later, 0 conversations");

    fireEvent.contextMenu(screen.getByRole("button", { name: "Later, 0 conversations" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const again = screen.getByRole("textbox", { name: "Folder name" });
    // Two spaces and 45 letters: trimming first and then cutting leaves 40 letters. Cutting first
    // would keep the spaces within the 40 and leave only 38.
    fireEvent.change(again, { target: { value: `  ${"x".repeat(45)}` } });
    fireEvent.keyDown(again, { key: "Enter" });
    fireEvent.blur(again);
    // One save for both Enter and the blur, counted before it is answered because answering
    // removes it from the queue.
    expect(rail.sets).toHaveLength(1);
    const [, renamed] = await rail.answerSet((saved) => ({ c1: saved }));
    expect(renamed[1]?.name).toBe("x".repeat(40));
  });

  it("cancels a rename with Escape, and the blur after it saves nothing", async () => {
    const rail = await withMenu("Later, 0 conversations");
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Folder name" });
    fireEvent.change(field, { target: { value: "Other" } });
    fireEvent.keyDown(field, { key: "Escape" });
    // Without the editor's `done` flag this blur would commit "Other" after the cancel.
    fireEvent.blur(field);
    expect(rail.sets).toHaveLength(0);
    expect(rail.headers()).toContain("Later, 0 conversations");
  });

  it("toasts once a deleted folder is saved", async () => {
    const rail = await withMenu("Later, 0 conversations");
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete folder" }));
    // No toast yet: the removal is announced only when the save has succeeded, so a failed one
    // never claims it.
    expect(screen.queryByText("Folder removed. Its chats are back under Conversations.")).toBeNull();
    const [, rest] = await rail.answerSet((saved) => ({ c1: saved }));
    expect(rest.map((f) => f.id)).toEqual(["a"]);
    expect(screen.getByText("Folder removed. Its chats are back under Conversations.")).toBeTruthy();
  });
});

describe("revealing a conversation", () => {
  it("unfolds the folded folder that holds it, once per request", async () => {
    const rail = mount();
    await rail.answerGet({ c1: [folder("a", "Clients", ["ana"], true)] });
    // The store is changed from outside React, so `act` is needed for the rail to react before the
    // next line.
    act(() => rail.store.getState().revealConversation("ana"));
    const [, opened] = await rail.answerSet((saved) => ({ c1: saved }));
    // Unfolding drops the key instead of storing false.
    expect(opened[0]?.folded).toBeUndefined();
    expect(rail.headers()).toEqual(["Clients, 1 conversations"]);
    act(() => rail.store.getState().revealConversation("nobody"));
    // The first save has left the queue, so zero means that asking for a chat in no folder sent
    // nothing.
    expect(rail.sets).toHaveLength(0);
  });
});
