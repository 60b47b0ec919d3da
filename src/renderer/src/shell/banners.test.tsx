/*
 * Draws the two banners against a fake bridge whose answers each test sets, and checks what is on
 * screen and what was called. Answers are held back or rejected to reach the moments in between: a
 * folder not yet known, a restart under way, a restart that failed. Since the banners read the
 * bridge in effects, most checks wait for settle() first.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OsLinkInfo } from "../../../../common/onboarding-records.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { AppUpdateBanner, OsUnlinkedBanner } from "./banners.js";

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
});
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, and act has React apply the
 * state they set before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Only the company id varies, as it is the one field the unlinked banner reads.
 */
const link = (companyId: string): OsLinkInfo => ({ companyId, state: "unlinked", stamp: null, bundledVersion: "1.0.0", missingPaths: [], driftedPaths: [] });

/**
 * The snapshot holds openWelcome alone, and the cast hides that: a component that reads another
 * field from it gets undefined.
 */
function mount(node: React.ReactNode) {
  const openWelcome = vi.fn<(root: string) => void>();
  const holder = createSnapshotHolder({ openWelcome } as unknown as AppSnapshot);
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>{node}</AppContext.Provider>
    </BridgeContext.Provider>,
  );
  return { openWelcome, view, holder };
}

describe("the unlinked company banner", () => {
  it("opens the wizard on the active company's folder, doing nothing before the folder is known, and reads it again for another company", async () => {
    let answer: (company: unknown) => void = () => undefined;
    // The resolver is stored when the banner asks for the company, which leaves the moment of the
    // answer to the test.
    fake.answer("companies.current", () => new Promise((resolve) => (answer = resolve)));
    const { openWelcome, view } = mount(<OsUnlinkedBanner link={link("co-1")} />);
    expect(screen.getByText("This company isn’t linked to the Quillmere OS.")).toBeTruthy();
    // The folder is still null here, so the press is dropped and not remembered for when the
    // answer comes.
    fireEvent.click(screen.getByRole("button", { name: "Finish setup" }));
    expect(openWelcome).not.toHaveBeenCalled();
    answer({ id: "co-1", name: "Acme", root: "/home/ada/Acme" });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Finish setup" }));
    expect(openWelcome.mock.calls).toEqual([["/home/ada/Acme"]]);

    fake.answer("companies.current", () => ({ id: "co-2", name: "Beta", root: "/home/ada/Beta" }));
    // The tree keeps its shape, so the banner is updated and not mounted anew. The second read
    // therefore comes from the changed company id, which also clears the first folder.
    view.rerender(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <AppContext.Provider value={createSnapshotHolder({ openWelcome } as unknown as AppSnapshot)}>
          <OsUnlinkedBanner link={link("co-2")} />
        </AppContext.Provider>
      </BridgeContext.Provider>,
    );
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Finish setup" }));
    expect(openWelcome.mock.calls.at(-1)).toEqual(["/home/ada/Beta"]);
    // One read per company: the three presses add none.
    expect(fake.callsOf("companies.current")).toHaveLength(2);
  });
});

describe("the app update banner", () => {
  it("shows only a ready update, and a restart that fails says so and can be pressed again", async () => {
    fake.answer("appUpdate.state", () => ({ status: "ready", currentVersion: "1.0.0", version: "1.1.0" }));
    // The banner shows its own fixed sentence, so none of this message should reach the screen.
    fake.answer("appUpdate.install", () => Promise.reject(new Error("Error invoking remote method 'appUpdate:install': Error: no")));
    mount(<AppUpdateBanner />);
    await settle();
    expect(screen.getByText("Quillmere 1.1.0 is ready.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    // The press has been drawn but the rejection not yet handled, so the button is still in its
    // waiting state.
    expect((screen.getByRole("button", { name: "Restarting…" }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(screen.getByText("Restart didn't start. Try again.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Restart to update" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each of these states carries a version, so an empty banner comes from the status and not from
  // a missing number.
  it.each(["idle", "available", "downloading", "error"])("draws nothing while the update is %s, until a ready state is pushed", async (status) => {
    fake.answer("appUpdate.state", () => ({ status, currentVersion: "1.0.0", version: "1.1.0" }));
    const { view } = mount(<AppUpdateBanner />);
    await settle();
    expect(view.container.textContent).toBe("");
    // Pushed inside act so the new state is drawn before the next line looks for it.
    act(() => fake.emit("event:app-update", { status: "ready", currentVersion: "1.0.0", version: "1.2.0" }));
    expect(screen.getByText("Quillmere 1.2.0 is ready.")).toBeTruthy();
  });
});
