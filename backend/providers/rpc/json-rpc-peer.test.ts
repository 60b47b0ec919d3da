/*
 * Drives a JsonRpcPeer purely through text: JSON lines go in through `receive`, and the lines the
 * peer writes come back parsed in `sent`. No process is started, and the peer runs with its real
 * framer. Outgoing requests and notifications are written during the call, so `sent` can be read
 * at once, while answers to the agent may come after a handler's promise and are read after
 * `settle()`. Several tests also look at `pending` and `nextId`, because an entry left behind
 * there would not show in the messages.
 */
import { describe, expect, it } from "vitest";
import { AcpRpcError } from "./acp-rpc-error.js";
import { JsonRpcPeer } from "./json-rpc-peer.js";
import type { JsonRpcPeerOptions } from "./json-rpc-peer.js";

/** A peer whose output lines are collected as parsed messages. */
function makePeer(options: Omit<JsonRpcPeerOptions, "send"> = {}) {
  const sent: Record<string, unknown>[] = [];
  // `send` comes after the spread so that the collecting writer is the one used.
  const peer = new JsonRpcPeer({
    ...options,
    send: (line) => {
      // The two checks together allow exactly one newline, at the very end, which is what line
      // framing depends on. A failed check throws into the peer, so it can surface as a rejected
      // request or a message lacking from `sent`.
      expect(line.endsWith("\n")).toBe(true);
      expect(line.indexOf("\n")).toBe(line.length - 1);
      sent.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  // All messages are joined into one chunk, so a single `receive` call handles them in order
  // before `feed` returns.
  const feed = (...messages: unknown[]) => peer.receive(messages.map((m) => `${JSON.stringify(m)}\n`).join(""));
  return { peer, sent, feed };
}

/** Lets started answers finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("JsonRpcPeer requests", () => {
  it("numbers requests from 1, leaves out absent params, and matches responses by id in any order", async () => {
    const { peer, sent, feed } = makePeer();
    const first = peer.request("initialize", { protocolVersion: 1 });
    const second = peer.request("session/list");
    // No await is needed first: the line is written inside the promise executor, which runs during
    // `request`.
    expect(sent).toEqual([
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: 1 } },
      { jsonrpc: "2.0", id: 2, method: "session/list" },
    ]);
    // Id 2 is answered before id 1, so matching by arrival order would swap the two results.
    feed({ jsonrpc: "2.0", id: 2, result: "two" }, { jsonrpc: "2.0", id: 1, result: { one: true } });
    await expect(first).resolves.toEqual({ one: true });
    await expect(second).resolves.toBe("two");
    expect(peer.pending.size).toBe(0);
    // Two requests took ids 1 and 2; the counter does not go back when they settle.
    expect(peer.nextId).toBe(3);
  });

  it("ignores responses for ids already answered, never sent, or given as text", async () => {
    const { peer, feed } = makePeer();
    const waiting = peer.request("a");
    // Each of these must leave request 1 waiting: 9 has no entry, "1" is not a number and is never
    // looked up, and the last two fail the version check, which is strict by default.
    feed(
      { jsonrpc: "2.0", id: 9, result: "never sent" },
      { jsonrpc: "2.0", id: "1", result: "text id" },
      { jsonrpc: "1.0", id: 1, result: "old version" },
      { id: 1, result: "no version" },
    );
    expect(peer.pending.size).toBe(1);
    // The entry is deleted before it is settled, so the second answer for id 1 finds nothing and
    // "right" stands.
    feed({ jsonrpc: "2.0", id: 1, result: "right" }, { jsonrpc: "2.0", id: 1, result: "again" });
    await expect(waiting).resolves.toBe("right");
  });

  // A missing message falls back to the fixed text, and 42 goes through `String` to become "42".
  // The peer hands over the whole 1,000 characters, so the cut to 300 belongs to the error class.
  it.each([
    ["without a message", { code: -32000 }, "ACP request failed"],
    ["with a long message", { code: -32000, message: "x".repeat(1_000) }, "x".repeat(300)],
    ["with a message that is not text", { code: 5, message: 42 }, "42"],
  ])("rejects an error response %s", async (_name, error, message) => {
    const { peer, feed } = makePeer();
    const waiting = peer.request("session/new");
    feed({ jsonrpc: "2.0", id: 1, error: { ...error, data: { kind: "auth" } } });
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // fields.
    const failure = await waiting.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AcpRpcError);
    expect(failure).toMatchObject({ name: "AcpRpcError", code: error.code, message, data: { kind: "auth" } });
  });

  it("resolves a response whose error member has no numeric code with its result", async () => {
    const { peer, feed } = makePeer();
    const withResult = peer.request("a");
    const withoutResult = peer.request("b");
    // The first error is an object without a code and the second is plain text, so neither counts
    // as a failure. The reader then returns `result`, which is 7 for id 1 and undefined for id 2.
    feed({ jsonrpc: "2.0", id: 1, error: { message: "odd" }, result: 7 }, { jsonrpc: "2.0", id: 2, error: "odd" });
    await expect(withResult).resolves.toBe(7);
    await expect(withoutResult).resolves.toBeUndefined();
  });

  it("rejects and forgets a request whose line cannot be written, and throws a failed notification", async () => {
    const peer = new JsonRpcPeer({
      send: () => {
        throw new Error("pipe closed");
      },
    });
    // `request` catches the writer's throw and turns it into a rejection, after removing the entry
    // it had just added.
    await expect(peer.request("a")).rejects.toThrow("pipe closed");
    expect(peer.pending.size).toBe(0);
    // `notify` is not an async function and catches nothing, so the throw comes straight out of
    // the call, hence the wrapping function.
    expect(() => peer.notify("session/cancel", { sessionId: "s" })).toThrow("pipe closed");
  });

  it("fails every waiting request on failPending, and still sends later ones", async () => {
    const { peer, sent, feed } = makePeer();
    const waiting = [peer.request("a"), peer.request("b")];
    const gone = new Error("agent stopped");
    peer.failPending(gone);
    expect(peer.pending.size).toBe(0);
    // `toBe` checks that callers get the very error object the owner passed in, not a wrapped
    // copy.
    for (const request of waiting) await expect(request).rejects.toBe(gone);
    const later = peer.request("c");
    // Failing the waiting requests does not close the peer, and the next id is 3, so a late answer
    // to 1 or 2 could not settle this request.
    expect(sent.at(-1)).toEqual({ jsonrpc: "2.0", id: 3, method: "c" });
    feed({ jsonrpc: "2.0", id: 3, result: null });
    await expect(later).resolves.toBeNull();
  });

  it("throws a framing failure out of receive", () => {
    const { peer } = makePeer();
    // One byte over the 8 MiB cap and without a newline: an unfinished line counts too, otherwise
    // it could grow without end. The error leaves `receive` synchronously.
    expect(() => peer.receive("x".repeat(8 * 1024 * 1024 + 1))).toThrow("ACP message is too large");
  });
});

describe("JsonRpcPeer notifications", () => {
  it("writes notifications with and without params", () => {
    const { peer, sent } = makePeer();
    peer.notify("initialized");
    peer.notify("session/cancel", { sessionId: "s1" });
    expect(sent).toEqual([
      { jsonrpc: "2.0", method: "initialized" },
      { jsonrpc: "2.0", method: "session/cancel", params: { sessionId: "s1" } },
    ]);
  });

  it("hands notifications (no id or a null id) to onNotification and answers nothing", async () => {
    const seen: [string, unknown][] = [];
    const { sent, feed } = makePeer({ onNotification: (method, params) => seen.push([method, params]) });
    // What makes a notification is an id that is neither number nor text, so a null id counts as
    // none. The array is dropped whole; the message inside it is not read.
    feed(
      { jsonrpc: "2.0", method: "session/update", params: { n: 1 } },
      { jsonrpc: "2.0", id: null, method: "session/update", params: { n: 2 } },
      [{ jsonrpc: "2.0", method: "in/array" }],
    );
    // A wrongly started answer could be written after `feed` returns, so the empty `sent` means
    // something only after this wait.
    await settle();
    expect(seen).toEqual([
      ["session/update", { n: 1 }],
      ["session/update", { n: 2 }],
    ]);
    expect(sent).toEqual([]);
  });

  it("passes non-JSON lines to its callback and goes on", async () => {
    const lines: string[] = [];
    const seen: string[] = [];
    const { peer } = makePeer({ onNonJsonLine: (line) => lines.push(line), onNotification: (m) => seen.push(m) });
    // Both lines share one chunk, which shows that a line that fails to parse does not cost the
    // ones behind it.
    peer.receive('Please sign in\n{"jsonrpc":"2.0","method":"after"}\n');
    expect(lines).toEqual(["Please sign in"]);
    expect(peer.framer.skippedLineCount).toBe(1);
    expect(seen).toEqual(["after"]);
  });
});

describe("JsonRpcPeer answers to the agent", () => {
  // Zero would be lost by a truthiness test, and 2 ** 40 by 32-bit handling; the text id must stay
  // text.
  it.each([
    ["zero", 0],
    ["text", "a"],
    ["large number", 2 ** 40],
  ])("echoes a %s id exactly, and answers -32601 by default", async (_name, id) => {
    const { sent, feed } = makePeer();
    feed({ jsonrpc: "2.0", id, method: "fs/read_text_file", params: { path: "/etc/hosts" } });
    await settle();
    expect(sent).toEqual([{ jsonrpc: "2.0", id, error: { code: -32601, message: "Method not found" } }]);
  });

  it("answers with the handler's result, null for nothing, and its AcpRpcError without data", async () => {
    const { sent, feed } = makePeer({
      // Covers three ways a handler can end: a value, nothing, and a deliberate refusal whose code
      // and message are passed on but whose data stays here.
      onRequest: (method) => {
        if (method === "value") return { outcome: "selected" };
        if (method === "nothing") return undefined;
        throw new AcpRpcError(-32002, "Refused here", { secret: "not sent" });
      },
    });
    feed(
      { jsonrpc: "2.0", id: 1, method: "value" },
      { jsonrpc: "2.0", id: 2, method: "nothing" },
      { jsonrpc: "2.0", id: 3, method: "refuse" },
    );
    await settle();
    // Write order differs from request order: the refusal throws at once and is sent during
    // `feed`, while ids 1 and 2 wait for the awaited result.
    sent.sort((a, b) => Number(a.id) - Number(b.id));
    expect(sent).toEqual([
      { jsonrpc: "2.0", id: 1, result: { outcome: "selected" } },
      { jsonrpc: "2.0", id: 2, result: null },
      { jsonrpc: "2.0", id: 3, error: { code: -32002, message: "Refused here" } },
    ]);
  });

  it("hides an unexpected handler failure behind -32603 Internal error", async () => {
    const { sent, feed } = makePeer({
      // The async handler rejects rather than throws, and awaiting it brings both to the same
      // catch. The error's own text must not reach the agent.
      onRequest: async () => {
        throw new Error("/home/person/secret path broke");
      },
    });
    feed({ jsonrpc: "2.0", id: 4, method: "session/request_permission" });
    await settle();
    expect(sent).toEqual([{ jsonrpc: "2.0", id: 4, error: { code: -32603, message: "Internal error" } }]);
  });

  it("sends an error answer when the result cannot be written", async () => {
    // `JSON.stringify` throws on a BigInt before `send` is called, so no broken line goes out and
    // the error answer is the one reply for id 5.
    const { sent, feed } = makePeer({ onRequest: () => ({ big: BigInt(1) }) });
    feed({ jsonrpc: "2.0", id: 5, method: "x" });
    await settle();
    expect(sent).toEqual([{ jsonrpc: "2.0", id: 5, error: { code: -32603, message: "Internal error" } }]);
  });

  it("ignores a failure to write the error answer", async () => {
    const peer = new JsonRpcPeer({
      send: () => {
        throw new Error("gone");
      },
    });
    // `answer` is called directly to see its promise. `handle` discards that promise, so a
    // rejection there would go unhandled.
    await expect(peer.answer(1, "x", undefined)).resolves.toBeUndefined();
  });

  it("keeps handling messages while a handler waits, and answers when each handler ends", async () => {
    // Will hold the slow handler's resolver. It is set while `feed` runs, because the promise
    // executor runs as soon as the handler is called.
    let decide: (value: unknown) => void = () => undefined;
    const seen: string[] = [];
    const { sent, feed } = makePeer({
      onNotification: (method) => seen.push(method),
      onRequest: (method) => (method === "slow" ? new Promise((resolve) => (decide = resolve)) : "quick"),
    });
    feed({ jsonrpc: "2.0", id: "s", method: "slow" }, { jsonrpc: "2.0", method: "session/update" }, { jsonrpc: "2.0", id: "q", method: "fast" });
    await settle();
    expect(seen).toEqual(["session/update"]);
    // The slow request came first but has no answer yet; replies go out as handlers finish, tied
    // to their requests by id.
    expect(sent).toEqual([{ jsonrpc: "2.0", id: "q", result: "quick" }]);
    decide({ outcome: "cancelled" });
    await settle();
    expect(sent.at(-1)).toEqual({ jsonrpc: "2.0", id: "s", result: { outcome: "cancelled" } });
  });
});

describe("JsonRpcPeer for a tool with its own ways", () => {
  it("stops waiting when the request's signal aborts, with its reason, and ignores the late answer", async () => {
    const { peer, feed } = makePeer();
    const limit = new AbortController();
    const waiting = peer.request("slow", undefined, limit.signal);
    const other = peer.request("other");
    limit.abort(new Error("slow timed out"));
    await expect(waiting).rejects.toThrow("slow timed out");
    // Aborting removes request 1 alone, so its late answer below is ignored while request 2 still
    // settles.
    expect([...peer.pending.keys()]).toEqual([2]);
    feed({ jsonrpc: "2.0", id: 1, result: "late" }, { jsonrpc: "2.0", id: 2, result: "on time" });
    await expect(other).resolves.toBe("on time");
    const gone = new AbortController();
    gone.abort(new Error("already gone"));
    // A signal that has already aborted rejects before an entry is stored or a line written.
    await expect(peer.request("never", undefined, gone.signal)).rejects.toThrow("already gone");
    expect(peer.pending.size).toBe(0);
  });

  it("fails a request whose line is refused later by the writer, and says when a notification is written", async () => {
    const writes: Array<{ line: string; done: (error?: Error) => void }> = [];
    const peer = new JsonRpcPeer({
      // Each write stays open until the test calls its `done`, with an error to refuse the line or
      // without one to accept it.
      send: (line) => new Promise<void>((resolve, reject) => writes.push({ line, done: (error) => (error ? reject(error) : resolve()) })),
    });
    const waiting = peer.request("a");
    // A writer that fails later takes the same path as one that throws: the entry is dropped and
    // the request rejects with the writer's error.
    writes[0]?.done(new Error("pipe closed"));
    await expect(waiting).rejects.toThrow("pipe closed");
    expect(peer.pending.size).toBe(0);
    let written = false;
    const notified = peer.notify("initialized", {}).then(() => (written = true));
    await settle();
    expect(written).toBe(false);
    // Index 1, because the refused request line was the first write.
    writes[1]?.done();
    await notified;
    expect(written).toBe(true);
  });

  it("takes messages without the version member only when told to", async () => {
    for (const versionOptional of [false, true]) {
      const seen: string[] = [];
      const { peer, feed } = makePeer({ versionOptional, onNotification: (method) => seen.push(method) });
      const waiting = peer.request("a");
      // The option forgives an absent version, not a wrong one: "1.0" is refused in both rounds,
      // so "old" is never seen.
      feed({ id: 1, result: "bare" }, { method: "turn/started" }, { jsonrpc: "1.0", method: "old" });
      expect(seen).toEqual(versionOptional ? ["turn/started"] : []);
      expect(peer.pending.size).toBe(versionOptional ? 0 : 1);
      // In the strict round the request stays unanswered, so awaiting it would hang.
      if (versionOptional) await expect(waiting).resolves.toBe("bare");
    }
  });

  it("settles answers with the given reader", async () => {
    const { peer, feed } = makePeer({
      // A given reader replaces the default entirely: its throw becomes the rejection and its
      // return value the result.
      readAnswer: (answer) => {
        if (!("result" in answer)) throw new Error("no result");
        return answer.result;
      },
    });
    const bare = peer.request("a");
    const kept = peer.request("b");
    // The default reader would fail this one for its numeric error code.
    feed({ jsonrpc: "2.0", id: 1 }, { jsonrpc: "2.0", id: 2, result: 3, error: { code: 1 } });
    await expect(bare).rejects.toThrow("no result");
    await expect(kept).resolves.toBe(3);
  });

  it("shows every message but answers to onMessage with its line, before routing it", async () => {
    const seen: Array<[unknown, string]> = [];
    const routed: string[] = [];
    const { peer, sent } = makePeer({
      // Records the method, or the id where there is none, so a message without a method can be
      // told apart.
      onMessage: (message, line) => seen.push([message.method ?? message.id, line]),
      onNotification: (method) => routed.push(method),
    });
    const waiting = peer.request("a");
    // The note's line arrives trimmed. The answer with id 1 is not shown, but the one with id "x"
    // is, since only a numeric id without a method marks an answer; it is then routed nowhere.
    peer.receive('  {"jsonrpc":"2.0","method":"note"}  \n{"jsonrpc":"2.0","id":1,"result":1}\n{"jsonrpc":"2.0","id":"x"}\n');
    // Without a newline this request is held back until `end()` flushes it as a last line.
    peer.receive('{"jsonrpc":"2.0","id":7,"method":"ask"}');
    expect(seen).toEqual([["note", '{"jsonrpc":"2.0","method":"note"}'], ["x", '{"jsonrpc":"2.0","id":"x"}']]);
    peer.end();
    await settle();
    expect(seen.at(-1)).toEqual(["ask", '{"jsonrpc":"2.0","id":7,"method":"ask"}']);
    expect(routed).toEqual(["note"]);
    expect(sent.at(-1)).toEqual({ jsonrpc: "2.0", id: 7, error: { code: -32601, message: "Method not found" } });
    await expect(waiting).resolves.toBe(1);
  });
});
