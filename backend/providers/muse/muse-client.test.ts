// The Rozi Vavi client against the fake `muse` server, a real child process
// found on the tool search path.
import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findExecutable, toolEnv } from "../../core/index.js";
import { openFakeToolHome } from "../../../tests/support/providers/test-kit.js";
import type { FakeToolHome } from "../../../tests/support/providers/test-kit.js";
import { APP_INFO } from "../codex/index.js";
import { AcpRpcError } from "../rpc/index.js";
import { MuseClient } from "./muse-client.js";
import type { MuseClientOptions, MuseEvent } from "./muse-client.js";

/**
 * Drives MuseClient against a scripted fake server running as a real child process, and checks
 * both the events the client emits and the messages the server logged. start() builds a client
 * with a way to wait for events by kind, inSession() adds the handshake and a session, and
 * received() closes the client and reads the log, so it comes after a test's last exchange. The
 * tests share kit, renewed before each one, and the list of started clients, which the clean-up
 * closes and waits for before closing kit.
 */
let kit: FakeToolHome;
/**
 * Holds the clients a test has made, so the clean-up reaches them even when the test fails
 * halfway.
 */
const started: MuseClient[] = [];
/**
 * Idle limit in milliseconds. Tests sleep in multiples of it, such as IDLE * 4 = 1200 ms, to show
 * that a paused timer really does not fire.
 */
const IDLE = 300;

beforeEach(() => {
  kit = openFakeToolHome("qm-muse-");
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test begins with none.
  for (const client of started.splice(0)) {
    client.close();
    const child = client.child;
    // A child that has already ended has an exit code or a signal set. Waiting for its exit event
    // then would hang, because the event has already fired.
    if (child && child.exitCode === null && child.signalCode === null) await once(child, "exit");
  }
  kit.close();
});

interface Started {
  client: MuseClient;
  events: MuseEvent[];
  /** Resolves with the next event of that kind (or one already seen and not yet taken). */
  next(kind: MuseEvent["kind"]): Promise<MuseEvent>;
}

/**
 * Scenario and log path reach the fake server through environment variables. The later spreads
 * win, so extraEnv can replace those variables and options can replace any default; replacing
 * onEvent would cut off next(), which depends on it.
 */
function start(scenario: unknown, options: Partial<MuseClientOptions> = {}, extraEnv: NodeJS.ProcessEnv = {}): Started {
  const command = findExecutable("muse");
  if (command === null) throw new Error("the fake muse is not on the search path");
  const events: MuseEvent[] = [];
  // Positions in events already handed to a waiter. The events themselves stay in the list, so a
  // test can still check the whole history afterwards.
  const taken = new Set<number>();
  const waiters: { kind: MuseEvent["kind"]; resolve: (event: MuseEvent) => void }[] = [];
  const serve = (): void => {
    // Loops over a copy, because served waiters are removed from the original list during the
    // loop.
    for (const waiter of [...waiters]) {
      // Picks the oldest event of the kind not yet taken, so two calls of next("approval") give
      // the first and then the second approval, not the same one twice.
      const index = events.findIndex((event, at) => !taken.has(at) && event.kind === waiter.kind);
      if (index < 0) continue;
      taken.add(index);
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(events[index]);
    }
  };
  const client = new MuseClient({
    command,
    args: ["serve", "--trust-workspace"],
    cwd: kit.root,
    env: toolEnv({ QM_FAKE_SCENARIO: kit.scenario(scenario), QM_FAKE_LOG: kit.logFile, ...extraEnv }),
    // The event is stored before serve runs, since serve searches only the stored list.
    onEvent: (event) => {
      events.push(event);
      serve();
    },
    ...options,
  });
  // Registered before the test awaits anything, so a failed handshake still leaves a client the
  // clean-up knows.
  started.push(client);
  return {
    client,
    events,
    next: (kind) =>
      new Promise((resolve) => {
        // Queues first and then serves, so an event that came earlier resolves the promise at
        // once. If no such event comes, the promise stays pending and the test runs into the
        // runner's time limit.
        waiters.push({ kind, resolve });
        serve();
      }),
  };
}

/**
 * Brings the client to the state in which turn() is accepted: handshake first, then a session. It
 * takes no extra environment, so tests that need one call start() directly.
 */
async function inSession(scenario: unknown, options: Partial<MuseClientOptions> = {}): Promise<Started> {
  const run = start(scenario, options);
  await run.client.initialize();
  await run.client.start(kit.root, "promptUnmatched", ":ask-me");
  return run;
}

/**
 * Closes the client before reading the log, so a test must finish its exchange with the server
 * first. The record is found by the child's pid, which stays readable after closing.
 */
async function received(client: MuseClient): Promise<{ id?: unknown; method?: string; params?: Record<string, unknown>; result?: unknown }[]> {
  client.close();
  return (await kit.recordOf(client.child?.pid)).received;
}

/**
 * Returning an empty list for other kinds drops them and narrows the type in the same step; the
 * order of arrival is kept.
 */
function texts(events: MuseEvent[]): string[] {
  return events.flatMap((event) => (event.kind === "text" ? [event.text] : []));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Handles the rejection from the moment it is called, so a test can leave a failing call pending
 * while it does other work, without Node reporting an unhandled rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try, so the catch cannot take this error and return it as though the call had
  // failed.
  throw new Error("the call did not fail");
}

describe("handshake and session", () => {
  it("initializes, then tells the server it is initialized", async () => {
    const { client } = start({});
    const result = await client.initialize();
    expect(result.schema).toEqual({ version: 1 });
    expect(await client.accountRead()).toEqual({ state: "accountLogin", credentialRequired: false });
    expect(await client.modelList()).toMatchObject({ models: [{ modelId: "muse-1" }] });
    const messages = await received(client);
    // Order is the point here: the request with id 1 comes first, then the notification, which has
    // no id because it expects no answer. The account and model reads come later and are cut off
    // by the slice.
    expect(messages.slice(0, 2)).toEqual([
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: { clientInfo: { name: "quillmere", title: "Quillmere", version: APP_INFO.version }, capabilities: { experimentalApi: true, requestedCapabilities: [] } },
      },
      { jsonrpc: "2.0", method: "initialized", params: {} },
    ]);
  });

  it("refuses another schema version and does not say initialized", async () => {
    const { client } = start({ initialize: { schema: { version: 2 } } });
    await expect(client.initialize()).rejects.toThrow("Rozi Vavi protocol version is unsupported.");
    const methods = (await received(client)).map((message) => message.method);
    // With schema version 2 the log holds the initialize request alone, so the version must be
    // checked before the notification goes out.
    expect(methods).toEqual(["initialize"]);
  });

  it("starts a session whose id is the command id, and keeps its model", async () => {
    const { client } = start({});
    await client.initialize();
    const sessionId = await client.start("/work/co", "allowAll", ":unrestricted", "muse-2");
    // The client itself chooses the id: the commandId it sent in session/start is the session's id
    // from then on.
    expect(client.sessionId).toBe(sessionId);
    expect(client.modelId).toBe("muse-2");
    // The session already runs on muse-2, so this call sends nothing. Only the change to muse-3
    // shows up in the expected messages.
    await client.setModel("muse-2");
    await client.setModel("muse-3");
    expect(client.modelId).toBe("muse-3");
    const messages = (await received(client)).filter((message) => message.method?.startsWith("session/"));
    expect(messages.map((message) => [message.method, message.params])).toEqual([
      ["session/start", { commandId: sessionId, workspaceRoot: "/work/co", providerId: "meta", modelId: "muse-2", approvalMode: "allowAll", permissionProfile: ":unrestricted" }],
      ["session/setModel", { sessionId, model: { modelId: "muse-3", providerId: "meta" } }],
    ]);
  });

  it("leaves the model out of a start without one", async () => {
    const { client } = start({});
    await client.initialize();
    await client.start("/work/co", "promptUnmatched", ":ask-me");
    const startMessage = (await received(client)).find((message) => message.method === "session/start");
    // Without a model the key must be missing altogether; a null would survive JSON and reach the
    // server as a value.
    expect(startMessage?.params).not.toHaveProperty("modelId");
  });

  it("resumes a session and sets its approval mode", async () => {
    const { client } = start({ session: { modelId: "muse-9" } });
    await client.initialize();
    await expect(client.resume("sess-old", "allowAll", ":unrestricted")).resolves.toBe("sess-old");
    // resume() is given no model, so muse-9 can only come from the server's answer.
    expect(client.modelId).toBe("muse-9");
    const messages = (await received(client)).filter((message) => message.method?.startsWith("session/"));
    expect(messages.map((message) => message.method)).toEqual(["session/resume", "session/setApprovalMode"]);
    expect(messages[0].params).toMatchObject({ sessionId: "sess-old", excludeItems: true, permissionProfile: ":unrestricted" });
    // The approval mode does not travel with the resume request but in a second one after it,
    // while the permission profile is part of the first.
    expect(messages[0].params).not.toHaveProperty("approvalMode");
    expect(messages[1].params).toEqual({ sessionId: "sess-old", mode: "allowAll" });
  });

  // Start and resume must both compare the answered id with the one they asked for. On a mismatch
  // sessionId stays null, so the client does not carry on in a session it did not request.
  it.each([
    { name: "start", call: (client: MuseClient) => client.start("/w", "allowAll", ":unrestricted") },
    { name: "resume", call: (client: MuseClient) => client.resume("sess-old", "allowAll", ":unrestricted") },
  ])("refuses a $name answered with another session id", async ({ call }) => {
    const { client } = start({ session: { sessionId: "someone-else" } });
    await client.initialize();
    await expect(call(client)).rejects.toThrow("Rozi Vavi returned the wrong session ID.");
    expect(client.sessionId).toBeNull();
  });

  // The handshake alone is not enough: both calls need a session and reject with the same message
  // as a turn tried while another runs.
  it("refuses model changes and turns without a session", async () => {
    const { client } = start({});
    await client.initialize();
    await expect(client.setModel("m")).rejects.toThrow("Rozi Vavi session is not ready.");
    await expect(client.turn("hi", kit.root)).rejects.toThrow("Rozi Vavi session is not ready.");
  });

  // Code and data must arrive unchanged, because the message text alone is a weak basis for
  // telling a missing login from other failures.
  it("passes the server's error answers through with code and data", async () => {
    const { client } = start({ errors: { "account/read": { code: -32000, message: "Not logged in", data: { kind: "authRequired" } } } });
    await client.initialize();
    const error = await rejection(client.accountRead());
    expect(error).toBeInstanceOf(AcpRpcError);
    expect(error).toMatchObject({ code: -32000, message: "Not logged in", data: { kind: "authRequired" } });
  });

  it("keeps the server's key and trace switch out of its environment", async () => {
    // The key's name is given in lower case to show that the filter ignores case, as Windows does
    // with environment names. KEEP_ME shows that unrelated variables still pass.
    const { client } = start({}, {}, { meta_api_key: "secret", MUSE_TRANSPORT_TRACE: "1", KEEP_ME: "yes" });
    await client.initialize();
    client.close();
    const { env, argv } = await kit.recordOf(client.child?.pid);
    expect(Object.keys(env).filter((name) => ["META_API_KEY", "MUSE_TRANSPORT_TRACE"].includes(name.toUpperCase()))).toEqual([]);
    expect(env.KEEP_ME).toBe("yes");
    expect(argv).toEqual(["serve", "--trust-workspace"]);
  });
});

describe("turns", () => {
  it("sends the turn and reports its text, steps and result", async () => {
    const { client, events, next } = await inSession({
      turn: [
        { notify: "item/started", params: { item: { itemId: "m1", kind: "agentMessage", text: "" } } },
        { notify: "item/delta", params: { itemId: "m1", delta: "Hel" } },
        { notify: "item/delta", params: { itemId: "m1", field: "text", delta: "lo" } },
        { notify: "item/completed", params: { item: { itemId: "m1", text: "Hello there." } } },
        { notify: "item/started", params: { item: { itemId: "t1", kind: "toolCall", tool: "shell", commandText: "ls" } } },
        { notify: "item/delta", params: { itemId: "t1", field: "output", delta: "a.txt" } },
        { notify: "item/delta", params: { itemId: "unknown", field: "output", delta: "lost" } },
        { notify: "item/completed", params: { item: { itemId: "t1", status: "failed" } } },
        { notify: "item/started", params: { item: { itemId: "w1", kind: "workflow", objective: "tidy up" } } },
        { notify: "item/completed", params: { item: { itemId: "m2", kind: "agentMessage", text: "Other." } } },
        { notify: "item/completed", params: { item: { itemId: "m2", text: "Rewritten." } } },
        { notify: "view/gap" },
        { notify: "item/delta", params: { sessionId: "other", itemId: "m1", delta: "nope" } },
        { notify: "usage/changed", params: { sessionId: "other", window: { usedPercent: 40 } } },
        { complete: "completed", error: { message: "partly" } },
      ],
    });
    await client.turn("Do it", "/work/co", "high", "Do it (shown)");
    const result = await next("result");
    expect(result).toEqual({ kind: "result", terminal: "completed", error: { message: "partly" } });
    // The deltas give "Hel" and "lo". The completed text "Hello there." starts with what was
    // already sent, so only " there." follows. m2 had no deltas and goes out whole; its second
    // completion adds nothing, and neither does the delta from the other session.
    expect(texts(events)).toEqual(["Hel", "lo", " there.", "Other."]);
    // Each step event carries the whole detail so far, not just the new part: "ls", then
    // "ls\na.txt", then the same with the failed status. Output for an item that was never started
    // makes no step.
    expect(events.filter((event) => event.kind === "step")).toEqual([
      { kind: "step", itemId: "t1", step: { kind: "other", label: "shell", detail: "ls" } },
      { kind: "step", itemId: "t1", step: { kind: "other", label: "shell", detail: "ls\na.txt" } },
      { kind: "step", itemId: "t1", step: { kind: "other", label: "shell", detail: "ls\na.txt", status: "failed" } },
      { kind: "step", itemId: "w1", step: { kind: "task", label: "Working on: tidy up" } },
    ]);
    expect(events.filter((event) => event.kind === "gap")).toHaveLength(1);
    // Usage passes even when it names another session, while the item delta with that same session
    // id was dropped.
    expect(events.find((event) => event.kind === "usage")).toEqual({ kind: "usage", value: { sessionId: "other", window: { usedPercent: 40 } } });
    // Once the result is out the turn has let go of the client, so another can begin.
    expect(client.completion).toBeNull();
    // The command id is generated, so it is compared with itself; the other fields have known
    // values. The display text travels beside the input and does not replace it.
    const turnStart = (await received(client)).find((message) => message.method === "turn/start");
    expect(turnStart?.params).toEqual({
      commandId: turnStart?.params?.commandId,
      sessionId: client.sessionId,
      input: [{ type: "text", text: "Do it" }],
      displayText: "Do it (shown)",
      workspaceRoots: ["/work/co"],
      ifBusy: "queue",
      reasoningEffort: "high",
    });
  });

  // A completion that names no state must not pass for a success, so the client reports it as
  // failed.
  it("names a turn without a terminal state failed", async () => {
    const { client, next } = await inSession({ turn: [{ completeWith: {} }] });
    await client.turn("go", kit.root);
    await expect(next("result")).resolves.toEqual({ kind: "result", terminal: "failed" });
  });

  it("refuses a second turn while one runs, and takes one after", async () => {
    // The 150 ms sleep keeps the first turn open while the second is tried.
    const { client, next } = await inSession({ turns: [[{ sleepMs: 150 }], [{ message: "again" }]] });
    await client.turn("one", kit.root);
    await expect(client.turn("two", kit.root)).rejects.toThrow("Rozi Vavi session is not ready.");
    // The third turn has to wait for this result, since the client takes one turn at a time.
    await next("result");
    await client.turn("three", kit.root);
    await expect(next("result")).resolves.toMatchObject({ terminal: "completed" });
  });

  it("refuses a turn answered with another turn id and frees the session", async () => {
    const { client } = await inSession({ wrongTurnId: true, turn: [{ hang: true }] });
    await expect(client.turn("go", kit.root)).rejects.toThrow("Rozi Vavi returned the wrong turn ID.");
    // Both the completion and the idle timer have to be cleared: a timer left behind could fire
    // later with no turn running.
    expect(client.completion).toBeNull();
    expect(client.idleTimer).toBeNull();
  });

  it("answers the server's own requests", async () => {
    const { client, events, next } = await inSession({
      turn: [
        { request: { method: "approval/request", params: {} }, echo: true },
        { request: { method: "fs/readFile", params: {} }, echo: true },
      ],
    });
    await client.turn("go", kit.root);
    await next("result");
    // The fake server sends each answer back as text, which is how the test sees it. An approval
    // request gets an empty result; an unknown method gets -32601, JSON-RPC's code for it, so the
    // server is not left without an answer.
    expect(texts(events).map((text) => JSON.parse(text))).toEqual([{}, { error: { code: -32601, message: "Method not found" } }]);
  });
});

describe("idle time-out", () => {
  it("keeps a turn alive while deltas keep coming", async () => {
    // Twelve deltas 100 ms apart last about 1200 ms, four times the idle limit of 300 ms, so the
    // turn can complete only if incoming deltas restart the timer.
    const deltas = Array.from({ length: 12 }, () => [{ sleepMs: IDLE / 3 }, { notify: "item/delta", params: { itemId: "m", delta: "." } }]).flat();
    const { client, events, next } = await inSession(
      { turn: [{ notify: "item/started", params: { item: { itemId: "m", kind: "agentMessage" } } }, ...deltas] },
      { idleTimeoutMs: IDLE },
    );
    await client.turn("long", kit.root);
    await expect(next("result")).resolves.toEqual({ kind: "result", terminal: "completed" });
    expect(texts(events)).toHaveLength(12);
  });

  it("fails a silent turn and kills the server", async () => {
    const { client, next } = await inSession({ turn: [{ hang: true }] }, { idleTimeoutMs: IDLE });
    // Listens for the exit before the turn starts, because an exit that came before the listener
    // would be missed.
    const exited = once(client.child!, "exit");
    await client.turn("go", kit.root);
    await expect(next("result")).resolves.toEqual({ kind: "result", terminal: "failed", error: { message: "Rozi Vavi timed out." } });
    await exited;
    expect(client.closed).toBe(true);
  });

  it("waits for the person, then starts counting again after the answer", async () => {
    const approval = {
      approvalId: "ap1",
      currentRequirementId: "req-7",
      availableChoices: [
        { choiceId: "yes", decision: "approved" },
        { choiceId: "no", decision: "denied" },
      ],
      toolName: "shell",
      subject: { command: "rm -rf build" },
    };
    const { client, events, next } = await inSession(
      { turn: [{ notify: "approval/requested", params: approval }, { waitFor: "approval/decide", echo: true }, { hang: true }] },
      { idleTimeoutMs: IDLE },
    );
    await client.turn("clean", kit.root);
    const asked = await next("approval");
    // Waits 1200 ms, four idle limits. No result may appear, which shows the timer is stopped
    // while a person still has to decide.
    await sleep(IDLE * 4);
    expect(events.some((event) => event.kind === "result")).toBe(false);
    if (asked.kind !== "approval") throw new Error("not an approval");
    expect(asked.payload).toMatchObject({ approvalId: "ap1", toolName: "shell" });
    // "approve" is matched to the offered choice whose decision is "approved", so choiceId becomes
    // "yes", and currentRequirementId is sent back as requirementId.
    asked.answer("approve");
    const echoed = await next("text");
    expect(echoed.kind === "text" && JSON.parse(echoed.text)).toEqual({
      commandId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sessionId: client.sessionId,
      approvalId: "ap1",
      requirementId: "req-7",
      choiceId: "yes",
    });
    // The server hangs after the decision, so this time-out shows that the answer started the
    // timer again.
    await expect(next("result")).resolves.toMatchObject({ terminal: "failed", error: { message: "Rozi Vavi timed out." } });
  });

  it("stays paused while a second approval waits, and after an answer that fits no choice", async () => {
    const choices = (id: string) => ({ approvalId: id, availableChoices: [{ choiceId: `${id}-no`, decision: "denied" }] });
    const { client, next } = await inSession(
      { turn: [{ notify: "approval/requested", params: choices("a") }, { notify: "approval/requested", params: choices("b") }, { waitFor: "approval/decide" }, { hang: true }] },
      { idleTimeoutMs: IDLE },
    );
    await client.turn("go", kit.root);
    const first = await next("approval");
    const second = await next("approval");
    if (first.kind !== "approval" || second.kind !== "approval") throw new Error("not approvals");
    // Declining matches the denial offered for a, so a-no is sent and a is no longer pending.
    first.answer("decline");
    // Only a denial is offered, so approving sends nothing and leaves b waiting.
    second.answer("approve");
    await sleep(IDLE * 3);
    // Pending entries are named by kind and id. While b is still in the set the timer stays off,
    // even though a has been settled.
    expect(client.pendingInteractions).toEqual(new Set(["approval:b"]));
    expect(client.idleTimer).toBeNull();
    expect(client.closed).toBe(false);
    const decided = (await received(client)).filter((message) => message.method === "approval/decide");
    expect(decided.map((message) => message.params?.choiceId)).toEqual(["a-no"]);
  });

  it("re-arms when the server settles an approval itself", async () => {
    // The approval stays open for 600 ms, twice the idle limit, before the server settles it. The
    // hang after that must then time out, which shows that the timer came back without an answer
    // from the person.
    const { client, next } = await inSession(
      { turn: [{ notify: "approval/requested", params: { approvalId: 5, availableChoices: [] } }, { sleepMs: IDLE * 2 }, { notify: "approval/resolved", params: { approvalId: 5 } }, { hang: true }] },
      { idleTimeoutMs: IDLE },
    );
    await client.turn("go", kit.root);
    await next("approval");
    // The numeric id 5 is reported as the string "5".
    await expect(next("resolved")).resolves.toEqual({ kind: "resolved", interactionId: "5" });
    await expect(next("result")).resolves.toMatchObject({ terminal: "failed" });
  });

  it.each([
    {
      name: "answers",
      answers: { colour: "Red", why: "z".repeat(800) } as Record<string, string> | null,
      method: "userInput/answer",
      // A function, because the session id is known only once the test runs.
      expected: (sessionId: string | null) => ({
        commandId: expect.any(String),
        sessionId,
        userInputId: "q1",
        answers: [
          { questionId: "colour", selectedLabel: "Red" },
          { questionId: "why", freeText: "z".repeat(500) },
        ],
      }),
    },
    {
      name: "cancels",
      answers: null,
      method: "userInput/cancel",
      expected: (sessionId: string | null) => ({ sessionId, userInputId: "q1", reason: "No answer available." }),
    },
  ])("$name a question for the person", async ({ answers, method, expected }) => {
    const questions = [
      { id: "colour", question: "Colour?", header: "Pick", options: [{ label: "Red" }, { label: "Green" }] },
      { id: "why", question: "Why?", header: "Reason", options: [] },
    ];
    const { client, next } = await inSession(
      { turn: [{ notify: "userInput/requested", params: { userInputId: "q1", questions } }, { waitFor: method, echo: true }] },
      { idleTimeoutMs: IDLE },
    );
    await client.turn("ask me", kit.root);
    const question = await next("question");
    // Sleeps for twice the idle limit, so an open question must pause the timer just as an
    // approval does.
    await sleep(IDLE * 2);
    expect(client.closed).toBe(false);
    if (question.kind !== "question") throw new Error("not a question");
    question.answer(answers);
    const echoed = await next("text");
    expect(echoed.kind === "text" && JSON.parse(echoed.text)).toEqual(expected(client.sessionId));
    await expect(next("result")).resolves.toMatchObject({ terminal: "completed" });
  });
});

describe("interrupt", () => {
  // With no turn running there is nothing to end, so the call settles without asking the server.
  it("returns cancelled at once with no turn and sends nothing", async () => {
    const { client } = await inSession({});
    await expect(client.interrupt()).resolves.toBe("cancelled");
    const methods = (await received(client)).map((message) => message.method);
    expect(methods).not.toContain("turn/interrupt");
  });

  it("returns the terminal state the interrupted turn ends with", async () => {
    const { client } = await inSession({ turn: [{ hang: true }] });
    await client.turn("go", kit.root);
    // Read before the interrupt, as the client may no longer hold the turn's id once the turn has
    // ended.
    const turnId = client.turnId;
    // The value is the state the server reports for the turn, not a fixed word, and the client
    // stays open for more work.
    await expect(client.interrupt()).resolves.toBe("interrupted");
    expect(client.closed).toBe(false);
    const interrupt = (await received(client)).find((message) => message.method === "turn/interrupt");
    expect(interrupt?.params).toMatchObject({ sessionId: expect.any(String), turnId });
  });

  it.each([
    { name: "is not answered", scenario: { silent: ["turn/interrupt"], turn: [{ hang: true }] } },
    { name: "does not end the turn", scenario: { ignoreInterrupt: true, turn: [{ hang: true }] } },
  ])("closes the client and returns cancelled when the interrupt $name", async ({ scenario }) => {
    // Two limits apply: 200 ms for an answer to the interrupt request and 400 ms for the turn to
    // end. The first scenario withholds the answer, the second never ends the turn; in both the
    // client gives up, closes itself and returns "cancelled".
    const { client } = await inSession(scenario, { interruptRequestTimeoutMs: 200, interruptTimeoutMs: 400 });
    const exited = once(client.child!, "exit");
    await client.turn("go", kit.root);
    await expect(client.interrupt()).resolves.toBe("cancelled");
    expect(client.closed).toBe(true);
    expect(client.completion).toBeNull();
    await exited;
  });
});

describe("the server process", () => {
  it("fails an unanswered request after its limit, and everything waiting with it", async () => {
    const { client } = start({ silent: ["account/read", "model/list"] }, { requestTimeoutMs: 300 });
    await client.initialize();
    const exited = once(client.child!, "exit");
    const account = rejection(client.accountRead());
    // The 100 ms gap lets the account request reach its 300 ms limit first. The model request has
    // then waited only about 200 ms, so it fails because the client stopped and not by its own
    // limit.
    await sleep(100);
    const models = rejection(client.modelList());
    expect((await account).message).toBe("Rozi Vavi did not answer.");
    expect((await models).message).toBe("Rozi Vavi stopped.");
    await exited;
    // Nothing is written once closed; the request runs into its limit.
    await expect(client.accountRead()).rejects.toThrow("Rozi Vavi did not answer.");
  });

  it("fails waiting requests with the stop and its standard error", async () => {
    const { client } = start({ stderr: "fatal:\n  no credentials", silent: ["initialize"], turn: [] });
    const waiting = rejection(client.initialize());
    // Waits until some error output has arrived; killing the server sooner could end it before
    // there was anything to put in the message.
    while ((client.stderr?.byteLength ?? 0) === 0) await sleep(20);
    process.kill(client.child!.pid!, "SIGKILL");
    // The line break and the spaces after it are folded into one space, so the error stays on a
    // single line.
    expect((await waiting).message).toBe("Rozi Vavi stopped. fatal: no credentials");
  });

  it("fails with could not start when the program cannot be run", async () => {
    // Built by hand because start() looks the program up on the search path. Node reports a
    // missing program by an event after spawn returns, so the failure has to reach the caller
    // through the waiting initialize.
    const client = new MuseClient({ command: `${kit.root}/no-muse`, cwd: kit.root, env: toolEnv() });
    started.push(client);
    await expect(client.initialize()).rejects.toThrow("Rozi Vavi could not start.");
  });

  it("closes on output that breaks the line framing", async () => {
    // Asks for a size of 8,388,609, one more than 8 MiB. The client must close on it instead of
    // reading on, and the turn would otherwise hang.
    const { client } = await inSession({ turn: [{ oversize: 8 * 1024 * 1024 + 1 }, { hang: true }] });
    const exited = once(client.child!, "exit");
    await client.turn("go", kit.root);
    await exited;
    expect(client.closed).toBe(true);
    expect(client.completion).toBeNull();
    // After closing, an interrupt gives the same answer as one with no turn and does not reject.
    await expect(client.interrupt()).resolves.toBe("cancelled");
  });
});
