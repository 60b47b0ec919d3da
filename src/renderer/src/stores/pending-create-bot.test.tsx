/*
 * Exercises the stored list of pending chats directly, then the hook that turns it into rows. Both
 * work on the same localStorage, and the hook also fetches each chat through a shared fake bridge.
 * Storage and fake are therefore reset before each test, and rendered components are unmounted
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import {
  PENDING_CREATE_BOT_EVENT,
  PENDING_CREATE_BOT_KEY,
  addPendingCreateBot,
  isPendingCreateBot,
  readPendingCreateBots,
  removePendingCreateBot,
  usePendingCreateBots,
} from "./pending-create-bot.js";
import { sharedFakeQm as fake } from "../../../../tests/support/renderer/fake-qm.js";

// Vitest lifts this call above the imports, so the factory imports the fake itself instead of
// using the `fake` name from the top. The rest of the real module stays in place.
vi.mock("../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

afterEach(cleanup);

beforeEach(() => {
  fake.reset();
  localStorage.clear();
});

describe("the stored list", () => {
  // One text is not JSON at all; the others parse, but to an array, null or a string instead of an
  // object of lists.
  it.each(["not json", "[1,2]", "null", '"text"'])("reads %s as empty", (stored) => {
    localStorage.setItem(PENDING_CREATE_BOT_KEY, stored);
    expect(readPendingCreateBots()).toEqual({});
  });

  it("adds without repeats, announces the change, and drops a company whose list empties", () => {
    const heard = vi.fn();
    window.addEventListener(PENDING_CREATE_BOT_EVENT, heard);
    addPendingCreateBot("c1", "chat-a");
    addPendingCreateBot("c1", "chat-a");
    addPendingCreateBot("c1", "chat-b");
    // Without a company the call returns early, so "chat-c" appears nowhere in the stored list.
    addPendingCreateBot(undefined, "chat-c");
    window.removeEventListener(PENDING_CREATE_BOT_EVENT, heard);
    expect(readPendingCreateBots()).toEqual({ c1: ["chat-a", "chat-b"] });
    expect(heard).toHaveBeenCalled();
    expect(isPendingCreateBot("c1", "chat-b")).toBe(true);
    expect(isPendingCreateBot("c2", "chat-b")).toBe(false);
    removePendingCreateBot("c1", "chat-a");
    removePendingCreateBot("c1", "chat-b");
    // Looks at the raw stored value: removing the last chat deletes the company's key instead of
    // leaving an empty list.
    expect(JSON.parse(localStorage.getItem(PENDING_CREATE_BOT_KEY) ?? "")).toEqual({});
  });
});

describe("usePendingCreateBots", () => {
  function List({ companyId }: { companyId?: string }) {
    const rows = usePendingCreateBots(companyId);
    return <ul>{rows.map((row) => <li key={row.id}>{row.title}</li>)}</ul>;
  }

  it("lists bots being set up, drops a chat that gained a bot, keeps one whose fetch failed", async () => {
    // "chat-b" already has a bot, so it no longer counts as pending. The fake looks chats up in
    // this object at each call, which lets later steps change the answers.
    const chats: Record<string, unknown> = {
      "chat-a": { id: "chat-a", title: "New bookkeeper", updatedAt: "2026-01-01T00:00:00.000Z", createBot: true },
      "chat-b": { id: "chat-b", title: "Hired", updatedAt: "2026-01-01T00:00:00.000Z", createBot: true, agentId: "team-books" },
    };
    fake.answer("chats.get", (id) => {
      if (id === "chat-c") throw new Error("down");
      return chats[id as string] ?? null;
    });
    for (const id of ["chat-a", "chat-b", "chat-c"]) addPendingCreateBot("c1", id);
    const view = render(<List companyId="c1" />);
    await waitFor(() => expect(view.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["New bookkeeper"]));
    // The load itself removed "chat-b" from storage. "chat-c" is not shown but stays stored,
    // because a failed fetch does not prove that its setup is over.
    expect(readPendingCreateBots()).toEqual({ c1: ["chat-a", "chat-c"] });

    chats["chat-d"] = { id: "chat-d", title: "New marketer", updatedAt: "", createBot: true };
    // Adding dispatches the window event, and that alone makes the mounted list load again.
    act(() => addPendingCreateBot("c1", "chat-d"));
    await waitFor(() => expect(view.getAllByRole("listitem")).toHaveLength(2));
    chats["chat-a"] = { ...(chats["chat-a"] as object), agentId: "team-new" };
    // Here the list has not been touched; the bridge's event prompts the reload that finds the bot
    // now attached to "chat-a".
    act(() => fake.emit("event:chats-changed"));
    await waitFor(() => expect(view.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["New marketer"]));
  });

  it("is empty without a company", () => {
    addPendingCreateBot("c1", "chat-a");
    const view = render(<List />);
    expect(view.queryAllByRole("listitem")).toEqual([]);
    // The hook must not fetch at all, even though another company has a pending chat.
    expect(fake.callsOf("chats.get")).toEqual([]);
  });
});
