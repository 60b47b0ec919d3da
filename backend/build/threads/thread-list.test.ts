// The thread list follows one chat at a time: with many chats in the company,
// an append, an archive, a visit or a delete reads no chat file but its own,
// and the list it pushes is the one a read of every file gives. A company
// switch reads the other company's chats afresh.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord } from "../../../common/index.js";
import { appendUserMessage, chatStorePort, listAllChats } from "../../chats/index.js";
import { wirePortForTest } from "../../core/index.js";
import { getThreadRunState } from "../../runs/index.js";
import { at, putChatFile, user } from "../../../tests/support/chats/chat-records.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { archiveThread, broadcastThreadsChanged, deleteThread, listArchivedThreads, listThreads, unarchiveThread, visitThread } from "./build-threads.js";
import { isBuildChat, sortThreadsByActivity, threadListItem } from "./thread-rules.js";
import { ThreadSummaries } from "./thread-summaries.js";

const THREADS = 150;
let co: TestCompanies;

beforeAll(() => {
  wirePortForTest(chatStorePort, { isThreadRunActive: () => false, broadcastThreadsChanged: () => broadcastThreadsChanged() });
});

beforeEach(async () => {
  co = await openTestCompanies();
  for (let n = 0; n < THREADS; n += 1) {
    const id = `thread-${n}`;
    const messages = Array.from({ length: 5 }, (_, k) => user(`${id}-m${k}`, n * 10 + k));
    // Every third one is an older file without its latest user time, which the list works out from its messages.
    const stored: Partial<ChatRecord> = n % 3 === 0 ? {} : { lastUserMessageAt: at(n * 10 + 4) };
    putChatFile(co.chatFile(co.rootA, id), { id, room: "build", target: "app", updatedAt: at(n * 10 + 4), messages, ...stored, ...(n % 10 === 9 ? { archivedAt: at(5000 + n) } : {}) });
  }
  for (let n = 0; n < 20; n += 1) putChatFile(co.chatFile(co.rootA, `ops-${n}`), { id: `ops-${n}`, room: "ops", messages: [user(`o${n}`, n)] });
  putChatFile(co.chatFile(co.rootB, "thread-b"), { id: "thread-b", room: "build", messages: [user("b1", 1)] });
});

afterEach(() => co.close());

/** The chats whose files (or a write's temporary file) the task opened, read or looked at, and whether it listed the folder. */
async function chatFilesTouched(task: () => Promise<unknown>): Promise<{ files: Set<string>; listed: boolean }> {
  const files = new Set<string>();
  let listed = false;
  const note = (target: unknown): void => {
    if (typeof target === "string" && target.includes(`${path.sep}chats${path.sep}`)) files.add(path.basename(target).replace(/\.json.*$/, ""));
  };
  const { readFile, stat, open, readdir } = fsp;
  const spies = [
    vi.spyOn(fsp, "readFile").mockImplementation(spyThrough(readFile, note)),
    vi.spyOn(fsp, "stat").mockImplementation(spyThrough(stat, note)),
    vi.spyOn(fsp, "open").mockImplementation(spyThrough(open, note)),
    vi.spyOn(fsp, "readdir").mockImplementation(
      spyThrough(readdir, (target) => {
        if (typeof target === "string" && path.basename(target) === "chats") listed = true;
      }),
    ),
  ];
  try {
    await task();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return { files, listed };
}

function spyThrough<F extends (...args: never[]) => unknown>(real: F, note: (target: unknown) => void): F {
  return ((...args: Parameters<F>) => {
    note(args[0]);
    return real(...args);
  }) as unknown as F;
}

/** The unarchived list as reading every file of the company gives it. */
async function listFromEveryFile(): Promise<unknown> {
  const chats = (await listAllChats(co.rootA)).filter(isBuildChat);
  const items = chats.map((chat) => threadListItem(chat, getThreadRunState(chat.id))).filter((item) => !item.archivedAt);
  return JSON.parse(JSON.stringify(sortThreadsByActivity(items))) as unknown;
}

async function pushedList(): Promise<unknown> {
  let list: unknown;
  await vi.waitFor(() => {
    const pushed = co.takePushed().filter((event) => event.channel === "event:threads-changed");
    expect(pushed.length).toBeGreaterThan(0);
    list = pushed.at(-1)!.payload;
  });
  return JSON.parse(JSON.stringify(list)) as unknown;
}

describe("the thread list after a change of one chat", () => {
  it("reads every chat once, then only the appended chat, and pushes the list a full read gives", async () => {
    const first = await chatFilesTouched(() => listThreads());
    expect(first.listed).toBe(true);
    expect(first.files.size).toBeGreaterThanOrEqual(THREADS);
    co.takePushed();

    const appended = await chatFilesTouched(async () => {
      await appendUserMessage("thread-3", "one more thing");
      await pushedList().then((list) => expect(list).toEqual(expect.arrayContaining([expect.objectContaining({ id: "thread-3" })])));
    });
    expect(appended.listed).toBe(false);
    expect(appended.files).toEqual(new Set(["thread-3"]));

    const expected = await listFromEveryFile();
    expect(JSON.parse(JSON.stringify(await listThreads()))).toEqual(expected);
    expect((expected as Array<{ id: string }>)[0]!.id).toBe("thread-3");

    const quiet = await chatFilesTouched(() => broadcastThreadsChanged());
    expect(quiet).toEqual({ files: new Set(), listed: false });
  });

  it.each([
    { change: "archiving", id: "thread-12", act: (id: string) => archiveThread(id) },
    { change: "unarchiving", id: "thread-19", act: (id: string) => unarchiveThread(id) },
    { change: "visiting", id: "thread-40", act: (id: string) => visitThread(id) },
    { change: "deleting", id: "thread-41", act: (id: string) => deleteThread(id) },
  ])("$change one thread reads only that thread's file and lists what a full read gives", async ({ id, act }) => {
    await listThreads();
    co.takePushed();
    const touched = await chatFilesTouched(async () => {
      await act(id);
    });
    expect(touched.listed).toBe(false);
    expect(touched.files).toEqual(new Set([id]));
    expect(await pushedList()).toEqual(await listFromEveryFile());
    const archived = (await listArchivedThreads()).map((item) => item.id);
    const onDisk = (await listAllChats(co.rootA)).filter((chat) => isBuildChat(chat) && chat.archivedAt).map((chat) => chat.id);
    expect(archived.sort()).toEqual(onDisk.sort());
  });

  it("reads the other company's chats afresh after a switch, and the first company's again on the way back", async () => {
    await appendUserMessage("thread-5", "before the switch");
    expect((await listThreads())[0]!.id).toBe("thread-5");
    await co.switchTo(co.rootB);
    expect((await listThreads()).map((item) => item.id)).toEqual(["thread-b"]);
    // A file that changed while the company was closed is seen when it opens again.
    putChatFile(co.chatFile(co.rootA, "thread-new"), { id: "thread-new", room: "build", messages: [user("n1", 9000)] });
    await co.switchTo(co.rootA);
    const back = await listThreads();
    expect(back.map((item) => item.id).slice(0, 2)).toEqual(["thread-5", "thread-new"]);
    expect(JSON.parse(JSON.stringify(back))).toEqual(await listFromEveryFile());
  });
});

describe("the held summaries while the company's chats are being read", () => {
  const chat = (id: string, title: string): ChatRecord => ({ id, room: "build", title, updatedAt: at(1), messages: [user(`${id}-m`, 1)] });

  it("keeps a change heard during the read over what the read found, and drops a read of a company left meanwhile", async () => {
    let finish: (chats: ChatRecord[]) => void = () => undefined;
    const reads: string[] = [];
    const held = new ThreadSummaries((root, visit) => {
      reads.push(root);
      return new Promise((resolve) => {
        finish = (chats) => {
          for (const chat of chats) visit(chat);
          resolve();
        };
      });
    });
    const listing = held.list("/a");
    held.changed("t1", chat("t1", "renamed"), "/a");
    held.changed("t2", null, "/a");
    held.changed("t3", chat("t3", "other company"), "/b");
    finish([chat("t1", "old"), chat("t2", "gone"), { ...chat("o1", "ops"), room: "ops" }]);
    expect((await listing).map((item) => [item.id, item.title, item.messages.length])).toEqual([["t1", "renamed", 0]]);
    expect(await held.list("/a")).toHaveLength(1);
    expect(reads).toEqual(["/a"]);

    const left = held.list("/a2");
    const other = held.list("/b");
    finish([chat("b1", "b")]);
    await other;
    expect((await held.list("/b")).map((item) => item.id)).toEqual(["b1"]);
    void left;
    expect(reads).toEqual(["/a", "/a2", "/b"]);
  });
});
