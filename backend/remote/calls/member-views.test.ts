/*
 * Checks what each member view lets through, with small hand-made chats, messages, cards, requests
 * and runs as input. Expected results are mostly whole objects compared with toEqual, so a field
 * that slips through fails a test just as a missing one does. Inputs mix listed fields, unlisted
 * fields and values of the wrong type, and the paths in them show where texts are cut down to file
 * names. The shared permission fixture goes through chats, messages and runs, so the full and the
 * reduced form of one request can be compared.
 */
import { describe, expect, it } from "vitest";
import {
  TOOL_ERROR_TEXT,
  memberAnswersView,
  memberCardView,
  memberChatView,
  memberFailureView,
  memberInteractionView,
  memberMessageView,
  memberQuestionView,
  memberRunView,
  memberStepView,
  messagePage,
  paInteractionView,
  parsePageOptions,
} from "./member-views.js";

/**
 * The room id alone does not make a PA room: the tests below also need this bot among the chat's
 * members.
 */
const PA_ROOM = "channel-pa-0123456789ab";
const PA_BOT = "team-_pa-0123456789ab";

/**
 * Each id carries its index, so a page can be checked against a plain slice of the same list.
 */
const messages = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `m-${index}`, role: "user", text: `message ${index}` }));
/**
 * The extra fields are spread last, so a test can add to the defaults or replace them.
 */
const chat = (count: number, extra: Record<string, unknown> = {}) => ({ id: "channel-desk", title: "Desk", createdAt: "c", updatedAt: "u", messages: messages(count), ...extra });
const ids = (view: Record<string, unknown> | null) => (view?.messages as Array<{ id: string }>).map((message) => message.id);

/**
 * Holds both what was asked and how it ended. The member view keeps the outcome and drops the
 * texts; the PA view keeps the texts and drops the outcome.
 */
const permission = {
  id: "req-1",
  kind: "permission",
  tool: "Bash",
  summary: "Run a script in /Users/kim/secret",
  detail: "cat /Users/kim/secret/keys.txt",
  fullDetail: "cat /Users/kim/secret/keys.txt | head",
  createdAt: "2025-01-01T00:00:00.000Z",
  decision: "allow",
  reason: "fine",
};

describe("a chat's message page", () => {
  // Columns are the total, the options, the first index and the index after the last. With 600
  // messages and a limit of 1000, the cap of 500 makes the page start at 100.
  it.each([
    ["a limit of 0 gives one message", 12, { limit: 0 }, 11, 12],
    ["a limit of 1000 gives at most 500", 600, { limit: 1000 }, 100, 600],
    ["before index 10 with limit 5 gives messages 5 to 9", 20, { beforeIndex: 10, limit: 5 }, 5, 10],
    ["the default page is the newest 200", 250, {}, 50, 250],
    ["a before index past the end counts as the end", 4, { beforeIndex: 99, limit: 2 }, 2, 4],
  ])("%s", (_name, total, options, start, end) => {
    const view = memberChatView(chat(total), options);
    expect(ids(view)).toEqual(messages(total).slice(start, end).map((message) => message.id));
    expect(view?.messageStart).toBe(start);
    expect(view?.messageTotal).toBe(total);
  });

  // 700 is above both the default page and the cap, so a full list proves that no paging took
  // place.
  it("gives all messages without page options, and no page fields", () => {
    const view = memberChatView(chat(700));
    expect(ids(view)).toHaveLength(700);
    expect(view).not.toHaveProperty("messageStart");
    expect(view).not.toHaveProperty("messageTotal");
  });

  // Fractions are rounded down: a limit of 2.7 over 7 messages is 2, giving 5 to 7. A negative
  // before index becomes 0, which gives an empty page instead of an error.
  it.each([
    [7, { limit: 2.7 }, { start: 5, end: 7 }],
    [7, { beforeIndex: 3.9, limit: 2 }, { start: 1, end: 3 }],
    [7, { beforeIndex: -4 }, { start: 0, end: 0 }],
    [0, {}, { start: 0, end: 0 }],
  ])("over %d messages, %j gives %j", (total, options, bounds) => {
    expect(messagePage(total, options)).toEqual(bounds);
  });

  // A bad field is dropped on its own and the good one stays. When neither is left the result is
  // undefined, which a chat view takes as no paging at all, unlike an empty options object.
  it.each([
    [{ limit: 5, beforeIndex: 10 }, { limit: 5, beforeIndex: 10 }],
    [{ limit: 5, beforeIndex: -1 }, { limit: 5 }],
    [{ limit: 1.5, beforeIndex: 3 }, { beforeIndex: 3 }],
    [{ limit: "5" }, undefined],
    [{}, undefined],
    [[5], undefined],
    [null, undefined],
    [7, undefined],
  ])("reads %j as %j", (value, options) => {
    expect(parsePageOptions(value)).toEqual(options);
  });
});

describe("a chat view", () => {
  it("is null for no chat and copies only the listed fields", () => {
    expect(memberChatView(null)).toBeNull();
    expect(memberChatView(undefined)).toBeNull();
    // Missing title and times become empty text, while cliSessions and root are left out because
    // no view lists them.
    const view = memberChatView({ id: "channel-x", messages: [], cliSessions: { claude: "s" }, members: [], budget: { consecutive: 1 }, root: "/Users/kim" });
    expect(view).toEqual({ id: "channel-x", title: "", createdAt: "", updatedAt: "", messages: [], members: [], budget: { consecutive: 1 } });
  });

  it("shows another person's permission request in a group chat as its id, kind, time, decision and reason only", () => {
    const view = memberChatView(chat(0, { members: [{ id: "u-sam", kind: "member" }], pendingInteractions: [permission] }));
    expect(view?.pendingInteractions).toEqual([{ id: "req-1", kind: "permission", createdAt: permission.createdAt, decision: "allow", reason: "fine" }]);
  });

  // The decision and reason in the fixture are absent from the expected result, and fullDetail
  // appears, which the member view never shows.
  it("shows a permission request in the member's PA room with its summary and details, paths hidden", () => {
    const room = { id: PA_ROOM, messages: [], members: [{ id: "u-sam", kind: "member" }, { id: PA_BOT, kind: "employee" }], pendingInteractions: [permission] };
    expect(memberChatView(room)?.pendingInteractions).toEqual([
      { id: "req-1", kind: "permission", summary: "Run a script in secret", detail: "cat keys.txt", fullDetail: "cat keys.txt | head", createdAt: permission.createdAt },
    ]);
  });

  it("does not count a PA room id without its PA among the members as a PA room", () => {
    const room = { id: PA_ROOM, messages: [], members: [{ id: "u-sam", kind: "member" }], pendingInteractions: [permission] };
    expect(memberChatView(room)?.pendingInteractions).toEqual([{ id: "req-1", kind: "permission", createdAt: permission.createdAt, decision: "allow", reason: "fine" }]);
  });

  it("gives an empty list for pending requests that are not a list", () => {
    expect(memberChatView(chat(0, { pendingInteractions: "x" }))?.pendingInteractions).toEqual([]);
  });
});

describe("a message view", () => {
  // The two lines starting with @ go because each equals @ plus a listed path exactly. The path
  // inside the sentence stays as a file name. The number 7 becomes an empty name, so the other
  // attachments keep their index.
  it("shows only the file names of listed attachments and leaves out the lines naming them", () => {
    const message = {
      id: "m-1",
      role: "user",
      text: "Here you go\n@/Users/kim/Reports/q3.pdf\n@C:\\Work\\plan.md\nsee /tmp/notes.txt",
      attachments: ["/Users/kim/Reports/q3.pdf", "C:\\Work\\plan.md", 7],
      display: undefined,
    };
    expect(memberMessageView(message)).toEqual({ id: "m-1", role: "user", text: "Here you go\nsee notes.txt", attachments: ["q3.pdf", "plan.md", ""] });
  });

  // The display text takes the place of the text here, so the view has no separate display field.
  it("takes the display text when a message with attachments has one, and drops display otherwise", () => {
    const message = { text: "x\n@/tmp/a.txt", display: "look at /Users/kim/a.txt", attachments: ["/tmp/a.txt"] };
    expect(memberMessageView(message)).toEqual({ text: "look at a.txt", attachments: ["a.txt"] });
  });

  it("keeps display beside the text without attachments, both hidden", () => {
    expect(memberMessageView({ text: "at /home/kim/x.md", display: "~/x.md" })).toEqual({ text: "at x.md", display: "x.md" });
    expect(memberMessageView({ text: 5 })).toEqual({ text: "" });
  });

  it("passes a value that is not an object through unchanged", () => {
    expect(memberMessageView("plain")).toBe("plain");
    expect(memberMessageView(null)).toBeNull();
  });

  // The step loses its tool and the failure its extra field. The number in statusLog is removed
  // outright, unlike an odd attachment, which keeps an empty place.
  it("drops fields it does not list and runs the nested ones through their views", () => {
    const view = memberMessageView({
      id: "m-2",
      text: "ok",
      secretField: "/Users/kim",
      statusLog: ["reading /Users/kim/a.txt", 3],
      steps: [{ kind: "read", label: "Read /Users/kim/a.txt", tool: "Read", detail: "fine" }],
      failure: { kind: "tool", detail: "in /tmp/x", connector: "gmail", extra: 1 },
      interaction: permission,
      reactions: { "👍": ["Sam"] },
      at: "t",
    });
    expect(view).toEqual({
      id: "m-2",
      text: "ok",
      statusLog: ["reading a.txt"],
      steps: [{ kind: "read", label: "Read a.txt", detail: "fine" }],
      failure: { kind: "tool", detail: "in x", connector: "gmail" },
      interaction: { id: "req-1", kind: "permission", createdAt: permission.createdAt, decision: "allow", reason: "fine" },
      reactions: { "👍": ["Sam"] },
      at: "t",
    });
  });
});

describe("a step view", () => {
  // The first detail has 58 characters and leaves a 17-character file name, under half, so the
  // fixed text replaces it. The third goes from 46 to 41 and is kept.
  it.each([
    ["a detail that is one long local path", "/Users/kim/Projects/secret-plans/2025/q3/budget-final.xlsx", TOOL_ERROR_TEXT],
    ["a path inside a web address", "fetched https://example.com/Users/kim/page.html", "fetched https://example.com/Users/kim/page.html"],
    ["a detail that keeps more than half", "Could not open /tmp/a.txt because it is locked", "Could not open a.txt because it is locked"],
  ])("%s", (_name, detail, shown) => {
    expect(memberStepView({ kind: "run", detail })).toEqual({ kind: "run", detail: shown });
  });

  it("is empty for a value that is not an object", () => {
    expect(memberStepView([1])).toEqual({});
  });
});

describe("a card view", () => {
  // Values of the wrong type vanish: the numeric forUid and answer time, the text in pick and
  // allowText. A closed value of false is dropped too, since only true is shown. Labels and bodies
  // differ: an option always has a label and a preview always has a body, empty when the input has
  // none.
  it("keeps only text fields, hidden, and the fixed shapes of options, previews and the answer", () => {
    const view = memberCardView({
      id: "card-1",
      kind: "question",
      ask: "Pick a file in /Users/kim/drafts",
      forUid: 42,
      options: [{ label: "/tmp/a.md", detail: "~/b.md", pick: "yes" }, { pick: true }, "odd"],
      previews: [{ title: "/var/x.txt", body: 7, mono: 1 }, { label: "L", body: "b", mono: true }],
      allowText: "no",
      closed: false,
      answer: { choice: "/tmp/a.md", by: { kind: "member", name: "Sam", uid: "u-sam", secret: "s" }, at: 5 },
      hidden: "field",
    });
    expect(view).toEqual({
      id: "card-1",
      kind: "question",
      ask: "Pick a file in drafts",
      options: [{ label: "a.md", detail: "b.md" }, { label: "", pick: true }, { label: "" }],
      previews: [{ title: "x.txt", body: "" }, { label: "L", body: "b", mono: true }],
      answer: { choice: "a.md", by: { kind: "member", name: "Sam", uid: "u-sam" } },
    });
  });

  // An array counts as no object, so the message view leaves the card field out instead of setting
  // it to undefined or an empty card.
  it("is nothing for a value that is not an object", () => {
    expect(memberCardView("card")).toBeUndefined();
    expect(memberMessageView({ text: "", card: [] })).toEqual({ text: "" });
  });
});

describe("interaction views", () => {
  // The extra and other fields are there to be dropped; the raw option is there to show that plain
  // text options pass through as they are.
  const question = {
    id: "q-1",
    kind: "question",
    tool: "AskUserQuestion",
    summary: "Which of /Users/kim/a.md?",
    questions: [{ question: "Use /tmp/x?", header: "H", options: [{ label: "/tmp/x", description: "d", extra: 1 }, "raw"], multiSelect: false, other: 1 }],
    answers: { "/tmp/x": "/tmp/y" },
    decision: "answered",
    createdAt: "t",
  };

  // Answer keys go through the same hiding as the texts, so /tmp/x turns into x both as the
  // option's label and as the key of its answer.
  it("shows a question with its texts hidden", () => {
    expect(memberInteractionView(question)).toEqual({
      id: "q-1",
      kind: "question",
      tool: "AskUserQuestion",
      summary: "Which of a.md?",
      questions: [{ question: "Use x?", header: "H", options: [{ label: "x", description: "d" }, "raw"], multiSelect: false }],
      createdAt: "t",
      decision: "answered",
      answers: { x: "y" },
    });
  });

  // A kind the view does not know is treated like a permission request, so its summary and detail
  // do not appear.
  it("reduces a request of any other kind to a permission without what it asked", () => {
    expect(memberInteractionView({ id: "p", kind: "plan", summary: "s", detail: "d" })).toEqual({ id: "p", kind: "permission" });
  });

  it("sends a question in the PA room through the member view", () => {
    expect(paInteractionView(question)).toEqual(memberInteractionView(question));
  });

  it("gives an empty view for odd input", () => {
    expect(memberInteractionView(null)).toEqual({});
    expect(paInteractionView("x")).toEqual({});
    expect(memberQuestionView(3)).toEqual({});
  });
});

describe("the answers view", () => {
  // All three keys shrink to a.txt. Without the numbers, later answers would overwrite earlier
  // ones.
  it("numbers answer keys that become equal after hiding", () => {
    expect(memberAnswersView({ "/Users/kim/a.txt": "one", "/tmp/a.txt": "two", "C:\\a.txt": "three" })).toEqual({ "a.txt": "one", "a.txt (2)": "two", "a.txt (3)": "three" });
  });

  // Inside the list only the number is lost, but a count that is neither text nor a list loses its
  // whole entry.
  it("hides text values, keeps text entries of lists and drops other values", () => {
    expect(memberAnswersView({ pick: ["/tmp/a", 1, "b"], count: 3, note: "at ~/n.md" })).toEqual({ pick: ["a", "b"], note: "at n.md" });
  });

  // JSON.parse creates an own key with this name, which an object literal would not. Plain
  // assignment in the view would go to the prototype setter and lose the answer, so the test
  // checks both the prototype and the own key.
  it("keeps a key named __proto__ as an ordinary field", () => {
    const view = memberAnswersView(JSON.parse('{"__proto__": "x"}'));
    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
    expect(Object.hasOwn(view, "__proto__")).toBe(true);
  });
});

describe("a run view", () => {
  // Null and undefined come back as they went in, so a caller can still tell them apart from a run
  // with nothing to show.
  it("leaves null and absent alone and makes odd input empty", () => {
    expect(memberRunView(null)).toBeNull();
    expect(memberRunView(undefined)).toBeUndefined();
    expect(memberRunView("run")).toEqual({});
  });

  // The agentId is not listed for runs, although the message view does copy a field of that name.
  it("shows pending requests through the member view and hides status lines", () => {
    const view = memberRunView({
      runId: "run-1",
      provider: "claude",
      pending: [permission],
      streaming: false,
      statusLog: ["in /Users/kim/x", null],
      steps: [{ kind: "edit", target: "/Users/kim/x/y.ts" }],
      startedAt: 5,
      agentId: "team-writer",
    });
    expect(view).toEqual({
      runId: "run-1",
      provider: "claude",
      pending: [{ id: "req-1", kind: "permission", createdAt: permission.createdAt, decision: "allow", reason: "fine" }],
      streaming: false,
      statusLog: ["in x"],
      steps: [{ kind: "edit", target: "y.ts" }],
      startedAt: 5,
    });
  });

  // The kind is copied whatever its type; the connector and detail must be text.
  it("keeps a failure's connector only when it is text", () => {
    expect(memberFailureView({ kind: "k", connector: 3, detail: 4 })).toEqual({ kind: "k" });
  });
});
