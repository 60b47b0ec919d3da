/*
 * These tests mount the Team accounts tab alone on a fake bridge and follow it from loading
 * through searching to disconnecting. The fake's answers read four variables that are reset before
 * each test, so a test can change the list or make a call fail, before mounting or halfway
 * through. Change events emitted on the bridge make the tab load again. The query given to mount
 * decides whether the tab draws its own search box.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TeamConnectionEntry, TeamConnectionsView } from "../../../../../common/member-connections.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { TeamAccountsTab } from "./team-accounts-tab.js";

/**
 * The account label is left out altogether when not given, rather than set to undefined, so the
 * entry looks like one without that field.
 */
const entry = (id: string, personName: string, app: string, connectedAt: string, accountLabel?: string): TeamConnectionEntry => ({
  id,
  personName,
  app,
  connectedAt,
  status: "working",
  ...(accountLabel === undefined ? {} : { accountLabel }),
});

/**
 * Dana connected on 2 March and Sam on 5 March, but Dana comes first in the answer. A list showing
 * Sam first has therefore been sorted by date, newest first.
 */
const DANA = entry("c-dana", "Dana Lee", "gmail", "2026-03-02T09:00:00.000Z", "dana@example.com");
const SAM = entry("c-sam", "Sam Ortiz", "gmail", "2026-03-05T09:00:00.000Z", "sam@example.com");
const WAIT = { timeout: 5_000, interval: 10 };

let fake: FakeQm;
let people: TeamConnectionEntry[];
let teamFails: boolean;
let removeFails: boolean;

/**
 * An empty string counts as a query from the screen and hides the tab's own box; leaving the
 * argument out makes the box appear.
 */
function mount(query?: string) {
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <TeamAccountsTab query={query} />
    </BridgeContext.Provider>,
  );
}

/**
 * Reads the names in document order, so comparing the array checks sorting as well as content.
 */
const names = () => screen.queryAllByTestId("team-account-row").map((row) => row.querySelector(".qm-team-row-name")?.textContent);

beforeEach(() => {
  fake = createFakeQm();
  people = [DANA, SAM];
  teamFails = false;
  removeFails = false;
  fake.answer("connections.team", (): TeamConnectionsView => {
    if (teamFails) throw new Error("That list could not be had.");
    // Hands out a copy, so the tab never holds the very array this test file works with.
    return { people: [...people] };
  });
  fake.answer("connections.remove", (id) => {
    if (removeFails) throw new Error("That connection is not yours.");
    // A removal changes what the next load returns, so a row that disappears after a reload
    // reflects the bridge's answer.
    people = people.filter((each) => each.id !== id);
  });
  fake.answer("connectors.logos", () => ({}));
});

afterEach(() => cleanup());

describe("TeamAccountsTab", () => {
  it("groups Dana's and Sam's Gmail newest first and disconnects Dana's through its dialog", async () => {
    mount("");
    const group = await screen.findByRole("region", { name: "Gmail" }, WAIT);
    expect(within(group).getByText("2 people")).toBeTruthy();
    expect(names()).toEqual(["Sam Ortiz", "Dana Lee"]);
    expect(screen.getByText("Bots use a member's account only in tasks that member starts.")).toBeTruthy();
    expect(screen.queryByRole("searchbox")).toBeNull();

    // Index 1 is Dana, because Sam's later connection puts him on top.
    const danaRow = screen.getAllByTestId("team-account-row")[1]!;
    fireEvent.click(within(danaRow).getByRole("button", { name: "Disconnect" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Disconnect Dana's Gmail")).toBeTruthy();
    expect(within(dialog).getByText("Bots stop using dana@example.com right away. Dana can connect it again later.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Disconnect" }));
    // The dialog closes once the removal has succeeded, and the row's disappearance is waited for
    // separately.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), WAIT);
    await vi.waitFor(() => expect(names()).toEqual(["Sam Ortiz"]), WAIT);
    // One call with one argument: the connection's id, not the person's name or the app.
    expect(fake.callsOf("connections.remove")).toEqual([["c-dana"]]);
    expect(within(screen.getByRole("region", { name: "Gmail" })).getByText("1 person")).toBeTruthy();
  });

  it("loads at most twice for three quick changes", async () => {
    mount("");
    await screen.findByRole("region", { name: "Gmail" }, WAIT);
    // Counted after the first load, so only the loads caused by the events below are measured.
    const before = fake.callsOf("connections.team").length;
    // The three events come in one go, with no time for a load to finish between them. They may
    // cause two loads together, but not one each.
    act(() => {
      for (let i = 0; i < 3; i += 1) fake.emit("event:connectors-changed", { connectors: [], revision: i });
    });
    await vi.waitFor(() => expect(fake.callsOf("connections.team").length).toBeGreaterThan(before), WAIT);
    // A short pause gives a surplus third load the chance to show up before the count is checked.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(fake.callsOf("connections.team").length - before).toBeLessThanOrEqual(2);
  });

  // The first load fails with nothing on screen yet, so the failure sentence takes the list's
  // place. The next event loads again and replaces it without a remount.
  it("says when its first list failed, and loads again on the next change", async () => {
    teamFails = true;
    mount("");
    await screen.findByText("That list didn't load. Try again later.", undefined, WAIT);
    teamFails = false;
    act(() => fake.emit("event:connectors-changed", { connectors: [], revision: 1 }));
    await screen.findByRole("region", { name: "Gmail" }, WAIT);
  });

  it("keeps the row and the dialog on a failed disconnect, with the sentence in both places", async () => {
    removeFails = true;
    mount("");
    await screen.findByRole("region", { name: "Gmail" }, WAIT);
    fireEvent.click(within(screen.getAllByTestId("team-account-row")[0]!).getByRole("button", { name: "Disconnect" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Disconnect" }));
    // The sentence is expected twice because the tab draws the same error on the page and inside
    // the open dialog.
    await vi.waitFor(() => expect(screen.getAllByText("That didn't work. Try again.")).toHaveLength(2), WAIT);
    expect(within(screen.getByRole("dialog")).getByText("That didn't work. Try again.")).toBeTruthy();
    expect(names()).toEqual(["Sam Ortiz", "Dana Lee"]);
  });

  // With no query given the tab filters by its own text. The group still says "2 people" although
  // one Gmail row is left, because the count belongs to the whole group.
  it("searches by person with its own box when the screen gives no query, keeping the group's count", async () => {
    people = [DANA, SAM, entry("c-slack", "Dana Lee", "slack", "2026-03-01T09:00:00.000Z")];
    mount();
    await screen.findByRole("region", { name: "Gmail" }, WAIT);
    const box = screen.getByRole("searchbox", { name: "Search team accounts" });
    expect((box as HTMLInputElement).placeholder).toBe("Search your team's connections");
    fireEvent.change(box, { target: { value: "dana" } });
    // Dana appears twice, once under Gmail and once under Slack.
    expect(names()).toEqual(["Dana Lee", "Dana Lee"]);
    expect(within(screen.getByRole("region", { name: "Gmail" })).getByText("2 people")).toBeTruthy();
    // No match and no accounts are different cases with different sentences; the next test covers
    // the second.
    fireEvent.change(box, { target: { value: "zoe" } });
    expect(screen.getByText("Nothing matched that.")).toBeTruthy();
  });

  it("says so when nobody connected anything", async () => {
    people = [];
    mount("");
    await screen.findByText("No accounts yet.", undefined, WAIT);
  });
});
