/*
 * Renders the real top bar and company logo over a fake bridge and a hand-built app snapshot, then
 * reads the resulting DOM and the calls the fake recorded. Each test sets its bridge answers
 * first, mounts, and lets pending promises settle before it looks, because the owner's company
 * arrives only after an asynchronous read. The cases follow that company through reads, pushed
 * changes and failures, the claims a page makes on the bar, and the ways a member's bar differs.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { MemberModeState } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlot } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { CompanyLogo } from "./company-logo.js";
import { TopBar } from "./top-bar.js";

/**
 * Also serves as the state before member mode is read, in the last member test.
 */
const founder: MemberModeState = { member: false, session: null };
const acme = { id: "co-1", name: "acme works", root: "/home/a/Quillmere" };

let fake: FakeQm;
// A fresh fake for each test keeps recorded calls and replaced answers from leaking into the next.
// A test that needs another answer must set it before mounting, since the company is read on
// mount.
beforeEach(() => {
  fake = createFakeQm();
  fake.answer("companies.current", () => acme);
  fake.answer("workspace.open", () => undefined);
});
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, and act flushes the state
 * updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The snapshot holds just nav and memberMode, and the cast hides the rest, so a component that
 * starts reading another field would find undefined here. The bridge's isMember is taken from
 * memberMode, so the two agree in every test that uses this helper.
 */
function mount(nav: NavView, memberMode: MemberModeState = founder, page: React.ReactNode = null) {
  const holder = createSnapshotHolder({ nav, memberMode } as AppSnapshot);
  // The same holder and fake go into each tree, so a rerender changes the page below while the bar
  // stays mounted.
  const tree = (shown: React.ReactNode) => (
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: memberMode.member }}>
      <AppContext.Provider value={holder}>
        <TopBar />
        {shown}
      </AppContext.Provider>
    </BridgeContext.Provider>
  );
  const view = render(tree(page));
  // Looked up again on each call, because the pill can leave the bar and come back between two
  // checks.
  const bar = () => view.container.querySelector("header.qm-top-bar") as HTMLElement;
  const pill = () => bar().querySelector(".qm-top-bar-company");
  return { bar, pill, rerender: (shown: React.ReactNode) => view.rerender(tree(shown)) };
}

describe("the owner's top bar", () => {
  it("names the company and the view, and opens the company folder", async () => {
    const { bar, pill } = mount({ view: "skills" });
    await settle();
    // The mark's letter and the name run together in textContent: "A" followed by "acme works".
    expect(pill()?.textContent).toBe("Aacme works");
    expect(bar().querySelector(".qm-top-bar-slash")?.textContent).toBe("/");
    expect(bar().querySelector(".qm-top-bar-title")?.textContent).toBe("Skills");
    fireEvent.click(screen.getByRole("button", { name: "Open folder" }));
    expect(fake.callsOf("workspace.open")).toEqual([[]]);
  });

  it("follows company changes, a change overtaking the first read", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Holds the first read open, so the test decides when it answers.
    fake.answer("companies.current", () => new Promise((resolve) => (answer = resolve)));
    const { pill } = mount({ view: "home" });
    await settle();
    act(() => fake.emit("event:company-changed", { current: { id: "co-2", name: "Beta", root: "/b", logo: "data:image/png;base64,AAAA" }, companies: [] }));
    // The older read answers last. If it were not dropped once a change has been pushed, the pill
    // would go back to acme.
    answer(acme);
    await settle();
    // A drawn logo adds no text, so the name stands without a letter before it.
    expect(pill()?.textContent).toBe("Beta");
    expect(pill()?.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
  });

  it("shows a dot and no name when the company cannot be read, and no slash without title or claim", async () => {
    fake.answer("companies.current", () => {
      throw new Error("Error invoking remote method 'companies:current': Error: No company.");
    });
    const { bar, pill } = mount({ view: "home" });
    await settle();
    // The company stays null after the failed read, which leaves the dot as the mark and an empty
    // name.
    expect(pill()?.textContent).toBe("·");
    expect(bar().querySelector(".qm-top-bar-slash")).toBeNull();
    expect(bar().querySelector(".qm-top-bar-title")).toBeNull();
  });

  it("steps back for a conversation that asks for its name only, keeping the actions, and comes back after it", async () => {
    const conversation = (
      <>
        <BarSlot slot={BAR_CONTEXT_SLOT} nameOnly>
          Ana
        </BarSlot>
        <BarSlot slot={BAR_ACTIONS_SLOT}>
          <button type="button">Ana's panel</button>
        </BarSlot>
      </>
    );
    const { bar, pill, rerender } = mount({ view: "chat", chatId: "c1" }, founder, conversation);
    await settle();
    expect(pill()).toBeNull();
    expect(bar().querySelector(".qm-top-bar-slash")).toBeNull();
    expect(screen.queryByRole("button", { name: "Open folder" })).toBeNull();
    // Exact text of the whole bar: just the two slots' contents, with no company, slash or folder
    // label around them.
    expect(bar().textContent).toBe("AnaAna's panel");
    // This claim does not ask for the name only, so the parts return. The chat view has no title,
    // so the slash now rests on the claim.
    rerender(
      <BarSlot slot={BAR_CONTEXT_SLOT}>
        <span>Fix the invoice page</span>
      </BarSlot>,
    );
    expect(pill()).not.toBeNull();
    expect(bar().querySelector(".qm-top-bar-slash")?.textContent).toBe("/");
    expect(screen.getByRole("button", { name: "Open folder" })).toBeTruthy();
  });
});

describe("a member's top bar", () => {
  it("shows the workspace's initial, no Ops title and never the folder button", async () => {
    const member: MemberModeState = { member: true, session: { uid: "u1", workspaceId: "w1", workspaceName: "studio north", desktopDevices: [] } };
    const { bar, pill } = mount({ view: "ops-home" }, member);
    await settle();
    expect(pill()?.textContent).toBe("Sstudio north");
    expect(bar().querySelector(".qm-top-bar-title")).toBeNull();
    expect(bar().querySelector(".qm-top-bar-slash")).toBeNull();
    expect(screen.queryByRole("button", { name: "Open folder" })).toBeNull();
    // The company read is switched off for a member, whose name comes from the session instead.
    expect(fake.callsOf("companies.current")).toEqual([]);
  });

  it("is a member's bar from the window's start, before member mode is read", async () => {
    // Member mode still says owner while the bridge already says member. Either one must be
    // enough, or the bar would show the Ops title and the folder button until member mode arrives.
    const holder = createSnapshotHolder({ nav: { view: "ops-home" }, memberMode: founder } as AppSnapshot);
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: true }}>
        <AppContext.Provider value={holder}>
          <TopBar />
        </AppContext.Provider>
      </BridgeContext.Provider>,
    );
    await settle();
    expect(screen.queryByRole("button", { name: "Open folder" })).toBeNull();
    expect(document.querySelector(".qm-top-bar-title")).toBeNull();
    expect(fake.callsOf("companies.current")).toEqual([]);
  });
});

describe("the company logo", () => {
  it("draws the logo, and the name's letter when the logo does not load", () => {
    const { container } = render(<CompanyLogo company={{ name: "north wind", logo: "data:image/png;base64,AAAA" }} />);
    const image = container.querySelector("img");
    expect(image?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // Fired by hand in place of a real load failure. The component remembers the source that
    // failed, so a different logo would still be tried.
    fireEvent.error(image as HTMLImageElement);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("N");
    expect(container.querySelector(".qm-company-logo--normal")).not.toBeNull();
  });
});
