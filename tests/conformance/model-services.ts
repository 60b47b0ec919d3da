// Local stand-ins of the model services the real agent tools call, on
// 127.0.0.1: Anthropic's messages API, OpenAI's responses API and Gemini's
// generate-content API, each streaming its answers the way the tool expects.
// A test decides each answer from the request and reads every request back.
import http from "node:http";
import type { AddressInfo } from "node:net";

export { startAnthropicService, startOpenAiService, startGeminiService, requestText, heldAnswer };
export type { ServiceRequest, ModelService, AnthropicAnswer, GeminiAnswer, OpenAiAnswer, TextAnswer, HeldAnswer, ToolUse };

interface ServiceRequest {
  method: string;
  /** The path with its query. */
  path: string;
  /**
   * An empty object when the request had no body, invalid JSON, or JSON that is not an object, so
   * a reader can look up fields without checking first.
   */
  body: Record<string, unknown>;
}

interface ModelService {
  /** http://127.0.0.1:<port> */
  url: string;
  /**
   * The live list, in order of arrival. A request is added before it is answered, so refused paths
   * and failed answers appear here too.
   */
  requests: ServiceRequest[];
  close(): Promise<void>;
}

interface ToolUse {
  name: string;
  input: Record<string, unknown>;
}

/**
 * A text answer. With `hold`, the stream opens and the answer's first half is
 * sent at once, the rest only when `hold` settles: a turn the test can catch
 * mid-reply and interrupt. A tool that gives up meanwhile just closes.
 */
interface TextAnswer {
  text: string;
  hold?: Promise<void>;
}

type AnthropicAnswer = TextAnswer | { toolUse: ToolUse };

/** Gemini answers with text, or calls one of the tools it was offered. */
type GeminiAnswer = string | TextAnswer | { functionCall: { name: string; args: Record<string, unknown> } };

/**
 * OpenAI answers with text, or refuses the account as its plan's usage is
 * used up: a 429 whose error type is "usage_limit_reached", with the plan
 * and the reset second (seconds since 1970) when given.
 */
type OpenAiAnswer = string | TextAnswer | { usageLimit: { planType?: string; resetsAt?: number } };

/** An answer whose second half waits until `release` is called (or the service closes). */
interface HeldAnswer extends TextAnswer {
  hold: Promise<void>;
  release(): void;
}

/**
 * A promise runs its executor at once, so `release` is already assigned when the object is
 * returned. Calling it a second time changes nothing.
 */
function heldAnswer(text: string): HeldAnswer {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { text, hold, release };
}

type Handler = (request: ServiceRequest, response: http.ServerResponse) => void;

/**
 * 32 MiB, counted in received bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 32 * 1024 * 1024;

/**
 * Shared by the three services: it collects the body, records the request, then hands both request
 * and response to `handle`, which must answer by itself.
 */
function listen(handle: Handler): Promise<ModelService> {
  const requests: ServiceRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request drops its connection, so "end" does not follow: an oversized
      // request is neither recorded nor answered, and the client sees a broken connection.
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const raw = Buffer.concat(chunks).toString("utf8");
      try {
        const parsed: unknown = raw === "" ? {} : JSON.parse(raw);
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        // A body that is not JSON is kept as empty; the path still answers.
      }
      const request = { method: req.method ?? "GET", path: req.url ?? "/", body };
      requests.push(request);
      try {
        // A throw from the test's answer function becomes a 500 with the error as its message.
        // That works because the services call that function before they write any part of the
        // response.
        handle(request, res);
      } catch (error) {
        sendJson(res, 500, { error: { message: String(error) } });
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so several services can run side by side. The
    // number is known only once the server listens, hence the URL is built in this callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise((done) => {
            // `server.close` waits for open connections to end. A held stream or an idle
            // keep-alive socket would keep it waiting, so they are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is in bytes, not characters: "é" counts as one character but two bytes, and too
  // small a number would cut the JSON short.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

type StreamEvent = { event?: string; data: unknown };

/** Sends `before`, waits for `hold` (when given), then sends `after`; a closed connection ends it quietly. */
function sendEvents(res: http.ServerResponse, before: StreamEvent[], hold?: Promise<void>, after: StreamEvent[] = []): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  const write = (events: StreamEvent[]) => {
    // One event is an optional `event:` line, a `data:` line and a blank line that ends it. JSON
    // escapes line breaks inside strings, so the data stays on a single line. Gemini's events
    // carry no name and get the `data:` line alone.
    for (const { event, data } of events) res.write(`${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`);
  };
  write(before);
  if (!hold) {
    write(after);
    res.end();
    return;
  }
  // The first write already carries the headers; this covers an empty `before`, where the client
  // would otherwise not see the stream open until the hold ends.
  res.flushHeaders();
  // Not awaited: the handler returns while the stream stays open, and the service goes on taking
  // other requests.
  void hold.then(() => {
    // The client may have hung up, or the service may have closed, during the wait; nothing is
    // left to write to then.
    if (res.destroyed || res.writableEnded) return;
    write(after);
    res.end();
  });
}

/** The halves of a held answer's text: the first streams at once, the second after the hold. */
function halves(answer: TextAnswer): [string, string] {
  if (!answer.hold) return [answer.text, ""];
  // "Hello" is cut at 2 into "He" and "llo". A single character is cut at 1, so the first half has
  // something to show and the second is empty.
  const cut = Math.max(1, Math.floor(answer.text.length / 2));
  return [answer.text.slice(0, cut), answer.text.slice(cut)];
}

function asTextAnswer(given: string | TextAnswer): TextAnswer {
  return typeof given === "string" ? { text: given } : given;
}

/** Every text a request body carries, in order, whatever the API's shape of messages. */
function requestText(value: unknown): string {
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === "string") return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
      return;
    }
    if (node === null || typeof node !== "object") return;
    for (const [key, child] of Object.entries(node)) {
      if (typeof child === "string" && ["text", "content", "output", "input_text"].includes(key)) texts.push(child);
      else walk(child);
    }
  };
  walk(value);
  return texts.join("\n");
}

/**
 * Shared by the services, so ids from two of them do not collide; the first is numbered 000001.
 * Tests should not count on a given number.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}_${(++counter).toString().padStart(6, "0")}`;

// Anthropic: POST /v1/messages (streamed or not) and /v1/messages/count_tokens.
function startAnthropicService(answer: (request: ServiceRequest) => AnthropicAnswer): Promise<ModelService> {
  return listen((request, res) => {
    // The query is dropped for matching only; `request.path` keeps it for the test to read.
    const route = request.path.split("?")[0];
    if (request.method === "POST" && route === "/v1/messages/count_tokens") return sendJson(res, 200, { input_tokens: 42 });
    if (request.method !== "POST" || route !== "/v1/messages") return sendJson(res, 404, { type: "error", error: { type: "not_found_error", message: "Not found" } });
    const model = typeof request.body.model === "string" ? request.body.model : "claude-haiku-4-5";
    // Asked only after routing, so token counts and unknown paths do not use up an answer from a
    // test that scripts its turns one by one.
    const given = answer(request);
    const id = nextId("msg");
    const usage = { input_tokens: 12, output_tokens: 8, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    const block = "text" in given ? { type: "text", text: given.text } : { type: "tool_use", id: nextId("toolu"), name: given.toolUse.name, input: given.toolUse.input };
    const stopReason = "text" in given ? "end_turn" : "tool_use";
    // Anything but a literal `true` gets the whole message as one JSON reply, and a `hold` has no
    // effect there.
    if (request.body.stream !== true) {
      return sendJson(res, 200, { id, type: "message", role: "assistant", model, content: [block], stop_reason: stopReason, stop_sequence: null, usage });
    }
    // Text without a hold has an empty second half, which the filter drops, so it goes out in one
    // delta. A tool's input travels as JSON text inside a string, as the messages API streams it.
    const deltas =
      "text" in given
        ? halves(given)
            .filter((text) => text !== "")
            .map((text) => ({ type: "text_delta", text }))
        : [{ type: "input_json_delta", partial_json: JSON.stringify(given.toolUse.input) }];
    // The block opens empty because the client builds its content from the deltas; sending the
    // content here as well would give it twice.
    const opening = block.type === "text" ? { type: "text", text: "" } : { ...block, input: {} };
    const delta = (value: unknown) => ({ event: "content_block_delta", data: { type: "content_block_delta", index: 0, delta: value } });
    const [first, ...rest] = deltas;
    // Everything after the first delta waits for the hold, including the stop reason, so an
    // interrupted turn has not been told that it ended. A tool call has a single delta and no
    // hold, and streams straight through.
    sendEvents(
      res,
      [
        {
          event: "message_start",
          data: { type: "message_start", message: { id, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } },
        },
        { event: "content_block_start", data: { type: "content_block_start", index: 0, content_block: opening } },
        delta(first),
      ],
      "text" in given ? given.hold : undefined,
      [
        ...rest.map(delta),
        { event: "content_block_stop", data: { type: "content_block_stop", index: 0 } },
        { event: "message_delta", data: { type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 8 } } },
        { event: "message_stop", data: { type: "message_stop" } },
      ],
    );
  });
}

// OpenAI: POST /v1/responses as server-sent events, and GET /v1/models.
function startOpenAiService(answer: (request: ServiceRequest) => OpenAiAnswer): Promise<ModelService> {
  return listen((request, res) => {
    const route = request.path.split("?")[0];
    if (request.method === "GET" && route === "/v1/models") {
      return sendJson(res, 200, { object: "list", data: [{ id: "gpt-5.4", object: "model", created: 0, owned_by: "quillmere-tests" }] });
    }
    if (request.method !== "POST" || route !== "/v1/responses") return sendJson(res, 404, { error: { message: "Not found", type: "invalid_request_error" } });
    const answered = answer(request);
    // The `typeof` check must come first, since `in` throws on a plain string.
    if (typeof answered === "object" && "usageLimit" in answered) {
      const { planType, resetsAt } = answered.usageLimit;
      // Details not given are left out of the error instead of sent as null. `resetsAt` is
      // compared with undefined so that 0 is still sent, while an empty plan type is dropped.
      return sendJson(res, 429, {
        error: { type: "usage_limit_reached", message: "The usage limit has been reached", ...(planType ? { plan_type: planType } : {}), ...(resetsAt !== undefined ? { resets_at: resetsAt } : {}) },
      });
    }
    const given = asTextAnswer(answered);
    const { text } = given;
    const [head, tail] = halves(given);
    // Both ids are made once and repeated through the stream, so the client can tie each delta to
    // its item and the item to its response.
    const responseId = nextId("resp");
    const itemId = nextId("msg");
    const model = typeof request.body.model === "string" ? request.body.model : "gpt-5.4";
    const base = { id: responseId, object: "response", created_at: Math.floor(Date.now() / 1000), model };
    const part = { type: "output_text", text, annotations: [] };
    // The finished form of the message. The opening events reuse it with the text or content
    // emptied and the status set back to in progress.
    const item = { id: itemId, type: "message", role: "assistant", status: "completed", content: [part] };
    const at = { item_id: itemId, output_index: 0, content_index: 0 };
    const delta = (value: string) => ({ event: "response.output_text.delta", data: { type: "response.output_text.delta", ...at, delta: value } });
    // Streams whatever the body's `stream` says. A held "Hello" sends "He", waits, sends "llo",
    // then repeats the full "Hello" in the closing events, so the deltas must add up to `text`.
    sendEvents(
      res,
      [
        { event: "response.created", data: { type: "response.created", response: { ...base, status: "in_progress", output: [] } } },
        { event: "response.output_item.added", data: { type: "response.output_item.added", output_index: 0, item: { ...item, status: "in_progress", content: [] } } },
        { event: "response.content_part.added", data: { type: "response.content_part.added", ...at, part: { ...part, text: "" } } },
        delta(head),
      ],
      given.hold,
      [
        ...(tail === "" ? [] : [delta(tail)]),
        { event: "response.output_text.done", data: { type: "response.output_text.done", ...at, text } },
        { event: "response.output_item.done", data: { type: "response.output_item.done", output_index: 0, item } },
        {
          event: "response.completed",
          data: {
            type: "response.completed",
            response: {
              ...base,
              status: "completed",
              output: [item],
              usage: { input_tokens: 20, input_tokens_details: { cached_tokens: 0 }, output_tokens: 6, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 26 },
            },
          },
        },
      ],
    );
  });
}

// Gemini: streamGenerateContent (events), generateContent and countTokens under /v1beta/models/<model>.
function startGeminiService(answer: (request: ServiceRequest) => GeminiAnswer): Promise<ModelService> {
  const usage = { promptTokenCount: 20, candidatesTokenCount: 6, totalTokenCount: 26 };
  return listen((request, res) => {
    // Group 1 is the model, echoed as `modelVersion`, and group 2 the method. The pattern has no
    // end anchor, so a query such as `?alt=sse` may follow.
    const match = /^\/v1beta\/models\/([^:/?]+):(streamGenerateContent|generateContent|countTokens)/.exec(request.path);
    if (request.method !== "POST" || !match) return sendJson(res, 404, { error: { code: 404, message: "Not found", status: "NOT_FOUND" } });
    const method = match[2];
    if (method === "countTokens") return sendJson(res, 200, { totalTokens: 42 });
    const given = answer(request);
    const candidate = (parts: unknown[], finished: boolean) => ({
      content: { parts, role: "model" },
      index: 0,
      ...(finished ? { finishReason: "STOP" } : {}),
    });
    // A function call goes out whole in one finished chunk, whether streamed or not.
    if (typeof given === "object" && "functionCall" in given) {
      const parts = [{ functionCall: given.functionCall }];
      if (method === "generateContent") return sendJson(res, 200, { candidates: [candidate(parts, true)], usageMetadata: usage, modelVersion: match[1] });
      return sendEvents(res, [{ data: { candidates: [candidate(parts, true)], usageMetadata: usage, modelVersion: match[1] } }]);
    }
    const text = asTextAnswer(given);
    if (method === "generateContent") {
      return sendJson(res, 200, { candidates: [candidate([{ text: text.text }], true)], usageMetadata: usage, modelVersion: match[1] });
    }
    const [head, tail] = halves(text);
    // Two chunks are sent even without a hold: "Hello" goes first, then an empty text. The second
    // cannot be skipped when its text is empty, because it alone carries the finish reason and the
    // usage.
    sendEvents(res, [{ data: { candidates: [candidate([{ text: head }], false)], modelVersion: match[1] } }], text.hold, [
      { data: { candidates: [candidate([{ text: tail }], true)], usageMetadata: usage, modelVersion: match[1] } },
    ]);
  });
}
