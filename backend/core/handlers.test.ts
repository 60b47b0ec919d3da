/*
 * Checks the handler registry from both sides: events going out to windows and the phone tap, and
 * requests coming in from windows through the bridge and from phones through callHandler. Most
 * tests take a fresh WindowBridge and registry from setup(), register a handler, then call it
 * through one or both doors and compare results, errors and logged warnings. Fake windows record
 * what they are sent. The last suite checks that remoteCaller() names the phone only inside that
 * phone's own call, even when window calls overlap it or start within it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HandlerRegistry, RemoteCaller } from "./handlers.js";
import { createHandlerRegistry } from "./handlers.js";
import type { AppWindow } from "./shell/window-bridge.js";
import { WindowBridge } from "./shell/window-bridge.js";
import type { EventChannel } from "../../bridge/events.js";

/** The transport carries whatever it is given: these tests are about who gets an event, not its payload. */
function anyPayload(registry: { broadcastEvent: unknown }): (channel: EventChannel, payload?: unknown) => void {
  // The cast drops the link between a channel and its payload type, which lets table-driven tests
  // pass a channel held in a variable. At run time it is the same function.
  return registry.broadcastEvent as (channel: EventChannel, payload?: unknown) => void;
}

type Sent = { channel: string; payload: unknown };

function fakeWindow(id: number, options: { destroyed?: boolean; sendThrows?: boolean } = {}) {
  const sent: Sent[] = [];
  const window: AppWindow = {
    id,
    member: false,
    isDestroyed: () => options.destroyed === true,
    isFocused: () => false,
    isVisible: () => true,
    send(channel, payload) {
      // Throws before recording, so sent holds only deliveries that succeeded.
      if (options.sendThrows) throw new Error("The socket is closed.");
      sent.push({ channel, payload });
    },
    request: () => Promise.resolve(null),
    onClosed: () => {},
  };
  return { window, sent };
}

/**
 * Passed to callHandler as the calling phone. The tests read back only its id, session-1, to tell
 * a phone call from a window call.
 */
const phone: RemoteCaller = {
  id: "session-1",
  role: "owner",
  uid: "founder",
  name: "Ann's phone",
  companyId: "co-1",
  scopes: ["chats:read"],
  expiresAt: Date.UTC(2031, 0, 1),
  stillAllowed: () => true,
};

/**
 * A new bridge for each use matters because a channel can be registered only once per bridge.
 * Warnings are stored as message, space, detail, which is the form the expectations below spell
 * out.
 */
function setup() {
  const bridge = new WindowBridge();
  const warnings: string[] = [];
  const registry = createHandlerRegistry(bridge, { warn: (message, detail) => warnings.push(`${message} ${detail}`) });
  return { bridge, registry, warnings };
}

describe("broadcastEvent", () => {
  it.each([
    ["event:chats-changed", true],
    ["event:run", true],
    ["event:speech", false],
  ] as const)("sends %s to every open window, and to the tap: %s", (channel, tapped) => {
    const { bridge, registry, warnings } = setup();
    const a = fakeWindow(1);
    const b = fakeWindow(2);
    bridge.addWindow(a.window);
    bridge.addWindow(b.window);
    const tap: Sent[] = [];
    // Listed before the broadcast, since the tap is read at the time of each event and earlier
    // events are not replayed.
    registry.setPhoneEventTap((c, payload) => tap.push({ channel: c, payload }));
    anyPayload(registry)(channel, { n: 1 });
    expect(a.sent).toEqual([{ channel, payload: { n: 1 } }]);
    expect(b.sent).toEqual([{ channel, payload: { n: 1 } }]);
    // For event:speech the broadcast returns after the windows are served and before the tap is
    // tried, so the tap list stays empty.
    expect(tap).toEqual(tapped ? [{ channel, payload: { n: 1 } }] : []);
    expect(warnings).toEqual([]);
  });

  it("reaches only the windows when no tap is installed or it was cleared, and logs nothing", () => {
    const { bridge, registry, warnings } = setup();
    const a = fakeWindow(1);
    bridge.addWindow(a.window);
    anyPayload(registry)("event:theme", "dark");
    const tap: string[] = [];
    registry.setPhoneEventTap((c) => tap.push(c));
    // Clearing has to win over the tap installed just above: the second event reaches the window
    // while the tap list stays empty.
    registry.setPhoneEventTap(null);
    anyPayload(registry)("event:theme", "light");
    expect(a.sent.map((s) => s.payload)).toEqual(["dark", "light"]);
    expect(tap).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("replaces an earlier tap", () => {
    const { registry } = setup();
    const first: string[] = [];
    const second: string[] = [];
    registry.setPhoneEventTap((c) => first.push(c));
    // There is one tap slot, so this call overwrites the first tap instead of adding a second
    // listener.
    registry.setPhoneEventTap((c) => second.push(c));
    anyPayload(registry)("event:members");
    expect(first).toEqual([]);
    expect(second).toEqual(["event:members"]);
  });

  it("logs a throwing tap, after the windows got the event, and lets later events through", () => {
    const { bridge, registry, warnings } = setup();
    const a = fakeWindow(1);
    bridge.addWindow(a.window);
    const tapped: string[] = [];
    registry.setPhoneEventTap((channel) => {
      if (channel === "event:run") {
        // This check runs inside the tap, where a failure would be caught and logged like any
        // other throw. It still counts, because its text would then replace the expected one in
        // the warnings compared below.
        expect(a.sent.map((s) => s.channel)).toEqual(["event:run"]);
        throw new Error("The stream hub is closed.");
      }
      tapped.push(channel);
    });
    expect(() => anyPayload(registry)("event:run", {})).not.toThrow();
    anyPayload(registry)("event:chats-changed", {});
    // Exactly one entry also shows that the second event, which the tap accepts, logs nothing.
    expect(warnings).toEqual(["[phone] the event tap failed on event:run: The stream hub is closed."]);
    expect(a.sent.map((s) => s.channel)).toEqual(["event:run", "event:chats-changed"]);
    expect(tapped).toEqual(["event:chats-changed"]);
  });

  it("skips a destroyed window and one whose send fails, and still reaches the rest and the tap", () => {
    const { bridge, registry } = setup();
    const gone = fakeWindow(1, { destroyed: true });
    // This window reports itself as open but throws on send, so it exercises the catch around each
    // send, while the destroyed one is skipped before send is tried.
    const closing = fakeWindow(2, { sendThrows: true });
    const open = fakeWindow(3);
    for (const w of [gone, closing, open]) bridge.addWindow(w.window);
    const tap: string[] = [];
    registry.setPhoneEventTap((c) => tap.push(c));
    expect(() => anyPayload(registry)("event:folders-changed", [])).not.toThrow();
    expect(gone.sent).toEqual([]);
    expect(open.sent).toEqual([{ channel: "event:folders-changed", payload: [] }]);
    expect(tap).toEqual(["event:folders-changed"]);
  });

  it("with no windows open reaches only the tap", () => {
    const { registry } = setup();
    const tap: Sent[] = [];
    registry.setPhoneEventTap((channel, payload) => tap.push({ channel, payload }));
    anyPayload(registry)("event:phones", { tailscale: false });
    expect(tap).toEqual([{ channel: "event:phones", payload: { tailscale: false } }]);
  });

  it("takes each event's own payload, or none, and the compiler refuses any other", () => {
    const { bridge, registry } = setup();
    const a = fakeWindow(1);
    bridge.addWindow(a.window);
    registry.broadcastEvent("event:invite-link", { token: "abcdefghijklmnop" });
    registry.broadcastEvent("event:bot-profiles-changed");
    registry.broadcastEvent("event:chats-changed");
    // An event sent without a payload still arrives with the key payload set to undefined, because
    // the broadcast passes on the first rest argument, which is absent.
    expect(a.sent).toEqual([
      { channel: "event:invite-link", payload: { token: "abcdefghijklmnop" } },
      { channel: "event:bot-profiles-changed", payload: undefined },
      { channel: "event:chats-changed", payload: undefined },
    ]);
    // Never run: each line must fail the typecheck, or the directive itself does.
    const refused = (either: "event:invite-link" | "event:bot-registry-changed") => {
      // @ts-expect-error another event's payload
      registry.broadcastEvent("event:invite-link", { companyId: "co-1" });
      // @ts-expect-error an event without a payload carries none
      registry.broadcastEvent("event:bot-profiles-changed", { companyId: "co-1" });
      // @ts-expect-error an event with a payload needs it
      registry.broadcastEvent("event:bot-registry-changed");
      // @ts-expect-error a channel that may name either event could pass one's payload off as the other's
      registry.broadcastEvent(either, { companyId: "co-1" });
    };
    // Vitest strips types without checking them, so the directives above take effect only in a
    // separate typecheck. This line merely uses the function without calling it.
    expect(refused).toBeTypeOf("function");
  });
});

describe("nudgeRail", () => {
  it("runs the installed nudge at once, and nothing once cleared", () => {
    const { registry, warnings } = setup();
    let nudges = 0;
    // With no nudge installed this returns quietly, so the count of 1 below comes from the second
    // call alone.
    registry.nudgeRail();
    registry.setRailNudge(() => {
      nudges += 1;
    });
    registry.nudgeRail();
    expect(nudges).toBe(1);
    registry.setRailNudge(null);
    registry.nudgeRail();
    expect(nudges).toBe(1);
    expect(warnings).toEqual([]);
  });

  it("logs and swallows a throwing nudge", () => {
    const { registry, warnings } = setup();
    registry.setRailNudge(() => {
      throw new Error("The rail is gone.");
    });
    // nudgeRail catches the error itself, so code that asks for a nudge needs no try of its own.
    expect(() => registry.nudgeRail()).not.toThrow();
    expect(warnings).toEqual(["[phone] the rail nudge failed: The rail is gone."]);
  });
});

describe("handler registry", () => {
  let registry: HandlerRegistry;
  let bridge: WindowBridge;
  // Shared by the tests of this suite. It is handed straight to bridge.invoke rather than added to
  // the bridge, and its id 7 shows up again in the sender test.
  const win = fakeWindow(7).window;

  beforeEach(() => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block. The warnings list is dropped, so tests that need it build their own registry.
    ({ registry, bridge } = setup());
  });

  it("serves one registration to windows with exactly the page's arguments and to phones", async () => {
    const seen: unknown[][] = [];
    registry.registerHandler("rooms:get", async (...args) => {
      seen.push(args);
      return { id: args[0] };
    });
    expect(registry.hasHandler("rooms:get")).toBe(true);
    expect(bridge.has("rooms:get")).toBe(true);
    await expect(bridge.invoke(win, "rooms:get", ["r1"])).resolves.toEqual({ id: "r1" });
    await expect(registry.callHandler("rooms:get", ["r2", null], phone)).resolves.toEqual({ id: "r2" });
    // Neither door adds a window or caller in front, and the null argument from the phone is kept
    // in its place.
    expect(seen).toEqual([["r1"], ["r2", null]]);
  });

  it.each([
    ["an asynchronous failure", async () => Promise.reject(new Error("That chat could not be found."))],
    [
      "a synchronous throw",
      () => {
        throw new Error("That chat could not be found.");
      },
    ],
  ])("passes %s unchanged to both doors", async (_kind, handler) => {
    // The handler runs inside an awaited try, so a synchronous throw becomes a rejected promise
    // just as an asynchronous failure does. The anchored patterns below require the whole message
    // to be unchanged.
    registry.registerHandler("chats:get", handler);
    await expect(registry.callHandler("chats:get", [], phone)).rejects.toThrow(/^That chat could not be found\.$/);
    await expect(bridge.invoke(win, "chats:get", [])).rejects.toThrow(/^That chat could not be found\.$/);
  });

  // The wrapper around each call asks sentenceForError what to show. When it gets a different
  // error back, it logs the clipped raw text and throws the new one; when it gets the same error
  // back, it rethrows that without logging.
  describe("raw system failures", () => {
    /** Shaped as Node shapes a failed system call. */
    const systemError = (code: string, text: string) =>
      Object.assign(new Error(`${code}: ${text}, open '/home/ann/Quillmere/.qm/chats/chat-1.json'`), { errno: -24, code, syscall: "open" });
    const tooMany = "The app has too many files open right now. Try again in a moment.";

    // The first four rows reach the same sentence by different routes: two error codes, a code
    // held in the cause, and a code found only in the message text. The last row is a system
    // failure of another kind, which gets the general sentence.
    it.each([
      ["out of handles in this process", () => systemError("EMFILE", "too many open files"), tooMany],
      ["out of handles on the machine", () => systemError("ENFILE", "file table overflow"), tooMany],
      ["a sentence whose cause ran out of handles", () => new Error("The chat could not be read. Try again.", { cause: systemError("EMFILE", "too many open files") }), tooMany],
      ["raw text folded into a message", () => new Error("Could not save: EMFILE: too many open files"), tooMany],
      ["another raw system failure", () => systemError("EACCES", "permission denied"), "That didn't work. Try again."],
    ])("words %s as a sentence at both doors and logs the raw text once a call", async (_name, make, sentence) => {
      const warnings: string[] = [];
      // A second registry on the same bridge gives the test its own warnings list. The one from
      // beforeEach has registered nothing here, so the channel names are still free, and
      // bridge.invoke reaches the handlers added below.
      const local = createHandlerRegistry(bridge, { warn: (message, detail) => warnings.push(`${message} ${detail}`) });
      local.registerHandler("chats:append-user", async () => Promise.reject(make()));
      local.registerSenderHandler("sessions:tail", () => {
        throw make();
      });
      await expect(bridge.invoke(win, "chats:append-user", [])).rejects.toMatchObject({ message: sentence });
      await expect(local.callHandler("chats:append-user", [], phone)).rejects.toMatchObject({ message: sentence });
      await expect(bridge.invoke(win, "sessions:tail", [])).rejects.toMatchObject({ message: sentence });
      // Three failed calls give three lines: one window call and one phone call on the first
      // channel, and one window call on the second. More would mean that a failure was logged
      // twice.
      expect(warnings).toHaveLength(3);
      expect(warnings[0]).toMatch(/^\[bridge\] chats:append-user failed: /);
    });

    // These failures come from Node itself, not from a built error. In the second row the path is
    // over two million characters long and Node repeats it in the message, so the log line has to
    // be clipped.
    it.each([
      ["a path with NUL in it", () => fs.readFile(path.join(os.tmpdir(), "a\u0000b", "AGENTS.md"))],
      ["a path past the system's limit", () => fs.readFile(path.join(os.tmpdir(), "x".repeat(2_000_000)))],
    ])("words Node's refusal of %s and logs one short line", async (_name, read) => {
      const warnings: string[] = [];
      const local = createHandlerRegistry(bridge, { warn: (message, detail) => warnings.push(`${message} ${detail}`) });
      // The read starts inside the handler, at call time, so its rejection is caught by the
      // wrapper and not left unhandled at registration.
      local.registerHandler("skills:remove", () => read());
      await expect(bridge.invoke(win, "skills:remove", [])).rejects.toThrow(/^That didn't work\. Try again\.$/);
      expect(warnings).toHaveLength(1);
      // The limit covers the whole line, including the prefix that names the channel.
      expect(warnings[0]!.length).toBeLessThanOrEqual(300);
      expect(warnings[0]).not.toContain("\u0000");
    });

    it("words a real failed file read, and leaves a handler's own sentence and reason as they are", async () => {
      const own = Object.assign(new Error("That conversation is too long to load here."), { reason: "too-big" });
      registry.registerHandler("chats:get", () => fs.readFile(path.join(os.tmpdir(), "qm-no-such-folder", "none.json")));
      registry.registerHandler("chats:list", () => Promise.reject(own));
      await expect(bridge.invoke(win, "chats:get", [])).rejects.toThrow(/^That didn't work\. Try again\.$/);
      // toBe compares identity: the handler's own error must arrive as the same object, so its
      // reason field survives. A copy with the same message would fail.
      await expect(bridge.invoke(win, "chats:list", [])).rejects.toBe(own);
      await expect(registry.callHandler("chats:list", [], phone)).rejects.toBe(own);
    });
  });

  it("rejects a call to an unregistered channel", async () => {
    // callHandler is async, so the missing handler shows up as a rejection and not as a
    // synchronous throw.
    await expect(registry.callHandler("x:y", [], phone)).rejects.toThrow(/^No handler for x:y\.$/);
    expect(registry.hasHandler("x:y")).toBe(false);
  });

  it("refuses a second registration and keeps the first", async () => {
    registry.registerHandler("pins:get", () => "first");
    expect(() => registry.registerHandler("pins:get", () => "second")).toThrow();
    // The phone door reads the registry's own map. A result of first shows that the bridge refused
    // the second handler before the map was written.
    await expect(registry.callHandler("pins:get", [], phone)).resolves.toBe("first");
  });

  it("keeps window-only channels from phones and gives them the calling window first", async () => {
    // Registers with the bridge alone and never enters the map that hasHandler and callHandler
    // read. That is why phones get the same error as for an unknown channel.
    registry.registerSenderHandler("sessions:tail", (window, ...args) => ({ window: window.id, args }));
    expect(registry.hasHandler("sessions:tail")).toBe(false);
    await expect(bridge.invoke(win, "sessions:tail", ["s1"])).resolves.toEqual({ window: 7, args: ["s1"] });
    await expect(registry.callHandler("sessions:tail", [], phone)).rejects.toThrow("No handler for sessions:tail.");
    // The bridge already holds this channel and refuses it. If the map were written before the
    // bridge was asked, this failed attempt would open the channel to phones, which the next line
    // rules out.
    expect(() => registry.registerHandler("sessions:tail", () => null)).toThrow();
    expect(registry.hasHandler("sessions:tail")).toBe(false);
  });
});

describe("remoteCaller", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-handlers-"));
    await fs.writeFile(path.join(dir, "note.txt"), "hello");
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("follows a phone call through its awaits while a window call at the same time sees null", async () => {
    const { registry, bridge } = setup();
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler what it cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    registry.registerHandler("connectors:approve", async () => {
      const before = registry.remoteCaller();
      // The phone call stops here before the window call below is started, so the two overlap.
      // With one shared variable in place of per-call storage, the window's null could overwrite
      // the phone.
      await gate;
      // A promise, a file read and a timer resume in different ways, and the caller has to survive
      // each of them before it is read again.
      await fs.readFile(path.join(dir, "note.txt"), "utf8");
      await new Promise((resolve) => setTimeout(resolve, 1));
      return { before: before?.id ?? null, after: registry.remoteCaller()?.id ?? null };
    });
    const fromPhone = registry.callHandler("connectors:approve", ["x"], phone);
    const fromWindow = bridge.invoke(fakeWindow(1).window, "connectors:approve", ["x"]);
    // Opened only after both calls have been started; both would wait forever without it.
    release();
    await expect(Promise.all([fromPhone, fromWindow])).resolves.toEqual([
      { before: "session-1", after: "session-1" },
      { before: null, after: null },
    ]);
  });

  it("is null outside any call, and null in a window call started from inside a phone call", async () => {
    const { registry, bridge } = setup();
    registry.registerHandler("push:preview-key", () => registry.remoteCaller());
    registry.registerSenderHandler("sessions:untail", () => registry.remoteCaller());
    // The handler runs as the phone, yet each bridge.invoke inside it runs with null stored for
    // its own duration. So own is session-1, while nested and sender are null.
    registry.registerHandler("pins:get", async () => ({
      own: registry.remoteCaller()?.id,
      nested: await bridge.invoke(fakeWindow(1).window, "push:preview-key", []),
      sender: await bridge.invoke(fakeWindow(1).window, "sessions:untail", []),
    }));
    expect(registry.remoteCaller()).toBeNull();
    await expect(registry.callHandler("pins:get", [], phone)).resolves.toEqual({ own: "session-1", nested: null, sender: null });
    // Checked again after the call, since the phone must not stay behind in the code that made it.
    expect(registry.remoteCaller()).toBeNull();
  });
});
