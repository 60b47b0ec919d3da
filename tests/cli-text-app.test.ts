// Tool output the runs keep or show, cleaned as the app wires it: a followed
// bot's session tail through the real channels, the run error log and a
// failure's detail line all get the connectors' whole sanitizer, not the
// runs' bare fallback that only drops control characters.
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAppChannels } from "../backend/app/index.js";
import { WindowBridge, createHandlerRegistry, setPhoneEventTap } from "../backend/core/index.js";
import type { AppWindow } from "../backend/core/index.js";
import { failureDetailLine, publishSessionRaw, runErrorLogEntry } from "../backend/runs/index.js";
import { openCompanyPair } from "./support/company-pair.js";
import type { CompanyPair } from "./support/company-pair.js";
import { wireAppPorts } from "./support/app/wire-app.js";

/** A window of the founder's computer that takes whatever is sent to it. */
function fakeWindow(id: number): AppWindow {
  const no = () => false;
  return { id, member: false, isDestroyed: no, isFocused: no, isVisible: () => true, send: () => undefined, request: () => Promise.resolve(null), onClosed: () => undefined };
}

let pair: CompanyPair;
let bridge: WindowBridge;
let raw: Array<{ agentId: string; chunk: string }> = [];
const window = fakeWindow(7);

beforeAll(async () => {
  pair = await openCompanyPair("qm-cli-text-app-", ".qm");
  bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge);
  wireAppPorts();
  registerAppChannels({ registry, services: { memberMode: () => ({ member: false }), onPrefsWritten: () => undefined }, registerSpeech: () => undefined });
  setPhoneEventTap((channel, payload) => {
    if (channel === "event:session-raw") raw.push(payload as { agentId: string; chunk: string });
  });
});

afterAll(() => {
  setPhoneEventTap(null);
  fs.rmSync(pair.base, { recursive: true, force: true });
});

beforeEach(() => {
  raw = [];
});

describe("tool output through the app", () => {
  it("a followed bot's session tail hides secrets and an Environment block that arrives line by line", async () => {
    await expect(bridge.invoke(window, "sessions:tail", ["team-writer"])).resolves.toEqual({ backlog: "" });
    const lines = [
      "\u001b[1mStarting\u001b[0m with --api-key sk-ant-abcdefghijklmnop\n",
      "Environment:\n",
      "  GITHUB_TOKEN=ghp_abcdefghijklmnopqrstuvwxyz0123\n",
      "\tHOME=/root\n",
      "Fetching https://ann:pw@example.com/x?sig=abc\n",
    ];
    for (const line of lines) publishSessionRaw(pair.rootA, "team-writer", line);
    const shown = ["Starting with --api-key <hidden>\n", "Fetching https://example.com/x\n"];
    expect(raw).toEqual(shown.map((chunk) => ({ agentId: "team-writer", chunk })));
    await expect(bridge.invoke(fakeWindow(8), "sessions:tail", ["team-writer"])).resolves.toEqual({ backlog: shown.join("") });
    await bridge.invoke(window, "sessions:untail", ["team-writer"]);
  });

  it.each([
    ["a secret assignment", "failed with MY_SECRET=abc", "failed with", "failed with"],
    ["a bearer value", "Bearer abcdefghijklmnopqrstuvwxyz refused", "Bearer <hidden> refused", "Bearer <hidden> refused"],
    ["an Environment block", "Environment:\n  A=1\nboom", "boom", "boom"],
  ])("the run error log and a failure's detail line clean %s", (_name, text, logged, detail) => {
    const entry = runErrorLogEntry({ at: "2026-01-01T00:00:00.000Z", runId: "r1", provider: "claude", message: text, stderrTail: text });
    expect(entry.split("\n")[1]).toBe(`message: ${logged}`);
    expect(failureDetailLine(text)).toBe(detail);
  });
});
