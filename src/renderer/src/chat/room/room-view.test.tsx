/*
 * Drives the whole room screen through a fake bridge: each test sets the answers, mounts the
 * screen with a hand-made app snapshot, acts as a user or pushes events, and then checks the page
 * and the recorded bridge calls. Owner and member views share one mount helper and differ by its
 * options. The stored conversation is a variable that the fake reads on each call, so a test can
 * change it midway and have the next load see the change. Answers that a test overrides must be
 * set before the step that triggers the call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlotPlace, ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { forgetRenameStores } from "./rename-store.js";
import { RoomView } from "./room-view.js";

// The real module is spread first so that only markRoomSeen becomes a spy; the screen still gets
// the other exports.
vi.mock("../../stores/seen.js", async (importOriginal) => ({ ...(await importOriginal<object>()), markRoomSeen: vi.fn() }));
/**
 * Imported after the mock is registered, so this is the same spy that the screen calls and its
 * arguments can be checked.
 */
const { markRoomSeen } = await import("../../stores/seen.js");

const ROOM = "channel-launch";
/**
 * Extra fields are spread last and therefore win: detail({ name: "Sales" }) keeps the members and
 * budget but changes the name.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: ROOM,
  name: "Launch",
  members: [
    { id: "team-ana", kind: "employee", name: "Ana" },
    { id: "u-bo", kind: "member", name: "Bo" },
  ],
  budget: { consecutive: 0, limit: 8, paused: false },
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-01-01T00:00:00.000Z",
  ...extra,
});
/**
 * Messages made here share one timestamp unless extra gives another, so their order on screen
 * comes from their place in the array.
 */
const stored = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, role: "user", text, at: "2025-01-01T10:00:00.000Z", ...extra });

/**
 * The member option changes the viewer to u-bo, turns member mode on and makes the link default to
 * online; without it the viewer is the founder and the link is off. The bar option adds the two
 * slot places into which the screen puts its top-bar parts, so tests of the name or the members
 * menu need it.
 */
function mount(options: { member?: boolean; link?: string; roomId?: string; bar?: boolean } = {}) {
  const app = {
    nav: { view: "room", roomId: options.roomId ?? ROOM },
    navKey: "k",
    room: "ops",
    go: vi.fn(),
    viewerUid: options.member ? "u-bo" : "founder",
    companyId: "acme",
    memberMode: { member: options.member === true, session: null },
    memberLink: { state: options.link ?? (options.member ? "online" : "off"), desktopOnline: false },
    bumpChats: vi.fn(),
    setRoom: vi.fn(),
  };
  // The snapshot holds only the fields these tests need, hence the cast; a screen that starts
  // reading another field will find undefined here.
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          {options.bar ? (
            <>
              <BarSlotPlace slot={BAR_CONTEXT_SLOT} />
              <BarSlotPlace slot={BAR_ACTIONS_SLOT} />
            </>
          ) : null}
          <RoomView roomId={options.roomId ?? ROOM} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  // Tests use app to check navigation calls and view to unmount by hand.
  return { app, view };
}

/**
 * An empty async act lets promises that are already settled run on and their state updates be
 * drawn, without waiting on a timer.
 */
const flush = () => act(async () => undefined);
/** Types and sends once the composer is ready to: its lists and draft load in the background. */
const post = async (text: string) => {
  fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: text } });
  const send = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
  // A click on a disabled button does nothing, so clicking before this wait ends would drop the
  // message without an error.
  await waitFor(() => expect(send.disabled).toBe(false));
  fireEvent.click(send);
};
/**
 * Events default to run r1 in this room. Extra is spread last, so a test could also override those
 * fields.
 */
const runEvent = (type: string, extra: Record<string, unknown> = {}) => act(() => fake.emit("event:run", { runId: "r1", chatId: ROOM, type, ...extra }));

/**
 * Held outside the tests because the chats.get answer reads it at call time: assigning a new array
 * changes what the next load returns.
 */
let messages: Record<string, unknown>[] = [];

beforeEach(() => {
  // Reset comes before the answers, so calls and answers of the previous test do not leak into
  // this one.
  fake.reset();
  localStorage.clear();
  messages = [stored("m1", "Kick-off is Monday")];
  fake.answer("chats.get", () => ({ id: ROOM, messages }));
  fake.answer("rooms.get", () => detail());
  fake.answer("rooms.warm", () => undefined);
  fake.answer("sessions.channelPresence", () => ({ warm: [] }));
  fake.answer("runs.active", () => null);
});

afterEach(() => {
  // Unmounting first lets the screens detach from their rename stores before those are forgotten.
  // The stores outlive a screen, so a name or error left in one could otherwise turn up in the
  // next test.
  cleanup();
  forgetRenameStores();
  // One test installs fake timers; restoring the real ones here also covers the case where that
  // test fails halfway.
  vi.useRealTimers();
});

describe("opening a room", () => {
  it("reads the whole conversation and the room, warms it and marks it seen", async () => {
    mount();
    expect(await screen.findByText("Kick-off is Monday")).toBeTruthy();
    // The owner's load passes the room id alone, with no page limit, unlike the member's load
    // further down.
    expect(fake.callsOf("chats.get")).toEqual([[ROOM]]);
    expect(fake.callsOf("rooms.warm")).toEqual([[ROOM]]);
    // The seen mark follows the drawn messages in an effect of their own.
    await waitFor(() => expect(markRoomSeen).toHaveBeenCalledWith("acme", ROOM, { auto: true, seenAt: "2025-01-01T10:00:00.000Z" }));
    expect(screen.getByRole("textbox", { name: "Message" }).getAttribute("placeholder")).toBe("Message Launch…");
    // No bot is working, so there is nothing to stop.
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  it("shows the empty line for a room with no messages", async () => {
    messages = [];
    mount();
    // An absence of messages gives no text to wait for, so the pending answers are flushed before
    // looking.
    await flush();
    expect(screen.getByText("Nothing here yet. @mention someone to get started.")).toBeTruthy();
  });

  it.each([
    [false, "Back to Ops"],
    [true, "Back to your chats"],
  ])("a missing room says so (member view: %s)", async (member, button) => {
    // A null room means not found. Both views go to the same place, ops-home; only the wording of
    // the button differs.
    fake.answer("rooms.get", () => null);
    const { app } = mount({ member });
    expect(await screen.findByText("That group chat could not be found.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(app.go).toHaveBeenCalledWith({ view: "ops-home" });
  });

  it("sends the owner home from a personal assistant's room without saying it is missing", async () => {
    fake.answer("rooms.get", () => null);
    // The answer is null as for a missing room, but here the id begins with channel-pa-. The owner
    // is sent home by itself, and with replace instead of a plain navigation.
    const { app } = mount({ roomId: "channel-pa-0123456789ab" });
    await flush();
    expect(app.go).toHaveBeenCalledWith({ view: "ops-home" }, { replace: true });
    expect(screen.queryByText("That group chat could not be found.")).toBeNull();
  });

  it("a member removed from the room is told so, and the poll stops", async () => {
    // Only the timer functions are faked; promises still settle by themselves. The test therefore
    // uses flush and getByText, as findBy polls with timers that would stand still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    // The reason field on the error is what sets this apart from an ordinary failed read.
    fake.answer("rooms.get", () => Promise.reject(Object.assign(new Error("You are not in that group chat."), { reason: "not-in-room" })));
    mount({ member: true });
    await flush();
    expect(screen.getByText("You are no longer in this group chat.")).toBeTruthy();
    // The count is taken after the refusal has been handled, so ten seconds of timers without a
    // further read shows that polling has ended.
    const reads = fake.callsOf("rooms.get").length;
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(fake.callsOf("rooms.get").length).toBe(reads);
  });

  it("shows the too-long error in the error line and keeps the screen", async () => {
    fake.answer("chats.get", () => Promise.reject(new Error("That conversation is too long to load here.")));
    mount({ member: true });
    expect(await screen.findByText("That conversation is too long to load here.")).toBeTruthy();
  });

  it("with the member link connecting, shows Connecting. instead of the composer", async () => {
    // An explicit link wins over the member default of online, which is how a member view without
    // a connection is set up.
    mount({ member: true, link: "connecting" });
    await flush();
    expect(screen.getByText("Connecting.")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
  });
});

describe("posting", () => {
  it("shows the post at once and puts the stored one in its place", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise is kept open and its resolver stored, which holds the screen in the state
    // between sending and being stored.
    fake.answer("rooms.post", () => new Promise((resolve) => (answer = resolve)));
    mount();
    await screen.findByText("Kick-off is Monday");
    await post("@Ana draft the plan");
    await waitFor(() => expect(fake.callsOf("rooms.post")).toEqual([[ROOM, "@Ana draft the plan", { mentions: ["team-ana"] }]]));
    // A message not yet stored is drawn under an id that starts with pending-, so the prefix tells
    // it from a stored row.
    expect(document.querySelector('[data-msg-id^="pending-"]')?.textContent).toContain("draft the plan");
    // The stored message has to be in the list before the post is answered, since the reload that
    // follows reads this variable. The pending row must then give way to m2 instead of standing
    // beside it.
    messages = [...messages, stored("m2", "@Ana draft the plan")];
    await act(async () => answer(detail()));
    await waitFor(() => expect(document.querySelector('[data-msg-id="m2"]')).not.toBeNull());
    expect(document.querySelector('[data-msg-id^="pending-"]')).toBeNull();
  });

  it("keeps a message typed before the room has loaded, and sends it once it has", async () => {
    let loadRoom: (value: unknown) => void = () => undefined;
    // The room stays unloaded until loadRoom is called, while the conversation itself loads at
    // once.
    fake.answer("rooms.get", () => new Promise((resolve) => (loadRoom = resolve)));
    fake.answer("rooms.post", () => detail());
    mount();
    const box = (await screen.findByRole("textbox", { name: "Message" })) as HTMLTextAreaElement;
    await flush();
    fireEvent.change(box, { target: { value: "Early words" } });
    fireEvent.keyDown(box, { key: "Enter" });
    // Enter must neither send nor empty the box while the room is missing, or the early words
    // would be lost.
    expect(fake.callsOf("rooms.post")).toEqual([]);
    expect(box.value).toBe("Early words");
    await act(async () => loadRoom(detail()));
    // This helper sets the same text again and waits for Send to be enabled, which happens only
    // once the room is there.
    await post("Early words");
    await waitFor(() => expect(fake.callsOf("rooms.post")).toEqual([[ROOM, "Early words", {}]]));
  });

  it("moves a failed post to an unsent row, and a resend sends it again", async () => {
    fake.answer("rooms.post", () => Promise.reject(new Error("That workspace is not open on this computer.")));
    mount();
    await screen.findByText("Kick-off is Monday");
    await post("Hello all");
    expect(await screen.findByText(/That workspace is not open on this computer\./)).toBeTruthy();
    // The failed text has to leave the pending rows when it becomes an unsent row; otherwise it
    // would show twice.
    expect(document.querySelector('[data-msg-id^="pending-"]')).toBeNull();
    // The answer is changed before the click, so the second attempt succeeds where the first was
    // refused.
    fake.answer("rooms.post", () => detail());
    // Resend waits until the failed send has fully settled.
    const resend = screen.getByRole("button", { name: /Resend|Try again/ });
    await waitFor(() => expect((resend as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(resend);
    // Two calls are the refused post and its resend; a third would mean that one click sent the
    // text twice.
    await waitFor(() => expect(fake.callsOf("rooms.post")).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText(/That workspace is not open/)).toBeNull());
  });
});

describe("a bot's run", () => {
  it("streams into the live block and shows the stored reply its event brings when it ends", async () => {
    // The activity names the employee behind run r1, which gives the live block its label, Ana is
    // typing.
    fake.answer("rooms.get", () => detail({ activity: { working: { employeeId: "team-ana", runId: "r1", startedAt: "x" }, queued: [] } }));
    mount();
    await screen.findByText("Kick-off is Monday");
    runEvent("started");
    runEvent("text", { data: "Here is " });
    runEvent("text", { data: "the plan" });
    // The same run id under another chat: had its text been taken in, the block would read Here is
    // the plan noise.
    act(() => fake.emit("event:run", { runId: "r1", chatId: "channel-other", type: "text", data: " noise" }));
    expect(screen.getByText("Here is the plan")).toBeTruthy();
    expect(screen.getByLabelText("Ana is typing")).toBeTruthy();
    // The number of conversation reads before the end, compared below to show that the finished
    // reply needs no new load.
    const before = fake.callsOf("chats.get").length;
    const reply = { id: "m2", role: "assistant", agentId: "team-ana", text: "Here is the plan, stored", at: "2025-01-01T10:01:00.000Z" };
    runEvent("done");
    // The event carries the stored reply and the new budget itself, so the screen can draw m2
    // straight from it.
    act(() => fake.emit("event:chats-changed", { chatId: ROOM, bots: [], messages: [reply], budget: { consecutive: 1, limit: 8, paused: false } }));
    await screen.findByText("Here is the plan, stored");
    expect(screen.queryByLabelText("Ana is typing")).toBeNull();
    // A real wait of 300 ms gives a delayed reload time to show up in the count before it is
    // compared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(fake.callsOf("chats.get").length).toBe(before);
  });

  it("words the followed run by the room's activity: waiting on someone, then trying again for at least 2.5 s", async () => {
    // The start time is the present moment, and team-ben waits in the queue, which gives the line
    // Next: Ben.
    const working = (extra: Record<string, unknown>) => ({ working: { employeeId: "team-ana", runId: "r7", startedAt: new Date().toISOString(), ...extra }, queued: ["team-ben"] });
    // The active run and the activity both name r7; the wording applies to the followed run
    // because the two ids agree.
    fake.answer("runs.active", () => ({ runId: "r7" }));
    fake.answer("rooms.get", () => detail({ activity: working({ waiting: true }) }));
    mount();
    expect(await screen.findByText("Waiting for an answer")).toBeTruthy();
    expect(screen.getByLabelText("Ana is typing").getAttribute("data-paused")).toBe("true");
    expect(screen.getByText("Next: Ben")).toBeTruthy();
    act(() => fake.emit("event:room-activity", { roomId: ROOM, activity: working({ retrying: true }) }));
    expect(screen.getByText("Trying again")).toBeTruthy();
    // This activity no longer says retrying, yet Trying again must still stand. No time has been
    // advanced, so the check falls within the hold, and the paused mark is already gone.
    act(() => fake.emit("event:room-activity", { roomId: ROOM, activity: working({}) }));
    expect(screen.getByText("Trying again")).toBeTruthy();
    expect(screen.getByLabelText("Ana is typing").getAttribute("data-paused")).toBeNull();
  });

  it("picks up a run already going and stops it", async () => {
    // No started event is sent here. The id that Stop later passes, r7, can come only from this
    // answer.
    fake.answer("runs.active", () => ({ runId: "r7" }));
    fake.answer("runs.stop", () => undefined);
    mount();
    await screen.findByText("Kick-off is Monday");
    fireEvent.click(await screen.findByRole("button", { name: /Stop/ }));
    expect(fake.callsOf("runs.stop")).toEqual([["r7"]]);
  });
});

describe("older messages (member view)", () => {
  it("loads the newest page, then the page before it", async () => {
    fake.answer("chats.get", (_id: unknown, options: unknown) => {
      const before = (options as { beforeIndex?: number } | undefined)?.beforeIndex;
      // The room holds 201 messages and the first page starts at index 200. Asking for what lies
      // before 200 gives a page starting at 0, so nothing older is left and the button goes away.
      if (before === 200) return { id: ROOM, messages: [stored("old", "From last year")], messageStart: 0, messageTotal: 201 };
      return { id: ROOM, messages, messageStart: 200, messageTotal: 201 };
    });
    mount({ member: true });
    await screen.findByText("Kick-off is Monday");
    expect(fake.callsOf("chats.get")[0]).toEqual([ROOM, { limit: 200 }]);
    fireEvent.click(screen.getByRole("button", { name: "Load older" }));
    expect(await screen.findByText("From last year")).toBeTruthy();
    expect(fake.callsOf("chats.get")).toContainEqual([ROOM, { limit: 200, beforeIndex: 200 }]);
    expect(screen.queryByRole("button", { name: "Load older" })).toBeNull();
  });

  it("says when the older page did not load", async () => {
    fake.answer("chats.get", (_id: unknown, options: unknown) => {
      // The first load has no beforeIndex and succeeds; only the request for the older page is
      // refused. A start of 5 is what makes the button appear.
      if ((options as { beforeIndex?: number }).beforeIndex !== undefined) return Promise.reject(new Error("offline"));
      return { id: ROOM, messages, messageStart: 5, messageTotal: 6 };
    });
    mount({ member: true });
    await screen.findByText("Kick-off is Monday");
    fireEvent.click(screen.getByRole("button", { name: "Load older" }));
    expect(await screen.findByText("Those older messages did not load. Try again.")).toBeTruthy();
  });
});

describe("reacting and the pause", () => {
  it("stores the owner's reaction under Owner at once", async () => {
    fake.answer("chats.react", () => undefined);
    mount();
    const row = await screen.findByText("Kick-off is Monday");
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByRole("button", { name: "React 🔥" }));
    // The call carries the room, the message and the emoji but no name of the person reacting.
    expect(fake.callsOf("chats.react")).toEqual([[ROOM, "m1", "🔥"]]);
  });

  it("offers Continue to the owner of a paused room", async () => {
    fake.answer("rooms.get", () => detail({ budget: { consecutive: 8, limit: 8, paused: true } }));
    // The answer is a room with a fresh budget, paused false, and taking it in is what removes the
    // bar.
    fake.answer("rooms.resume", () => detail());
    mount();
    expect(await screen.findByText("Paused after 8 bot replies in a row with nobody weighing in.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(screen.queryByText(/Paused after 8/)).toBeNull());
    expect(fake.callsOf("rooms.resume")).toEqual([[ROOM]]);
  });
});

describe("replying", () => {
  it("quotes the message above the composer and puts the caret in it", async () => {
    mount();
    await screen.findByText("Kick-off is Monday");
    fireEvent.click(screen.getByRole("button", { name: /^Reply to / }));
    // The stored message has role user and no author, which in the owner's view is the owner's
    // own, hence You.
    expect(screen.getByText(/^Replying to /).textContent).toBe("Replying to You");
    // The focus is waited for, as it need not have moved by the time the quote is drawn.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message" })));
  });
});

describe("the top bar", () => {
  it("names the room, renames it with hash signs dropped, and shows the members menu once the room is loaded", async () => {
    // The fake returns the name it was given, so the button shows Sales only if the hash signs
    // were dropped before the call.
    fake.answer("rooms.rename", (_id, name) => detail({ name }));
    mount({ bar: true });
    fireEvent.click(await screen.findByRole("button", { name: "Launch" }));
    const field = screen.getByRole("textbox", { name: "Group chat name" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "##Sales" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await screen.findByRole("button", { name: "Sales" })).toBeTruthy();
    expect(fake.callsOf("rooms.rename")).toEqual([[ROOM, "Sales"]]);
    // The room record lists two members, while the menu is expected to show 3.
    expect(screen.getByRole("button", { name: "Who is in this chat" }).textContent).toContain("3");
  });

  it("shows a rename that failed after the screen was left on the room's next screen", async () => {
    let refuse: (error: Error) => void = () => undefined;
    // The rejection is held back so that it can be released after the first screen has gone.
    fake.answer("rooms.rename", () => new Promise((_resolve, reject) => (refuse = reject)));
    const first = mount({ bar: true });
    fireEvent.click(await screen.findByRole("button", { name: "Launch" }));
    const field = screen.getByRole("textbox", { name: "Group chat name" });
    fireEvent.change(field, { target: { value: "Sales" } });
    // Leaving the field saves the name just as Enter does in the test above.
    fireEvent.blur(field);
    await waitFor(() => expect(fake.callsOf("rooms.rename")).toHaveLength(1));
    first.view.unmount();
    // No screen is attached at this point, so the error has to wait in the room's rename store
    // until the next mount attaches to it.
    await act(async () => refuse(new Error("Error invoking remote method 'rooms:rename': Error: A group chat with that name already exists.")));
    mount({ bar: true });
    // Only the inner sentence is looked for, because the rejection wraps it in wording about the
    // remote call.
    await waitFor(() => expect(document.querySelector(".qm-toast")?.textContent).toContain("A group chat with that name already exists."));
  });

  it("reads the room name as plain text for a member", async () => {
    mount({ member: true, bar: true });
    await screen.findByText("Kick-off is Monday");
    // A button would mean that the name can be edited, so its absence matters as much as the plain
    // span below.
    expect(screen.queryByRole("button", { name: "Launch" })).toBeNull();
    expect(screen.getByText("Launch", { selector: "span" })).toBeTruthy();
  });
});

describe("held messages and notices", () => {
  it("draws a held message as the held bar, whose Send now goes to the limit resend", async () => {
    // The message has no text of its own; its limit field is what makes it a held one, and holdId
    // is the value that Send now passes on.
    messages = [stored("m1", "Kick-off is Monday"), { id: "m2", role: "assistant", text: "", at: "2025-01-01T10:01:00.000Z", limit: { holdId: "hold-1", provider: "claude", status: "waiting" } }];
    fake.answer("runs.limitResend", () => undefined);
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Send now" }));
    await waitFor(() => expect(fake.callsOf("runs.limitResend")).toEqual([["hold-1", "now"]]));
  });

  it("puts the person's avatar on a person's notice and the orb on a bot's", async () => {
    // Both notices have role assistant, so the author cannot tell them apart. The about field says
    // whom the notice concerns and whether that is a member or an employee.
    messages = [
      { id: "n1", role: "assistant", text: "Bo joined this chat", notice: "joined", at: "2025-01-01T10:00:00.000Z", about: { kind: "member", name: "Bo", uid: "u-bo" } },
      { id: "n2", role: "assistant", text: "Ana joined this chat", notice: "joined", at: "2025-01-01T10:00:00.000Z", about: { kind: "employee", name: "Ana", id: "team-ana" } },
    ];
    mount();
    const person = await screen.findByText("Bo joined this chat");
    expect(person.parentElement?.querySelector(".qm-avatar")?.textContent).toBe("B");
    const bot = screen.getByText("Ana joined this chat");
    expect(bot.parentElement?.querySelector(".qm-avatar")).toBeNull();
    // Two children are the text and the orb; without this check a bot's notice with no picture at
    // all would also pass.
    expect(bot.parentElement?.children).toHaveLength(2);
  });
});
