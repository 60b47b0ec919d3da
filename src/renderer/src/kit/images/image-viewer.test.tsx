/*
 * Covers the viewer's key rules on their own, then the viewer and the thumbnail grid as drawn,
 * over a shared fake bridge. Downloads are watched in two places, because blobs and company files
 * take different routes: anchor clicks land in a list, and bridge calls are recorded by the fake.
 * Both are reset around each test.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The factory imports the fake itself, since it is hoisted above the file's other code; the tests
// below get the same shared instance, so answers set there reach the components.
vi.mock("../../bridge-access/index.js", async () => ({ qm: (await import("../../../../../tests/support/renderer/fake-qm.js")).sharedFakeQm.qm, isMember: false }));

const { sharedFakeQm: fake } = await import("../../../../../tests/support/renderer/fake-qm.js");
const { Modal } = await import("../modal.js");
const { ImageViewer, viewerKeyAction } = await import("./image-viewer.js");
const { ImageGrid } = await import("./image-grid.js");

/**
 * The sources are mixed on purpose: two.jpg is a blob, saved from memory, and the other two go
 * through the bridge.
 */
const images = [
  { path: "/co/a/one.png", src: "data:image/png;base64,AA==" },
  { path: "/co/a/two.jpg", src: "blob:http://x/2" },
  { path: "/co/a/three.gif", src: "data:image/gif;base64,AA==" },
];

let downloads: Array<{ href: string; name: string }>;

beforeEach(() => {
  downloads = [];
  fake.answer("assets.download", () => true);
  // A plain function, not an arrow, so that "this" is the clicked anchor. The click is recorded
  // and goes no further.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ href: this.getAttribute("href") ?? "", name: this.download });
  });
});

afterEach(() => {
  cleanup();
  fake.reset();
  vi.restoreAllMocks();
});

/**
 * The viewer holds no index of its own, so this wrapper keeps it and lets a step redraw the next
 * picture.
 */
function Viewer({ start, onClose = () => undefined }: { start: number; onClose?: () => void }) {
  const [index, setIndex] = useState(start);
  return <ImageViewer images={images} index={index} onIndex={setIndex} onClose={onClose} />;
}

/**
 * Keys go to the focused element, as they would from a keyboard, and pass the window's capturing
 * listener on the way down.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });

describe("viewerKeyAction", () => {
  // At either end an arrow gives "stay", which still claims the key; Enter gives null and is left
  // to the focused button.
  it.each([
    ["Escape", 0, { kind: "close" }],
    ["ArrowLeft", 1, { kind: "go", index: 0 }],
    ["ArrowLeft", 0, { kind: "stay" }],
    ["ArrowRight", 1, { kind: "go", index: 2 }],
    ["ArrowRight", 2, { kind: "stay" }],
    ["Enter", 1, null],
  ])("%s at %i of three", (key, index, action) => {
    expect(viewerKeyAction(key, index, 3)).toEqual(action);
  });
});

describe("ImageViewer", () => {
  it("at the last of three ignores Right and has Next disabled; Left goes back", () => {
    render(<Viewer start={2} />);
    const dialog = screen.getByRole("dialog", { name: "three.gif" });
    expect(dialog.textContent).toContain("3 of 3");
    expect((screen.getByRole("button", { name: "Next" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(false);
    press("ArrowRight");
    expect(screen.getByRole("dialog").textContent).toContain("3 of 3");
    press("ArrowLeft");
    expect(screen.getByRole("dialog", { name: "two.jpg" }).textContent).toContain("2 of 3");
  });

  it("closes on Escape even over a dialog that listens for Escape, which never hears it", () => {
    const underneath = vi.fn();
    const onClose = vi.fn();
    render(
      <Modal title="Settings" onClose={underneath}>
        <Viewer start={0} onClose={onClose} />
      </Modal>,
    );
    press("Escape");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(underneath).not.toHaveBeenCalled();
  });

  it("closes on a click on the backdrop or the empty stage, not on the picture or a button", () => {
    const onClose = vi.fn();
    render(<Viewer start={1} onClose={onClose} />);
    const dialog = screen.getByRole("dialog");
    fireEvent.click(screen.getByRole("img", { name: "two.jpg" }));
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    expect(onClose).not.toHaveBeenCalled();
    // This click also bubbles to the dialog, but its target is the stage, so only the stage's
    // handler closes. The dialog's own click makes the second call.
    fireEvent.click(dialog.querySelector(".qm-att-viewer-stage") as HTMLElement);
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("draws nothing and takes no keys with no picture at the index", () => {
    const onClose = vi.fn();
    // Three pictures end at index 2, so index 3 finds none.
    render(<ImageViewer images={images} index={3} onIndex={() => undefined} onClose={onClose} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    press("Escape");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("downloads the shown picture", () => {
    render(<Viewer start={1} />);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(downloads).toEqual([{ href: "blob:http://x/2", name: "two.jpg" }]);
  });
});

describe("ImageGrid", () => {
  it("opens a picture by its place, and downloads without opening: blobs from memory, company files through the save dialog", async () => {
    const onOpen = vi.fn();
    render(<ImageGrid images={images} onOpen={onOpen} afterText onPill />);
    fireEvent.click(screen.getByTitle("three.gif"));
    expect(onOpen).toHaveBeenCalledWith(2);
    fireEvent.click(screen.getByRole("button", { name: "Download two.jpg" }));
    fireEvent.click(screen.getByRole("button", { name: "Download one.png" }));
    // The bridge call sits in a promise callback, so it happens one turn after the click; the blob
    // is saved within the click itself.
    await Promise.resolve();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(downloads).toEqual([{ href: "blob:http://x/2", name: "two.jpg" }]);
    expect(fake.callsOf("assets.download")).toEqual([["/co/a/one.png"]]);
  });

  it("shows nothing of a failed save dialog", async () => {
    // The throw happens inside that callback, becomes a rejection and is swallowed, so only the
    // picture's name is left on screen.
    fake.answer("assets.download", () => {
      throw new Error("Could not save that file.");
    });
    const { container } = render(<ImageGrid images={images.slice(0, 1)} onOpen={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Download one.png" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.textContent).toBe("one.png");
  });
});
