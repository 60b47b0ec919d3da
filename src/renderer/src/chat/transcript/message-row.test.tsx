/*
 * Draws message rows inside the app's test wrapper and checks the resulting DOM: who is shown,
 * what lands in the bubble or the foot, and what replies, reactions and clicks do. The bridge and
 * the orb are replaced by fakes, and the row is imported dynamically so that it picks them up. The
 * tests share one mutable bridge state, which is set back before each test and which a test may
 * change before it draws. Drawing is asynchronous, so assertions must come after its await.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import type { NavView } from "../../stores/nav-views.js";
import type { TranscriptMessage } from "./authors.js";
import type { AttachmentPartProps, StepListPartProps } from "./parts.js";

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// a variable from this module. The import of testBridge below yields the same object, which is why
// changing its state reaches the row.
vi.mock("../../bridge-access/index.js", async () => (await import("../../../../../tests/support/renderer/test-bridge.js")).testBridge.module);
// The rest of the kit stays real. Only the orb is swapped, for a span that exposes its slug, muted
// state and photo to queries.
vi.mock("../../kit/index.js", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  AgentOrb: ({ slug, muted, photo }: { slug: string; muted?: boolean; photo?: string | null }) => (
    <span className={muted ? "qm-orb qm-orb--muted" : "qm-orb"} data-orb-slug={slug}>
      {photo ? <img src={photo} alt="" /> : null}
    </span>
  ),
}));

const { testBridge } = await import("../../../../../tests/support/renderer/test-bridge.js");
const { MessageRow } = await import("./message-row.js");
const { TranscriptPartsProvider } = await import("./parts.js");
const { renderInApp } = await import("../../../../../tests/support/renderer/test-support.js");

const at = "2025-03-01T10:00:00.000Z";
/**
 * By default this is the viewer's own message, with the user role and no author. The fields are
 * spread last, so passing an id of undefined really removes the id.
 */
const msg = (fields: Partial<TranscriptMessage>): TranscriptMessage => ({ id: "m1", role: "user", text: "hello", at, ...fields });
/**
 * A zero timeout runs after the promises already queued, and act applies the React updates they
 * cause before an assertion looks at the DOM.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function draw(ui: ReactElement, options: { viewerUid?: string; nav?: NavView } = {}) {
  const view = renderInApp(ui, options);
  await settle();
  return view;
}

beforeEach(() => {
  // The viewer starts as the founder rather than a member. Tests that need a member set this to
  // true before drawing, and the reset here keeps that from reaching the next test.
  testBridge.state.member = false;
  testBridge.state.people = [{ id: "u-sam", name: "Sam" }];
  testBridge.state.bots = [
    { id: "team-coo", name: "Chief", line: "" },
    { id: "team-sales", name: "Sales lead", line: "", photo: "data:image/png;base64,AA==" },
  ];
});

afterEach(() => {
  // Some tests leave their last view mounted, so it is removed here. Otherwise queries on the
  // whole screen could match rows from an earlier test.
  cleanup();
  vi.clearAllMocks();
});

describe("who the row shows", () => {
  it("puts the viewer's own message on the right with no avatar or name", async () => {
    const { container } = await draw(<MessageRow message={msg({})} named receipt="read" />);
    const row = container.querySelector(".qm-t-row") as HTMLElement;
    expect(row.classList.contains("qm-t-row--own")).toBe(true);
    expect(row.getAttribute("data-msg-id")).toBe("m1");
    expect(row.querySelector(".qm-t-row-avatar")).toBeNull();
    expect(row.querySelector(".qm-t-row-name")).toBeNull();
    expect(screen.getByText("Read")).toBeTruthy();
  });

  it("shows the chief of staff's orb and name for a message stored under operations-manager", async () => {
    const { container } = await draw(<MessageRow message={msg({ role: "assistant", agentId: "operations-manager", text: "Done." })} named roster />);
    // The stored id operations-manager has no entry in the directory, which lists this bot as
    // team-coo. The row must map one to the other to find both the slug coo and the name Chief.
    expect(container.querySelector("[data-orb-slug]")?.getAttribute("data-orb-slug")).toBe("coo");
    expect(container.querySelector(".qm-t-row-name")?.textContent).toBe("Chief");
  });

  it("prefers the given bot's name and uses the directory photo", async () => {
    const { container } = await draw(
      <MessageRow message={msg({ role: "assistant", agentId: "team-sales", text: "Hi" })} bot={{ name: "Sal", slug: "sales", muted: true }} named />,
    );
    // The name and the photo come from different places: "Sal" from the bot prop wins over the
    // directory's "Sales lead", while the photo, which the prop lacks, comes from the directory
    // entry.
    expect(container.querySelector(".qm-t-row-name")?.textContent).toBe("Sal");
    expect(container.querySelector(".qm-orb--muted img")?.getAttribute("src")).toBe("data:image/png;base64,AA==");
  });

  it("draws another person with their avatar and directory name, and hides both when grouped", async () => {
    const person = msg({ author: { kind: "member", name: "old", uid: "u-sam" } });
    const first = await draw(<MessageRow message={person} named />);
    // The message carries the name "old", but its uid u-sam finds Sam in the directory, so the
    // initial and the name both follow the directory.
    expect(first.container.querySelector(".qm-avatar")?.textContent).toBe("S");
    expect(first.container.querySelector(".qm-t-row-name")?.textContent).toBe("Sam");
    first.unmount();
    const grouped = await draw(<MessageRow message={person} named grouped />);
    // Grouping empties the avatar's element but keeps it in the row, whereas the name's element is
    // not drawn at all.
    expect(grouped.container.querySelector(".qm-t-row-avatar")?.childElementCount).toBe(0);
    expect(grouped.container.querySelector(".qm-t-row-name")).toBeNull();
  });
});

describe("the bubble's text", () => {
  it("moves a bot's trailing source line under the bubble", async () => {
    const { container } = await draw(<MessageRow message={msg({ role: "assistant", text: "Prices rose.\nFrom [Guide](https://example.com/g)" })} />);
    // The line break before the source line goes away with it, so the bubble ends at "rose." with
    // nothing trailing.
    expect(container.querySelector(".qm-t-bubble")?.textContent).toBe("Prices rose.");
    const source = container.querySelector(".qm-t-source") as HTMLElement;
    expect(source.textContent).toBe("From Guide");
    const link = within(source).getByRole("link", { name: "Guide" });
    expect(link.getAttribute("href")).toBe("https://example.com/g");
    expect(link.getAttribute("translate")).toBe("no");
  });

  it("draws a text that is only a source line whole", async () => {
    const { container } = await draw(<MessageRow message={msg({ role: "assistant", text: "From [Guide](https://example.com/g)" })} />);
    // Moving the line out would leave the bubble with no words, so a text without anything before
    // its source keeps it inside, drawn as an ordinary link.
    expect(container.querySelector(".qm-t-source")).toBeNull();
    expect(container.querySelector(".qm-t-bubble")?.textContent).toBe("From Guide");
  });

  it("shows a person's display text with line breaks, pills and links", async () => {
    // The text and the display differ on purpose: the bubble must show the display and nothing of
    // the raw text. The bare example.com also has to gain an https scheme in its link.
    const person = msg({ author: { kind: "member", name: "Sam", uid: "u-sam" }, text: "Replying to...\n\nraw", display: "cc @Ana\nsee example.com" });
    const { container } = await draw(<MessageRow message={person} mentionNames={["Ana"]} strictMentions />);
    const bubble = container.querySelector(".qm-t-bubble") as HTMLElement;
    expect(bubble.textContent).toBe("cc @Ana\nsee example.com");
    expect(bubble.querySelector(".qm-mention")?.textContent).toBe("@Ana");
    expect(within(bubble).getByRole("link").getAttribute("href")).toBe("https://example.com");
  });
});

describe("replies", () => {
  it("stands the reply line and a jump quote above the bubble", async () => {
    const onJump = vi.fn();
    const bot = msg({ role: "assistant", agentId: "team-sales" });
    await draw(<MessageRow message={bot} named reply={{ name: "Sales lead", rest: "replied to you", text: "Lunch?", icon: "file", onJump }} />);
    expect(screen.getByText("replied to you", { exact: false }).textContent).toBe("Sales lead replied to you");
    // The button is found by its aria-label, which holds the quoted text, and not by the words
    // visible inside it.
    const quote = screen.getByRole("button", { name: "Go to the message: Lunch?" });
    expect(quote.getAttribute("title")).toBe("Go to this message");
    fireEvent.click(quote);
    expect(onJump).toHaveBeenCalledOnce();
  });

  it("draws a quote without a jump as plain text", async () => {
    await draw(<MessageRow message={msg({})} reply={{ rest: "You replied", text: "Deleted message" }} />);
    // The query variant returns null where the get variant would throw, so it is the one that can
    // show a button's absence.
    expect(screen.queryByRole("button", { name: /Go to the message/ })).toBeNull();
    expect(screen.getByText("Deleted message")).toBeTruthy();
  });

  it("offers Reply for a stored message only", async () => {
    const onReply = vi.fn();
    const bot = msg({ role: "assistant", agentId: "team-sales" });
    const stored = await draw(<MessageRow message={bot} onReply={onReply} />);
    const button = screen.getByRole("button", { name: "Reply to Sales lead" });
    expect(button.getAttribute("title")).toBe("Reply");
    fireEvent.click(button);
    // The callback receives the message itself, so the caller needs no lookup by id.
    expect(onReply).toHaveBeenCalledWith(bot);
    stored.unmount();
    // Without an id there is nothing for a reply to point at, so the button goes, and the row
    // carries no data-msg-id for scrolling to find.
    const { container } = await draw(<MessageRow message={{ ...bot, id: undefined }} onReply={onReply} />);
    expect(screen.queryByRole("button", { name: /Reply to/ })).toBeNull();
    expect(container.querySelector("[data-msg-id]")).toBeNull();
  });

  it("passes a right-click on the bubble to onContext", async () => {
    const onContext = vi.fn();
    const { container } = await draw(<MessageRow message={msg({})} onContext={onContext} />);
    fireEvent.contextMenu(container.querySelector(".qm-t-bubble") as HTMLElement);
    // The handler gets the event first and the message second. Only the message's id is compared
    // here.
    expect(onContext).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: "m1" }));
  });
});

describe("reactions", () => {
  it("shows no chips and keeps no room for the working marker alone", async () => {
    const { container } = await draw(<MessageRow message={msg({ reactions: { "⏳": ["sales"] } })} />);
    // Both checks are needed: a bubble could still carry the reacted class, and the room it keeps,
    // after the chips themselves were left out.
    expect(container.querySelector(".qm-t-reactions")).toBeNull();
    expect(container.querySelector(".qm-t-bubble--reacted")).toBeNull();
  });

  it("marks the founder's chips by Owner and reacts on click", async () => {
    const onReact = vi.fn();
    // The founder's reactions are stored under the name Owner. The first emoji therefore counts 2,
    // is pressed and reads "You, Sam", while the second has only Sam and stays unpressed.
    const message = msg({ reactions: { "👍": ["Owner", "Sam"], "🔥": ["Sam"] } });
    await draw(<MessageRow message={message} onReact={onReact} />);
    const mine = screen.getByRole("button", { name: "👍 2" });
    expect(mine.getAttribute("aria-pressed")).toBe("true");
    expect(mine.getAttribute("title")).toBe("You, Sam");
    expect(screen.getByRole("button", { name: "🔥 1" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(mine);
    expect(onReact).toHaveBeenCalledWith(message, "👍");
  });

  it("marks nothing for a member the directory does not name, and does nothing without an id", async () => {
    testBridge.state.member = true;
    const onReact = vi.fn();
    // The uid u-new is not among the people, so the viewer has no name to match, and neither
    // "Member" nor "Owner" may be taken for them. The missing id is a separate condition, which
    // makes the click do nothing.
    await draw(<MessageRow message={msg({ id: undefined, reactions: { "👍": ["Member", "Owner"] } })} onReact={onReact} />, { viewerUid: "u-new" });
    const chip = screen.getByRole("button", { name: "👍 2" });
    expect(chip.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(chip);
    expect(onReact).not.toHaveBeenCalled();
  });
});

describe("the foot and the parts other modules draw", () => {
  const steps = [{ kind: "tool", label: "Read file" }, { kind: "tool", label: "Write file", status: "failed" as const }];

  it("opens the failed-step log with the title the parts give", async () => {
    const StepList = ({ steps: shown }: StepListPartProps) => <ol data-testid="steps">{shown.length}</ol>;
    const FailureCallout = () => <p>It broke.</p>;
    // The stub builds its title from the list it is given, so "2 steps" shows that the summary
    // received the whole list and not just the failed step.
    await draw(
      <TranscriptPartsProvider parts={{ StepList, FailureCallout, failedStepSummary: (all) => `${all.length} steps, 1 failed` }}>
        <MessageRow message={msg({ role: "assistant", steps, failure: { kind: "run" } })} />
      </TranscriptPartsProvider>,
    );
    expect(screen.getByText("It broke.")).toBeTruthy();
    const toggle = screen.getByRole("button", { name: "View log" });
    expect(toggle.getAttribute("title")).toBe("2 steps, 1 failed");
    // A closed log is not in the DOM at all, rather than hidden. Opening it passes on both steps,
    // the successful one included.
    expect(screen.queryByTestId("steps")).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByTestId("steps").textContent).toBe("2");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
  });

  it("draws no empty bubble: a bot row with nothing for it keeps its orb and its foot", async () => {
    // The text is a single space, which must count as empty. The foot stands outside the bubble,
    // so it does not bring one back.
    const { container } = await draw(<MessageRow message={msg({ role: "assistant", agentId: "team-sales", text: " " })} foot={<span>Heads up</span>} />);
    expect(container.querySelector(".qm-t-bubble")).toBeNull();
    expect(container.querySelector("[data-orb-slug]")?.getAttribute("data-orb-slug")).toBe("sales");
    expect(container.querySelector(".qm-t-foot")?.textContent).toBe("Heads up");
    // Children do count as content: the text is empty here too, yet the changes get a bubble
    // around them.
    const withChanges = await draw(
      <MessageRow message={msg({ id: "m2", role: "assistant", agentId: "team-sales", text: "" })}>
        <span>changes</span>
      </MessageRow>,
    );
    expect(withChanges.getByText("changes").closest(".qm-t-bubble")).not.toBeNull();
  });

  it("titles the log toggle by its state without a summary", async () => {
    // No provider is given, so there is no summary to use as the title, and the toggle's own
    // wording follows whether the log is open.
    await draw(<MessageRow message={msg({ role: "assistant", steps })} />);
    const toggle = screen.getByRole("button", { name: "View log" });
    expect(toggle.getAttribute("title")).toBe("See the log");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("title")).toBe("Hide the log");
  });

  it("draws files by name: a bot's in the bubble, a person's in the foot", async () => {
    // Without an attachments part the row falls back to a pill with the last piece of the path,
    // here report.pdf from /co/report.pdf.
    const bot = await draw(<MessageRow message={msg({ role: "assistant", attachments: ["/co/report.pdf"] })} />);
    expect(bot.container.querySelector(".qm-t-bubble .qm-t-file-pill")?.textContent).toBe("report.pdf");
    bot.unmount();
    const person = await draw(<MessageRow message={msg({ attachments: ["/co/a.png"] })} foot={<span>faces</span>} receipt="failed" />);
    const foot = person.container.querySelector(".qm-t-foot") as HTMLElement;
    expect(person.container.querySelector(".qm-t-bubble .qm-t-file-pill")).toBeNull();
    // The order in the foot is part of the check: files first, then the given foot, then the
    // receipt.
    expect([...foot.children].map((child) => child.textContent)).toEqual(["a.png", "faces", "Not delivered"]);
  });

  it("gives the files the room of a member's group chat", async () => {
    testBridge.state.member = true;
    const seen: AttachmentPartProps[] = [];
    const Attachments = (props: AttachmentPartProps) => {
      seen.push(props);
      return null;
    };
    // The room id is not passed to the row. It comes from the app's current view, set through nav
    // in the options.
    await draw(
      <TranscriptPartsProvider parts={{ Attachments }}>
        <MessageRow message={msg({ attachments: ["/co/a.png"] })}>
          <span>changes</span>
        </MessageRow>
      </TranscriptPartsProvider>,
      { viewerUid: "u-sam", nav: { view: "room", roomId: "channel-x" } },
    );
    // The part may be drawn again as the app settles, so this asks for one matching set of props
    // among those seen instead of an exact count.
    expect(seen.map((props) => [props.place, props.layout, props.roomId])).toContainEqual(["foot", "person", "channel-x"]);
    expect(screen.getByText("changes").closest(".qm-t-bubble")).not.toBeNull();
  });
});
