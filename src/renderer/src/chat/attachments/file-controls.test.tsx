/*
 * Exercises the file controls against a fake bridge: what they draw, which bridge call a click
 * makes, and what they show during a save or after a failure. A mutable flag behind the mocked
 * bridge module decides the kind of window, so a test sets it before rendering. Tests also
 * register the fake's answers before they click, then let pending promises settle before checking
 * the page, the recorded calls or the list of downloads. Setup and teardown around each test reset
 * the flag, the list, the fake and the page.
 */
import { act, cleanup, fireEvent, render as bareRender, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vitest moves vi.mock above the imports; an ordinary constant might not be
 * initialised when the factory reads it.
 */
const windowKind = vi.hoisted(() => ({ member: false }));
vi.mock("../../bridge-access/index.js", async () => {
  const { sharedFakeQm } = await import("../../../../../tests/support/renderer/fake-qm.js");
  return {
    qm: sharedFakeQm.qm,
    // A getter, so the flag is read at each access and a test can change the window without
    // mocking the module again.
    get isMember() {
      return windowKind.member;
    },
  };
});

/**
 * The same module instance that the mock factory loads, so answers registered here reach the
 * components' calls.
 */
const { sharedFakeQm: fake } = await import("../../../../../tests/support/renderer/fake-qm.js");
const { ToastProvider } = await import("../../kit/index.js");
/** Opening a file may report a refusal, so every drawing sits under the toasts. */
const render = (ui: ReactElement) => bareRender(ui, { wrapper: ToastProvider });
const { FileTile, FileTiles, OpenFileButton, OpenFileTile, RoomFilePills, FilePills, SaveFromRoomButton } = await import("./file-controls.js");

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const room = { roomId: "room-1", messageId: "msg-1" };
/**
 * Bytes in a full piece as the fake serves it.
 */
const PIECE = 131_072;

/**
 * Answers reads for a file of the given size. PIECE * 2 + 7 bytes makes 3 pieces, the last one 7
 * bytes long. A gate holds back every piece but the first.
 */
function servePieces(size: number, gate?: Promise<void>) {
  const pieces = Math.ceil(size / PIECE);
  fake.answer("files.read", async (_room, _message, _index, piece) => {
    // Piece 0 passes at once so the reader can learn the total and report progress while the rest
    // wait.
    if (gate && piece !== 0) await gate;
    const length = Math.min(PIECE, size - (piece as number) * PIECE);
    return { name: "plan.pdf", size, mime: "application/pdf", pieces, data: Buffer.alloc(length, 1).toString("base64") };
  });
}

let downloads: string[];

beforeEach(() => {
  windowKind.member = false;
  downloads = [];
  // Assigned instead of spied on, which also works where the test DOM lacks these methods.
  // restoreAllMocks does not undo the assignment.
  Object.assign(URL, { createObjectURL: () => "blob:saved", revokeObjectURL: () => undefined });
  // A function expression, not an arrow, because the clicked anchor arrives as this. Recording its
  // download name replaces the real click.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});

afterEach(() => {
  // Unmounts the last tree; otherwise its buttons would still match the next test's queries.
  cleanup();
  fake.reset();
  vi.restoreAllMocks();
});

describe("FileTile", () => {
  it("shows the kind word unless given a line of its own, and is inert without onOpen", () => {
    const { container, rerender } = render(<FileTile name="budget.xlsx" />);
    // textContent joins the name and the line below it without a space.
    expect(container.textContent).toBe("budget.xlsxSpreadsheet");
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<FileTile name="budget.xlsx" meta="Saving…" />);
    expect(container.textContent).toBe("budget.xlsxSaving…");
  });

  it("opens on click, and is disabled while busy", () => {
    const onOpen = vi.fn();
    const { rerender } = render(<FileTile name="plan.pdf" onOpen={onOpen} />);
    const button = screen.getByRole("button", { name: /plan\.pdf/ });
    expect(button.getAttribute("title")).toBe("plan.pdf");
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
    rerender(<FileTile name="plan.pdf" onOpen={onOpen} busy />);
    // React updates the element in place on rerender, so the button found earlier is still the one
    // on the page.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
  });

  // Covers mouse and keyboard, since a press on the reveal button must not reach the open action
  // by either way.
  it.each([["click"], ["{Enter}"], [" "]])("reveals without opening on %s", async (press) => {
    const onOpen = vi.fn();
    const onReveal = vi.fn();
    render(<FileTile name="plan.pdf" onOpen={onOpen} onReveal={onReveal} />);
    const reveal = screen.getByRole("button", { name: "Show plan.pdf in Finder" });
    const user = userEvent.setup();
    if (press === "click") await user.click(reveal);
    else {
      reveal.focus();
      await user.keyboard(press);
    }
    expect(onReveal).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe("the founder's open controls", () => {
  it.each([
    ["a missing file", () => ({ ok: false, reason: "File not found" }), true],
    ["a refused open", () => Promise.reject(new Error("That is not available in this version yet.")), false],
    ["an opened file", () => ({ ok: true }), false],
  ])("a pill with %s %s", async (kind, answer, gone) => {
    fake.answer("assets.open", answer);
    render(
      <ToastProvider>
        <OpenFileButton path="/co/notes.md" name="notes.md" look="room" />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "notes.md" }));
    await settle();
    expect(fake.callsOf("assets.open")).toEqual([["/co/notes.md"]]);
    // The message and the missing pill are two sides of one state, so both are compared with the
    // same flag.
    expect(screen.queryByText("That file is gone.") !== null).toBe(gone);
    expect(screen.queryByRole("button", { name: "notes.md" }) === null).toBe(gone);
    // A refused call says nothing about the file: it is reported, and the pill stays.
    expect(screen.queryByText("That is not available in this version yet.") !== null).toBe(kind === "a refused open");
  });

  it("a tile opens its path and reveals it without opening", async () => {
    fake.answer("assets.reveal", () => undefined);
    fake.answer("assets.open", () => ({ ok: false, reason: "File not found" }));
    render(<OpenFileTile path="/co/out/deck.pptx" />);
    fireEvent.click(screen.getByRole("button", { name: "Show deck.pptx in Finder" }));
    await settle();
    expect(fake.callsOf("assets.reveal")).toEqual([["/co/out/deck.pptx"]]);
    // Checked before the second click, while any open call could only have come from revealing.
    expect(fake.callsOf("assets.open")).toEqual([]);
    // Found by title because the file name also occurs in the reveal button's label; only the open
    // button has the bare name as its title.
    fireEvent.click(screen.getByTitle("deck.pptx"));
    await settle();
    expect(screen.getByText("That file is gone.")).toBeTruthy();
  });
});

describe("choosing a control for each file", () => {
  // The columns are the window flag, the room, the indexes and the expected control. An index of
  // -1 stands for a file whose place in the message is unknown.
  it.each([
    ["the founder's window", false, undefined, undefined, "open"],
    ["a member's group chat", true, room, [3], "save"],
    ["a member's group chat without the file's index", true, room, [-1], "inert"],
    ["a member's window outside a group chat", true, undefined, [3], "inert"],
  ])("%s", async (_where, member, source, indexes, control) => {
    windowKind.member = member;
    fake.answer("assets.open", () => ({ ok: true }));
    // Ten bytes fit in one piece, so each save needs a single read.
    servePieces(10);
    const { container } = render(
      <>
        <RoomFilePills paths={["/co/a/plan.pdf"]} room={source} indexes={indexes} />
        <FileTiles paths={["/co/a/plan.pdf"]} room={source} indexes={indexes} />
      </>,
    );
    expect(container.querySelector(".qm-att-pill--room")).not.toBeNull();
    const buttons = screen.queryAllByRole("button", { name: /plan\.pdf/ });
    // The founder has three matching buttons: the pill, the tile and the tile's reveal button. A
    // member who can save has two, as a saving tile offers no reveal.
    expect(buttons).toHaveLength(control === "inert" ? 0 : control === "open" ? 3 : 2);
    if (control === "inert") return;
    // Only the reveal button carries an aria-label, so skipping it leaves one click for the pill
    // and one for the tile.
    for (const button of buttons) if (!button.getAttribute("aria-label")) fireEvent.click(button);
    await waitFor(() => {
      if (control === "open") expect(fake.callsOf("assets.open")).toHaveLength(2);
      else expect(downloads).toEqual(["plan.pdf", "plan.pdf"]);
    });
    // The 3 comes from the indexes list. Using the position in the drawn list would have asked for
    // 0.
    if (control === "save") expect(fake.callsOf("files.read").map((call) => call.slice(0, 3))).toEqual(Array(2).fill(["room-1", "msg-1", 3]));
  });

  it("gives build pills their own look and queued pills the smaller one", () => {
    const { container } = render(<FilePills paths={["/co/a.txt"]} queued />);
    expect(container.querySelector(".qm-att-pill--build.qm-att-pill--queued")).not.toBeNull();
  });
});

describe("SaveFromRoomButton", () => {
  it("shows the progress of a file of several pieces, ignores clicks meanwhile, then saves it", async () => {
    windowKind.member = true;
    // The assertion holds because a promise runs its executor at once, so the resolver is stored
    // before anything calls it.
    let open!: () => void;
    servePieces(PIECE * 2 + 7, new Promise<void>((resolve) => (open = resolve)));
    render(<SaveFromRoomButton name="plan.pdf" room={room} index={0} look="room" />);
    const button = screen.getByRole("button", { name: /plan\.pdf/ });
    fireEvent.click(button);
    // No piece has arrived yet, so the total is still 0 and the text has no count.
    expect(button.textContent).toContain("Saving…");
    await settle();
    // Piece 0 has been answered and the gate holds the other two.
    expect(button.textContent).toContain("Saving 1 of 3");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button);
    open();
    await settle();
    expect(downloads).toEqual(["plan.pdf"]);
    expect(button.textContent).toBe("plan.pdf");
    // Every save starts with piece 0, so counting those reads counts the saves: the second click
    // started none.
    expect(fake.callsOf("files.read").filter((call) => call[3] === 0)).toHaveLength(1);
  });

  it.each([["room"], ["tile"]] as const)("a failed save in the %s look says so under the control until the next click", async (look) => {
    windowKind.member = true;
    fake.answer("files.read", () => {
      throw new Error("You are not in this group chat.");
    });
    const { container } = render(<SaveFromRoomButton name="plan.pdf" room={room} index={0} look={look} />);
    fireEvent.click(screen.getByRole("button", { name: /plan\.pdf/ }));
    await settle();
    expect(screen.getByText("That file did not open. Try again.")).toBeTruthy();
    // The host's own reason must not reach the page; only the fixed sentence does.
    expect(container.textContent).not.toContain("not in this group chat");
    expect(container.textContent).not.toContain("Saving");
    // The gate never opens, but five bytes are one piece and piece 0 does not wait, so this save
    // still completes.
    servePieces(5, new Promise<void>(() => undefined));
    fireEvent.click(screen.getByRole("button", { name: /plan\.pdf/ }));
    // Looked up before settling, which shows that the click itself clears the error, not the later
    // success.
    expect(screen.queryByText("That file did not open. Try again.")).toBeNull();
    await settle();
    expect(downloads).toEqual(["plan.pdf"]);
  });
});
