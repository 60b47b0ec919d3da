/*
 * Drives the set-up page through a fake bridge and checks what the member sees, what is sent to
 * the host and when the page reports its end. Each test mounts the page with a link state, waits
 * for the pending answers to land, then types or clicks. A test that needs other answers than the
 * defaults registers them on the fake before mounting, because an online page asks the host as
 * soon as it is up.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberLinkState } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { MemberPaSetup } from "./member-pa-setup.js";

/**
 * A zero-delay timer runs after the promise callbacks already queued, so the fake's answers have
 * reached the page by then; act flushes the draws they cause before the test reads the screen.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const PA_ROOM = { id: "channel-pa-0123456789ab", name: "Your PA", assistant: true };

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
  // An assistant neither set up nor able to run, which is what brings up the hint naming Sam. A
  // test that needs another state answers the same call again.
  fake.answer("assistants.mine", () => ({ setUp: false, ready: false, ownerFirstName: "Sam" }));
  fake.answer("assistants.setLook", () => ({ setUp: true, ready: false }));
});
afterEach(cleanup);

function mount(link: MemberLinkState = "online") {
  const gone: NavView[] = [];
  const onDone = vi.fn();
  // Only a few members of the snapshot are filled in, hence the cast; a new read in the page needs
  // its value added here. Navigation is recorded in gone and moves nothing.
  const holder = createSnapshotHolder({ memberLink: { state: link, desktopOnline: link === "online" }, go: (nav: NavView) => gone.push(nav) } as unknown as AppSnapshot);
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: true }}>
      <AppContext.Provider value={holder}>
        <MemberPaSetup onDone={onDone} />
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  // Functions, so each use looks at the screen as it is now; the pattern in meet finds the button
  // whatever name follows.
  const name = () => screen.getByRole("textbox", { name: "Name" });
  const meet = () => screen.getByRole("button", { name: /^Meet / }) as HTMLButtonElement;
  return { gone, onDone, name, meet };
}

describe("the assistant set-up page", () => {
  it("reads Meet your PA for the name PA or a name it may not use, and Meet <name> otherwise", async () => {
    const page = mount();
    await settle();
    expect(screen.getByRole("heading", { name: "Set up your PA" })).toBeTruthy();
    expect(screen.getByText("Your PA starts once Sam turns it on.")).toBeTruthy();
    expect(page.meet().textContent).toBe("Meet your PA");
    expect(page.meet().disabled).toBe(false);
    fireEvent.change(page.name(), { target: { value: "Robin" } });
    expect(page.meet().textContent).toBe("Meet Robin");
    expect(screen.queryByText("Use letters, numbers and spaces.")).toBeNull();
    // One character outside the allowed set is enough: the label falls back, the button locks and
    // the hint appears.
    fireEvent.change(page.name(), { target: { value: "Robin!" } });
    expect(page.meet().textContent).toBe("Meet your PA");
    expect(page.meet().disabled).toBe(true);
    expect(screen.getByText("Use letters, numbers and spaces.")).toBeTruthy();
    // An empty name locks the button as well, but without the hint.
    fireEvent.change(page.name(), { target: { value: "" } });
    expect(page.meet().disabled).toBe(true);
    expect(screen.queryByText("Use letters, numbers and spaces.")).toBeNull();
  });

  it("saves the look and ends; an assistant that can run opens its room", async () => {
    fake.answer("assistants.mine", () => ({ setUp: false, ready: true }));
    fake.answer("rooms.list", () => [PA_ROOM]);
    const page = mount();
    await settle();
    expect(screen.queryByText(/turns it on/)).toBeNull();
    fireEvent.change(page.name(), { target: { value: "Robin" } });
    fireEvent.click(page.meet());
    // Two rounds, since saving is followed by more asynchronous steps, listing the rooms and
    // opening one, which a single wait may not cover.
    await settle();
    await settle();
    expect(fake.callsOf("assistants.setLook")).toEqual([[{ name: "Robin" }]]);
    // The host still lists the room as "Your PA", yet it opens under the name just saved.
    expect(page.gone).toEqual([{ view: "room", roomId: PA_ROOM.id, roomName: "Robin" }]);
    expect(page.onDone).toHaveBeenCalledOnce();
  });

  it("ends on Not now without saving", async () => {
    const page = mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(page.onDone).toHaveBeenCalledOnce();
    expect(fake.callsOf("assistants.setLook")).toEqual([]);
  });

  it("ends at once while the link is offline, showing nothing and asking nothing", async () => {
    const page = mount("offline");
    await settle();
    expect(page.onDone).toHaveBeenCalledOnce();
    expect(fake.callsOf("assistants.mine")).toEqual([]);
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("stays an empty page until the host answers", async () => {
    // A promise that never settles holds the page in its state before the first answer.
    fake.answer("assistants.mine", () => new Promise(() => undefined));
    const page = mount();
    await settle();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(page.onDone).not.toHaveBeenCalled();
  });
});
