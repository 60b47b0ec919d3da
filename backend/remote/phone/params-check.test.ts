/*
 * Pins down which arguments a phone's call may carry, going from narrow to wide: one value against
 * a type word, a card answer, a whole argument list, and last a call looked up by its method name.
 * The argument types come from PHONE_METHODS itself, so changing a method's params there also
 * changes what these rows test. The last step is the one that yields either the table entry with
 * the arguments or an error with a code and a text.
 */
import { describe, expect, it } from "vitest";
import { PHONE_METHODS } from "./method-table.js";
import { PHONE_ERROR_TEXTS, checkPhoneParams, isValidCardAnswer, matchesParamType, validatePhoneParams } from "./params-check.js";

/**
 * Compared with toEqual, so both the code and the wording must match.
 */
const BAD_PARAMS = { code: "bad-params", message: "That request didn't make sense. Try again." };

describe("matchesParamType", () => {
  // A trailing "?" lets undefined and null through but loosens nothing else: "string?" still
  // refuses 0. Numbers must be finite, and an array does not count as an object. A type word that
  // is not known, such as "integer", refuses every value tried, even null with the "?" added, so a
  // typing slip in the method table closes a method instead of opening it.
  it.each([
    ["string", "text", true],
    ["string", "", true],
    ["string", 1, false],
    ["string", undefined, false],
    ["string", null, false],
    ["string?", undefined, true],
    ["string?", null, true],
    ["string?", 0, false],
    ["string[]", ["a", "b"], true],
    ["string[]", [], true],
    ["string[]", ["a", 2], false],
    ["string[]", "a", false],
    ["string[]?", null, true],
    ["number", 0, true],
    ["number", -1.5, true],
    ["number", Number.NaN, false],
    ["number", Number.POSITIVE_INFINITY, false],
    ["number", "1", false],
    ["boolean", false, true],
    ["boolean", 0, false],
    ["object", {}, true],
    ["object", [], false],
    ["object", null, false],
    ["object?", null, true],
    ["object?", [], false],
    ["array", [], true],
    ["array", [1, "x", null], true],
    ["array", {}, false],
    ["array", "[]", false],
    ["integer", 1, false],
    ["integer?", null, false],
    ["", "x", false],
    ["?", undefined, false],
  ])("%j against %j: %s", (type, value, expected) => {
    expect(matchesParamType(value, type)).toBe(expected);
  });
});

describe("isValidCardAnswer", () => {
  const ok = { messageId: "m1", cardId: "c1" };
  // The length limit is inclusive: 200 characters pass and 201 fail, for the message id and the
  // choice alike. The choice may be absent or empty but not null, while an empty card id is
  // refused. A missing answer is fine as a whole, yet null in its place is not.
  it.each([
    ["absent", undefined, true],
    ["ids only", ok, true],
    ["an empty choice", { ...ok, choice: "" }, true],
    ["a 200-character choice", { ...ok, choice: "x".repeat(200) }, true],
    ["a 201-character choice", { ...ok, choice: "x".repeat(201) }, false],
    ["a choice that is not text", { ...ok, choice: 3 }, false],
    ["a null choice", { ...ok, choice: null }, false],
    ["a 200-character message id", { ...ok, messageId: "m".repeat(200) }, true],
    ["a 201-character message id", { ...ok, messageId: "m".repeat(201) }, false],
    ["an empty card id", { ...ok, cardId: "" }, false],
    ["no card id", { messageId: "m1" }, false],
    ["null", null, false],
    ["an array", [ok], false],
    ["text", "m1", false],
  ])("%s: %s", (_label, value, expected) => {
    expect(isValidCardAnswer(value)).toBe(expected);
  });
});

describe("validatePhoneParams", () => {
  // The key type makes a misspelled method a compile error instead of a row that fails for the
  // wrong reason.
  const typesOf = (method: keyof typeof PHONE_METHODS) => PHONE_METHODS[method].params;
  // Only the third argument varies. Passing undefined still makes a list of three, so this tests
  // an undefined option, not a shorter list.
  const post = (options: unknown) => validatePhoneParams(typesOf("rooms.post"), ["room-1", "hello", options], "rooms.post");
  const start = (request: unknown) => validatePhoneParams(typesOf("runs.start"), [request], "runs.start");
  // The smallest request that passes; the rows further down spread it and change one member, so a
  // refusal can be put down to that member.
  const request = { prompt: "hi", provider: "claude", approval: "ask" };

  // An optional last argument may be missing or null, but a list longer than the method's types is
  // refused: chats.list takes nothing, so even [null] is one too many. Where a method has its own
  // shape, the check goes inside the argument. A member of rooms.findByMembers needs an id and a
  // kind, and its name may be absent but must be text, so a name of 5 fails.
  it.each([
    ["chats.get", ["chat-1"], true],
    ["chats.get", ["chat-1", { limit: 20, beforeIndex: 40 }], true],
    ["chats.get", ["chat-1", null], true],
    ["chats.get", ["chat-1", {}, "third"], false],
    ["chats.get", ["chat-1", { limit: "20" }], false],
    ["chats.get", [], false],
    ["chats.list", [], true],
    ["chats.list", [null], false],
    ["pins.set", ["rail", ["a", "b"]], true],
    ["pins.set", ["rail", []], true],
    ["pins.set", ["rail", ["a", 2]], false],
    ["rooms.findByMembers", [[{ id: "u1", kind: "person" }, { id: "b1", kind: "bot", name: "Bo" }]], true],
    ["rooms.findByMembers", [[{ id: "u1" }]], false],
    ["rooms.findByMembers", [[{ id: "u1", kind: "person", name: 5 }]], false],
    ["rooms.findByMembers", [["u1"]], false],
    ["rooms.create", ["Team", [{ id: "u1", kind: "person" }]], true],
    ["rooms.create", ["Team", [null]], false],
    ["rooms.addMember", ["room-1", { id: "u1", kind: "person" }], true],
    ["rooms.addMember", ["room-1", { kind: "person" }], false],
    ["attachments.write", [[{ name: "a.png", dataBase64: "AAAA" }]], true],
    ["attachments.write", [[{ name: "a.png" }]], false],
    ["chats.appendUser", ["chat-1", { text: "hi", attachments: ["/tmp/a"] }], true],
    ["chats.appendUser", ["chat-1", { text: "hi", attachments: "/tmp/a" }], false],
    ["chats.appendUser", ["chat-1", { display: "hi" }], false],
    ["push.previewKey", [{ publicKey: "k" }], true],
    ["push.previewKey", [{ publicKey: 1 }], false],
    ["threads.create", [{ workspaceId: "w", target: "app" }], true],
    ["threads.create", [{ workspaceId: "w" }], false],
    ["runs.respondInteraction", [{ runId: "r", requestId: "q", decision: "allow" }], true],
    ["runs.respondInteraction", [{ runId: "r" }], false],
    ["employees.createBot", [], true],
    ["employees.createBot", [null, "Writer", { orb: "blue" }], true],
    ["roi.setBotRate", ["bot-1", Number.NaN], false],
    ["roi.setBotRate", ["bot-1", 35.5, "Designer"], true],
    ["notify.prefsSet", ["bot-1", "yes"], false],
    ["attachments.read", ["chat-1", "m1", 0, 2], true],
    ["attachments.read", ["chat-1", "m1", 0], false],
    ["providers.signIn.submit", [{ provider: "claude", signInId: "s", code: "1234" }], true],
    ["providers.signIn.submit", [[]], false],
  ] as const)("%s with %j: %s", (method, args, expected) => {
    // The method is passed besides its types because the type words alone cannot express the inner
    // shapes, such as a limit that must be a number.
    expect(validatePhoneParams(typesOf(method), args, method)).toBe(expected);
  });

  // The notice, outside and about marks are refused for being present, whatever they hold: null,
  // false and an empty string fail just like true. A check of the value's truth would let those
  // three rows through.
  it.each([
    ["null options", null, true],
    ["no options", undefined, true],
    ["ordinary options", { mentions: ["bot-1"], replyTo: "m1" }, true],
    ["a notice mark", { notice: true }, false],
    ["a notice mark whose value is null", { notice: null }, false],
    ["an outside mark", { outside: false }, false],
    ["an about mark", { about: "" }, false],
    ["mentions that are not text", { mentions: [1] }, false],
    ["a good card answer", { answersCard: { messageId: "m1", cardId: "c1", choice: "Yes" } }, true],
    ["a card answer with a 201-character choice", { answersCard: { messageId: "m1", cardId: "c1", choice: "y".repeat(201) } }, false],
  ])("rooms.post with %s: %s", (_label, options, expected) => {
    expect(post(options)).toBe(expected);
  });

  // Members that are not known pass, so a newer phone can send more than this side reads, but
  // known members must have the right type: "true" as text is not a boolean. A card answer inside
  // the request keeps the same 200-character limit as one on a post.
  it.each([
    ["the bare request", request, true],
    ["a card answer", { ...request, answersCard: { messageId: "m1", cardId: "c1" } }, true],
    ["a card answer with a 201-character choice", { ...request, answersCard: { messageId: "m1", cardId: "c1", choice: "c".repeat(201) } }, false],
    ["a card answer without ids", { ...request, answersCard: {} }, false],
    ["no provider", { prompt: "hi", approval: "ask" }, false],
    ["connectors that are not text", { ...request, connectors: [{}] }, false],
    ["a scheduled flag that is text", { ...request, scheduled: "true" }, false],
    ["members it does not know", { ...request, somethingElse: 1 }, true],
    ["an array", [request], false],
  ])("runs.start with %s: %s", (_label, value, expected) => {
    expect(start(value)).toBe(expected);
  });

  // The same { notice: true } that rooms.post refuses passes here, since the inner rules hang on
  // the method's name. A caller that leaves the name out gets the weaker check.
  it("checks only counts and types when no method is named", () => {
    expect(validatePhoneParams(["object?"], [{ afterSequence: "not checked here" }])).toBe(true);
    expect(validatePhoneParams(["string", "object?"], ["chat-1", { notice: true }])).toBe(true);
    expect(validatePhoneParams(["object"], [])).toBe(false);
    expect(validatePhoneParams(["string"], ["a", "b"])).toBe(false);
  });

  // Text has a length and indexes too, so it has to be refused for not being an array. The cast is
  // needed only to get the wrong type past the compiler.
  it("refuses arguments that are not a list", () => {
    expect(validatePhoneParams(["string?"], "chat-1" as unknown as unknown[])).toBe(false);
  });
});

describe("checkPhoneParams", () => {
  it("gives the channel and the arguments of a call that fits", () => {
    const check = checkPhoneParams("chats.rename", ["chat-1", "Plans"]);
    // toMatchObject looks at the named members only, which leaves the entry to the next line.
    expect(check).toMatchObject({ ok: true, method: "chats.rename", args: ["chat-1", "Plans"] });
    // The ok test narrows the type; had the call been refused, the value would be false and the
    // comparison would fail. The method is written with a dot and its channel with a colon.
    expect(check.ok && check.entry.channel).toBe("chats:rename");
  });

  // Absent params become an empty list, which suits chats.list but is one argument short for
  // rooms.get.
  it("counts absent params as no arguments", () => {
    expect(checkPhoneParams("chats.list", undefined)).toMatchObject({ ok: true, args: [] });
    expect(checkPhoneParams("rooms.get", undefined)).toEqual({ ok: false, error: BAD_PARAMS });
  });

  // Each kind of misfit gives the same error, so the answer does not tell the phone which argument
  // was wrong. { 0: "x" } can be indexed but is still not a list.
  it.each([
    ["params that are not a list", "chats.list", { 0: "x" }],
    ["too many arguments", "chats.get", ["chat-1", null, 3]],
    ["a wrong type", "rooms.get", [7]],
    ["a system mark on a post", "rooms.post", ["room-1", "hi", { outside: true }]],
  ])("refuses %s with bad-params", (_label, method, params) => {
    expect(checkPhoneParams(method, params)).toEqual({ ok: false, error: BAD_PARAMS });
  });

  // "constructor" is the telling row: every plain object inherits a member of that name, so a bare
  // lookup in the method table would find something. null covers a method that is not text at all.
  it.each([["files.read"], ["shell.subscribe"], ["constructor"], [null]])("answers %j as a method a phone cannot call", (method) => {
    expect(checkPhoneParams(method, [])).toEqual({
      ok: false,
      error: { code: "unknown-method", message: "That is not something a phone can do." },
    });
  });

  it("hands the channel a copy, so later changes to the frame do not reach it", () => {
    const params: unknown[] = ["chat-1", "Plans"];
    const check = checkPhoneParams("chats.rename", params);
    // Replaces an entry of the outer list after the check. Only that level is tested; a change
    // inside a nested object is not covered here.
    params[1] = "Changed";
    expect(check.ok && check.args[1]).toBe("Plans");
  });

  // Compares the whole table, so adding a code or rewording a text has to be matched here. The
  // bad-params text also appears in BAD_PARAMS above.
  it("carries the default texts of every answer code", () => {
    expect(PHONE_ERROR_TEXTS).toEqual({
      unauthorized: "This phone is not signed in to this Mac.",
      forbidden: "This phone is not allowed to do that.",
      "unknown-method": "That is not something a phone can do.",
      "bad-params": "That request didn't make sense. Try again.",
      failed: "That didn't work. Try again.",
      "wrong-company": "That workspace is not open on this computer.",
    });
  });
});
