/*
 * Renders the dialog over a shared fake bridge, drives it by keys and clicks, and checks where the
 * window was sent, what the bridge was asked and how often the dialog closed. Default answers are
 * set afresh before each test, so a test replaces only the one it is about, ahead of the action
 * that needs it. The bots and people arrive asynchronously, so tests that pick or start wait for
 * the four rows first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { NoChatOpen } from "../view/index.js";
import { NewDialog } from "./new-dialog.js";

/**
 * Ana has no role, so her chip falls back to "Bot", while Ben's shows "Sales". With `framework`
 * false, both pass the controller's filter.
 */
const bots = [
  { id: "team-ana", slug: "ana", name: "Ana", skills: [], framework: false },
  { id: "team-ben", slug: "ben", name: "Ben", role: "Sales", skills: [], framework: false },
];

/**
 * The default company matches the id that "companies.current" answers below. Starting a group chat
 * compares the two, so a different default would break those tests.
 */
function mount(ui: ReactElement, companyId = "acme") {
  // Only the snapshot fields these tests need are filled in, hence the cast. `go` is a spy,
  // returned through `app` for the assertions.
  const app = { nav: { view: "ops-home" }, navKey: "k", room: "ops", go: vi.fn(), viewerUid: "founder", companyId };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  // As the page draws it: effects run, are taken away and run again.
  const tree = (child: ReactElement) => (
    <StrictMode>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <AppContext.Provider value={holder}>{child}</AppContext.Provider>
        </ToastProvider>
      </BridgeContext.Provider>
    </StrictMode>
  );
  const view = render(tree(ui));
  // Changes the window's company under an open dialog. The value is replaced before the signal, so
  // a listener that reads the holder finds the new company.
  const moveTo = (company: string) => {
    holder.value = { ...(app as unknown as AppSnapshot), companyId: company };
    holder.emit();
  };
  return { app, view, moveTo };
}

/**
 * Looked up again at each call, because the build step takes the field away and going back draws a
 * new one.
 */
const field = () => screen.getByRole("combobox", { name: "Type a name" });
const press = (key: string) => fireEvent.keyDown(field(), { key });
/**
 * Sets the whole text rather than adding to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/** Each offered row as its name and its role chip. */
const options = () =>
  screen.getAllByRole("option").map((option) => [option.querySelector(".qm-picker-name")?.textContent, option.querySelector(".qm-role-chip")?.textContent].filter(Boolean).join(" · "));

beforeEach(() => {
  fake.reset();
  fake.answer("employees.list", () => bots);
  // Cy is active and not an owner, as `peopleToOffer` requires; otherwise the list would have
  // three rows.
  fake.answer("members.list", () => [{ uid: "u-cy", name: "Cy", role: "manager", status: "active", email: "", devices: [] }]);
  fake.answer("companies.current", () => ({ id: "acme", name: "Acme", root: "/x" }));
  // No existing room matches, so starting a group goes on to create one.
  fake.answer("rooms.findByMembers", () => null);
  // With no rooms there is no name to avoid, so the default name, such as "Ana and Ben", is used
  // unchanged.
  fake.answer("rooms.list", () => []);
  // Echoes the name it was given, which then turns up as `roomName` in the navigation.
  fake.answer("rooms.create", (name, members) => ({ id: "channel-ana-and-ben", name, members }));
});

afterEach(cleanup);

describe("the New chat step", () => {
  it("lists Create new bot, the bots with their roles and the people, and picks Ana and Ben by keys into a new group chat", async () => {
    const onClose = vi.fn();
    const { app } = mount(<NewDialog initialStep="chat" onClose={onClose} />);
    await waitFor(() => expect(options()).toEqual(["Create new bot", "Ana · Bot", "Ben · Sales", "Cy · Manager"]));
    expect(document.activeElement).toBe(field());
    type("Ana");
    // Exactly one row is selected, and it is the row the text field points assistive technology
    // to.
    expect(screen.getAllByRole("option", { selected: true }).map((option) => option.id)).toEqual([field().getAttribute("aria-activedescendant")]);
    expect(options()[1]).toBe("Ana · Bot");
    press("Tab");
    type("Ben");
    press("Tab");
    expect(screen.getByRole("button", { name: "Remove Ana" })).toBeTruthy();
    // Picked bots leave the list. Cy is back although "Ben" was typed last, so a pick also ends
    // the filtering.
    expect(options()).toEqual(["Create new bot", "Cy · Manager"]);
    press("Enter");
    await waitFor(() => expect(app.go).toHaveBeenCalledWith({ view: "room", roomId: "channel-ana-and-ben", roomName: "Ana and Ben" }));
    // The members go out in the order they were picked, and the last argument is the company the
    // dialog opened in.
    expect(fake.callsOf("rooms.create")).toEqual([["Ana and Ben", [expect.objectContaining({ id: "team-ana" }), expect.objectContaining({ id: "team-ben" })], "acme"]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("opens Ana's own chat from 'an' and Enter", async () => {
    const { app } = mount(<NewDialog initialStep="chat" onClose={vi.fn()} />);
    await waitFor(() => expect(options()).toHaveLength(4));
    type("an");
    press("Enter");
    // No waiting is needed: a single bot is opened in the same turn as the key press. The empty
    // `skills` array is still passed on because an empty array is truthy.
    expect(app.go).toHaveBeenCalledWith({ view: "chat", channel: { agentId: "team-ana", name: "Ana", slug: "ana", skills: [] } });
    // A single bot's chat never goes through the search for a group room.
    expect(fake.callsOf("rooms.findByMembers")).toEqual([]);
  });

  it("removes a chip by its button or by Backspace, keeps Start chat off until something is picked, and shows a failure in place", async () => {
    // Fails only at the last step, after the search for a room and the reading of names have
    // succeeded.
    fake.answer("rooms.create", () => {
      throw new Error("A group chat with that name already exists.");
    });
    const onClose = vi.fn();
    mount(<NewDialog initialStep="chat" onClose={onClose} />);
    const start = () => screen.getByRole("button", { name: "Start chat" }) as HTMLButtonElement;
    await waitFor(() => expect(options()).toHaveLength(4));
    // The lists are loaded by now, so it is the empty pick alone that keeps the button off.
    expect(start().disabled).toBe(true);
    fireEvent.click(screen.getByRole("option", { name: /Ben/ }));
    fireEvent.click(screen.getByRole("option", { name: /Cy/ }));
    fireEvent.click(screen.getByRole("button", { name: "Remove Ben" }));
    expect(screen.queryByRole("button", { name: "Remove Ben" })).toBeNull();
    // Cy is the only chip left, so Backspace empties the pick and the button goes off again.
    press("Backspace");
    expect(screen.queryByRole("button", { name: "Remove Cy" })).toBeNull();
    expect(start().disabled).toBe(true);
    fireEvent.click(screen.getByRole("option", { name: /Ana/ }));
    fireEvent.click(screen.getByRole("option", { name: /Cy/ }));
    fireEvent.click(start());
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "A group chat with that name already exists.");
    expect(onClose).not.toHaveBeenCalled();
    // The failure resets `starting` and leaves the pick alone, so the user can try again at once.
    expect(start().disabled).toBe(false);
  });

  it("closes without a word when the workspace is not open on this computer", async () => {
    // Unlike the name clash above, this failure must end as a cancel: one close, no alert and no
    // navigation.
    fake.answer("rooms.findByMembers", () => {
      throw new Error("That workspace is not open on this computer.");
    });
    const onClose = vi.fn();
    const { app } = mount(<NewDialog initialStep="chat" onClose={onClose} />);
    await waitFor(() => expect(options()).toHaveLength(4));
    fireEvent.click(screen.getByRole("option", { name: /Ana/ }));
    fireEvent.click(screen.getByRole("option", { name: /Ben/ }));
    press("Enter");
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(app.go).not.toHaveBeenCalled();
  });

  it("closes once when the company changes while it is open", async () => {
    const onClose = vi.fn();
    const { moveTo } = mount(<NewDialog initialStep="chat" onClose={onClose} />);
    await act(async () => moveTo("other"));
    // `onClose` is only a spy, so the dialog stays mounted and does hear of the second move. The
    // controller's `cancelled` flag keeps it from closing twice.
    await act(async () => moveTo("third"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps a fixed person as a chip without a remove button, enough to start their group chat", async () => {
    fake.answer("rooms.create", (name, members) => ({ id: "channel-dee", name, members }));
    // A fixed person outranks `initialStep`, so the dialog opens on the chat step although "build"
    // is asked for.
    const { app } = mount(<NewDialog withPerson={{ id: "u-dee", kind: "member", name: "Dee" }} initialStep="build" onClose={vi.fn()} />);
    expect(screen.getByRole("heading", { name: "New chat" })).toBeTruthy();
    expect(screen.getByText("Dee")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove Dee" })).toBeNull();
    // Starting is refused while the bots are still null, so pressing Enter before this wait would
    // do nothing.
    await waitFor(() => expect(options()).toHaveLength(4));
    press("Backspace");
    expect(screen.getByText("Dee")).toBeTruthy();
    press("Enter");
    await waitFor(() => expect(app.go).toHaveBeenCalledWith({ view: "room", roomId: "channel-dee", roomName: "Dee" }));
    // The fixed person is sent as the sole member although nothing was picked.
    expect(fake.callsOf("rooms.create")).toEqual([["Dee", [{ id: "u-dee", kind: "member", name: "Dee" }], "acme"]]);
  });

  it("goes to the build step from Create new bot, and back", async () => {
    mount(<NewDialog initialStep="chat" onClose={vi.fn()} />);
    await waitFor(() => expect(options()).toHaveLength(4));
    // One step down reaches "Create new bot", the first row, and Enter then opens the build step
    // instead of starting a chat.
    press("ArrowDown");
    press("Enter");
    expect(screen.getByRole("heading", { name: "New bot" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
    // The button reads "Back" because the dialog opened on the chat step, and that is where it
    // returns.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "New chat" })).toBeTruthy();
    expect(document.activeElement).toBe(field());
  });
});

describe("the other steps", () => {
  it("starts on the three choices and hires from the marketplace", () => {
    const onClose = vi.fn();
    // With neither a person nor a first step given, the dialog falls back to the three choices.
    const { app } = mount(<NewDialog originRoomId="channel-sales" onClose={onClose} />);
    expect(screen.getByText("Chats, bots, and group chats all start here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Hire from marketplace/ }));
    // The room the dialog was opened from travels along. Without one, the `hireOriginRoomId` key
    // would be left out.
    expect(app.go).toHaveBeenCalledWith({ view: "employees", botsTab: "explore", hireOriginRoomId: "channel-sales" });
    expect(onClose).toHaveBeenCalled();
  });

  it("builds a named bot and opens its set-up chat", async () => {
    fake.answer("employees.createBot", () => ({ chatId: "chat-new" }));
    const { app } = mount(<NewDialog initialStep="build" onClose={vi.fn()} />);
    const go = () => screen.getByRole("button", { name: "Get started" }) as HTMLButtonElement;
    expect(go().disabled).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
    // Opened straight on the build step, the dialog has no earlier step to return to, so it offers
    // "Cancel".
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: " Finn " } });
    // The button sits in the footer, outside the form, so this click also proves that its `form`
    // attribute reaches the right form.
    fireEvent.click(go());
    await waitFor(() => expect(app.go).toHaveBeenCalledWith({ view: "chat", chatId: "chat-new" }));
    // No origin room gives the first null, and the bridge passes the second itself. The name is
    // trimmed from " Finn ", and with no photo or colour chosen it goes alone.
    expect(fake.callsOf("employees.createBot")).toEqual([[null, null, { name: "Finn" }]]);
  });
});

describe("the empty Ops page", () => {
  it("opens the New chat step from both of its buttons", async () => {
    // The page gets no props here, so the heading that appears comes from a dialog it opens
    // itself.
    mount(<NoChatOpen />);
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    expect(await screen.findByRole("heading", { name: "New chat" })).toBeTruthy();
  });
});
