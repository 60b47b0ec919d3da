import { act, cleanup, fireEvent, render as bareRender, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscriptMessage } from "../transcript/authors.js";
import type { AttachmentLayout, AttachmentPlace } from "../transcript/parts.js";

const windowKind = vi.hoisted(() => ({ member: false }));
vi.mock("../../bridge-access/index.js", async () => {
  const { sharedFakeQm } = await import("../../../../../tests/support/renderer/fake-qm.js");
  return {
    qm: sharedFakeQm.qm,
    get isMember() {
      return windowKind.member;
    },
  };
});

const { sharedFakeQm: fake } = await import("../../../../../tests/support/renderer/fake-qm.js");
const { ToastProvider } = await import("../../kit/index.js");
/** Opening a file may report a refusal, so every drawing sits under the toasts. */
const render = (ui: ReactElement) => bareRender(ui, { wrapper: ToastProvider });
const { MessageAttachments, attachmentDrawing, imageSourceKind } = await import("./attachment-part.js");
const { ATTACHMENT_PARTS } = await import("./index.js");

const PIECE = 131_072;
const MIB = 1_048_576;
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const msg = (id: string, attachments: string[], role: "user" | "assistant" = "assistant"): TranscriptMessage => ({
  id,
  role,
  text: "",
  at: "2025-03-01T10:00:00.000Z",
  attachments,
});

let made: Array<{ url: string; blob: Blob }>;
let revoked: string[];
let downloads: string[];

beforeEach(() => {
  windowKind.member = false;
  made = [];
  revoked = [];
  downloads = [];
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      const url = `blob:u${made.length + 1}`;
      made.push({ url, blob });
      return url;
    },
    revokeObjectURL: (url: string) => void revoked.push(url),
  });
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});

afterEach(() => {
  cleanup();
  fake.reset();
  vi.restoreAllMocks();
});

function thumbnails(container: HTMLElement): string[] {
  return [...container.querySelectorAll(".qm-att-grid-item img")].map((img) => img.getAttribute("src") ?? "");
}

function fileNames(container: HTMLElement): string[] {
  return [...container.querySelectorAll(".qm-att-pill-name, .qm-att-tile-name")].map((node) => node.textContent ?? "");
}

describe("attachmentDrawing", () => {
  const paths = ["/c/a.png", "/c/notes.pdf", "/c/b.jpg", "/c/sheet.csv"];
  const someSources = new Map([[2, "data:b"]]);

  it.each<[AttachmentLayout, AttachmentPlace, string[], string[], number[], string]>([
    ["bot", "bubble", ["/c/b.jpg"], ["/c/notes.pdf", "/c/sheet.csv", "/c/a.png"], [1, 3, 0], "tiles"],
    ["bot", "foot", [], [], [], "tiles"],
    ["person", "bubble", ["/c/b.jpg"], [], [], "room-pills"],
    ["own", "foot", [], ["/c/notes.pdf", "/c/sheet.csv", "/c/a.png"], [1, 3, 0], "room-pills"],
    ["build-user", "bubble", ["/c/b.jpg"], ["/c/notes.pdf", "/c/sheet.csv", "/c/a.png"], [1, 3, 0], "build-pills"],
    ["build-assistant", "bubble", ["/c/b.jpg"], ["/c/notes.pdf", "/c/sheet.csv", "/c/a.png"], [1, 3, 0], "tiles"],
    ["queued", "bubble", ["/c/b.jpg"], ["/c/notes.pdf", "/c/sheet.csv", "/c/a.png"], [1, 3, 0], "queued-pills"],
  ])("%s in the %s", (layout, place, grid, files, indexes, look) => {
    const drawing = attachmentDrawing(paths, layout, place, someSources);
    expect(drawing.grid.map((image) => image.path)).toEqual(grid);
    expect(drawing.files).toEqual(files);
    expect(drawing.indexes).toEqual(indexes);
    expect(drawing.look).toBe(look);
  });

  it.each<[AttachmentLayout, boolean, boolean]>([
    ["bot", false, false],
    ["person", true, false],
    ["own", true, true],
    ["build-user", true, true],
    ["build-assistant", false, false],
  ])("%s: space above %s, darker names %s", (layout, afterText, onPill) => {
    expect(attachmentDrawing(paths, layout, "bubble", someSources)).toMatchObject({ afterText, onPill });
  });
});

describe("imageSourceKind", () => {
  const room = { roomId: "r", messageId: "m" };
  it.each<[AttachmentLayout, boolean, boolean, typeof room | undefined, string]>([
    ["bot", false, true, undefined, "assets"],
    ["build-user", false, true, undefined, "assets"],
    ["unsent-room", false, false, undefined, "none"],
    ["queued", false, false, undefined, "none"],
    ["person", true, true, room, "room"],
    ["bot", true, true, undefined, "none"],
    ["build-assistant", true, true, room, "none"],
  ])("%s, member %s, stored %s, room %o: %s", (layout, member, stored, source, kind) => {
    expect(imageSourceKind(layout, member, stored, source)).toBe(kind);
  });
});

describe("the founder's window", () => {
  it("shows readable pictures as thumbnails and the rest as tiles that open, unreadable pictures last", async () => {
    fake.answer("assets.readImage", (path) => (path === "/c/a.png" ? "data:image/png;base64,AA==" : ""));
    const { container } = render(
      <MessageAttachments attachments={["/c/a.png", "/c/report.pdf", "/c/missing.png"]} message={msg("f1", [])} layout="bot" place="bubble" />,
    );
    expect(fileNames(container)).toEqual(["report.pdf", "a.png", "missing.png"]);
    await settle();
    expect(thumbnails(container)).toEqual(["data:image/png;base64,AA=="]);
    expect(fileNames(container)).toEqual(["report.pdf", "missing.png"]);
    expect(screen.getByRole("button", { name: "Show missing.png in Finder" })).toBeTruthy();
    fireEvent.click(screen.getByTitle("a.png"));
    expect(screen.getByRole("dialog", { name: "a.png" }).textContent).toContain("1 of 1");
  });

  it("reads each picture once for the bubble and the foot of a person's message, and asks a failed one again next time", async () => {
    let answer: unknown = Promise.reject(new Error("gone"));
    fake.answer("assets.readImage", () => answer);
    const paths = ["/c/photo.png", "/c/notes.txt"];
    const draw = () =>
      render(
        <>
          <MessageAttachments attachments={paths} message={msg("f2", [], "user")} layout="own" place="bubble" />
          <MessageAttachments attachments={paths} message={msg("f2", [], "user")} layout="own" place="foot" />
        </>,
      );
    const first = draw();
    await settle();
    expect(fake.callsOf("assets.readImage")).toEqual([["/c/photo.png"]]);
    expect(fileNames(first.container)).toEqual(["notes.txt", "photo.png"]);
    first.unmount();
    answer = "data:image/png;base64,BB==";
    const second = draw();
    await settle();
    expect(fake.callsOf("assets.readImage")).toHaveLength(2);
    expect(thumbnails(second.container)).toEqual(["data:image/png;base64,BB=="]);
    expect(fileNames(second.container)).toEqual(["notes.txt"]);
    second.unmount();
    const third = draw();
    expect(thumbnails(third.container)).toEqual(["data:image/png;base64,BB=="]);
    await settle();
    expect(fake.callsOf("assets.readImage")).toHaveLength(2);
  });

  it("keeps a late picture of paths it no longer shows in the cache without showing it", async () => {
    let release!: (url: string) => void;
    fake.answer("assets.readImage", (path) => (path === "/c/late.png" ? new Promise<string>((resolve) => (release = resolve)) : ""));
    const message = msg("f3", []);
    const view = render(<MessageAttachments attachments={["/c/late.png"]} message={message} layout="bot" place="bubble" />);
    view.rerender(<MessageAttachments attachments={["/c/other.pdf"]} message={message} layout="bot" place="bubble" />);
    release("data:image/png;base64,CC==");
    await settle();
    expect(thumbnails(view.container)).toEqual([]);
    view.rerender(<MessageAttachments attachments={["/c/late.png"]} message={message} layout="bot" place="bubble" />);
    expect(thumbnails(view.container)).toEqual(["data:image/png;base64,CC=="]);
  });

  it("never reads pictures of a message not yet sent, and opens its files", async () => {
    fake.answer("assets.open", () => ({ ok: false, reason: "File not found" }));
    render(<MessageAttachments attachments={["/c/a.png"]} layout="unsent-room" place="bubble" />);
    fireEvent.click(screen.getByRole("button", { name: "a.png" }));
    await settle();
    expect(fake.callsOf("assets.readImage")).toEqual([]);
    expect(screen.getByText("That file is gone.")).toBeTruthy();
  });

  it("fills the transcript's files slot", () => {
    expect(ATTACHMENT_PARTS.Attachments).toBe(MessageAttachments);
  });
});

function serveFiles(files: Record<number, { name: string; size: number; mime?: string }>, gate?: (piece: number) => Promise<void> | undefined) {
  fake.answer("files.read", async (_room, _message, index, piece) => {
    const file = files[index as number];
    if (!file) throw new Error("That file is not in this group chat.");
    await gate?.(piece as number);
    const length = Math.max(0, Math.min(PIECE, file.size - (piece as number) * PIECE));
    return { name: file.name, size: file.size, mime: file.mime ?? "image/png", pieces: Math.ceil(file.size / PIECE), data: Buffer.alloc(length, 2).toString("base64") };
  });
}

describe("a member's window", () => {
  beforeEach(() => {
    windowKind.member = true;
  });

  it("draws a 12 MiB photo of a group chat as a tile, and saving it counts its 96 pieces to the end", async () => {
    let openMost!: () => void;
    let openLast!: () => void;
    const most = new Promise<void>((resolve) => (openMost = resolve));
    const last = new Promise<void>((resolve) => (openLast = resolve));
    const gate = (piece: number) => (piece === 0 ? undefined : piece === 95 ? last : most);
    serveFiles({ 0: { name: "photo.jpg", size: 12 * MIB, mime: "image/jpeg" } }, gate);
    const { container } = render(
      <MessageAttachments attachments={["/c/attachments/photo.jpg"]} message={msg("big", [])} layout="bot" place="bubble" roomId="room-big" />,
    );
    await settle();
    expect(thumbnails(container)).toEqual([]);
    const tile = screen.getByTitle("photo.jpg");
    const meta = tile.querySelector(".qm-att-tile-meta") as HTMLElement;
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      if (seen[seen.length - 1] !== meta.textContent) seen.push(meta.textContent ?? "");
    });
    watch.observe(meta, { childList: true, characterData: true, subtree: true });
    fireEvent.click(tile);
    await waitFor(() => expect(meta.textContent).toBe("Saving 1 of 96"));
    openMost();
    await waitFor(() => expect(meta.textContent).toBe("Saving 95 of 96"));
    expect(downloads).toEqual([]);
    openLast();
    await waitFor(() => expect(downloads).toEqual(["photo.jpg"]));
    // The tile names the picture again once the saved file is handed over, which may be a moment later.
    await waitFor(() => expect(meta.textContent).toBe("Picture"));
    watch.disconnect();
    expect(seen.slice(0, 2)).toEqual(["Saving…", "Saving 1 of 96"]);
    const counts = seen.slice(1, -1).map((text) => Number(/^Saving (\d+) of 96$/.exec(text)?.[1]));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(meta.textContent).toBe("Picture");
    expect(made[made.length - 1].blob.size).toBe(12 * MIB);
  });

  it("shows a person's readable pictures in the bubble and saves the rest from the foot by their place in the message", async () => {
    serveFiles({ 1: { name: "pic.png", size: 20 } });
    const paths = ["/c/notes.pdf", "/c/pic.png", "/c/broken.png", "/c/doc.txt"];
    const message = msg("mix", [], "user");
    const { container } = render(
      <>
        <MessageAttachments attachments={paths} message={message} layout="person" place="bubble" roomId="room-mix" />
        <MessageAttachments attachments={paths} message={message} layout="person" place="foot" roomId="room-mix" />
      </>,
    );
    await waitFor(() => expect(thumbnails(container)).toHaveLength(1));
    expect(fileNames(container)).toEqual(["notes.pdf", "doc.txt", "broken.png"]);
    expect(fake.callsOf("files.read").filter((call) => call[2] === 1)).toHaveLength(1);
    fake.reset();
    serveFiles({ 2: { name: "broken.png", size: 3 } });
    fireEvent.click(screen.getByRole("button", { name: "broken.png" }));
    await waitFor(() => expect(downloads).toEqual(["broken.png"]));
    expect(fake.callsOf("files.read")).toEqual([["room-mix", "mix", 2, 0]]);
  });

  it("reads nothing outside a group chat and draws every file inert", async () => {
    const { container } = render(<MessageAttachments attachments={["/c/a.png", "/c/b.pdf"]} message={msg("out", [])} layout="bot" place="bubble" />);
    await settle();
    expect(fake.calls).toEqual([]);
    expect(fileNames(container)).toEqual(["b.pdf", "a.png"]);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("revokes a row's picture addresses when it goes away", async () => {
    serveFiles({ 0: { name: "gone.png", size: 4 } });
    const view = render(<MessageAttachments attachments={["/c/gone.png"]} message={msg("leave", [])} layout="bot" place="bubble" roomId="room-leave" />);
    await waitFor(() => expect(thumbnails(view.container)).toHaveLength(1));
    const [shown] = thumbnails(view.container);
    view.unmount();
    expect(revoked).toContain(shown);
  });

  it("drops the oldest picture at the 41st read, and its row draws it as a file again", async () => {
    const files: Record<number, { name: string; size: number }> = {};
    for (let i = 0; i < 40; i += 1) files[i] = { name: `pic-${i}.png`, size: 5 };
    serveFiles(files);
    const first = render(<MessageAttachments attachments={["/c/first.png"]} message={msg("m-first", [])} layout="bot" place="bubble" roomId="room-41" />);
    await waitFor(() => expect(thumbnails(first.container)).toHaveLength(1));
    const [firstUrl] = thumbnails(first.container);
    const many = Array.from({ length: 40 }, (_, i) => `/c/pic-${i}.png`);
    const second = render(<MessageAttachments attachments={many} message={msg("m-many", [])} layout="bot" place="bubble" roomId="room-41" />);
    await waitFor(() => expect(thumbnails(second.container)).toHaveLength(40));
    // The first row hears of the eviction in its own render, which may come a moment later.
    await waitFor(() => expect(thumbnails(first.container)).toEqual([]));
    expect(fileNames(first.container)).toEqual(["first.png"]);
    expect(revoked).toContain(firstUrl);
  });
});
