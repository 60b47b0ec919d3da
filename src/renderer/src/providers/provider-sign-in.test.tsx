/*
 * Checks the sign-in dialog from outside, with a fake bridge in place of the real one and a fake
 * terminal in place of xterm. A test mounts the dialog, emits login events as the tool would, and
 * then reads three things: the text on screen, the calls the bridge recorded and what reached the
 * terminal. The nested group holds the terminal back behind a promise, to pin down what happens to
 * output, size and cleanup while it is not there yet. Nearly all steps must be awaited, because
 * the dialog makes its terminal and handles failures in promise callbacks.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderStatusRecord } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { ProviderSignInDialog, TERMINAL_UNAVAILABLE } from "./provider-sign-in.js";
import { SIGN_IN_CHECK_MS } from "./sign-in-state.js";
import type { SignInTerminal, SignInTerminalFactory } from "./sign-in-terminal.js";

afterEach(cleanup);

/**
 * Waits one zero-delay timer inside act, so the promise chain that makes the terminal has run and
 * React has drawn the result. It needs real timers: with faked ones the promise would not resolve
 * by itself.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const status = (state: ProviderStatusRecord["status"]): ProviderStatusRecord => ({ id: "codex", name: "Codex CLI", guidance: "", status: state, autoUpdate: true });

// A terminal that records what the dialog writes and lets the test type.
function fakeTerminal() {
  const written: string[] = [];
  const typed = new Set<(data: string) => void>();
  let disposed = false;
  let cleared = 0;
  const view: SignInTerminal = {
    write: (data) => void written.push(data),
    onInput(listener) {
      typed.add(listener);
      return () => typed.delete(listener);
    },
    // A fixed size, so a test can expect exactly 88 columns and 21 rows in the resize call.
    fit: () => ({ columns: 88, rows: 21 }),
    clear: () => void (cleared += 1),
    dispose: () => void (disposed = true),
  };
  return {
    factory: () => view,
    written,
    type: (data: string) => typed.forEach((listener) => listener(data)),
    // A getter, because the flag changes after this object is returned; a plain property would
    // stay false for good.
    get disposed() {
      return disposed;
    },
    get cleared() {
      return cleared;
    },
  };
}

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
  // The dialog chains a catch on these calls and ignores what they resolve to, so undefined is
  // answer enough.
  for (const op of ["loginStart", "loginStop", "loginInput", "loginResize"]) fake.answer(`providers.${op}`, () => undefined);
  fake.answer("providers.loginOpenLink", () => true);
});

/**
 * The default provider still needs a login, so an exit leaves the dialog checking instead of
 * closing it. When a factory is passed, the returned terminal is not the one the dialog uses.
 */
function mount(providers: ProviderStatusRecord[] = [status("needs-login")], factory?: SignInTerminalFactory) {
  const onClose = vi.fn();
  const refreshProviders = vi.fn(async () => undefined);
  // Holds just the two fields the dialog reads from the app state, hence the cast.
  const holder = createSnapshotHolder({ providers, refreshProviders } as unknown as AppSnapshot);
  const terminal = fakeTerminal();
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>
        <ProviderSignInDialog provider="codex" onClose={onClose} terminal={factory ?? terminal.factory} />
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  return { onClose, refreshProviders, holder, terminal, view };
}

/**
 * Emits one login event inside act, so the state change is drawn before the next expectation reads
 * the screen.
 */
const login = (type: string, data = "", provider = "codex") => act(() => fake.emit("event:login", { provider, type, data, sessionId: "s1" }));

describe("the sign-in dialog", () => {
  it("starts the sign-in, shows the tool's output in its terminal and passes keys and size on", async () => {
    const { terminal } = mount();
    await settle();
    expect(screen.getByRole("dialog", { name: "Sign in to Codex" })).toBeTruthy();
    expect(fake.callsOf("providers.loginStart")).toEqual([["codex"]]);
    expect(fake.callsOf("providers.loginResize")).toEqual([["codex", 88, 21]]);
    expect(screen.getByRole("status").textContent).toBe("Opening OpenAI's sign-in page…");

    await login("output", "Open this link:\r\n");
    // An event for another provider has to be dropped before it reaches the terminal; the
    // expectation on the written output below would show it.
    await login("output", "ignored", "claude");
    await login("link", "https://auth.openai.com/oauth/authorize?a=1");
    expect(terminal.written).toEqual(["Open this link:\r\n"]);
    expect(screen.getByRole("status").textContent).toBe("Finish on OpenAI's page in your browser. This window updates on its own.");

    terminal.type("\r");
    fireEvent.click(screen.getByRole("button", { name: "Open the page again" }));
    await settle();
    expect(fake.callsOf("providers.loginInput")).toEqual([["codex", "\r"]]);
    expect(fake.callsOf("providers.loginOpenLink")).toEqual([["codex"]]);
  });

  it("shows a device code the tool prints", async () => {
    mount();
    await settle();
    // The dialog finds the code in the printed text itself: two groups of at least four capitals
    // or digits joined by a hyphen.
    await login("output", "Enter code: WXYZ-1234\r\n");
    expect(screen.getByText("Type this code on OpenAI's page")).toBeTruthy();
    expect(screen.getByText("WXYZ-1234")).toBeTruthy();
  });

  it("Cancel stops the sign-in, stops listening and drops the terminal", async () => {
    const { onClose, terminal, view } = mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalled();
    // Cancel only calls onClose, which is a mock here, so the dialog stays mounted. The unmount is
    // what runs the effect cleanups that stop the sign-in, drop the listener and dispose the
    // terminal.
    view.unmount();
    await settle();
    expect(fake.callsOf("providers.loginStop")).toEqual([["codex"]]);
    expect(fake.listenerCount("event:login")).toBe(0);
    expect(terminal.disposed).toBe(true);
  });

  it("closes itself once the tool exits and the provider reads connected", async () => {
    // The provider reads connected from the start, yet the dialog stays open until the exit event
    // moves it to checking. Only then does connected count, and done calls onClose.
    const { onClose, refreshProviders } = mount([status("connected")]);
    await settle();
    await login("exit");
    expect(refreshProviders).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it("fails after checking too long, and Try again starts a fresh sign-in", async () => {
    vi.useFakeTimers();
    try {
      const { onClose, terminal } = mount();
      // An empty async act lets pending promise callbacks run without a timer, since settle would
      // hang on the faked setTimeout.
      await act(async () => undefined);
      await login("exit");
      expect(screen.getByRole("status").textContent).toBe("Checking…");
      await act(async () => void vi.advanceTimersByTime(SIGN_IN_CHECK_MS));
      expect(screen.getByRole("alert").textContent).toBe("That did not finish. Try again.");
      expect(onClose).not.toHaveBeenCalled();
      // Compared with a count taken just before the click, so the test asks only for the one clear
      // that belongs to the new attempt. The same terminal is kept; the old sign-in is stopped
      // once and a second one started.
      const clearedBefore = terminal.cleared;
      await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Try again" })));
      expect(fake.callsOf("providers.loginStart")).toHaveLength(2);
      expect(fake.callsOf("providers.loginStop")).toHaveLength(1);
      expect(terminal.cleared).toBe(clearedBefore + 1);
      expect(screen.getByRole("status").textContent).toBe("Opening OpenAI's sign-in page…");
    } finally {
      // Restored even when an expectation throws, or every later settle would wait forever.
      vi.useRealTimers();
    }
  });

  describe("with a terminal whose code is still loading", () => {
    // The real terminal is fetched at the first sign-in; the tool may print before it is there.
    function loading() {
      const terminal = fakeTerminal();
      let arrive: (view: SignInTerminal) => void = () => undefined;
      let refuse: (error: Error) => void = () => undefined;
      // A promise runs its executor at once, so arrive and refuse are already the real functions
      // when loading returns.
      const made = new Promise<SignInTerminal>((resolve, reject) => {
        arrive = resolve;
        refuse = reject;
      });
      const factory: SignInTerminalFactory = () => made;
      return { terminal, factory, arrive: () => act(async () => arrive(terminal.factory())), refuse: () => act(async () => refuse(new Error("chunk"))) };
    }

    it("writes the output that came first, in order, once it arrives, then sizes it", async () => {
      const slow = loading();
      mount(undefined, slow.factory);
      await settle();
      await login("output", "Starting…\r\n");
      await login("output", "Open this link:\r\n");
      // Both chunks are held by the dialog at this point, and no size is sent because there is no
      // terminal to measure.
      expect(slow.terminal.written).toEqual([]);
      expect(fake.callsOf("providers.loginResize")).toEqual([]);
      await slow.arrive();
      await login("output", "Waiting.\r\n");
      expect(slow.terminal.written).toEqual(["Starting…\r\n", "Open this link:\r\n", "Waiting.\r\n"]);
      expect(fake.callsOf("providers.loginResize")).toEqual([["codex", 88, 21]]);
      slow.terminal.type("y");
      await settle();
      expect(fake.callsOf("providers.loginInput")).toEqual([["codex", "y"]]);
    });

    it("that arrives after the dialog closed is dropped at once", async () => {
      const slow = loading();
      const { view } = mount(undefined, slow.factory);
      await settle();
      view.unmount();
      // The terminal arrives after the cleanup has run, so the dialog must dispose it itself and
      // must not fit it or send a size.
      await slow.arrive();
      expect(slow.terminal.disposed).toBe(true);
      expect(fake.callsOf("providers.loginResize")).toEqual([]);
    });

    it("says so in a sentence when it cannot load, and the sign-in goes on", async () => {
      const slow = loading();
      mount(undefined, slow.factory);
      await settle();
      await slow.refuse();
      // The lost terminal has an alert of its own, while the status line keeps the phase it had.
      // Nothing is stopped, as the sign-in does not depend on the view.
      expect(screen.getByRole("alert").textContent).toBe(TERMINAL_UNAVAILABLE);
      expect(screen.getByRole("status").textContent).toBe("Opening OpenAI's sign-in page…");
      expect(fake.callsOf("providers.loginStop")).toEqual([]);
    });
  });

  it("says so when the sign-in could not start", async () => {
    // Replaces the answer set in beforeEach. The dialog shows its own fixed sentence, not the
    // message of this error.
    fake.answer("providers.loginStart", () => {
      throw new Error("This tool is not set up on this Mac.");
    });
    mount();
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That did not finish. Try again.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });
});
