/*
 * Renders the Security page and the message's ask card against a fake bridge, and checks them
 * through roles, names and visible text. Each test registers the fake's answers first, renders,
 * then acts and settles before it looks at the screen or at the calls the fake recorded. The page
 * tests cover both modes, saves with and without a confirm, and failed reads and saves. The card
 * tests cover approving, denying, an answered request and one that is not drawn at all.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import type { RecentAsk, SecurityView, WallRequest } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { MessageAskCard } from "./message-ask-card.js";
import { SecurityPage } from "./security-page.js";

/**
 * All four rights start off, so a click on a switch asks to turn it on. The end time has no zone,
 * and JavaScript reads such a date and time as local, so "Jan 4" holds wherever the tests run.
 */
const WATCH: SecurityView = {
  defaults: { webSearch: false, runScripts: false, changeRules: false, readOtherChats: false },
  people: {},
  mode: "watch",
  watchEndsAt: "2027-01-04T12:00:00",
};
/**
 * Differs from WATCH only in the mode and the end time, so a change on screen after switching
 * comes from the mode.
 */
const ENFORCE: SecurityView = { ...WATCH, mode: "enforce", watchEndsAt: undefined };
/**
 * The time has no zone either, so it reads as Tue 3:05 pm on any machine. The outcome is the part
 * that decides whether the page lists the ask.
 */
const ask = (id: string, outcome: string, what = "run a command"): RecentAsk => ({
  id,
  at: "2026-12-29T15:05:00",
  who: "Dana",
  bot: "writer",
  roomName: "Ops",
  permission: "runScripts",
  what,
  outcome,
});
/**
 * An open request with a complete review, the case in which Approve is offered. The other tests
 * spread it and change only the fields their case is about.
 */
const REQUEST: WallRequest = {
  id: "r-1",
  runId: "run-1",
  roomId: "channel-ops",
  roomName: "Ops",
  botName: "Writer",
  botAgentId: "team-writer",
  personName: "Dana Cruz",
  permission: "runScripts",
  lead: "Dana asked Writer to run a command.",
  asked: "run the tests",
  step: "Run: npm test",
  review: { label: "The command", body: "npm test", complete: true },
  inputHash: "f".repeat(64),
  state: "open",
};

let fake: FakeQm;

// A new fake for each test, so answers and recorded calls from one test cannot show up in the
// next.
beforeEach(() => {
  fake = createFakeQm();
});

// Unmounts what the test rendered. A page left behind would make the single-match queries of the
// next test find two.
afterEach(cleanup);

/**
 * Waits one timer turn inside act, so that the bridge's promises settle and React draws the
 * resulting state before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Reads fake when called, not when defined, so it hands over the instance made for the running
 * test.
 */
const withBridge = (node: ReactNode) => <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>{node}</BridgeContext.Provider>;
/**
 * Finds a switch by the permission's title, which PermissionRow passes as its label. It queries
 * again on each call, so it reads the switch as drawn now.
 */
const switchOf = (name: string) => screen.getByRole("switch", { name });

/**
 * The answers must be in place before render, because the page starts loading from its mount
 * effect. After the settle the view is in and the switches are on screen.
 */
async function openPage(view: SecurityView, asks: RecentAsk[]) {
  fake.answer("security.get", () => view);
  fake.answer("security.asks", () => asks);
  render(withBridge(<SecurityPage />));
  await settle();
}

describe("SecurityPage", () => {
  it("in watch mode counts and lists only what would have been blocked", async () => {
    // One ask of each outcome: only "b" would have been blocked, so the callout must say one thing
    // and the list must hold one row.
    await openPage(WATCH, [ask("a", "asked"), ask("b", "would-block", "delete the old files"), ask("c", "blocked")]);
    const callout = screen.getByRole("note");
    expect(within(callout).getByText("Watch mode until Jan 4")).toBeTruthy();
    expect(callout.textContent).toContain("Bots are not blocked yet. The app only writes down what it would have blocked. One thing would have been blocked this week.");
    fireEvent.click(screen.getByRole("button", { name: "See them" }));
    const list = screen.getByRole("region", { name: "Would have been blocked this week" });
    // textContent joins neighbouring elements without a space, hence "filesTue". The match is on a
    // part of the row, so text that the avatar may add does not matter.
    expect(within(list).getAllByRole("listitem").map((row) => row.textContent)).toEqual([
      expect.stringContaining("Dana asked Writer to delete the old filesTue 3:05 pm · Would have been blocked · Run scripts and commands"),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Hide them" }));
    expect(screen.queryByRole("region", { name: "Would have been blocked this week" })).toBeNull();
  });

  it("with the walls on and no asks says nothing hit a wall and offers no list or walls button", async () => {
    await openPage(ENFORCE, []);
    expect(screen.getByText("The walls are on")).toBeTruthy();
    // The pattern fixes only the end of the text, so the sentence may follow others in the same
    // paragraph.
    expect(screen.getByText(/Nothing hit a wall this week\.$/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "See them" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Turn the walls on now" })).toBeNull();
  });

  it("saves Search the web at once, and asks before Read other chats goes on for everyone", async () => {
    // Merges the sent right into WATCH, not into the earlier answer. The page takes the returned
    // view whole, so after the second save web search is off again, and the test then checks only
    // the switch just saved.
    fake.answer("security.setDefaults", (rights) => ({ ...WATCH, defaults: { ...WATCH.defaults, ...(rights as object) } }));
    await openPage(WATCH, []);
    fireEvent.click(switchOf("Search the web"));
    await settle();
    // The outer array holds the calls and each inner one the arguments of a call, so this means
    // one call with one argument.
    expect(fake.callsOf("security.setDefaults")).toEqual([[{ webSearch: true }]]);
    expect(switchOf("Search the web").getAttribute("aria-checked")).toBe("true");

    // A critical permission, so the click opens the dialog and the count of saves stays at one
    // until "Turn on" is pressed.
    fireEvent.click(switchOf("Read other chats"));
    const dialog = screen.getByRole("dialog", { name: "Turn this on for every team member?" });
    expect(dialog.textContent).toContain("A team member could ask a bot what was said in your other chats");
    expect(dialog.textContent).toContain("You can turn it off any time. Passwords, keys and .env files stay protected either way.");
    expect(fake.callsOf("security.setDefaults")).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole("button", { name: "Turn on" }));
    await settle();
    expect(fake.callsOf("security.setDefaults")).toEqual([[{ webSearch: true }], [{ readOtherChats: true }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(switchOf("Read other chats").getAttribute("aria-checked")).toBe("true");
  });

  it("keeps the confirm up while it saves, then shows the refusal under the page", async () => {
    let refuse!: (error: Error) => void;
    // refuse gets its value only when the page calls setDefaults, so it can be used only after
    // "Turn on" was clicked. Until then the save stays pending.
    fake.answer("security.setDefaults", () => new Promise((_resolve, reject) => (refuse = reject)));
    await openPage(WATCH, []);
    fireEvent.click(switchOf("Run scripts and commands"));
    const dialog = screen.getByRole("dialog", { name: "Turn this on for every team member?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Turn on" }));
    await settle();
    // Dismissal is stopped twice while the save runs: TurnOnConfirm's close checks busy, and the
    // model's cancelConfirm checks saving.
    fireEvent.keyDown(window, { key: "Escape" });
    expect((within(dialog).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Rejecting inside act lets React draw the failed save before the checks. The confirm closes
    // on failure too, and the refusal moves to the page's error callout.
    await act(async () => refuse(new Error("A newer version of the app saved these permissions. Update the app and try again.")));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("A newer version of the app saved these permissions. Update the app and try again.");
    // The switch was never drawn as on: it follows the view, and a failed save leaves the view
    // alone.
    expect(switchOf("Run scripts and commands").getAttribute("aria-checked")).toBe("false");
  });

  it("turns the walls on from watch mode", async () => {
    fake.answer("security.setMode", () => ENFORCE);
    await openPage(WATCH, [ask("b", "would-block")]);
    fireEvent.click(screen.getByRole("button", { name: "Turn the walls on now" }));
    await settle();
    expect(fake.callsOf("security.setMode")).toEqual([["enforce"]]);
    expect(screen.getByText("The walls are on")).toBeTruthy();
    // The asks are not read again after the switch. The same "would-block" ask is counted under
    // the new mode, now worded as having hit a wall.
    expect(screen.getByText(/One thing hit a wall this week\.$/)).toBeTruthy();
  });

  it("without the view shows the intro, the placeholder and the error only", async () => {
    fake.answer("security.get", () => {
      throw new Error("EACCES: permission denied");
    });
    // The asks can be read here, but without a view the page has no mode to filter them by, so
    // neither the callout nor a list appears.
    fake.answer("security.asks", () => [ask("b", "would-block")]);
    render(withBridge(<SecurityPage />));
    await settle();
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("The security settings could not be read. Try again.");
    expect(screen.queryAllByRole("switch")).toEqual([]);
    expect(screen.queryByText("Passwords, keys and .env files")).toBeNull();
  });
});

describe("the ask card in a message", () => {
  // Takes unknown so that a test can also mount a request with a wrong shape, as the last one
  // does.
  const mount = (request: unknown) => render(withBridge(<MessageAskCard wallRequest={request} />));

  it("approves through its confirm with the card's hash", async () => {
    fake.answer("runs.respondInteraction", () => undefined);
    mount(REQUEST);
    expect(screen.getByText("Needs your OK")).toBeTruthy();
    expect(screen.getByText("Dana Cruz, in Ops")).toBeTruthy();
    expect(screen.getByText("\u201crun the tests\u201d")).toBeTruthy();
    // The review is shown, so the step in words is not.
    expect(screen.queryByText("Run: npm test")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    const dialog = screen.getByRole("dialog", { name: "Approve this for Dana?" });
    expect(dialog.textContent).toContain("This is a one-time OK for this request. To allow it every time, open Dana in Team.");
    // Looked up inside the dialog because the card behind it shows the same command, and a search
    // of the whole screen would find two. The Approve button below is scoped for the same reason.
    expect(within(dialog).getByText("npm test")).toBeTruthy();
    // The card's Approve only opened the confirm; nothing is sent until the dialog's own button is
    // pressed.
    expect(fake.callsOf("runs.respondInteraction")).toEqual([]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Approve" }));
    await settle();
    expect(fake.callsOf("runs.respondInteraction")).toEqual([[{ runId: "run-1", requestId: "r-1", decision: "accept", inputHash: REQUEST.inputHash }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers only Deny for a step too long to show, and shows a failed answer under the card", async () => {
    fake.answer("runs.respondInteraction", () => {
      throw new Error("The bot is no longer running.");
    });
    // The complete flag, not the length of the body, is what makes ReviewBlock add its line and
    // takes Approve away.
    mount({ ...REQUEST, review: { label: "The command", body: "x".repeat(300), complete: false } });
    expect(screen.getByText("This is too long to show in full, so it can only be denied.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Approve" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Deny" }));
    await settle();
    expect(fake.callsOf("runs.respondInteraction")).toEqual([[{ runId: "run-1", requestId: "r-1", decision: "decline", inputHash: REQUEST.inputHash }]]);
    // The card shows its fixed sentence, not the thrown message. The request is still open, so
    // Deny stays and can be pressed again.
    expect(screen.getByRole("alert").textContent).toBe("That didn\u2019t work. Try again.");
    expect(screen.getByRole("button", { name: "Deny" })).toBeTruthy();
  });

  it("for a plugin shows the medium badge and the plugin's confirm text", () => {
    mount({ ...REQUEST, permission: "plugin", review: { label: "What it sends", body: "{}", complete: true } });
    expect(screen.getByText("Medium risk")).toBeTruthy();
    // The confirm opens for a medium risk as well. On the card an approval passes through it
    // whatever the risk, unlike on the page, where a medium switch saves at once.
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    expect(screen.getByRole("dialog").textContent).toContain("The bot would use a plugin on this request. Approve only if the plugin is one this person should reach.");
  });

  it("answered, shows its line as a status and no buttons; the step shows when there is no review", () => {
    // Without a review the facts list falls back to the step in words. The state "expired" counts
    // as answered, so the outcome line takes the place of the note and both buttons.
    mount({ ...REQUEST, review: undefined, state: "expired" });
    expect(screen.getByText("Answered")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Nobody answered in ten minutes, so it did not happen. Writer told Dana.");
    expect(screen.getByText("Run: npm test")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("draws nothing for a request it cannot answer", () => {
    // A numeric runId makes the request unusable, and the card is left out whole instead of being
    // drawn with buttons that could not answer.
    const { container } = mount({ ...REQUEST, runId: 5 });
    expect(container.textContent).toBe("");
  });
});
