/*
 * Drives the window's shortcut hook and the keyboard settings with real keydown events, over a
 * real UI store and a fake bridge. A press reaches the hook's window listener, is turned into a
 * decision, and ends in a row's open, the search callback or the store's rail toggle; the object
 * returned by mount records the outcome. Saved bindings live in one variable that the fake bridge
 * reads and writes, so a test can seed it before mounting and inspect it after a save. Each test
 * waits once after mounting, because the bindings are loaded asynchronously.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultShortcuts } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { SHORTCUTS_UNAVAILABLE, createUiStore } from "../../stores/index.js";
import type { UiStore, UiStoreDeps } from "../../stores/index.js";
import { KeyboardSection } from "../../settings/keyboard/keyboard-section.js";
import { useGlobalShortcuts } from "./use-global-shortcuts.js";

/**
 * A zero timeout fires after the promise callbacks already queued, so the bridge's answers have
 * reached the store by then. Running it inside act also flushes the React updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let fake: FakeQm;
/**
 * Read at call time by the answers below, so a test may assign it before mount. The empty object
 * of the setup means nothing was saved, and the defaults then show, such as Ctrl+K for search.
 */
let stored: unknown;
beforeEach(() => {
  fake = createFakeQm();
  stored = {};
  fake.answer("shortcuts.get", () => stored);
  // The save answers with the map it was given, and keeps it so that a test can check exactly what
  // was written.
  fake.answer("shortcuts.set", (map) => {
    stored = map;
    return map;
  });
});
// Unmounting runs the hook's effect cleanup, which takes its keydown listener off the window. The
// tests share that window, so a hook left mounted would react to the next test's keys as well.
afterEach(cleanup);

interface Mounted {
  store: UiStore;
  opened: string[];
  /**
   * A plain number that the search callback raises on the returned object. Read it through that
   * object; a destructured copy would stay at 0.
   */
  searches: number;
  logs: string[];
  setNav(nav: NavView): void;
  setTakeover(flag: boolean): void;
}

/**
 * Gives the hook a component to live in, and a text field so that a press can also come from an
 * editable target.
 */
function Shortcuts({ takeover, onSearch }: { takeover: boolean; onSearch?: () => void }) {
  useGlobalShortcuts({ takeover, onSearch });
  return <textarea aria-label="Message" />;
}

/**
 * Wires store, snapshot holder and tree together the way a shell would. The view and the takeover
 * flag are local variables here, not store state, and each has its own setter because they reach
 * the hook by different routes: the view through the context, the flag as a prop.
 */
function mount(options: { member?: boolean; search?: boolean; keyboard?: boolean } = {}): Mounted {
  const logs: string[] = [];
  const store = createUiStore({
    bridge: fake.qm as unknown as UiStoreDeps["bridge"],
    storage: () => null,
    windowWidth: () => 1440,
    now: () => 1,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: (line) => logs.push(line),
  });
  let nav: NavView = { view: "ops-home" };
  let takeover = false;
  const result: Mounted = {
    store,
    opened: [],
    searches: 0,
    logs,
    // The view travels in the snapshot, so publishing a new one is enough. The helper called here
    // is declared further down, which works because no setter runs before mount has got past it.
    setNav: (next) => {
      nav = next;
      refresh();
    },
    // The flag is a prop, so the tree has to be rendered again before the hook can see it.
    setTakeover: (flag) => {
      takeover = flag;
      draw();
    },
  };
  // The local view is spread in after the store's state and therefore wins. The cast is needed
  // because just the parts used by these tests are built.
  const snapshot = () => ({ ...store.getState(), nav, navKey: "k", memberMode: { member: options.member === true, session: null } }) as unknown as AppSnapshot;
  const holder = createSnapshotHolder(snapshot());
  const refresh = () => {
    holder.value = snapshot();
    holder.emit();
  };
  // Republishes each store change through the holder. Without it the hook would go on using the
  // bindings and rows of the first snapshot, even after the saved bindings had loaded.
  store.subscribe(refresh);
  const tree = () => (
    <AppContext.Provider value={holder}>
      <Shortcuts takeover={takeover} onSearch={options.search === false ? undefined : () => (result.searches += 1)} />
      {options.keyboard ? <KeyboardSection /> : null}
    </AppContext.Provider>
  );
  const view = render(tree());
  const draw = () => view.rerender(tree());
  // The order matters: it decides the stepping order and the numbers, so Ctrl+1 is team-ana and
  // Ctrl+3 is team-cy.
  store.getState().setRailRows(
    ["team-ana", "channel-sales", "team-cy"].map((id) => ({
      id,
      open: () => {
        result.opened.push(id);
        // Opening a row must also move the view, since the next step is counted from the row that
        // is open. If the view stayed on the Ops home, a second Alt+Down would open team-ana
        // again.
        result.setNav(id.startsWith("channel-") ? { view: "room", roomId: id } : { view: "chat", channel: { agentId: id, name: id } });
      },
    })),
  );
  return result;
}

/**
 * The event bubbles, so a press aimed at the text field still arrives at the window listener, with
 * the field as its target.
 */
const key = (target: Element | Window, init: KeyboardEventInit) => fireEvent.keyDown(target, init);

describe("useGlobalShortcuts", () => {
  it("steps through the rail rows, jumps by number and leaves a missing row alone", async () => {
    const shell = mount();
    await settle();
    // The Ops home matches no row, so the first step down lands on the first row and the second on
    // channel-sales.
    key(window, { key: "ArrowDown", altKey: true });
    key(window, { key: "ArrowDown", altKey: true });
    expect(shell.opened).toEqual(["team-ana", "channel-sales"]);
    key(window, { key: "ArrowUp", altKey: true });
    expect(shell.opened.at(-1)).toBe("team-ana");
    key(window, { key: "3", ctrlKey: true });
    expect(shell.opened.at(-1)).toBe("team-cy");
    // Built by hand so that its defaultPrevented can be read afterwards. There is no fifth row,
    // yet the press is still consumed, so the browser does not act on Ctrl+5 itself.
    const held = new KeyboardEvent("keydown", { key: "5", ctrlKey: true, cancelable: true });
    window.dispatchEvent(held);
    expect(held.defaultPrevented).toBe(true);
    // team-cy is the last row, so this step opens nothing: stepping stops at the end and does not
    // wrap to the top.
    key(window, { key: "ArrowDown", altKey: true });
    expect(shell.opened).toEqual(["team-ana", "channel-sales", "team-ana", "team-cy"]);
  });

  it("collapses and opens the rail, opens search, and in a field keeps Alt for typing", async () => {
    const shell = mount();
    await settle();
    const collapsed = shell.store.getState().railCollapsed;
    key(window, { key: "b", ctrlKey: true });
    expect(shell.store.getState().railCollapsed).toBe(!collapsed);
    key(window, { key: "b", ctrlKey: true });
    expect(shell.store.getState().railCollapsed).toBe(collapsed);
    const field = screen.getByRole("textbox", { name: "Message" });
    // Alt with an arrow has a meaning of its own while editing text, so the press is left to the
    // field. Ctrl+K from the same field still opens search.
    key(field, { key: "ArrowUp", altKey: true });
    expect(shell.opened).toEqual([]);
    key(field, { key: "k", ctrlKey: true });
    expect(shell.searches).toBe(1);
  });

  it("does nothing under a takeover, for a press already handled, or for search without a palette", async () => {
    const shell = mount({ search: false });
    await settle();
    shell.setTakeover(true);
    key(window, { key: "b", ctrlKey: true });
    key(window, { key: "ArrowDown", altKey: true });
    expect(shell.opened).toEqual([]);
    expect(shell.store.getState().railCollapsed).toBe(false);
    shell.setTakeover(false);
    // It has to be cancelable, or preventDefault would do nothing and the hook would open a row.
    const handled = new KeyboardEvent("keydown", { key: "ArrowDown", altKey: true, cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    expect(shell.opened).toEqual([]);
    // With no search callback the decision is not to act, and the press is left unprevented for
    // the browser to use.
    const search = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, cancelable: true });
    window.dispatchEvent(search);
    expect(search.defaultPrevented).toBe(false);
  });

  it("loads the saved bindings at mount and follows them", async () => {
    // Must be set before mounting, because the hook asks for the bindings in its first effect.
    // Once they arrive, Ctrl+K is no longer bound and Ctrl+J searches in its place.
    stored = { search: { key: "j", ctrl: true } };
    const shell = mount();
    await settle();
    key(window, { key: "k", ctrlKey: true });
    expect(shell.searches).toBe(0);
    key(window, { key: "j", ctrlKey: true });
    expect(shell.searches).toBe(1);
  });
});

describe("KeyboardSection", () => {
  // Finds a row by its accessible name, which names the action. The binding is the button's text,
  // so the same lookup works before, during and after a capture.
  const keyButton = (name: string) => screen.getByRole("button", { name: `Change the shortcut for ${name}` });

  it("captures new keys, refuses bad ones with a reason, and saves good ones", async () => {
    mount({ keyboard: true });
    await settle();
    expect(keyButton("Search everything").textContent).toBe("Ctrl+K");
    fireEvent.click(keyButton("Search everything"));
    expect(keyButton("Search everything").textContent).toBe("Press keys");
    // A refused press leaves the capture running, so the following presses need no new click: K
    // alone lacks a modifier, Ctrl+B belongs to the sidebar, and Ctrl+J is accepted.
    key(window, { key: "k" });
    expect(screen.getByRole("alert").textContent).toBe("Hold ⌘, ⌃ or ⌥ with it, so typing in a chat never fires it.");
    key(window, { key: "b", ctrlKey: true });
    expect(screen.getByRole("alert").textContent).toBe("Already used by Collapse or expand the sidebar.");
    key(window, { key: "j", ctrlKey: true });
    await settle();
    expect(keyButton("Search everything").textContent).toBe("Ctrl+J");
    expect(screen.queryByRole("alert")).toBeNull();
    // The whole map is written, not just the changed entry, so the untouched actions are saved
    // with their default keys.
    expect(stored).toEqual({ ...defaultShortcuts(false), search: { key: "j", ctrl: true } });
  });

  it("takes the keys from every other listener while capturing, and Escape saves nothing", async () => {
    const shell = mount({ keyboard: true });
    await settle();
    fireEvent.click(keyButton("Next chat"));
    // Outside a capture this would fold the rail. The rail staying open shows that the press did
    // not get through to the hook.
    key(window, { key: "b", ctrlKey: true });
    expect(shell.store.getState().railCollapsed).toBe(false);
    key(window, { key: "Escape" });
    expect(keyButton("Next chat").textContent).toBe("Alt+↓");
    expect(fake.callsOf("shortcuts.set")).toEqual([]);
    // Escape has ended the capture, so the same keys work as a shortcut again.
    key(window, { key: "b", ctrlKey: true });
    expect(shell.store.getState().railCollapsed).toBe(true);
  });

  it("captures the held keys for jumping, refusing a letter", async () => {
    mount({ keyboard: true });
    await settle();
    fireEvent.click(keyButton("Jump to a chat"));
    key(window, { key: "j", ctrlKey: true });
    expect(screen.getByRole("alert").textContent).toBe("This one is the keys you hold. Press ⌘, ⌃ or ⌥ on their own.");
    // This binding consists of modifiers alone, with the digit added on use. The pressed key is
    // therefore Alt itself, and the row then reads Alt+1…9.
    key(window, { key: "Alt", altKey: true });
    await settle();
    expect(keyButton("Jump to a chat").textContent).toBe("Alt+1…9");
  });

  it("offers Default for a changed row and Reset for all", async () => {
    stored = { search: { key: "j", ctrl: true }, toggleSidebar: { key: "e", ctrl: true } };
    mount({ keyboard: true });
    await settle();
    expect(screen.getAllByRole("button", { name: "Default" })).toHaveLength(2);
    // The first of the two buttons belongs to the search row, as the next check shows. The
    // sidebar's changed binding stays until Reset.
    fireEvent.click(screen.getAllByRole("button", { name: "Default" })[0]!);
    await settle();
    expect(keyButton("Search everything").textContent).toBe("Ctrl+K");
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await settle();
    expect(keyButton("Collapse or expand the sidebar").textContent).toBe("Ctrl+B");
    expect(screen.queryByRole("button", { name: "Default" })).toBeNull();
    expect(stored).toEqual(defaultShortcuts(false));
  });

  it("Default names the action that holds the default keys now", async () => {
    // Search's default, Ctrl+K, is held by the sidebar here. Putting it back would give two
    // actions the same keys, so it is refused by name and nothing is saved.
    stored = { search: { key: "j", ctrl: true }, toggleSidebar: { key: "k", ctrl: true } };
    mount({ keyboard: true });
    await settle();
    fireEvent.click(screen.getAllByRole("button", { name: "Default" })[0]!);
    expect(screen.getByRole("alert").textContent).toBe("Already used by Collapse or expand the sidebar.");
    expect(fake.callsOf("shortcuts.set")).toEqual([]);
  });

  it("loads the shortcuts again instead of saving over ones it could not read", async () => {
    // Looked up on each call, so the load at mount fails and a later one succeeds.
    let fail = true;
    fake.answer("shortcuts.get", () => {
      if (fail) throw new Error("disk");
      return { search: { key: "u", ctrl: true } };
    });
    const shell = mount({ keyboard: true });
    await settle();
    fail = false;
    fireEvent.click(keyButton("Search everything"));
    // Since no bindings were read, saving Ctrl+J would replace unknown ones with defaults. The
    // attempt triggers a fresh load instead: the choice is dropped, a line is logged, and the row
    // shows the stored Ctrl+U.
    key(window, { key: "j", ctrlKey: true });
    await settle();
    expect(fake.callsOf("shortcuts.set")).toEqual([]);
    expect(shell.logs).toContain(SHORTCUTS_UNAVAILABLE);
    expect(keyButton("Search everything").textContent).toBe("Ctrl+U");
  });

  it("shows a member's window no search row", async () => {
    mount({ keyboard: true, member: true });
    await settle();
    expect(screen.queryByRole("button", { name: "Change the shortcut for Search everything" })).toBeNull();
    // Four rows are left of the five shortcuts once search is taken out.
    expect(screen.getAllByRole("button", { name: /^Change the shortcut for / })).toHaveLength(4);
  });
});
