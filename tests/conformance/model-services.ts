// Local stand-ins of the model services the real agent tools call, on
// 127.0.0.1: Anthropic's messages API, OpenAI's responses API and Gemini's
// generate-content API, each streaming its answers the way the tool expects.
// A test decides each answer from the request and reads every request back.
import http from "node:http";
import type { AddressInfo } from "node:net";

export { startAnthropicService, startOpenAiService, startGeminiService, requestText };
export type { ServiceRequest, ModelService, AnthropicAnswer, ToolUse };

interface ServiceRequest {
  method: string;
  /** The path with its query. */
  path: string;
  body: Record<string, unknown>;
}

interface ModelService {
  /** http://127.0.0.1:<port> */
  url: string;
  requests: ServiceRequest[];
  close(): Promise<void>;
}

interface ToolUse {
  name: string;
  input: Record<string, unknown>;
}

type AnthropicAnswer = { text: string } | { toolUse: ToolUse };

type Handler = (request: ServiceRequest, response: http.ServerResponse) => void;

const MAX_BODY = 32 * 1024 * 1024;

function listen(handle: Handler): Promise<ModelService> {
  const requests: ServiceRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      let body: Record<string, unknown> = {};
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
        handle(request, res);
      } catch (error) {
        sendJson(res, 500, { error: { message: String(error) } });
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function sendEvents(res: http.ServerResponse, events: Array<{ event?: string; data: unknown }>): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  for (const { event, data } of events) {
    res.write(`${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`);
  }
  res.end();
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

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${(++counter).toString().padStart(6, "0")}`;

// Anthropic: POST /v1/messages (streamed or not) and /v1/messages/count_tokens.
function startAnthropicService(answer: (request: ServiceRequest) => AnthropicAnswer): Promise<ModelService> {
  return listen((request, res) => {
    const route = request.path.split("?")[0];
    if (request.method === "POST" && route === "/v1/messages/count_tokens") return sendJson(res, 200, { input_tokens: 42 });
    if (request.method !== "POST" || route !== "/v1/messages") return sendJson(res, 404, { type: "error", error: { type: "not_found_error", message: "Not found" } });
    const model = typeof request.body.model === "string" ? request.body.model : "claude-haiku-4-5";
    const given = answer(request);
    const id = nextId("msg");
    const usage = { input_tokens: 12, output_tokens: 8, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    const block = "text" in given ? { type: "text", text: given.text } : { type: "tool_use", id: nextId("toolu"), name: given.toolUse.name, input: given.toolUse.input };
    const stopReason = "text" in given ? "end_turn" : "tool_use";
    if (request.body.stream !== true) {
      return sendJson(res, 200, { id, type: "message", role: "assistant", model, content: [block], stop_reason: stopReason, stop_sequence: null, usage });
    }
    const delta =
      block.type === "text"
        ? { type: "text_delta", text: given && "text" in given ? given.text : "" }
        : { type: "input_json_delta", partial_json: JSON.stringify("toolUse" in given ? given.toolUse.input : {}) };
    const opening = block.type === "text" ? { type: "text", text: "" } : { ...block, input: {} };
    sendEvents(res, [
      {
        event: "message_start",
        data: { type: "message_start", message: { id, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } },
      },
      { event: "content_block_start", data: { type: "content_block_start", index: 0, content_block: opening } },
      { event: "content_block_delta", data: { type: "content_block_delta", index: 0, delta } },
      { event: "content_block_stop", data: { type: "content_block_stop", index: 0 } },
      { event: "message_delta", data: { type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 8 } } },
      { event: "message_stop", data: { type: "message_stop" } },
    ]);
  });
}

// OpenAI: POST /v1/responses as server-sent events, and GET /v1/models.
function startOpenAiService(answer: (request: ServiceRequest) => string): Promise<ModelService> {
  return listen((request, res) => {
    const route = request.path.split("?")[0];
    if (request.method === "GET" && route === "/v1/models") {
      return sendJson(res, 200, { object: "list", data: [{ id: "gpt-5.4", object: "model", created: 0, owned_by: "quillmere-tests" }] });
    }
    if (request.method !== "POST" || route !== "/v1/responses") return sendJson(res, 404, { error: { message: "Not found", type: "invalid_request_error" } });
    const text = answer(request);
    const responseId = nextId("resp");
    const itemId = nextId("msg");
    const model = typeof request.body.model === "string" ? request.body.model : "gpt-5.4";
    const base = { id: responseId, object: "response", created_at: Math.floor(Date.now() / 1000), model };
    const part = { type: "output_text", text, annotations: [] };
    const item = { id: itemId, type: "message", role: "assistant", status: "completed", content: [part] };
    const at = { item_id: itemId, output_index: 0, content_index: 0 };
    sendEvents(res, [
      { event: "response.created", data: { type: "response.created", response: { ...base, status: "in_progress", output: [] } } },
      { event: "response.output_item.added", data: { type: "response.output_item.added", output_index: 0, item: { ...item, status: "in_progress", content: [] } } },
      { event: "response.content_part.added", data: { type: "response.content_part.added", ...at, part: { ...part, text: "" } } },
      { event: "response.output_text.delta", data: { type: "response.output_text.delta", ...at, delta: text } },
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
    ]);
  });
}

// Gemini: streamGenerateContent (events), generateContent and countTokens under /v1beta/models/<model>.
function startGeminiService(answer: (request: ServiceRequest) => string): Promise<ModelService> {
  const usage = { promptTokenCount: 20, candidatesTokenCount: 6, totalTokenCount: 26 };
  return listen((request, res) => {
    const match = /^\/v1beta\/models\/([^:/?]+):(streamGenerateContent|generateContent|countTokens)/.exec(request.path);
    if (request.method !== "POST" || !match) return sendJson(res, 404, { error: { code: 404, message: "Not found", status: "NOT_FOUND" } });
    const method = match[2];
    if (method === "countTokens") return sendJson(res, 200, { totalTokens: 42 });
    const text = answer(request);
    const candidate = (parts: unknown[], finished: boolean) => ({
      content: { parts, role: "model" },
      index: 0,
      ...(finished ? { finishReason: "STOP" } : {}),
    });
    if (method === "generateContent") {
      return sendJson(res, 200, { candidates: [candidate([{ text }], true)], usageMetadata: usage, modelVersion: match[1] });
    }
    sendEvents(res, [
      { data: { candidates: [candidate([{ text }], false)], modelVersion: match[1] } },
      { data: { candidates: [candidate([{ text: "" }], true)], usageMetadata: usage, modelVersion: match[1] } },
    ]);
  });
}
