/*
 * Renders the thread messages, the bubbles for messages not stored yet and the plain text pieces,
 * then checks the resulting DOM. The bridge and the orb are replaced before the drawing modules
 * load, and the clipboard is a spy so that copied text can be compared with shown text. Each test
 * mounts its own tree, which is removed afterwards together with the recorded calls.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscriptMessage } from "./authors.js";
import type { WorkLogPartProps } from "./parts.js";

// The factory imports the test bridge itself because `vi.mock` is hoisted above the imports, where
// an ordinary imported binding would not be ready yet.
vi.mock("../../bridge-access/index.js", async () => (await import("../../../../../tests/support/renderer/test-bridge.js")).testBridge.module);
// The real kit exports are spread first and the orb alone is overridden, so Markdown and the other
// kit pieces are exercised as they are.
vi.mock("../../kit/index.js", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The slug goes into a data attribute so that a test can read which bot's orb was asked for.
  AgentOrb: ({ slug, muted, photo }: { slug: string; muted?: boolean; photo?: string | null }) => (
    <span className={muted ? "qm-orb qm-orb--muted" : "qm-orb"} data-orb-slug={slug}>
      {photo ? <img src={photo} alt="" /> : null}
    </span>
  ),
}));

/**
 * These modules are loaded dynamically, after the mocks are declared, so they resolve the bridge
 * and the kit to the mocked versions.
 */
const { UserMessage, AssistantMessage } = await import("./build-messages.js");
const { UnsentBubble, QueuedBubble } = await import("./pending-bubbles.js");
const { CardText, PlainMessageText } = await import("../../kit/markdown/plain-text.js");
const { TranscriptPartsProvider } = await import("./parts.js");

const at = "2025-03-01T10:00:00.000Z";
/**
 * Unlike an optimistic message, this one has an id by default, and the drawing exposes it as
 * `data-msg-id`.
 */
const msg = (fields: Partial<TranscriptMessage>): TranscriptMessage => ({ id: "m1", role: "user", text: "hello", at, ...fields });
const writeText = vi.fn(async (_text: string) => undefined);

beforeEach(() => {
  // The property is defined directly because `navigator.clipboard` cannot be set by plain
  // assignment; `configurable` leaves it open to being defined again.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});

afterEach(() => {
  cleanup();
  // Clears the recorded calls, so `toHaveBeenCalledWith` cannot pass on a call from an earlier
  // test.
  vi.clearAllMocks();
});

describe("build thread drawings", () => {
  it("shows a person's display text but copies the text", async () => {
    const { container } = render(<UserMessage message={msg({ text: "Replying to your message: ...\n\nShip it", display: "Ship it" })} receipt="sending" />);
    expect(container.querySelector(".qm-t-user-bubble")?.textContent).toBe("Ship it");
    expect(container.querySelector("[data-msg-id]")?.getAttribute("data-msg-id")).toBe("m1");
    // The awaited `act` lets the promise of `writeText` settle and the state change after it
    // render before the button is looked up as "Copied".
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    });
    expect(writeText).toHaveBeenCalledWith("Replying to your message: ...\n\nShip it");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    expect(screen.getByText("Sending…")).toBeTruthy();
  });

  it("draws a bot's answer under its work log, in a bubble when asked", () => {
    const logs: WorkLogPartProps[] = [];
    // This work log draws only a marker and records its props, which shows what the message hands
    // over without depending on the real log.
    const WorkLog = (props: WorkLogPartProps) => {
      logs.push(props);
      return <div data-testid="log" />;
    };
    const message = msg({ role: "assistant", text: "**Done**", steps: [{ kind: "tool", label: "Edit", status: "failed" }], durationMs: 4000 });
    const { container } = render(
      <TranscriptPartsProvider parts={{ WorkLog }}>
        <AssistantMessage message={message} bubble flash avatar={{ slug: "sales" }} offer={<p>offer</p>}>
          <p>changes</p>
        </AssistantMessage>
      </TranscriptPartsProvider>,
    );
    // `failed` is worked out from the steps: the single step with status "failed" is enough. The
    // last recorded render is the one compared.
    expect(logs.at(-1)).toMatchObject({ failed: true, durationMs: 4000 });
    const bubble = container.querySelector(".qm-t-bubble--thread") as HTMLElement;
    // With `bubble` set the flash belongs to the bubble and not to the whole row.
    expect(bubble.classList.contains("qm-t-flash")).toBe(true);
    expect(bubble.querySelector("strong")?.textContent).toBe("Done");
    expect(within(bubble).getByText("changes")).toBeTruthy();
    expect(container.querySelector("[data-orb-slug]")?.getAttribute("data-orb-slug")).toBe("sales");
    // The offer is placed after the bubble, while the children are drawn inside it, so looking for
    // an enclosing bubble must find none.
    expect(screen.getByText("offer").closest(".qm-t-bubble")).toBeNull();
  });
});

describe("messages not stored yet", () => {
  it("says Sending… while sending", () => {
    const { container } = render(<UnsentBubble text="hi" sending onResend={vi.fn()} onDelete={vi.fn()} />);
    expect(screen.getByText("Sending…")).toBeTruthy();
    expect(container.querySelector(".qm-t-unsent--sending")).not.toBeNull();
    // `queryByRole` returns null for a missing button where `getByRole` would throw, so it is the
    // form to use for absence.
    expect(screen.queryByRole("button", { name: "Resend" })).toBeNull();
  });

  it("offers Resend and Delete after a failure, Resend held while busy", () => {
    const onResend = vi.fn();
    const onDelete = vi.fn();
    const view = render(<UnsentBubble text="hi @Sam" room mentionNames={["Sam"]} reason="The run could not start. Try again." sending={false} busy onResend={onResend} onDelete={onDelete} />);
    expect(screen.getByText("Not sent. The run could not start. Try again.")).toBeTruthy();
    expect(view.container.querySelector(".qm-mention")?.textContent).toBe("@Sam");
    const resend = screen.getByRole("button", { name: "Resend" }) as HTMLButtonElement;
    expect(resend.disabled).toBe(true);
    expect(resend.title).toBe("Wait for the current send to finish");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledOnce();
    // The rerender drops both `busy` and `reason`: the text shortens to "Not sent." and Resend can
    // be clicked again.
    view.rerender(<UnsentBubble text="hi" sending={false} onResend={onResend} onDelete={onDelete} />);
    expect(screen.getByText("Not sent.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Resend" }));
    expect(onResend).toHaveBeenCalledOnce();
  });

  it("names a queued message's place and removes it", () => {
    const onRemove = vi.fn();
    const { container, rerender } = render(<QueuedBubble id="q-1" text="later" position={1} onRemove={onRemove} />);
    expect(screen.getByRole("group", { name: "Next up, not sent yet" })).toBeTruthy();
    expect(container.querySelector("[data-msg-id]")?.getAttribute("data-msg-id")).toBe("q-1");
    fireEvent.click(screen.getByRole("button", { name: "Remove this message" }));
    expect(onRemove).toHaveBeenCalledOnce();
    // Position 22 checks the ordinal ending, which follows the last digit here. Leaving out
    // `onRemove` also takes the button away.
    rerender(<QueuedBubble id="q-2" text="" position={22} />);
    expect(screen.getByRole("group", { name: "22nd in line, not sent yet" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove this message" })).toBeNull();
  });
});

describe("plain texts", () => {
  it("keeps a longer outside name plain in strict mode", () => {
    // "Sam Ortiz" is an outside name that begins with the known name "Sam". The longer one wins at
    // the first place, so only the second mention becomes a pill.
    const { container } = render(<PlainMessageText text="@Sam Ortiz, @Sam" names={["Sam"]} strict outsideNames={["Sam Ortiz", "sam-ortiz"]} />);
    expect([...container.querySelectorAll(".qm-mention")].map((pill) => pill.textContent)).toEqual(["@Sam"]);
  });

  it("links card text without pills", () => {
    const { container } = render(<CardText text="Read @Sam at docs.dev/x." />);
    expect(container.querySelector(".qm-mention")).toBeNull();
    const link = screen.getByRole("link", { name: "docs.dev/x" });
    expect(link.getAttribute("href")).toBe("https://docs.dev/x");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(container.textContent).toBe("Read @Sam at docs.dev/x.");
  });
});
