// Which saved tool sessions a turn drops before it resumes one.
import { describe, expect, it } from "vitest";
import { bareCursorKeys, outdatedMemberCursorKeys, sessionCursorKey, staleSessionDrops } from "./session-cleanup.js";

const KEYS = ["writer", "writer@owner", "writer@m:1000", "writer@m1:1000:abc", "writer@m2:1000:def", "writer-2", "writer-2@m:1000", "writer@mx:1"];

describe("saved-session keys of a bot", () => {
  it("names the owner's key, the bare key and the member keys of older policy versions", () => {
    expect(sessionCursorKey("writer", "owner")).toBe("writer@owner");
    expect(bareCursorKeys(KEYS, "writer")).toEqual(["writer"]);
    expect(outdatedMemberCursorKeys(KEYS, "writer")).toEqual(["writer@m:1000", "writer@m1:1000:abc"]);
  });
});

describe("staleSessionDrops", () => {
  const chat = {
    cliSessions: { claude: "room-wide", codex: "room-wide-codex" },
    cliSessionsByEmployee: {
      writer: { claude: "bare" },
      "writer@owner": { claude: "owners", codex: "owners-codex" },
      "writer@m1:1000:abc": { claude: "old" },
      "writer@m2:1000:def": { claude: "member" },
      "writer-2@owner": { claude: "another bot" },
    },
  };

  it.each([
    ["a direct turn keeps everything", {}, []],
    ["a direct turn after a gap drops the chat's own sessions", { gap: true }, [{ provider: "claude" }, { provider: "codex" }]],
    [
      "a room turn drops the older layouts only",
      { sessionEmployee: "writer", cursorKey: "writer@owner" },
      [
        { key: "writer", provider: "claude" },
        { key: "writer@m1:1000:abc", provider: "claude" },
      ],
    ],
    [
      "a room turn after a gap drops every key of that bot, its own first",
      { sessionEmployee: "writer", cursorKey: "writer@owner", gap: true },
      [
        { key: "writer@owner", provider: "claude" },
        { key: "writer@owner", provider: "codex" },
        { key: "writer", provider: "claude" },
        { key: "writer@m1:1000:abc", provider: "claude" },
        { key: "writer@m2:1000:def", provider: "claude" },
      ],
    ],
  ])("%s", (_case, turn, drops) => {
    expect(staleSessionDrops(chat, { gap: false, ...turn })).toEqual(drops);
  });

  it("never drops the current key as an older layout", () => {
    expect(staleSessionDrops({ cliSessionsByEmployee: { writer: { claude: "x" } } }, { sessionEmployee: "writer", gap: false })).toEqual([]);
  });
});
