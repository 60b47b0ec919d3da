/*
 * Runs the pure request builders on hand-made messages and compares the pending entries, with no
 * live tool, timer or file behind them. Question cases follow one path: raw questions become shown
 * questions plus a map from shown text to the tool's key, and answersToInput then uses that map to
 * write the answers back. Malformed input is fed in on purpose, because the builders take unknown
 * values and must skip bad parts or return null instead of throwing. The last groups check the
 * answer mapping by itself and the small rules about policy, staleness, suggestions and taking an
 * entry out.
 */
import { describe, expect, it } from "vitest";
import {
  acpPermissionRequest,
  answersToInput,
  buildPermissionRequest,
  museApprovalRequest,
  museDefaultAnswers,
  museQuestionRequest,
  parseQuestions,
  pendingLooksStale,
  permissionSummary,
  requestPolicy,
  sessionSuggestions,
  takePending,
} from "./builders.js";

/**
 * The builders stamp the current time when no createdAt is given, so exact comparisons of a whole
 * entry need this fixed one.
 */
const AT = "2026-03-01T10:00:00.000Z";

/**
 * An undefined requestId would bring back the default "req-1", so the case with no id at all is
 * written out as its own object instead of using this helper.
 */
function canUseTool(request: Record<string, unknown>, requestId: unknown = "req-1"): Record<string, unknown> {
  return { type: "control_request", request_id: requestId, request: { subtype: "can_use_tool", ...request } };
}

/**
 * The extra fields are spread last, so a case can add a header or multiSelect; without them those
 * keys are missing entirely, which the builder treats differently from false.
 */
function question(text: string, labels: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { question: text, options: labels.map((label) => ({ label, description: `${label} it is` })), ...extra };
}

describe("buildPermissionRequest", () => {
  it("turns a permission request into a pending entry with the tool's input and suggestions", () => {
    // The second entry is a plain string: the filter keeps only objects, so just the first
    // suggestion reaches the entry.
    const suggestions = [{ type: "addRules", rules: [{ toolName: "Bash" }], behavior: "allow", destination: "session" }, "not an object"];
    const entry = buildPermissionRequest(canUseTool({ tool_name: "Bash", input: { command: "ls -la" }, permission_suggestions: suggestions }), { createdAt: AT });
    expect(entry).toEqual({
      pending: { id: "req-1", kind: "permission", tool: "Bash", summary: "Run a command", detail: "ls -la", createdAt: AT },
      input: { command: "ls -la" },
      suggestions: [suggestions[0]],
    });
  });

  it("turns an AskUserQuestion request into questions, and maps the answers back onto the tool's keys", () => {
    // The third question has padding around its text and a blank header. The text is shown
    // trimmed, the header is dropped, and with no boolean multiSelect sent that key stays out of
    // the result.
    const questions = [
      question("Which tone?", ["Playful", "Formal"], { header: "Tone", multiSelect: false }),
      question("Which channels?", ["Blog", "Newsletter", "LinkedIn"], { header: "Channels", multiSelect: true }),
      question("  When should it go out?  ", ["Today", "Next week"], { header: "  " }),
    ];
    const entry = buildPermissionRequest(canUseTool({ tool_name: "AskUserQuestion", input: { questions } }), { createdAt: AT });
    expect(entry?.pending).toEqual({
      id: "req-1",
      kind: "question",
      tool: "AskUserQuestion",
      summary: "Answer 3 questions",
      questions: [
        { question: "Which tone?", header: "Tone", options: [{ label: "Playful", description: "Playful it is" }, { label: "Formal", description: "Formal it is" }], multiSelect: false },
        {
          question: "Which channels?",
          header: "Channels",
          options: ["Blog", "Newsletter", "LinkedIn"].map((label) => ({ label, description: `${label} it is` })),
          multiSelect: true,
        },
        { question: "When should it go out?", options: [{ label: "Today", description: "Today it is" }, { label: "Next week", description: "Next week it is" }] },
      ],
      createdAt: AT,
    });
    // The tool looks answers up under the text it sent, so the map keeps the padded original as
    // the value while the trimmed text is the key.
    expect(entry?.answerKeys).toEqual({ "Which tone?": "Which tone?", "Which channels?": "Which channels?", "When should it go out?": "  When should it go out?  " });

    // The answer shapes deliberately disagree with the questions: a list for a single choice gives
    // its first item, a string for a multiple choice is wrapped in a list, and padding is trimmed.
    // "Not asked" disappears because the loop runs over the questions, not over the answers.
    const answers = { "Which tone?": ["Playful", "Formal"], "Which channels?": "Blog", "When should it go out?": " Today ", "Not asked": "x" };
    expect(answersToInput(entry?.pending.questions ?? [], answers, entry?.answerKeys)).toEqual({
      "Which tone?": "Playful",
      "Which channels?": ["Blog"],
      "  When should it go out?  ": "Today",
    });
  });

  it("keeps the first six questions and tells repeated texts apart, answering each under the tool's text", () => {
    // Indexes 0 and 1 share the text "Same?" and the others read Q2? to Q7?. The limit of six
    // stops the loop after Q5?, so the last two never appear.
    const eight = Array.from({ length: 8 }, (_, i) => question(i < 2 ? "Same?" : `Q${i}?`, ["Yes"]));
    const parsed = parseQuestions(eight);
    expect(parsed.map((item) => item.value.question)).toEqual(["Same?", "Same? (2)", "Q2?", "Q3?", "Q4?", "Q5?"]);
    const entry = buildPermissionRequest(canUseTool({ tool_name: "AskUserQuestion", input: { questions: eight } }));
    expect(entry?.pending.summary).toBe("Answer 6 questions");
    // Both shown questions carry the tool's one text, so the later answer is the one written.
    expect(answersToInput(entry?.pending.questions ?? [], { "Same?": "Yes", "Same? (2)": "No" }, entry?.answerKeys)).toEqual({ "Same?": "No" });
  });

  it("skips malformed questions and options and caps texts", () => {
    // The first three items fail in turn: not an object, text that is blank once trimmed, and no
    // options list. Only the fourth is parsed, and its multiSelect of "yes" is dropped because it
    // is no boolean.
    const parsed = parseQuestions([
      "text",
      { question: "   ", options: [] },
      { question: "No options" },
      { question: "x".repeat(600), options: [{ label: "A" }, { description: "no label" }, ...Array.from({ length: 12 }, (_, i) => ({ label: `L${i}` }))], multiSelect: "yes" },
    ]);
    expect(parsed).toHaveLength(1);
    expect(parsed[0].value.question).toHaveLength(500);
    // The option without a label is skipped and does not use up a place, so A plus L0 to L8 make
    // the ten allowed.
    expect(parsed[0].value.options.map((option) => option.label)).toEqual(["A", ...Array.from({ length: 9 }, (_, i) => `L${i}`)]);
    expect(parsed[0].value).not.toHaveProperty("multiSelect");
    expect(parseQuestions("not a list")).toEqual([]);
  });

  it("makes an AskUserQuestion without usable questions a permission request", () => {
    // The question lacks an options list, so parsing yields nothing and the builder falls through
    // to the permission branch. The request still reaches the user that way, but without answer
    // keys.
    const entry = buildPermissionRequest(canUseTool({ tool_name: "AskUserQuestion", input: { questions: [{ question: "Which?" }] } }));
    expect(entry?.pending).toMatchObject({ kind: "permission", tool: "AskUserQuestion", summary: "Use AskUserQuestion" });
    expect(entry?.answerKeys).toBeUndefined();
  });

  // A request without a usable text id could not be answered later, so these cases give null, as
  // do other subtypes and values that are not objects.
  it.each([
    ["no request id", { type: "control_request", request: { subtype: "can_use_tool", tool_name: "Bash" } }],
    ["a request id that is no text", canUseTool({ tool_name: "Bash" }, 7)],
    ["an empty request id", canUseTool({ tool_name: "Bash" }, "")],
    ["another subtype", { type: "control_request", request_id: "req-1", request: { subtype: "interrupt" } }],
    ["no request", { type: "control_request", request_id: "req-1" }],
    ["not an object", "control_request"],
  ])("builds nothing for %s", (_name, message) => {
    expect(buildPermissionRequest(message)).toBeNull();
  });
});

describe("permissionSummary", () => {
  // After trimming, the text is still far longer than the preview limit of 240 and has runs of
  // whitespace near its start, so both the cut and the collapsing show.
  const content = `  First line\n\n   of the   plan ${"word ".repeat(80)}`;

  // Each detail comes from a chain of fallbacks: a command before the description, a blocked path
  // before the input's own file path, a url before a query. Other tools end at the input as JSON,
  // which is why the nameless tool with no input shows "{}".
  it.each([
    ["a command", { tool_name: "Bash", input: { command: "npm test" } }, { tool: "Bash", summary: "Run a command", detail: "npm test" }],
    ["a command without one, by its description", { tool_name: "shell", description: "Lists files" }, { tool: "shell", summary: "Run a command", detail: "Lists files" }],
    ["an edit inside the company", { tool_name: "Edit", input: { file_path: "/co/Team/writer/CLAUDE.md" } }, { tool: "Edit", summary: "Edit Team/writer/CLAUDE.md", detail: "Team/writer/CLAUDE.md" }],
    ["an edit outside it", { tool_name: "Edit", input: { file_path: "/elsewhere/a.md" } }, { tool: "Edit", summary: "Edit /elsewhere/a.md", detail: "/elsewhere/a.md" }],
    ["an edit of no file", { tool_name: "NotebookEdit", input: {} }, { tool: "NotebookEdit", summary: "Edit a file", detail: "a file" }],
    ["the blocked path first", { tool_name: "Write", blocked_path: "/co/secret.txt", input: { file_path: "/co/a.md" } }, { tool: "Write", summary: "Create secret.txt", detail: "secret.txt" }],
    ["an address", { tool_name: "WebFetch", input: { url: "https://example.com" } }, { tool: "WebFetch", summary: "Look something up online", detail: "https://example.com" }],
    ["a search", { tool_name: "WebSearch", input: { query: "launch ideas" } }, { tool: "WebSearch", summary: "Look something up online", detail: "launch ideas" }],
    ["any other tool, by its display name", { tool_name: "mcp__crm__find", display_name: "Find a contact", input: { name: "Ann" } }, { tool: "mcp__crm__find", summary: "Use Find a contact", detail: '{"name":"Ann"}' }],
    ["a nameless tool", {}, { tool: "tool", summary: "Use tool", detail: "{}" }],
  ])("summarises %s", (_name, request, expected) => {
    expect(permissionSummary(request, "/co")).toEqual(expected);
  });

  it("shows a new file's path and a collapsed preview of its content on the next line", () => {
    const result = permissionSummary({ tool_name: "Write", input: { file_path: "/co/outputs/a.md", content } }, "/co");
    // The cut comes before the collapsing, so the preview can end up shorter than the limit: here
    // 240 characters shrink to 234. Collapsing first would give a different text.
    const preview = content.trim().slice(0, 240).replace(/\s+/g, " ");
    expect(result).toEqual({ tool: "Write", summary: "Create outputs/a.md", detail: `outputs/a.md\n${preview}` });
    expect(preview.startsWith("First line of the plan word")).toBe(true);
  });
});

describe("live sessions' requests", () => {
  // Blank names and options that are not objects are left out of the detail, and with no names
  // left there is no detail key. Even a null request gives an entry, because the id comes from the
  // caller and not from the request.
  it.each([
    ["a title and two options", { toolCall: { title: " Edit notes.md " }, options: [{ name: "Allow once" }, { name: " " }, "x", { name: "Reject" }] }, { tool: "Edit notes.md", summary: "Use Edit notes.md", detail: "Allow once, Reject" }],
    ["nothing usable", { toolCall: "Edit", options: "all" }, { tool: "an action", summary: "Use an action" }],
    ["no request at all", null, { tool: "an action", summary: "Use an action" }],
  ])("an agent-client-protocol request with %s", (_name, request, shown) => {
    const entry = acpPermissionRequest(request, "acp-permission-1", AT);
    expect(entry).toEqual({ pending: { id: "acp-permission-1", kind: "permission", ...shown, createdAt: AT }, input: { title: shown.tool }, suggestions: [] });
  });

  it("cuts an agent's long option list to the detail limit", () => {
    // Each name has 400 characters and so stays under the 500 limit for one text. Joined with ", "
    // they make 4018, and only the final cut brings that to 2000.
    const options = Array.from({ length: 10 }, (_, i) => ({ name: `${i}`.repeat(400) }));
    expect(acpPermissionRequest({ toolCall: { title: "Edit" }, options }, "id", AT).pending.detail).toHaveLength(2000);
  });

  // A command wins over a path when the subject has both, and the numeric id 3 becomes the text
  // "3".
  it.each([
    ["a command", { approvalId: "a1", toolName: "Bash", subject: { command: "ls", path: "/x" } }, { id: "a1", tool: "Bash", summary: "Use Bash", detail: "ls" }],
    ["a path and a numbered id", { approvalId: 3, subject: { path: "outputs/a.md" } }, { id: "3", tool: "an action", summary: "Use an action", detail: "outputs/a.md" }],
  ])("a Rozi Vavi approval with %s", (_name, payload, shown) => {
    expect(museApprovalRequest(payload, AT)?.entry.pending).toEqual({ kind: "permission", ...shown, createdAt: AT });
  });

  it("builds nothing from a Rozi Vavi request without its id", () => {
    expect(museApprovalRequest({ toolName: "Bash" })).toBeNull();
    expect(museApprovalRequest({ approvalId: "" })).toBeNull();
    expect(museQuestionRequest({ questions: [] })).toBeNull();
  });

  it("keys a Rozi Vavi question's answers by the server's question ids, and defaults to each first option", () => {
    // The label 4 and the header 5 are no strings, so both are dropped. The second question has no
    // text and is shown as "Choose one"; multiSelect is true only for the mode "multiple", and is
    // written as false otherwise.
    const payload = {
      userInputId: "u1",
      questions: [{ id: "q1", question: "Tone?", options: [{ label: "Warm" }, { label: 4 }, { label: "Cool" }] }, { id: "q2", header: 5, options: [{ label: "Yes" }], selection: { mode: "single" } }],
    };
    expect(museQuestionRequest(payload, AT)?.entry).toEqual({
      pending: {
        id: "u1",
        kind: "question",
        summary: "Answer 2 questions",
        questions: [
          { question: "Tone?", options: [{ label: "Warm" }, { label: "Cool" }], multiSelect: false },
          { question: "Choose one", options: [{ label: "Yes" }], multiSelect: false },
        ],
        createdAt: AT,
      },
      input: {},
      suggestions: [],
      answerKeys: { "Tone?": "q1", "Choose one": "q2" },
    });
    expect(museDefaultAnswers(payload)).toEqual({ q1: "Warm", q2: "Yes" });
    // One question without options makes the whole result null, so a partly filled set of defaults
    // is never returned.
    expect(museDefaultAnswers({ questions: [...payload.questions, { id: "q3", options: [] }] })).toBeNull();
  });
});

describe("answersToInput", () => {
  // The options are empty because answers are not checked against them; only multiSelect decides
  // between a list and a single text.
  const questions = [
    { question: "Pick many", options: [], multiSelect: true },
    { question: "Pick one", options: [] },
  ];

  // Blank or non-text choices are filtered out, and a question left with nothing gets no key at
  // all instead of an empty answer.
  it.each([
    ["a single string for many", { "Pick many": "A" }, { "Pick many": ["A"] }],
    ["blank choices left out", { "Pick many": ["  ", 3, "B"], "Pick one": "   " }, { "Pick many": ["B"] }],
    ["the first of a list for one", { "Pick one": ["C", "D"] }, { "Pick one": "C" }],
    ["nothing for no answers", null, {}],
  ])("writes %s", (_name, answers, expected) => {
    expect(answersToInput(questions, answers)).toEqual(expected);
  });

  it("keeps a question text such as __proto__ as a plain key", () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype and the answer would not be found.
    const written = answersToInput([{ question: "__proto__", options: [] }], JSON.parse('{"__proto__": "x"}'));
    expect(Object.keys(written)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
  });
});

describe("small decisions", () => {
  // Questions surface under each approval because only a person can choose the answer; the
  // approval value decides permission requests alone.
  it.each([
    ["ask", "permission", "surface"],
    ["ask", "question", "surface"],
    ["plan", "permission", "deny"],
    ["plan", "question", "surface"],
    ["auto", "permission", "allow"],
    ["auto", "question", "surface"],
  ] as const)("approval %s and a %s request: %s", (approval, kind, policy) => {
    expect(requestPolicy(approval, kind)).toBe(policy);
  });

  // A live run settles the matter first, even with two requests pending. Without one, either a
  // pending count above zero or a waiting status is enough.
  it.each([
    [{ hasLiveRun: true, pendingCount: 2, status: "needs-approval" }, false],
    [{ hasLiveRun: false, pendingCount: 1 }, true],
    [{ hasLiveRun: false, pendingCount: 0, status: "needs-input" }, true],
    [{ hasLiveRun: false, pendingCount: 0, status: "needs-approval" }, true],
    [{ hasLiveRun: false, pendingCount: 0, status: "working" }, false],
  ])("stale requests for %o: %s", (facts, stale) => {
    expect(pendingLooksStale(facts)).toBe(stale);
  });

  it("keeps only the session's suggestions, as copies", () => {
    const list = [{ destination: "session", mode: "acceptEdits" }, { destination: "localSettings" }, null];
    const kept = sessionSuggestions(list);
    expect(kept).toEqual([{ destination: "session", mode: "acceptEdits" }]);
    // The copy is deep, so changing a kept suggestion cannot alter the list it came from.
    expect(kept[0]).not.toBe(list[0]);
  });

  it("takes an entry out once", () => {
    // The first call deletes the entry as it returns it, so a second ending for the same id gets
    // null and knows there is nothing left to answer.
    const map = new Map([["a", 1]]);
    expect(takePending(map, "a")).toBe(1);
    expect(takePending(map, "a")).toBeNull();
  });
});
