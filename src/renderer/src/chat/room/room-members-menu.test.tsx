/*
 * Renders the members menu with real child components over a shared fake bridge and drives it
 * through accessible roles and names. Setup resets the fake and registers the team reads, then a
 * test adds its own bridge answers, mounts a room, opens the menu and acts. Results are checked in
 * three places: the DOM, the calls the fake recorded, and the mocks handed in as callbacks. The
 * fake and the rename stores live outside a single test, so both are cleared around it. The mocks
 * do not feed a returned room back into the props, so the mounted room stays as first given.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMember, RoomDetail } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { forgetRenameStores, roomRenameStore } from "./rename-store.js";
import { RoomMembersMenu } from "./room-members-menu.js";

/**
 * The id carries a `team-` prefix while the presence map in `mount` is keyed by the bare slug.
 * With `bot("ana", "Ana")` the id is `team-ana`, and it has to be turned into `ana` before the
 * warm lookup can match.
 */
const bot = (slug: string, name: string): ChatMember => ({ id: `team-${slug}`, kind: "employee", name });
/**
 * `extra` is spread last, so a test can override any default. The default name is "Ana and Ben"
 * whatever the members are, which is why later tests find the rename button by that name in a room
 * holding Ana alone.
 */
const roomWith = (members: ChatMember[], extra: Partial<RoomDetail> = {}) =>
  ({ id: "channel-x", name: "Ana and Ben", members, budget: { consecutive: 0, limit: 8, paused: false }, createdAt: "", updatedAt: "", ...extra }) as RoomDetail;
const employee = (slug: string, name: string, mission = "") => ({ id: `team-${slug}`, slug, name, mission, skills: [], runs: 0, framework: false });

/**
 * `member` switches two things together: the viewer becomes `u-bo` instead of the founder, and the
 * menu gets `readOnly`. The bridge context keeps `isMember: false` in both cases, so what these
 * tests see as read-only comes from the prop.
 */
function mount(room: RoomDetail, options: { member?: boolean } = {}) {
  const onChanged = vi.fn();
  const onNewBot = vi.fn();
  // Two fields are enough for the snapshot here; the double cast below lets this partial object
  // stand as a full one.
  const app = { viewerUid: options.member ? "u-bo" : "founder", memberMode: { member: options.member === true, session: null } };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  // Rooms here share the id `channel-x`, and the store is looked up by that id, which is why the
  // stores are forgotten after a test.
  const store = roomRenameStore(room.id, (id, name) => fake.qm.rooms.rename(id, name));
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <RoomMembersMenu room={room} readOnly={options.member === true} renameStore={store} onChanged={onChanged} onNewBot={onNewBot} presence={{ ana: "warm" }} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  return { onChanged, onNewBot };
}

const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "Who is in this chat" }));
/**
 * Electron wraps an error thrown in a main-process handler with this prefix. The tests expect the
 * user to read just the sentence after the last "Error: ".
 */
const lastBot = new Error("Error invoking remote method 'rooms:remove-member': Error: A group chat must keep at least one bot.");

beforeEach(() => {
  fake.reset();
  // Cy is an active member and can be offered for adding. Old has status `removed` and must not
  // turn up among the candidates.
  fake.answer("members.list", () => [
    { uid: "u-cy", name: "Cy", email: "cy@x.test", role: "member", status: "active", invitedAt: "", devices: [] },
    { uid: "u-old", name: "Old", email: "old@x.test", role: "member", status: "removed", invitedAt: "", devices: [] },
  ]);
  // Ana and Ben are usually in the room already, which leaves Dee as the one bot to add. Her
  // mission becomes the detail text of her row.
  fake.answer("employees.list", () => [employee("ana", "Ana"), employee("ben", "Ben"), employee("dee", "Dee", "Keeps the books")]);
});

afterEach(() => {
  // Unmounting comes first because the panel can commit a pending name edit as it goes away, and
  // that commit goes through a rename store.
  cleanup();
  forgetRenameStores();
});

describe("RoomMembersMenu", () => {
  it("names everyone on its button and lists People and Bots, the owner first without a remove button", () => {
    mount(roomWith([bot("ana", "Ana"), bot("ben", "Ben")]));
    const button = screen.getByRole("button", { name: "Who is in this chat" });
    expect(button.getAttribute("title")).toBe("Ana, Ben and you");
    // The owner is not among `room.members` yet is counted: two stored bots plus the viewer make
    // 3.
    expect(button.textContent).toContain("3");
    openMenu();
    const people = screen.getByRole("region", { name: "People" });
    const bots = screen.getByRole("region", { name: "Bots" });
    expect(within(people).getByText("You")).toBeTruthy();
    // A remove button is drawn for stored members. The owner's row is added by the roster, so it
    // has none.
    expect(within(people).queryByRole("button", { name: /^Remove/ })).toBeNull();
    // The × of the remove button is part of the row's text, so it is stripped to leave the name.
    // Ana is in the presence map and Ben is not, hence the two different titles.
    expect(within(bots).getAllByRole("listitem").map((row) => [row.textContent?.replace("×", ""), row.getAttribute("title")])).toEqual([
      ["Ana", "On standby, replies fast"],
      ["Ben", "Asleep, wakes on mention"],
    ]);
  });

  it("asks before removing, keeps the refusal inside the dialog, and hands the room on once removed", async () => {
    const { onChanged } = mount(roomWith([bot("ana", "Ana"), bot("ben", "Ben")]));
    openMenu();
    fake.answer("rooms.removeMember", () => {
      throw lastBot;
    });
    fireEvent.click(screen.getByRole("button", { name: "Remove Ben" }));
    const dialog = screen.getByRole("dialog", { name: "Remove Ben from this chat?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove from chat" }));
    // The dialog element found before the click is searched again here, so this also shows that
    // the refusal left the same dialog open.
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toBe("A group chat must keep at least one bot."));
    expect(onChanged).not.toHaveBeenCalled();

    const after = roomWith([bot("ana", "Ana")]);
    // The new answer replaces the refusing one, so confirming again in the open dialog succeeds.
    fake.answer("rooms.removeMember", () => after);
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove from chat" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The refused attempt is recorded too, so two identical calls are expected.
    expect(fake.callsOf("rooms.removeMember")).toEqual([
      ["channel-x", "team-ben"],
      ["channel-x", "team-ben"],
    ]);
    expect(onChanged).toHaveBeenCalledWith(after);
  });

  it("closes the menu under the remove dialog, so one Escape closes the dialog", () => {
    mount(roomWith([bot("ana", "Ana"), bot("ben", "Ben")]));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Remove Ben" }));
    // This button belongs to the panel, so its absence shows that the menu closed when the dialog
    // opened.
    expect(screen.queryByRole("button", { name: "Add people or bots" })).toBeNull();
    // The key goes to whatever has focus, as a real key press would. One press has to be enough,
    // with no menu left to take it first.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disables every remove button while the room has one member", () => {
    mount(roomWith([bot("ana", "Ana")]));
    openMenu();
    const remove = screen.getByRole("button", { name: "Remove Ana" }) as HTMLButtonElement;
    // The roster shows two rows, the owner and Ana, but the rule counts stored members. There is
    // one, so removal is locked.
    expect(remove.disabled).toBe(true);
    expect(remove.title).toBe("This chat needs at least one member.");
  });

  it("adds from the team, line by line, and tells a refused add in a toast", async () => {
    const { onChanged, onNewBot } = mount(roomWith([bot("ana", "Ana"), bot("ben", "Ben")]));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Add people or bots" }));
    expect(screen.getByRole("heading", { name: "Add to this chat" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Search the team" }));
    // The team is read asynchronously. People and bots arrive in one state update, so once Cy is
    // visible the checks below can run without waiting.
    await screen.findByRole("button", { name: /Cy/ });
    expect(screen.queryByRole("button", { name: /Old/ })).toBeNull();
    // Name and detail sit in adjacent spans, so `textContent` joins them without a space. Ana and
    // Ben are missing because they are already in the room.
    expect(within(screen.getByRole("region", { name: "Bots" })).getAllByRole("button").map((b) => b.textContent)).toEqual(["DeeKeeps the books"]);

    fake.answer("rooms.addMember", (_room, member) => roomWith([bot("ana", "Ana"), bot("ben", "Ben"), member as ChatMember]));
    fireEvent.click(screen.getByRole("button", { name: /Cy/ }));
    await screen.findByText("Cy added.");
    // The bridge gets the id, kind and name, without the extra display fields a candidate can
    // carry.
    expect(fake.callsOf("rooms.addMember")).toEqual([["channel-x", { id: "u-cy", kind: "member", name: "Cy" }]]);
    expect(onChanged).toHaveBeenCalledOnce();

    fake.answer("rooms.addMember", () => {
      throw new Error("Error invoking remote method 'rooms:add-member': Error: A group chat can have up to 6 bots.");
    });
    fireEvent.click(screen.getByRole("button", { name: /Dee/ }));
    await waitFor(() => expect(document.querySelector(".qm-toast")?.textContent).toContain("A group chat can have up to 6 bots."));
    // A failed add leaves the line about the earlier success in place.
    expect(screen.getByText("Cy added.")).toBeTruthy();

    fireEvent.change(screen.getByRole("textbox", { name: "Search the team" }), { target: { value: "zed" } });
    expect(screen.getByText("Nobody matches that.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New bot" }));
    expect(onNewBot).toHaveBeenCalledOnce();
    // "New bot" closes the whole menu as well as calling the callback, so the add view disappears
    // with it.
    expect(screen.queryByRole("heading", { name: "Add to this chat" })).toBeNull();
  });

  it("shows the full-room line in place of bots with six, and still lists people", async () => {
    mount(roomWith(["a", "b", "c", "d", "e", "f"].map((slug) => bot(slug, slug.toUpperCase()))));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Add people or bots" }));
    await screen.findByRole("button", { name: /Cy/ });
    // The room's bots have ids `team-a` to `team-f`, so Ana, Ben and Dee are all outside it. The
    // full-room line still replaces them, while Cy remains on offer.
    expect(within(screen.getByRole("region", { name: "Bots" })).getByText("This chat has its 6 bots. Remove one to add another.")).toBeTruthy();
  });

  it("is read-only for a member: no remove, no add, no team read", () => {
    mount(roomWith([bot("ana", "Ana"), { id: "u-bo", kind: "member", name: "Bo" }]), { member: true });
    openMenu();
    expect(screen.getByText("Only the founder can add or remove people.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Remove/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Change picture" })).toBeNull();
    // Read-only opening must skip the team read altogether, not just hide its result.
    expect(fake.callsOf("members.list")).toEqual([]);
  });

  it("renames in the panel: hash signs dropped as typed, Escape cancels inside the menu, leaving saves", async () => {
    fake.answer("rooms.rename", (_id, name) => roomWith([bot("ana", "Ana")], { name: name as string }));
    const { onChanged } = mount(roomWith([bot("ana", "Ana")]));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Ana and Ben" }));
    let field = screen.getByRole("textbox", { name: "Group chat name" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Lost" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Group chat name" })).toBeNull();
    // The panel is still there, so Escape was used up by the name editor and did not reach the
    // menu.
    expect(screen.getByRole("button", { name: "Add people or bots" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Ana and Ben" }));
    field = screen.getByRole("textbox", { name: "Group chat name" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "##Sales" } });
    expect(field.value).toBe("Sales");
    fireEvent.blur(field);
    // Exact equality also covers the cancelled edit: had "Lost" been saved, there would be a
    // second call in this list.
    await waitFor(() => expect(fake.callsOf("rooms.rename")).toEqual([["channel-x", "Sales"]]));
    // A rename travels through the rename store; `onChanged` is for adds, removals and pictures.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("lets only the newest picture change touch the screen", async () => {
    // Holding the resolvers lets the test decide the order of answers. `picked` ends the file
    // choice, and `answers` collects the pending picture writes.
    let picked: (photo: string | null) => void = () => undefined;
    fake.answer("profile.pickPhoto", () => new Promise<string | null>((resolve) => (picked = resolve)));
    const answers: Array<(room: RoomDetail) => void> = [];
    fake.answer("rooms.setPicture", () => new Promise<RoomDetail>((resolve) => answers.push(resolve)));
    const { onChanged } = mount(roomWith([bot("ana", "Ana")], { picture: { photo: "data:image/jpeg;base64,BBBB", at: "" } }));
    openMenu();
    // The button is looked up afresh on use, so its `disabled` state is read from the current DOM.
    const change = () => screen.getByRole("button", { name: "Change picture" }) as HTMLButtonElement;
    fireEvent.click(change());
    fireEvent.click(screen.getByRole("menuitem", { name: "Upload a photo" }));
    // While the system's file dialog is open, the founder goes back to the two faces.
    fireEvent.click(change());
    fireEvent.click(screen.getByRole("menuitem", { name: "Use two faces" }));
    await waitFor(() => expect(answers).toHaveLength(1));
    // The upload was turn 1 and had not marked the menu busy while waiting for a file. The reset
    // is turn 2 and its write is pending, so the button is now disabled.
    expect(change().disabled).toBe(true);
    // Turn 1 resumes with a photo but finds that turn 2 is current, so it stops before writing.
    // That is why the single recorded call below carries `null`.
    await act(async () => picked("data:image/jpeg;base64,AAAA"));
    await act(async () => answers[0](roomWith([bot("ana", "Ana")], { name: "faces" })));
    expect(fake.callsOf("rooms.setPicture")).toEqual([["channel-x", null]]);
    expect(onChanged.mock.calls.map(([room]) => room.name)).toEqual(["faces"]);
    expect(change().disabled).toBe(false);

    fake.answer("rooms.setPicture", () => {
      throw new Error("Error invoking remote method 'rooms:set-picture': Error: Choose a JPEG, PNG or WebP photo under 48 KB.");
    });
    fake.answer("profile.pickPhoto", () => "data:image/jpeg;base64,CCCC");
    fireEvent.click(change());
    fireEvent.click(screen.getByRole("menuitem", { name: "Upload a photo" }));
    await waitFor(() => expect(document.querySelector(".qm-toast")?.textContent).toContain("Choose a JPEG, PNG or WebP photo under 48 KB."));
  });

  it("saves a name still being edited when the menu closes", async () => {
    fake.answer("rooms.rename", (_id, name) => roomWith([bot("ana", "Ana")], { name: name as string }));
    mount(roomWith([bot("ana", "Ana")]));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Ana and Ben" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Group chat name" }), { target: { value: "Launch" } });
    // A press outside closes the menu, and the panel's unmount cleanup commits the text without
    // the field being left first.
    fireEvent.mouseDown(document.body);
    await waitFor(() => expect(fake.callsOf("rooms.rename")).toEqual([["channel-x", "Launch"]]));
    expect(screen.queryByRole("button", { name: "Add people or bots" })).toBeNull();
  });

  it("offers Take a photo only with a camera, and Escape closes the picture menu alone", async () => {
    // `configurable` lets the `finally` block delete the property again, so later tests do not
    // inherit a camera.
    Object.defineProperty(navigator, "mediaDevices", { value: { enumerateDevices: async () => [{ kind: "videoinput" }] }, configurable: true });
    try {
      mount(roomWith([bot("ana", "Ana")]));
      openMenu();
      fireEvent.click(screen.getByRole("button", { name: "Change picture" }));
      // The room has no stored photo, so there is nothing to reset.
      expect((screen.getByRole("menuitem", { name: "Use two faces" }) as HTMLButtonElement).disabled).toBe(true);
      await screen.findByRole("menuitem", { name: "Take a photo" });
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      expect(screen.queryByRole("menuitem", { name: "Upload a photo" })).toBeNull();
      // The first Escape closes the inner menu and leaves the panel open.
      expect(screen.getByRole("button", { name: "Add people or bots" })).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Change picture" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: "Take a photo" }));
      // Choosing the camera closes the members menu, yet the photo dialog stays because it is
      // rendered beside the dropdown and not inside it.
      expect(screen.queryByRole("button", { name: "Add people or bots" })).toBeNull();
      expect(screen.getByRole("dialog", { name: "Take a photo" })).toBeTruthy();
    } finally {
      Reflect.deleteProperty(navigator, "mediaDevices");
    }
  });
});
