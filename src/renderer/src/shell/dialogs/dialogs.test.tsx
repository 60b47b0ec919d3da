import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BuildThread } from "../../../../../common/thread-records.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { RemoveFromChatDialog } from "../../chat/room/remove-from-chat.js";
import { ArchivedThreadsDialog, DeleteConversationDialog, DeleteGroupChatDialog, DeleteThreadDialog } from "./index.js";

let fake: FakeQm;

beforeEach(() => {
  fake = createFakeQm();
});

afterEach(cleanup);

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const show = (node: ReactNode) =>
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>{node}</ToastProvider>
    </BridgeContext.Provider>,
  );
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
const field = () => screen.getByLabelText<HTMLInputElement>("Type delete to confirm");
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const remote = (message: string) => new Error(`Error invoking remote method 'x:y': Error: ${message}`);

/** A call that answers when the test says so. */
function held<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const thread = (id: string, title: string, hoursAgo: number): BuildThread => ({
  id,
  title,
  updatedAt: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
  archivedAt: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
  workspaceId: "business",
  target: "open",
  status: "idle",
  permissionPending: false,
  questionPending: false,
  needsYou: false,
});

describe("DeleteGroupChatDialog", () => {
  const room = { id: "channel-sales", name: "Sales" };

  it("deletes once the text counts, ignoring a second press and Enter while it runs", async () => {
    const call = held<void>();
    fake.answer("rooms.delete", () => call.promise);
    const onDeleted = vi.fn();
    show(<DeleteGroupChatDialog room={room} onClose={vi.fn()} onDeleted={onDeleted} />);
    expect(screen.getByRole("dialog", { name: "Delete Sales?" })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute("spellcheck")).toBe("false");
    expect(button("Delete group chat").disabled).toBe(true);
    for (const wrong of ["deleted", "delet"]) {
      type(wrong);
      expect(button("Delete group chat").disabled).toBe(true);
      fireEvent.keyDown(field(), { key: "Enter" });
    }
    expect(fake.callsOf("rooms.delete")).toEqual([]);
    type(" Delete ");
    fireEvent.click(button("Delete group chat"));
    expect(button("Deleting…").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    fireEvent.click(button("Deleting…"));
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(fake.callsOf("rooms.delete")).toEqual([["channel-sales"]]);
    call.resolve();
    await settle();
    expect(screen.getByText("Group chat deleted.")).toBeTruthy();
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });

  it("keeps the dialog open with the reason on its error line, and can try again", async () => {
    fake.answer("rooms.delete", () => {
      throw remote("That group chat could not be found.");
    });
    const onClose = vi.fn();
    show(<DeleteGroupChatDialog room={room} onClose={onClose} onDeleted={vi.fn()} />);
    type("delete");
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That group chat could not be found.");
    expect(onClose).not.toHaveBeenCalled();
    fake.answer("rooms.delete", () => {
      throw new Error("");
    });
    fireEvent.click(button("Delete group chat"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That didn’t work. Try again.");
  });
});

describe("DeleteConversationDialog", () => {
  it("runs the given removal once and toasts, or toasts the reason and closes", async () => {
    const call = held<void>();
    const remove = vi.fn(() => call.promise);
    const onDeleted = vi.fn();
    show(<DeleteConversationDialog title="Delete Ana?" body="Every chat with Ana goes." remove={remove} onClose={vi.fn()} onDeleted={onDeleted} />);
    expect(screen.getByText("Every chat with Ana goes.")).toBeTruthy();
    type("DELETE");
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(button("Deleting…").disabled).toBe(true);
    expect(remove).toHaveBeenCalledTimes(1);
    call.resolve();
    await settle();
    expect(screen.getByText("Conversation deleted.")).toBeTruthy();
    expect(onDeleted).toHaveBeenCalledTimes(1);
    cleanup();

    const onClose = vi.fn();
    show(
      <DeleteConversationDialog
        title="Delete Ana?"
        body="Body"
        remove={() => Promise.reject(remote("That bot is working. Stop the run first."))}
        onClose={onClose}
        onDeleted={vi.fn()}
      />,
    );
    type("delete");
    fireEvent.click(button("Delete conversation"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That bot is working. Stop the run first.");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("falls back to its own sentence, with a straight apostrophe", async () => {
    show(<DeleteConversationDialog title="Delete Ana?" body="Body" remove={() => Promise.reject(new Error(" "))} onClose={vi.fn()} onDeleted={vi.fn()} />);
    type("delete");
    fireEvent.click(button("Delete conversation"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That didn't work. Try again.");
  });
});

describe("DeleteThreadDialog", () => {
  it("deletes for good with a toast, and on a refusal toasts the reason and closes", async () => {
    fake.answer("threads.delete", () => []);
    const onDeleted = vi.fn();
    show(<DeleteThreadDialog thread={{ id: "t1", title: "Landing page" }} onClose={vi.fn()} onDeleted={onDeleted} />);
    expect(screen.getByRole("dialog", { name: "Delete forever?" })).toBeTruthy();
    expect(screen.getByText("Landing page is deleted for good, with everything it wrote in the chat.")).toBeTruthy();
    fireEvent.click(button("Delete"));
    await settle();
    expect(screen.getByText("Deleted Landing page")).toBeTruthy();
    expect(onDeleted).toHaveBeenCalledTimes(1);
    cleanup();

    fake.answer("threads.delete", () => {
      throw remote("Stop this thread’s run before deleting it.");
    });
    const onClose = vi.fn();
    show(<DeleteThreadDialog thread={{ id: "t1", title: "Landing page" }} onClose={onClose} onDeleted={vi.fn()} />);
    fireEvent.click(button("Delete"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Stop this thread’s run before deleting it.");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("RemoveFromChatDialog", () => {
  it("shows the caller's busy and error, and confirms only when not busy", () => {
    const onConfirm = vi.fn();
    const { rerender } = show(<RemoveFromChatDialog member={{ kind: "employee", name: "Ana" }} busy={false} error={null} onClose={vi.fn()} onConfirm={onConfirm} />);
    expect(screen.getByRole("dialog", { name: "Remove Ana from this chat?" })).toBeTruthy();
    fireEvent.click(button("Remove from chat"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    rerender(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <RemoveFromChatDialog member={{ kind: "member", name: "Ben" }} busy error="A group chat must keep at least one bot." onClose={vi.fn()} onConfirm={onConfirm} />
        </ToastProvider>
      </BridgeContext.Provider>,
    );
    expect(button("Removing…").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe("A group chat must keep at least one bot.");
    expect(screen.getByText(/^Ben loses this conversation\./)).toBeTruthy();
  });
});

describe("ArchivedThreadsDialog", () => {
  it("counts, groups and finds the archived threads, and says when nothing matches", async () => {
    fake.answer("threads.archivedList", () => [thread("a", "Landing page", 36), thread("b", "Invoice bot", 8 * 24), thread("c", "Old idea", 40 * 24)]);
    show(<ArchivedThreadsDialog onClose={vi.fn()} />);
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Archived threads" });
    expect(within(dialog).getByText("3 threads. Nothing here is deleted. Restore one and it goes back to your list.")).toBeTruthy();
    const week = screen.getByRole("region", { name: "This week" });
    expect(within(week).getByText("Landing page")).toBeTruthy();
    expect(within(week).getByText("Archived 2 days ago")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "This month" })).getByText("Invoice bot")).toBeTruthy();
    expect(screen.getAllByRole("region")).toHaveLength(3);

    fireEvent.change(screen.getByLabelText("Find an archived thread"), { target: { value: "  zzz " } });
    expect(screen.getByText("No archived thread matches “zzz”.")).toBeTruthy();
    expect(screen.queryAllByRole("region")).toHaveLength(0);
    expect(within(dialog).getByText(/^3 threads\./)).toBeTruthy();
  });

  it("restores one with a toast, then shows the list read again; a failure toasts its reason", async () => {
    let list = [thread("a", "Landing page", 2), thread("b", "Invoice bot", 3)];
    fake.answer("threads.archivedList", () => list);
    fake.answer("threads.unarchive", (id) => {
      list = list.filter((item) => item.id !== id);
      return [];
    });
    show(<ArchivedThreadsDialog onClose={vi.fn()} />);
    await settle();
    fireEvent.click(within(screen.getByText("Landing page").closest("li") as HTMLElement).getByRole("button", { name: "Restore" }));
    await settle();
    expect(screen.getByText("Restored Landing page")).toBeTruthy();
    expect(screen.queryByText("Landing page")).toBeNull();
    expect(screen.getByText("1 thread. Nothing here is deleted. Restore one and it goes back to your list.")).toBeTruthy();

    fake.answer("threads.unarchive", () => {
      throw new Error("");
    });
    fireEvent.click(button("Restore"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That didn’t work. Try again.");
    expect(button("Restore").disabled).toBe(false);
  });

  it("asks on the row before deleting for good, and while it runs every Restore and Delete is disabled and ignored", async () => {
    fake.answer("threads.archivedList", () => [thread("a", "Landing page", 2), thread("b", "Invoice bot", 3)]);
    const call = held<BuildThread[]>();
    fake.answer("threads.delete", () => call.promise);
    show(<ArchivedThreadsDialog onClose={vi.fn()} />);
    await settle();
    const row = () => screen.getByText("Landing page").closest("li") as HTMLElement;
    fireEvent.click(within(row()).getByRole("button", { name: "Delete" }));
    expect(within(row()).getByText("Delete forever?")).toBeTruthy();
    fireEvent.click(within(row()).getByRole("button", { name: "Keep" }));
    expect(within(row()).queryByText("Delete forever?")).toBeNull();
    fireEvent.click(within(row()).getByRole("button", { name: "Delete" }));
    fireEvent.click(within(row()).getByRole("button", { name: "Delete" }));
    expect(fake.callsOf("threads.delete")).toEqual([["a"]]);
    expect(within(row()).getByRole<HTMLButtonElement>("button", { name: "Delete" }).disabled).toBe(true);
    expect(button("Restore").disabled).toBe(true);
    fireEvent.click(button("Restore"));
    expect(fake.callsOf("threads.unarchive")).toEqual([]);
    call.resolve([thread("b", "Invoice bot", 3)]);
    await settle();
    expect(screen.getByText("Deleted Landing page")).toBeTruthy();
    expect(screen.queryByText("Landing page")).toBeNull();
    expect(button("Restore").disabled).toBe(false);
  });

  it("reads the list again on every thread change, an older answer never replacing a newer one", async () => {
    const first = held<BuildThread[]>();
    const answers = [first.promise, Promise.resolve([thread("n", "Newer", 1)])];
    fake.answer("threads.archivedList", () => answers.shift() ?? Promise.resolve([]));
    show(<ArchivedThreadsDialog onClose={vi.fn()} />);
    act(() => fake.emit("event:threads-changed", []));
    await settle();
    first.resolve([thread("o", "Older", 1)]);
    await settle();
    expect(screen.getByText("Newer")).toBeTruthy();
    expect(screen.queryByText("Older")).toBeNull();
    expect(fake.listenerCount("event:threads-changed")).toBe(1);
    cleanup();
    expect(fake.listenerCount("event:threads-changed")).toBe(0);
  });

  it("with nothing archived says so", async () => {
    fake.answer("threads.archivedList", () => []);
    show(<ArchivedThreadsDialog onClose={vi.fn()} />);
    await settle();
    expect(screen.getByText("Nothing archived. Threads you archive show up here.")).toBeTruthy();
    expect(screen.getByText("Nothing archived.")).toBeTruthy();
  });
});
