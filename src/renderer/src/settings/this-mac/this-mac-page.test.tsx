/*
 * Renders the settings page against a fake bridge and a test clock, and checks what a user sees
 * and which calls reach the bridge. Before each test the shared fake, clock and login list are
 * made anew with default answers; a test replaces the answers it cares about, mounts, and settles
 * so that the first reads land. From there, clicks, pushed events and clock steps drive the page.
 * Time on the page comes from the test clock, while settling uses a real zero timeout.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { createProvidersStore } from "../../stores/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { ClockContext } from "./clock.js";
import { AnywhereRow, ThisMacPage } from "./index.js";
import { createTestClock } from "../../../../../tests/support/renderer/test-clock.js";
import type { TestClock } from "../../../../../tests/support/renderer/test-clock.js";

/**
 * The zero timeout fires after the promise callbacks already queued, so answered calls have landed
 * by then. Wrapping it in act applies the state changes they cause before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Hands out a promise together with its resolver, so a test can look at the page while a call is
 * still open and choose when it ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

let fake: FakeQm;
let clock: TestClock;
let logins: string[];

const tool = (id: string, name: string, checkedAt?: string) => ({ id, name, guidance: "", status: "connected", autoUpdate: true, checkedAt });

beforeEach(() => {
  fake = createFakeQm();
  clock = createTestClock();
  logins = [];
  // Worked out at each call, not once here, so a check answered after the clock has moved carries
  // the later time.
  const checked = () => new Date(clock.now()).toISOString();
  fake.answer("providers.list", () => [tool("claude", "Claude", checked()), tool("codex", "Codex", checked())]);
  fake.answer("providers.refresh", () => [tool("claude", "Claude", checked()), tool("codex", "Codex", checked())]);
  fake.answer("sessions.overview", () => ({ warmCount: 0, cap: 8, sessions: [] }));
  // Echoes the requested cap but leaves the overview answer alone: the next read still says 8
  // unless the test changes it.
  fake.answer("sessions.setCap", (cap) => ({ cap }));
  fake.answer("prefs.get", () => ({ theme: "system" }));
  // The default is a folder that still needs its set-up, so the undo section starts with a button
  // and no switch.
  fake.answer("undo.state", () => ({ enabled: false, readiness: "needs-setup" }));
});
afterEach(cleanup);

/**
 * Puts a real providers store behind the app context and passes its changes on to the page.
 * Answers must be replaced before this call if the first reads are to see them.
 */
function mount(ui = <ThisMacPage />) {
  const providers = createProvidersStore({ bridge: fake.qm });
  // Only the store's state and the login call are filled in, hence the cast. Anything else the
  // page took from the app context would be undefined here.
  const snapshot = () =>
    ({
      ...providers.getState(),
      openLoginFor: (id: string) => void logins.push(id),
    }) as unknown as AppSnapshot;
  const holder = createSnapshotHolder(snapshot());
  // The new value has to be in place before the emit, since whoever is told of the change reads
  // the holder's current value.
  providers.subscribe(() => {
    holder.value = snapshot();
    holder.emit();
  });
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ClockContext.Provider value={clock}>
        <AppContext.Provider value={holder}>{ui}</AppContext.Provider>
      </ClockContext.Provider>
    </BridgeContext.Provider>,
  );
}

/**
 * Finds a section by its level 3 heading and climbs to the element around it, so that queries for
 * common button names stay within one section.
 */
const section = (name: string) => screen.getByRole("heading", { name, level: 3 }).closest("section") as HTMLElement;
const advance = (ms: number) => act(() => clock.advance(ms));

describe("the AI tools", () => {
  it("probes at mount, then tells how long ago the tools were checked, kept current every 30 seconds", async () => {
    // The probe is held open, because the header's checking state can only be seen before it is
    // answered.
    const probe = deferred<unknown>();
    fake.answer("providers.refresh", () => probe.promise);
    mount();
    expect(screen.getByRole("heading", { name: "This computer", level: 2 })).toBeTruthy();
    const tools = section("AI tools");
    expect(tools.textContent).toContain("Checking…");
    expect(within(tools).queryByRole("button", { name: "Check again" })).toBeNull();
    // Stamped with the clock's present time, which makes the age zero and the text "just now".
    probe.resolve([tool("claude", "Claude", new Date(clock.now()).toISOString())]);
    await settle();
    expect(tools.querySelector(".qm-this-mac-checked")?.textContent).toBe("Checked just now · Check again");
    // The clock moves a full minute with no new answer, so the text can change only because the
    // page redraws itself and works out the age again.
    await advance(60_000);
    expect(tools.querySelector(".qm-this-mac-checked")?.textContent).toBe("Checked 1 min ago · Check again");

    // The held promise has already been resolved with the old time. A fresh answer is needed for
    // the second check to read as just now.
    fake.answer("providers.refresh", () => [tool("claude", "Claude", new Date(clock.now()).toISOString())]);
    fireEvent.click(within(tools).getByRole("button", { name: "Check again" }));
    expect(tools.textContent).toContain("Checking…");
    await settle();
    // One call comes from the mount and one from the button.
    expect(fake.callsOf("providers.refresh")).toHaveLength(2);
    expect(tools.querySelector(".qm-this-mac-checked")?.textContent).toBe("Checked just now · Check again");
  });

  it("shows only the tool's page when its row is opened, and leads back", async () => {
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Open Codex" }));
    expect(screen.queryByRole("heading", { name: "This computer", level: 2 })).toBeNull();
    expect(screen.getByRole("heading", { name: "Codex" })).toBeTruthy();
    // The tool's page takes the place of the whole settings page, so the other sections are gone
    // too and not just the heading.
    expect(screen.queryByText("Live sessions")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "This computer" }));
    expect(screen.getByRole("heading", { name: "This computer", level: 2 })).toBeTruthy();
  });
});

describe("live sessions", () => {
  it("reads the bots on standby, steps the cap and reads again every 5 seconds and on a company change", async () => {
    // The test edits this object later. The answer is a copy, so an edit reaches the page only
    // through a new read and never through an object it already holds.
    const overview = { warmCount: 0, cap: 8, sessions: [] };
    fake.answer("sessions.overview", () => ({ ...overview }));
    mount();
    const sessions = section("Sessions");
    // Until the first read lands there is no cap to step from, so the stepper is not offered at
    // all.
    expect(sessions.textContent).toContain("Checking how many bots are on standby.");
    expect(within(sessions).queryByRole("button", { name: "Raise the session cap" })).toBeNull();
    await settle();
    expect(sessions.textContent).toContain("0 of 8 bots on standby. Higher caps need more memory.");

    fireEvent.click(within(sessions).getByRole("button", { name: "Raise the session cap" }));
    // Each inner array holds the arguments of one call: a single save, asking for 8 + 1 = 9.
    expect(fake.callsOf("sessions.setCap")).toEqual([[9]]);
    await settle();
    expect(sessions.textContent).toContain("0 of 9 bots on standby.");

    // The fake's overview does not know of the saved cap. Without setting 9 here the next read
    // would bring 8 back.
    overview.warmCount = 2;
    overview.cap = 9;
    await advance(5_000);
    await settle();
    expect(sessions.textContent).toContain("2 of 9 bots on standby.");
    overview.warmCount = 3;
    // The clock stands still here, so the count of 3 can only have come from the read that the
    // event starts.
    act(() => fake.emit("event:company-changed", { current: null, companies: [] }));
    await settle();
    expect(sessions.textContent).toContain("3 of 9 bots on standby.");
  });

  // At either bound just the button leading outwards is disabled; the other must still work, or
  // the cap would be stuck there.
  it.each([
    [32, "Raise the session cap", "Lower the session cap"],
    [4, "Lower the session cap", "Raise the session cap"],
  ])("at cap %s the button %s is disabled", async (cap, disabled, enabled) => {
    fake.answer("sessions.overview", () => ({ warmCount: 0, cap, sessions: [] }));
    mount();
    await settle();
    const sessions = section("Sessions");
    expect((within(sessions).getByRole("button", { name: disabled }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(sessions).getByRole("button", { name: enabled }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("takes no second step while a save runs, and a failed save shows nothing", async () => {
    // Keeps the first save open so that the clicks below fall within it.
    const saving = deferred<unknown>();
    fake.answer("sessions.setCap", () => saving.promise);
    mount();
    await settle();
    const sessions = section("Sessions");
    const plus = within(sessions).getByRole("button", { name: "Raise the session cap" }) as HTMLButtonElement;
    fireEvent.click(plus);
    expect(plus.disabled).toBe(true);
    // Neither this click nor the one on the lower button may send anything: the call list below
    // still holds the single 9.
    fireEvent.click(plus);
    fireEvent.click(within(sessions).getByRole("button", { name: "Lower the session cap" }));
    expect(fake.callsOf("sessions.setCap")).toEqual([[9]]);
    // Replaced before the first save is answered, yet it applies only to later calls. The open
    // save still ends with 9, and the next step, to 10, is the one that fails.
    fake.answer("sessions.setCap", () => Promise.reject(new Error("The cap could not be saved.")));
    saving.resolve({ cap: 9 });
    await settle();
    fireEvent.click(plus);
    await settle();
    // The cap changes only on a good answer, so the failed step leaves the 9 of the first save in
    // place.
    expect(sessions.textContent).toContain("0 of 9 bots on standby.");
    expect(screen.queryByText("The cap could not be saved.")).toBeNull();
    // A failure has to end the saving state as well, otherwise both buttons would stay disabled.
    expect(plus.disabled).toBe(false);
  });
});

describe("undo", () => {
  it("offers to set up version tracking, then the switch that turns undo on and off", async () => {
    // The set-up answers with a full undo state, already enabled, and the section shows that
    // state: the switch appears turned on.
    fake.answer("undo.setup", () => ({ enabled: true, readiness: "ready" }));
    fake.answer("undo.setEnabled", (on) => ({ enabled: on, readiness: "ready" }));
    mount();
    await settle();
    const undo = section("Undo");
    expect(undo.textContent).toContain("This folder does not have version tracking yet. Setting it up takes about a second and changes nothing you see.");
    expect(within(undo).queryByRole("switch")).toBeNull();
    fireEvent.click(within(undo).getByRole("button", { name: "Set up" }));
    await settle();
    const toggle = within(undo).getByRole("switch", { name: "Undo changes" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(undo.textContent).toContain("Records what your business folder looked like before each task");
    fireEvent.click(toggle);
    await settle();
    // The switch sends the opposite of what it shows, and the answer echoes it back as the new
    // state.
    expect(fake.callsOf("undo.setEnabled")).toEqual([[false]]);
    expect(within(undo).getByRole("switch", { name: "Undo changes" }).getAttribute("aria-checked")).toBe("false");
  });

  it("without a state says undo is not available and offers nothing; a failed set-up shows nothing", async () => {
    // A read that fails leaves the section with no state, which is not the same as a folder that
    // needs its set-up: there is no button either.
    fake.answer("undo.state", () => Promise.reject(new Error("The company changed.")));
    mount();
    await settle();
    const undo = section("Undo");
    expect(undo.textContent).toContain("Undo is not available for this company right now.");
    expect(undo.textContent).not.toContain("Undo changes");
    expect(within(undo).queryByRole("button")).toBeNull();

    fake.answer("undo.state", () => ({ enabled: false, readiness: "needs-setup" }));
    fake.answer("undo.setup", () => Promise.reject(new Error("git failed")));
    // The event makes the section read its state again, which takes it from unavailable to needing
    // a set-up without a new mount.
    act(() => fake.emit("event:company-changed", {}));
    await settle();
    fireEvent.click(within(undo).getByRole("button", { name: "Set up" }));
    await settle();
    // The button stays, so the user can try the set-up again.
    expect(within(undo).getByRole("button", { name: "Set up" })).toBeTruthy();
    expect(screen.queryByText("git failed")).toBeNull();
  });
});

describe("phones", () => {
  // One phone has been seen and one has not. With the clock at noon, 11:55 reads as 5 minutes ago;
  // the missing time on the other gives "Not connected yet".
  const PIXEL = { id: "p1", deviceName: "Pixel", createdAt: "2026-12-01T10:00:00.000Z", lastSeenAt: "2026-12-28T11:55:00.000Z" };
  const IPHONE = { id: "p2", deviceName: "iPhone", createdAt: "2026-12-02T10:00:00.000Z" };

  // No phone call has an answer set here, so this covers the section when its reads and the
  // pairing all come to nothing.
  it("with no phone server lists no phone, keeps the Mac's wake switch off, and a pairing ends in the retry sentence", async () => {
    mount();
    await settle();
    const phones = section("Phones");
    expect(phones.textContent).toContain("No phones yet.");
    expect(within(phones).getByRole("switch", { name: "Phone access" }).getAttribute("aria-checked")).toBe("false");
    const awake = within(phones).getByRole("switch", { name: "Keep this computer awake" }) as HTMLButtonElement;
    expect(awake.disabled).toBe(true);
    expect(phones.textContent).toContain("Turn on Phone access first.");
    expect(phones.textContent).not.toContain("From anywhere");
    fireEvent.click(within(phones).getByRole("button", { name: "Add a phone" }));
    await settle();
    expect(within(phones).getByRole("alert").textContent).toBe("That didn't work. Try again.");
    // The failed pairing is told inside the section, and no dialog is left open without a code.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the wake switch disabled and unchecked while phone access is off even when it is stored on, and follows pushed prefs", async () => {
    // The stored prefs have the wake switch on but say nothing of phone access, which counts as
    // off and overrules it.
    fake.answer("prefs.get", () => ({ theme: "system", keepAwakeForPhone: true }));
    fake.answer("prefs.set", () => undefined);
    fake.answer("phones.connectStatus", () => ({ state: "starting" }));
    fake.answer("phones.tailscale", () => ({ running: true }));
    mount();
    await settle();
    const phones = section("Phones");
    const awake = () => within(phones).getByRole("switch", { name: "Keep this computer awake" }) as HTMLButtonElement;
    expect(awake().getAttribute("aria-checked")).toBe("false");
    expect(awake().disabled).toBe(true);
    expect(phones.textContent).toContain(
      "Lets the Quillmere app on your phone reach this computer over your home Wi-Fi. Tailscale is on, so your phone can also reach this computer away from home when both are signed in to Tailscale.",
    );

    // Changed prefs arrive on the theme event, whichever of them changed. With phone access on,
    // the stored wake setting takes effect and the tunnel's row appears.
    act(() => fake.emit("event:theme", { theme: "system", phoneAccess: true, keepAwakeForPhone: true }));
    await settle();
    expect(awake().getAttribute("aria-checked")).toBe("true");
    expect(awake().disabled).toBe(false);
    expect(phones.textContent).toContain("Stops this computer from sleeping while Phone access is on");
    expect(phones.textContent).toContain("From anywhere");
    expect(phones.textContent).toContain("Setting up");
    fireEvent.click(awake());
    // Read without settling: the switch turns at the click and does not wait for the save. The
    // call carries only the changed key.
    expect(awake().getAttribute("aria-checked")).toBe("false");
    expect(fake.callsOf("prefs.set")).toEqual([[{ keepAwakeForPhone: false }]]);
    // A pushed status takes the place of the one read at mount, so the sentence about Tailscale
    // goes away without another read.
    act(() => fake.emit("event:phones", { tailscale: false }));
    expect(phones.textContent).not.toContain("Tailscale is on");
  });

  it("keeps Phone access on when it was turned on before the stored setting was read", async () => {
    // Every read of the prefs stays open and leaves its resolver here, so the click below comes
    // before any stored setting is known.
    const reads: ((prefs: unknown) => void)[] = [];
    fake.answer("prefs.get", () => new Promise((resolve) => reads.push(resolve)));
    fake.answer("prefs.set", () => undefined);
    fake.answer("phones.connectStatus", () => ({ state: "starting" }));
    fake.answer("phones.tailscale", () => ({ running: false }));
    mount();
    await settle();
    const access = () => within(section("Phones")).getByRole("switch", { name: "Phone access" });
    fireEvent.click(access());
    await settle();
    expect(fake.callsOf("prefs.set")).toEqual([[{ phoneAccess: true }]]);
    expect(reads.length).toBeGreaterThan(0);
    await act(async () => {
      // The late answers carry no phone access. Taking them at face value would turn the switch
      // off again, against what the user has just chosen.
      for (const give of reads) give({ theme: "system" });
    });
    expect(access().getAttribute("aria-checked")).toBe("true");
    expect(section("Phones").textContent).toContain("From anywhere");
  });

  it("lists the phones with their lines, removes one after the confirmation, and keeps its row while it fades", async () => {
    fake.answer("phones.list", () => [PIXEL, IPHONE]);
    fake.answer("phones.revoke", () => [IPHONE]);
    mount();
    await settle();
    const phones = section("Phones");
    expect(phones.textContent).toContain("Last seen 5 min ago");
    expect(phones.textContent).toContain("Not connected yet");
    expect(within(phones).getByRole("button", { name: "Remove all phones" })).toBeTruthy();

    // A string name must match in full, so "Remove all phones" is not among these buttons. Rows
    // follow the listed order, which makes the first one the Pixel's.
    fireEvent.click(within(phones).getAllByRole("button", { name: "Remove" })[0]);
    const dialog = screen.getByRole("dialog", { name: "Remove this phone?" });
    expect(dialog.textContent).toContain("It will be signed out of this computer right away. You can add it again with a new code.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    // The dialog closes at the confirmation, before the call has been answered.
    expect(screen.queryByRole("dialog")).toBeNull();
    await settle();
    expect(fake.callsOf("phones.revoke")).toEqual([["p1"]]);
    // The new list no longer has the Pixel. The removal event is what lets its row stay for a
    // while with the "Removed" line.
    act(() => {
      fake.emit("event:phone-removed", { id: "p1", deviceName: "Pixel", by: "mac" });
      fake.emit("event:phone-sessions", [IPHONE]);
    });
    const labels = () => [...phones.querySelectorAll(".qm-settings-row-label")].map((label) => label.textContent);
    expect(labels()).toEqual(["Phone access", "Keep this computer awake", "Pixel", "iPhone"]);
    expect(phones.textContent).toContain("Removed · No access now");
    // Two rows are still shown but only one phone is left, and the button goes by the phones.
    expect(within(phones).queryByRole("button", { name: "Remove all phones" })).toBeNull();
    // The held row starts to leave after 4,000 ms and is gone 260 ms later, 4,260 ms in all.
    await advance(4_000);
    expect(phones.querySelector(".qm-this-mac-held--leaving")).toBeTruthy();
    await advance(260);
    expect(labels()).toEqual(["Phone access", "Keep this computer awake", "iPhone"]);
  });

  it("asks before removing every phone, and a cancel removes nothing", async () => {
    fake.answer("phones.list", () => [PIXEL, IPHONE]);
    fake.answer("phones.revokeAll", () => []);
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove all phones" }));
    let dialog = screen.getByRole("dialog", { name: "Remove all phones?" });
    expect(dialog.textContent).toContain("They will be signed out of this computer right away. You can add them again with new codes.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("phones.revokeAll")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Remove all phones" }));
    // Looked up again, because the cancelled dialog has left the page and the old element would no
    // longer be the one on screen.
    dialog = screen.getByRole("dialog", { name: "Remove all phones?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    await settle();
    expect(fake.callsOf("phones.revokeAll")).toHaveLength(1);
  });

  // The two links differ only in their path, /pair against /join, so the path alone decides
  // whether the address and code are shown.
  it.each([
    ["a pairing link", "https://mac.local:4321/pair#code=abcd2345wxyz", true],
    ["a link that is not a pairing link", "https://mac.local:4321/join#code=abcd2345wxyz", false],
  ])("shows the QR code of %s, with its address and code only when it parses", async (_name, link, parses) => {
    fake.answer("phones.pairStart", () => ({ link, expiresAt: "2026-12-28T12:05:00.000Z" }));
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Add a phone" }));
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Add a phone" });
    expect(dialog.textContent).toContain("Open Quillmere on your phone and scan this.");
    expect(within(dialog).getByRole("img", { name: "Pairing code for your phone" }).getAttribute("width")).toBe("240");
    expect(dialog.textContent).toContain("This code works for 5 minutes and one phone.");
    // The text of neighbouring elements joins without a space, so label and value run together.
    // The code abcd2345wxyz is shown in capitals in groups of four.
    expect(dialog.textContent?.includes("Addresshttps://mac.local:4321")).toBe(parses);
    expect(dialog.textContent?.includes("CodeABCD 2345 WXYZ")).toBe(parses);
    fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("AnywhereRow", () => {
  it("shows nothing while the tunnel is off and follows its pushed status", async () => {
    fake.answer("phones.connectStatus", () => ({ state: "off" }));
    // Mounted without the page around it, so the container's text is the row's own and an empty
    // string means nothing was drawn.
    const view = mount(<AnywhereRow />);
    await settle();
    expect(view.container.textContent).toBe("");
    // The reason in the pushed status picks the sentence: too-many-macs tells the user to remove
    // an older computer.
    act(() => fake.emit("event:phone-connect-status", { state: "error", reason: "too-many-macs" }));
    expect(view.container.textContent).toBe("From anywhereRemove an older computer first");
  });
});
