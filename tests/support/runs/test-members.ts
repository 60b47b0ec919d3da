// Test support for a team member's turns: Dana in the Ops room with two bots,
// the company's security policy, the fake Claude Code's permission requests
// and the answers it was sent, the run's settings file and the security log.
import fs from "node:fs";
import path from "node:path";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember } from "../../../common/index.js";
import { readSecurityLog } from "../../../backend/account/index.js";
import { BOT_PAGE } from "./test-engine.js";
import type { TestEngine } from "./test-engine.js";
import { sessionLog } from "./live-sessions.js";
import { personPost, resetCompany, roomRequest, seedRoom } from "./test-room.js";

export { OPS_ROOM, DANA, seedOpsRoom, writePolicy, danaRequest, toolRequest, toolCall, answersOf, settingsOf, securityLog };
export type { ToolAnswer, RunSettings };

const OPS_ROOM = "channel-ops";
const COMPANY_ID = "co-acme";
const DANA = { kind: "member" as const, uid: "uid-dana", name: "Dana" };
/** In the order the room store keeps them. */
const MEMBERS: ChatMember[] = [
  { id: "uid-dana", kind: "member", name: "Dana" },
  { id: "team-helper", kind: "employee", name: "Helper" },
  { id: FOUNDER_ID, kind: "owner", name: "Sam" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];

/** The company afresh with the Writer and the Helper, and the Ops room where Dana asked the Writer. */
async function seedOpsRoom(engine: TestEngine): Promise<void> {
  await resetCompany(engine);
  engine.writePage("helper", BOT_PAGE.replace("# Writer", "# Helper"));
  fs.rmSync(path.join(engine.dataDir, "security"), { recursive: true, force: true });
  const asked = personPost({ text: "@Writer look through the files", author: { kind: "member", name: "Dana", uid: "uid-dana" } });
  await seedRoom(engine, OPS_ROOM, "Ops", { members: MEMBERS, messages: [asked] });
}

function writePolicy(engine: TestEngine, policy: Record<string, unknown>): void {
  fs.mkdirSync(path.join(engine.root, ".qm"), { recursive: true });
  fs.writeFileSync(path.join(engine.root, ".qm", "security.json"), JSON.stringify({ version: 1, ...policy }));
}

/** Dana's ask as the room dispatcher starts it. */
function danaRequest() {
  return { ...roomRequest(OPS_ROOM), prompt: "@Writer look through the files", sender: DANA };
}

/** A can_use_tool request of the fake Claude Code, and the wait for its answer. */
function toolRequest(id: string, tool: string, input: Record<string, unknown>): unknown[] {
  return [
    { stdout: { type: "control_request", request_id: id, request: { subtype: "can_use_tool", tool_name: tool, input, permission_suggestions: [], tool_use_id: `tu-${id}` } } },
    { readLine: true },
  ];
}

/**
 * A tool call as Claude Code makes it when no rule allows it: the call in the
 * reply, then the request and the wait for its answer. A call the run's
 * settings deny never reaches the app: the fake refuses it as the real tool does.
 */
function toolCall(id: string, tool: string, input: Record<string, unknown>): unknown[] {
  const call = { type: "tool_use", id: `tu-${id}`, name: tool, input };
  return [{ stdout: { type: "assistant", message: { id: `msg-${id}`, type: "message", role: "assistant", content: [call] } } }, ...toolRequest(id, tool, input)];
}

interface ToolAnswer {
  behavior: string;
  message?: string;
}

/** The control responses the session process was sent, by request id. */
function answersOf(engine: TestEngine, pid: number): Map<string, ToolAnswer> {
  const answers = new Map<string, ToolAnswer>();
  for (const line of sessionLog(engine, "claude").input(pid) as Array<{ type?: string; response?: { request_id: string; response: ToolAnswer } }>) {
    if (line.type === "control_response" && line.response) answers.set(line.response.request_id, line.response.response);
  }
  return answers;
}

interface RunSettings {
  permissions: Record<string, string[]>;
  sandbox: { filesystem: Record<string, string[]> };
}

/** The settings file a Claude Code process was started with. */
function settingsOf(argv: readonly string[]): RunSettings {
  const file = argv[argv.indexOf("--settings") + 1]!;
  return JSON.parse(fs.readFileSync(file, "utf8")) as RunSettings;
}

async function securityLog(engine: TestEngine): Promise<Array<Record<string, unknown>>> {
  return (await readSecurityLog(COMPANY_ID, engine.dataDir)) as Array<Record<string, unknown>>;
}
