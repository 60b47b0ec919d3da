/*
 * Drives the real search palette through a rendered tree, with a fake bridge answering its calls
 * and a hand-made app snapshot standing in for the shell. The fake is rebuilt before each test,
 * and `mount` returns a log of the shell calls the palette makes, so tests check both what is on
 * screen and where a result led. Closing or navigating flips a flag and redraws without the
 * palette, so its unmount cleanup really runs. The message search runs on real timers, so a test
 * has to wait out the typing pause before it looks for hits.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { SearchPalette } from "./search-palette.js";

/**
 * Waiting inside `act` lets React apply the state updates of promises and timers before the next
 * assertion. `wait(0)` is enough for the lists, while `wait(200)` outlasts the 150 ms typing
 * pause.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const ANA = { id: "team-ana", slug: "ana", name: "Ana", role: "Sales", framework: false, skills: [], stage: "live" };
const AT = "2026-03-02T09:30:00.000Z";
const INVOICE_HIT = {
  chatId: "team-ana",
  messageId: "m-inv",
  kind: "bot",
  chatTitle: "Ana",
  agentId: "team-ana",
  role: "user",
  snippet: "Please send the invoice for March today",
  at: AT,
};

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
  // Fourteen chats are two more than the quick results show, so the limit of 12 is really
  // exercised.
  fake.answer("chats.list", () => Array.from({ length: 14 }, (_, index) => ({ id: `c${index + 1}`, title: `Chat ${index + 1}`, updatedAt: AT })));
  fake.answer("employees.list", () => [ANA]);
  fake.answer("account.status", () => ({ signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana" }));
  fake.answer("presets.list", (kind) => (kind === "skill" ? [{ id: "p1", kind: "skill", name: "Invoices", description: "Bills" }] : []));
  // Only queries containing "invoice" find the hit, so "invoice zzqx" would still be answered with
  // it while "zzqx" finds nothing.
  fake.answer("chats.search", (query) => (String(query).includes("invoice") ? { hits: [INVOICE_HIT], truncated: false } : { hits: [], truncated: false }));
});
afterEach(cleanup);

function mount() {
  const log: unknown[][] = [];
  let open = true;
  const holder = createSnapshotHolder({} as AppSnapshot);
  // A new snapshot is built per draw so that `searchOpen` carries the current flag. The cast is
  // needed because only a handful of the snapshot's fields are filled in.
  const snapshot = () =>
    ({
      nav: { view: "ops-home" },
      companyId: "c1",
      searchOpen: open,
      setSearchOpen: (flag: boolean) => {
        log.push(["open", flag]);
        open = flag;
        draw();
      },
      // Navigation also closes the palette here, so a result opened by a test unmounts it.
      go: (nav: NavView) => {
        log.push(["go", nav]);
        open = false;
        draw();
      },
      setRoom: (room: string, navigate?: boolean) => log.push(["room", room, navigate]),
      revealConversation: (id: string) => log.push(["reveal", id]),
    }) as unknown as AppSnapshot;
  const tree = () => (
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>{open ? <SearchPalette /> : null}</AppContext.Provider>
    </BridgeContext.Provider>
  );
  holder.value = snapshot();
  const view = render(tree());
  // The holder gets its new value before the rerender, because the palette reads the snapshot
  // while it renders.
  function draw() {
    holder.value = snapshot();
    view.rerender(tree());
  }
  return { log };
}

const field = () => screen.getByRole("textbox", { name: "Search chats, bots, skills, messages…" });
const options = () => screen.queryAllByRole("option").map((row) => row.textContent);
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("SearchPalette", () => {
  it("opens focused on the field with the 12 newest conversations and no bot", async () => {
    mount();
    await wait(0);
    expect(document.activeElement).toBe(field());
    // Each row's text is its label followed directly by its sub, hence "Chat 1Chat". The preset is
    // listed after all 14 chats, so the cut at 12 drops it too.
    expect(options()).toEqual(Array.from({ length: 12 }, (_, index) => `Chat ${index + 1}Chat`));
    expect(screen.getAllByRole("option")[0]!.getAttribute("aria-selected")).toBe("true");
  });

  it("finds the bot by name and opens it with Enter", async () => {
    const { log } = mount();
    await wait(0);
    type("ana");
    // No wait is needed after typing: quick results are computed in the render, and only the
    // message search is delayed.
    expect(options()).toEqual(["AnaSales"]);
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(log).toContainEqual(["room", "ops", false]);
    expect(log).toContainEqual(["go", { view: "chat", channel: { agentId: "team-ana", name: "Ana", slug: "ana", skills: [], stage: "live" } }]);
  });

  it("shows message hits after the pause, grouped, bold and with their line, and opens one at its message", async () => {
    const { log } = mount();
    await wait(0);
    type("invoice march");
    expect(fake.callsOf("chats.search")).toEqual([]);
    await wait(200);
    expect(fake.callsOf("chats.search")).toEqual([["invoice march"]]);
    const group = screen.getByRole("group", { name: "Ana" });
    const row = within(group).getByRole("option");
    expect([...row.querySelectorAll("strong")].map((mark) => mark.textContent)).toEqual(["invoice", "March"]);
    expect(row.textContent).toContain("You to Ana · ");
    // No quick result contains "invoice march", so the hit is the sole row. It is active from the
    // start, and both presses stay clamped at index 0.
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(row.getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(row.getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(field(), { key: "Enter" });
    await wait(0);
    // Revealing the conversation comes before the room switch and the navigation, so it is the
    // first log entry.
    expect(log[0]).toEqual(["reveal", "team-ana"]);
    const go = log.find((entry) => entry[0] === "go")![1] as NavView;
    // A partial match is used because the navigation also carries a `focusToken` taken from the
    // clock, which differs on each run.
    expect(go).toMatchObject({ view: "chat", channel: { agentId: "team-ana" }, focusMessageId: "m-inv" });
  });

  it("dims the old hits while a new query waits, and says when nothing matches", async () => {
    const { log } = mount();
    await wait(0);
    type("invoice");
    await wait(200);
    type("invoice zzqx");
    const group = screen.getByRole("group", { name: "Ana" });
    expect(group.getAttribute("aria-busy")).toBe("true");
    const stale = within(group).getByRole("option");
    expect(stale.getAttribute("aria-disabled")).toBe("true");
    // The stale hit is left out of the keys: no row to move to, and Enter opens nothing.
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(stale.getAttribute("aria-selected")).toBe("false");
    fireEvent.keyDown(field(), { key: "Enter" });
    // A click does not go through the key handler, so this checks the row's own guard against
    // opening a stale hit.
    fireEvent.click(stale);
    await wait(0);
    expect(log).toEqual([]);
    type("zzqx");
    // Neither a quick result nor a current hit exists at this point, yet the text must wait until
    // the search has answered.
    expect(screen.queryByText("Nothing matches. Try another word.")).toBeNull();
    await wait(200);
    expect(screen.queryByRole("group")).toBeNull();
    expect(screen.getByText("Nothing matches. Try another word.")).toBeTruthy();
  });

  it("shows no hits for a failed search, and closes on Escape or a press outside", async () => {
    fake.answer("chats.search", () => {
      throw new Error("Error invoking remote method 'chats:search': Error: disk");
    });
    const { log } = mount();
    await wait(0);
    type("invoice");
    await wait(200);
    expect(screen.queryByRole("group")).toBeNull();
    // The preset is matched in the window against a list already read, so a failed message search
    // does not take it away.
    expect(screen.getByText("Invoices")).toBeTruthy();
    // The press bubbles up to the backdrop's handler, which must ignore it because its target is
    // the dialog.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(log).toEqual([]);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(log).toEqual([["open", false]]);
  });

  it("closes on a press on the backdrop and sends nothing after it closed", async () => {
    const { log } = mount();
    await wait(0);
    type("invoice");
    fireEvent.mouseDown(document.querySelector(".qm-search-backdrop")!);
    expect(log).toEqual([["open", false]]);
    // Closing unmounted the palette before the 150 ms were over. Waiting past them proves that the
    // pending timer was cancelled.
    await wait(200);
    expect(fake.callsOf("chats.search")).toEqual([]);
  });
});
