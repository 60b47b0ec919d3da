// Undoing a build task in a real browser against the real back end, the fake
// Claude Code and the real git: the task's block offers the undo, the
// confirmation puts its files back, and a refused undo says so.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * Drives the undo of a build task from the run that writes files to the restored folder, with one
 * company, one page and one git folder shared by the tests. Threads and runs are started through
 * the bridge inside the page, while the test process writes the bot's scripted steps to
 * scenario.json and reads the outcome straight from disk. The undo itself goes through the buttons
 * and the confirmation dialog. A scenario has to be written before the run that plays it starts,
 * and files are compared after that run has ended.
 */
type PageQm = { qm: QmBridge };

describe.skipIf(!CHROMIUM_PATH)("undoing a build task in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let root: string;

  // Replaces the whole script with a single turn, so steps left by an earlier test are gone. A
  // test that needs several turns writes scenario.json itself.
  const scenario = (turn: unknown[]) => fs.writeFileSync(path.join(company.base, "scenario.json"), JSON.stringify({ turns: [turn] }));
  // Gives null for a missing file, which lets a test tell a removed file from an empty one.
  const file = (name: string) => (fs.existsSync(path.join(root, name)) ? fs.readFileSync(path.join(root, name), "utf8") : null);
  // The identity comes from the environment, so a commit works on a machine where git has no user
  // name or email configured.
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: root, env: { ...process.env, GIT_AUTHOR_NAME: "F", GIT_AUTHOR_EMAIL: "f@x.invalid", GIT_COMMITTER_NAME: "F", GIT_COMMITTER_EMAIL: "f@x.invalid" } });

  /** A thread whose one turn edits notes.md and adds out.txt, its run ended. */
  async function editedThread(): Promise<string> {
    // Both files are put back to their starting state first, because the tests share the folder
    // and an earlier one may have left its own versions.
    fs.writeFileSync(path.join(root, "notes.md"), "notes before");
    fs.rmSync(path.join(root, "out.txt"), { force: true });
    scenario([{ write: { path: "notes.md", text: "notes after the bot" } }, { write: { path: "out.txt", text: "made by the bot" } }, { reply: "Notes updated." }]);
    return page.evaluate(async () => {
      const { qm } = window as unknown as PageQm;
      const thread = await qm.threads.create({ workspaceId: "business", target: "open", seedPrompt: `Notes ${Math.random()}` });
      // The listener is in place before the run starts; a short run could otherwise end unheard
      // and leave this promise pending until the test times out.
      const done = new Promise<void>((resolve) => {
        const off = qm.events.on("event:run", (payload) => {
          const event = payload as { chatId?: string; type?: string };
          // Events of other chats arrive here too, so the thread's id is compared. An error also
          // counts as the end, and the file checks that follow then show what went wrong.
          if (event.chatId === thread.id && (event.type === "done" || event.type === "error")) {
            off();
            resolve();
          }
        });
      });
      await qm.runs.start({ prompt: "Update the notes", provider: "claude", approval: "auto", model: "claude-haiku-4-5", chatId: thread.id });
      await done;
      return thread.id;
    });
  }

  /** The thread's next turn, its run ended. */
  async function runTurn(id: string, prompt: string): Promise<void> {
    // The function runs inside the browser and can't see this scope, so the id and the prompt are
    // passed as an argument.
    await page.evaluate(
      async ({ chatId, text }) => {
        const { qm } = window as unknown as PageQm;
        const done = new Promise<void>((resolve) => {
          const off = qm.events.on("event:run", (payload) => {
            const event = payload as { chatId?: string; type?: string };
            if (event.chatId === chatId && (event.type === "done" || event.type === "error")) {
              off();
              resolve();
            }
          });
        });
        await qm.runs.start({ prompt: text, provider: "claude", approval: "auto", model: "claude-haiku-4-5", chatId });
        await done;
      },
      { chatId: id, text: prompt },
    );
  }

  async function openThread(id: string): Promise<void> {
    // Changing the hash moves the open page to the chat without a reload.
    await page.evaluate((chatId) => (window.location.hash = `#/chat/${chatId}`), id);
    await page.getByText("Changed in your business").first().waitFor();
  }

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-undo-e2e-" });
    page = company.page;
    root = path.join(company.home, "Quillmere");
    // The bridge is put on the window by the page's own code, so the calls below wait until it is
    // there.
    await page.waitForFunction(() => "qm" in window);
    await page.evaluate(async () => {
      const { qm } = window as unknown as PageQm;
      await qm.undo.setup();
      await qm.undo.setEnabled(true);
    });
    fs.writeFileSync(path.join(root, "notes.md"), "notes before");
    // Gives the folder a first commit that holds notes.md with its starting text.
    git("add", "notes.md", ".gitignore");
    git("commit", "-qm", "first");
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("offers the undo on the task's block and puts its files back once confirmed", async () => {
    const id = await editedThread();
    expect(file("notes.md")).toBe("notes after the bot");
    await openThread(id);
    // Opened, the thread no longer waits for the founder.
    await expect
      .poll(() => page.evaluate((chatId) => (window as unknown as PageQm).qm.threads.list().then((list) => list.find((thread) => thread.id === chatId)?.needsYou), id))
      .toBe(false);
    await page.getByRole("button", { name: "Undo this task" }).click();
    await page.getByRole("dialog").getByText("Undo this task?").waitFor();
    await page.getByRole("button", { name: "Undo the task" }).click();
    // The count of 2 is the edit of notes.md plus the new out.txt.
    await page.getByText("Your files are back the way they were before that task. 2 changes undone.").waitFor();
    expect(file("notes.md")).toBe("notes before");
    // The file did not exist before the task, so undoing means removing it, not emptying it.
    expect(file("out.txt")).toBeNull();
  });

  it("offers undo only on tasks not undone yet, and a task after an undo undoes its own file", async () => {
    // A locator looks the buttons up again at each use, so this one serves for the counts before
    // and after the undos.
    const undoButtons = page.getByRole("button", { name: "Undo this task" });
    // One turn for each of the three runs below, each writing one new file.
    const writes = ["a.txt", "b.txt", "c.txt"].map((name) => [{ write: { path: name, text: `${name} by the bot` } }, { reply: `Wrote ${name}.` }]);
    fs.writeFileSync(path.join(company.base, "scenario.json"), JSON.stringify({ turns: writes }));
    const id = await page.evaluate(async () => (await (window as unknown as PageQm).qm.threads.create({ workspaceId: "business", target: "open", seedPrompt: "Three files" })).id);
    await runTurn(id, "Write a");
    await runTurn(id, "Write b");
    await openThread(id);
    await expect.poll(() => undoButtons.count()).toBe(2);

    // The first button belongs to the older task. Undoing it takes the later one back as well, so
    // a.txt and b.txt both go and the sentence counts 2 changes.
    await undoButtons.first().click();
    await page.getByRole("button", { name: "Undo the task" }).click();
    await page.getByText("Your files are back the way they were before that task. 2 changes undone.").waitFor();
    await expect.poll(() => undoButtons.count()).toBe(0);
    expect([file("a.txt"), file("b.txt")]).toEqual([null, null]);

    await runTurn(id, "Write c");
    expect(file("c.txt")).toBe("c.txt by the bot");
    // The two undone tasks stay without a button, so the one found here is for c.txt.
    await expect.poll(() => undoButtons.count()).toBe(1);
    await undoButtons.click();
    await page.getByRole("button", { name: "Undo the task" }).click();
    await page.getByText("Your files are back the way they were before that task. 1 change undone.").waitFor();
    expect(file("c.txt")).toBeNull();
    await expect.poll(() => undoButtons.count()).toBe(0);
  });

  it("tells of a refused undo while another bot works, and leaves the files as they are", async () => {
    const id = await editedThread();
    await openThread(id);
    // Written once the editing run is over, so the sleep goes to the other bot's run. That run
    // stays busy for a minute, longer than the undo attempt needs.
    scenario([{ sleepMs: 60_000 }, { reply: "never" }]);
    const busy = await page.evaluate(async () => {
      const { qm } = window as unknown as PageQm;
      const other = await qm.threads.create({ workspaceId: "business", target: "connector" });
      // Returns as soon as the run has started, without waiting for its end, because the undo must
      // be tried while it works.
      return (await qm.runs.start({ prompt: "Take your time", provider: "claude", approval: "auto", model: "claude-haiku-4-5", chatId: other.id })).runId;
    });
    await page.getByRole("button", { name: "Undo this task" }).click();
    await page.getByRole("button", { name: "Undo the task" }).click();
    await page.locator(".qm-toast", { hasText: "That didn’t work. Your files were left as they are." }).first().waitFor();
    expect(file("notes.md")).toBe("notes after the bot");
    expect(file("out.txt")).toBe("made by the bot");
    // Ends the sleeping run so that it does not outlast the test.
    await page.evaluate((runId) => (window as unknown as PageQm).qm.runs.stop(runId), busy);
  });
});
