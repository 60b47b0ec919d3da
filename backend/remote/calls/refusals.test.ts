/*
 * Pins what a member is told when a call is refused or fails, and which methods a member may name
 * at all. The failure cases run from an error through the file-system code and path checks to the
 * sentence shown. The last group fixes the method table with its flags, so a change to a sentence,
 * a flag or the list of methods must be made here too.
 */
import { describe, expect, it } from "vitest";
import { MEMBER_METHODS, isMemberMethod } from "./method-table.js";
import { REFUSAL_REASONS, fsErrorCode, memberCallFailureText, refusalText } from "./refusals.js";

describe("refusal texts", () => {
  it.each([
    ["unknown-device", "This device is not signed in to that workspace."],
    ["unknown-method", "That is not something a team member can do."],
    ["not-for-members", "Only the workspace owner can do that."],
    ["wrong-company", "That workspace is not open on this computer."],
    ["not-in-room", "That conversation is not yours."],
    ["malformed", "That request didn't make sense. Try again."],
    ["failed", "That didn't work. Try again."],
  ] as const)("%s reads %j", (reason, text) => {
    expect(refusalText(reason)).toBe(text);
  });

  it("has a text for every reason", () => {
    // Checks the closing full stop, and a reason without a text would fail here as well, since
    // undefined cannot match.
    for (const reason of REFUSAL_REASONS) expect(refusalText(reason)).toMatch(/\.$/);
  });
});

describe("a failure as a member sees it", () => {
  // The default message "raw" holds no path, so in the rows that use it the code alone decides the
  // outcome.
  const coded = (code: string, message = "raw") => Object.assign(new Error(message), { code });
  const nested = (depth: number) => {
    // The code sits on the innermost record and each turn of the loop wraps one more error around
    // it, so `nested(3)` has it exactly three causes down.
    let error: unknown = { code: "EBUSY" };
    for (let level = 0; level < depth; level += 1) error = new Error(`level ${level}`, { cause: error });
    return error;
  };

  // The rows cover both triggers, a file-system code and a message with a local path, for
  // different method prefixes. ECONNRESET is not in the set, so its message passes through, and so
  // does a web address containing "/tmp/".
  it.each([
    ["files.piece", coded("ENOENT"), "That file did not send. Try again."],
    ["connections.start", coded("EACCES"), "That plugin could not be set up. Try again."],
    ["rooms.post", coded("EROFS"), "That didn't work. Try again."],
    ["files.begin", new Error("Cannot read C:\\Users\\kim\\x.bin"), "That file did not send. Try again."],
    ["connections.list", new Error("see ~/.claude.json"), "That plugin could not be set up. Try again."],
    ["rooms.post", coded("ECONNRESET", "The connection dropped."), "The connection dropped."],
    ["rooms.post", new Error("   "), "That didn't work. Try again."],
    ["rooms.post", "a thrown text", "a thrown text"],
    ["rooms.post", 42, "That didn't work. Try again."],
    ["rooms.post", { message: "A plain record's sentence." }, "A plain record's sentence."],
    ["rooms.post", new Error("Open https://example.com/tmp/help for more."), "Open https://example.com/tmp/help for more."],
  ])("%s failing with %o shows %j", (method, error, text) => {
    expect(memberCallFailureText(error, method)).toBe(text);
  });

  it("finds a file-system code on the error and at most three causes below it", () => {
    expect(fsErrorCode(nested(3))).toBe("EBUSY");
    // The search covers depths 0 to 3; with four wrappers the code lies at depth 4 and is not
    // reached.
    expect(fsErrorCode(nested(4))).toBeNull();
    expect(fsErrorCode(coded("ENAMETOOLONG"))).toBe("ENAMETOOLONG");
    expect(fsErrorCode(coded("ETIMEDOUT"))).toBeNull();
    expect(fsErrorCode(null)).toBeNull();
  });
});

describe("the member method table", () => {
  it("has the 24 methods with their flags", () => {
    const flags = (name: keyof typeof MEMBER_METHODS) => {
      const row = MEMBER_METHODS[name];
      // One letter per flag in fixed order, a dash where it is off: `rooms.get` gives "M-R".
      return `${row.members ? "M" : "-"}${row.write ? "W" : "-"}${row.roomScoped ? "R" : "-"}`;
    };
    // Comparing the whole record also catches a method that was added or removed, not just a
    // changed flag.
    expect(Object.fromEntries(Object.keys(MEMBER_METHODS).map((name) => [name, flags(name as keyof typeof MEMBER_METHODS)]))).toEqual({
      ping: "M--",
      "rooms.list": "M--",
      "rooms.get": "M-R",
      "chats.get": "M-R",
      "rooms.post": "MWR",
      "chats.react": "MWR",
      "rooms.typing": "MWR",
      "rooms.read": "MWR",
      "runs.active": "M-R",
      "runs.stop": "MW-",
      "members.list": "---",
      "profiles.list": "M--",
      "connections.list": "M--",
      "connections.start": "MW-",
      "connections.addCustom": "MW-",
      "connections.remove": "MW-",
      "files.begin": "MWR",
      "files.piece": "MWR",
      "files.finish": "MWR",
      "files.cancel": "MWR",
      "files.read": "M-R",
      "assistants.respond": "MWR",
      "assistants.mine": "M--",
      "assistants.setLook": "MW-",
    });
  });

  // `members.list` counts as known although members may not call it: this check is about the name
  // alone. The inherited names show that only own keys count.
  it.each([
    ["rooms.post", true],
    ["members.list", true],
    ["rooms:post", false],
    ["toString", false],
    ["__proto__", false],
    ["hasOwnProperty", false],
    ["", false],
    [undefined, false],
  ])("counts %j as a member method: %s", (name, known) => {
    expect(isMemberMethod(name)).toBe(known);
  });
});
