// The application's own title runs, with the fake agent tools first on the tool search path.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatRecord } from "../../../common/index.js";
import { FAKE_TOOLS_DIR, linkFakeTools } from "../../../tests/helpers/backend.js";
import { findExecutable, resetToolSearchPath, wirePortForTest } from "../../core/index.js";
import { appendUserMessage, createChat } from "../store/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import type * as TitlesModule from "./titles.js";

type Titles = typeof TitlesModule;

const savedEnv = new Map<string, string | undefined>();
let scratch: string;
let titles: Titles;
let co: TestCompanies;

function setEnv(key: string, value: string): void {
  if (!savedEnv.has(key)) savedEnv.set(key, process.env[key]);
  process.env[key] = value;
}

beforeAll(async () => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-titles-")));
  const home = path.join(scratch, "home");
  fs.mkdirSync(home);
  fs.mkdirSync(path.join(scratch, "tmp"));
  linkFakeTools(home);
  setEnv("HOME", home);
  // The titles folder is made in the temporary folder the module sees when it loads.
  setEnv("TMPDIR", path.join(scratch, "tmp"));
  setEnv("QM_FAKE_LOG", path.join(scratch, "calls.jsonl"));
  setEnv("QM_FAKE_SCENARIO", path.join(FAKE_TOOLS_DIR, "scenarios", "title-claude.json"));
  titles = await import("./titles.js");
  // The installed tool is found on the search path, as the running app finds it; no provider's status is known.
  wirePortForTest(titles.titleSourcesPort, { currentProviderStatuses: () => [], providerBinPath: (provider) => findExecutable(provider) });
});

afterAll(() => {
  for (const [key, value] of savedEnv) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetToolSearchPath();
  fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  co = await openTestCompanies();
  resetToolSearchPath();
});

afterEach(() => {
  co.close();
});

const read = (id: string): ChatRecord => JSON.parse(fs.readFileSync(co.chatFile(co.rootA, id), "utf8")) as ChatRecord;

describe("titles made by the installed tool", () => {
  it("titles a new conversation from Claude Code's structured answer", async () => {
    await createChat("Can you put together the Q3 budget numbers?", "chat-a");
    await appendUserMessage("chat-a", "Can you put together the Q3 budget numbers?");
    await titles.titleChatFromFirstMessage("chat-a", "claude", "Can you put together the Q3 budget numbers?", co.rootA);
    expect(read("chat-a").title).toBe("Quarterly budget review");
    expect(read("chat-a").titleManual).toBeUndefined();
    const calls = fs.readFileSync(path.join(scratch, "calls.jsonl"), "utf8").trim().split("\n");
    expect(calls).toHaveLength(1);
    expect((JSON.parse(calls[0]) as { cwd: string }).cwd).toBe(path.join(scratch, "tmp", "quillmere", "titles"));
  });

  it("serves a new title on request, over the founder's own", async () => {
    await createChat("Hello", "chat-b");
    await appendUserMessage("chat-b", "Hello");
    await titles.renameChat("chat-b", "Mine");
    await titles.regenerateChatTitle("chat-b");
    expect(read("chat-b")).toMatchObject({ title: "Quarterly budget review" });
    expect(read("chat-b").titleManual).toBeUndefined();
  });

  it("starts no title run once title runs are stopped", async () => {
    titles.stopTitleRuns();
    expect(await titles.generateTitle("claude", "Hello", co.rootA)).toBeNull();
  });
});
