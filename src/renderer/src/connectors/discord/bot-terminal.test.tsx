/*
 * Tests the bot terminal component with a fake emulator and a fake bridge, then the theme and font
 * helpers on their own. The component gets its emulator from `makeTerminal`, which lets the tests
 * read what was written and type keys without drawing anything. Output reaches it by two routes,
 * the saved feed it asks for and the live events it listens to, and several tests hold the feed
 * back to control which comes first. `fake` and `terminals` are shared by the tests and renewed
 * before each.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { BotTerminal } from "./bot-terminal.js";
import { botTerminalFont, botTerminalTheme } from "./bot-terminal-view.js";
import type { BotTerminalFactory, BotTerminalSize, BotTerminalView } from "./bot-terminal-view.js";

/** An emulator that records what it was told, fitted to a size the test sets. */
class FakeTerminal implements BotTerminalView {
  written: string[] = [];
  disposed = false;
  /**
   * The value `fit` returns, and so the size the component is expected to report to the bridge.
   */
  size: BotTerminalSize | null = { columns: 100, rows: 30 };
  /**
   * Holds a single listener: a second `onInput` call would replace the first.
   */
  private typed: ((data: string) => void) | null = null;

  write(data: string): void {
    // Throws so that a write to a terminal already torn down cannot pass unnoticed.
    if (this.disposed) throw new Error("Written after dispose.");
    this.written.push(data);
  }
  onInput(listener: (data: string) => void): () => void {
    this.typed = listener;
    return () => {
      this.typed = null;
    };
  }
  fit(): BotTerminalSize | null {
    return this.size;
  }
  dispose(): void {
    this.disposed = true;
  }
  type(data: string): void {
    // Does nothing when no listener is attached, as after an unsubscribe.
    this.typed?.(data);
  }
}

let fake: FakeQm;
let terminals: FakeTerminal[];
const makeTerminal: BotTerminalFactory = () => {
  const made = new FakeTerminal();
  // Kept in order of creation, so a test can tell the first terminal from the one that replaced
  // it.
  terminals.push(made);
  return made;
};
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

function mount(companyId = "acme") {
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <BotTerminal companyId={companyId} modal makeTerminal={makeTerminal} />
    </BridgeContext.Provider>,
  );
}

beforeEach(() => {
  fake = createFakeQm();
  terminals = [];
  // Gives typing and resizing an answer in each test, as the component makes these calls on its
  // own. The feed is left to the tests, because its timing is what they vary.
  fake.answer("bots.input", () => undefined);
  fake.answer("bots.resize", () => undefined);
});

afterEach(() => cleanup());

describe("BotTerminal", () => {
  it("writes the saved output, then what came meanwhile, then live output; other companies' output stays out", async () => {
    let answerFeed: (text: string) => void = () => undefined;
    // Keeps the promise's `resolve`, so the test decides when the saved output arrives.
    fake.answer("bots.feed", () => new Promise<string>((resolve) => (answerFeed = resolve)));
    mount();
    const [terminal] = terminals;
    act(() => {
      fake.emit("event:bot-output", { companyId: "acme", data: "meanwhile " });
      fake.emit("event:bot-output", { companyId: "other", data: "not ours " });
    });
    // Live output that comes before the feed has to be held back. Written at once, it would appear
    // above older text.
    expect(terminal?.written).toEqual([]);
    answerFeed("saved ");
    await settle();
    act(() => fake.emit("event:bot-output", { companyId: "acme", data: "live" }));
    expect(terminal?.written.join("")).toBe("saved meanwhile live");
  });

  it("sends typed keys unchanged and the fitted size", async () => {
    fake.answer("bots.feed", () => "");
    mount();
    await settle();
    const [terminal] = terminals;
    // The escape sequence of the up arrow followed by a carriage return: control characters have
    // to reach the bridge as they are.
    terminal?.type("\u001b[A\r");
    expect(fake.callsOf("bots.input")).toEqual([["\u001b[A\r"]]);
    // The numbers are the fake emulator's own size, passed on as columns and then rows.
    expect(fake.callsOf("bots.resize")[0]).toEqual([100, 30]);
  });

  it("stops listening and disposes on unmount, dropping a feed that comes later", async () => {
    let answerFeed: (text: string) => void = () => undefined;
    fake.answer("bots.feed", () => new Promise<string>((resolve) => (answerFeed = resolve)));
    const view = mount();
    expect(fake.listenerCount("event:bot-output")).toBe(1);
    view.unmount();
    // Checked right after the unmount, with the feed still unanswered, so the listener's removal
    // cannot depend on that answer.
    expect(fake.listenerCount("event:bot-output")).toBe(0);
    expect(terminals[0]?.disposed).toBe(true);
    // The feed answers after the terminal is gone. The text must be dropped, since writing it
    // would hit the fake's error.
    answerFeed("late");
    await settle();
    expect(terminals[0]?.written).toEqual([]);
  });

  it("starts over for another company", async () => {
    fake.answer("bots.feed", () => "first");
    const view = mount("acme");
    await settle();
    view.rerender(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <BotTerminal companyId="beta" modal makeTerminal={makeTerminal} />
      </BridgeContext.Provider>,
    );
    await settle();
    // A changed company id makes a second terminal and does not reuse the first, so one company's
    // screen contents cannot carry over to the next.
    expect(terminals).toHaveLength(2);
    expect(terminals[0]?.disposed).toBe(true);
    act(() => fake.emit("event:bot-output", { companyId: "acme", data: "old company" }));
    act(() => fake.emit("event:bot-output", { companyId: "beta", data: " new company" }));
    // The feed gives the same text for both companies, so `first` here is the second terminal's
    // own saved output. The event for the old company left no trace.
    expect(terminals[1]?.written.join("")).toBe("first new company");
  });
});

describe("botTerminalTheme", () => {
  it("takes plain colours from the page and falls back for anything else", () => {
    // Stands in for reading CSS variables: a name missing from the record gives the fallback, as
    // for an unset variable.
    const read = (values: Record<string, string>) => (name: string, fallback: string) => values[name] ?? fallback;
    expect(botTerminalTheme(read({ "--app-term-bg": "#101010", "--app-term-fg": "rgb(200, 200, 200)" }))).toMatchObject({ background: "#101010", foreground: "rgb(200, 200, 200)" });
    // A `light-dark()` value is valid CSS but not a plain colour, so the background falls back.
    // The foreground is unset and takes its default by way of the reader.
    expect(botTerminalTheme(read({ "--app-term-bg": "light-dark(#fff, #000)" }))).toMatchObject({ background: "#0e0f11", foreground: "#c9d0d3" });
    expect(botTerminalFont(read({ "--qm-font-mono": "JetBrains Mono" }))).toBe("JetBrains Mono, Menlo, monospace");
    // With no page font set, that part is dropped, so the list does not begin with a stray comma.
    expect(botTerminalFont(read({}))).toBe("Menlo, monospace");
  });
});
