// Claude Code as a live session: stream-JSON in and out, one "user" line per
// turn and one "control_request" line per interrupt. The persona travels in
// the session arguments, never in the turns.
import type { ChildProcess } from "node:child_process";
import { makeId } from "../../../../common/index.js";
import { LineSplitter, spawnInGroup, trackProcess } from "../../../core/index.js";
import type { DriverContext, LiveSession, SessionDriver } from "../types.js";

export { claudeDriver, claudeTurnLine, claudeInterruptLine };

function claudeTurnLine(text: string): string {
  return `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text }] } })}\n`;
}

function claudeInterruptLine(requestId: string): string {
  return `${JSON.stringify({ type: "control_request", request_id: requestId, request: { subtype: "interrupt" } })}\n`;
}

function writeLine(child: ChildProcess | null, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      reject(new Error("The live CLI session is no longer running."));
      return;
    }
    stdin.write(line, (error) => (error ? reject(error) : resolve()));
  });
}

const claudeDriver: SessionDriver = {
  prepare(ctx: DriverContext) {
    const { options, cursor } = ctx;
    const args = [...(options.claudeArgs ?? []), ...(cursor !== undefined ? ["--resume", cursor] : [])];
    return { command: options.command, args, env: { ...options.env, QM_COMPANY_ROOT: options.cwd } };
  },

  launch(ctx, prepared) {
    const child = spawnInGroup(prepared.command, prepared.args, { cwd: ctx.options.cwd, env: prepared.env, stdio: ["pipe", "pipe", "pipe"] });
    // A tool that is gone shows as its close, not as a write failure.
    child.stdin?.on("error", () => undefined);
    // Written down while it runs, so a crash of the app leaves no session working unseen.
    trackProcess(child, prepared.command);
    return { child, fields: {} };
  },

  wire(ctx, session: LiveSession) {
    const child = session.child;
    if (child === null) return Promise.reject(new Error("The live CLI session is no longer running."));
    const stdout = new LineSplitter();
    const line = (text: string) => ctx.deliver(session, { type: "stdout", line: text });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => stdout.push(chunk, line));
    child.stdout?.on("end", () => stdout.flush(line));
    return new Promise((resolve, reject) => {
      child.once("spawn", () => resolve(undefined));
      child.once("error", reject);
    });
  },

  send(session, text) {
    return writeLine(session.child, claudeTurnLine(text));
  },

  async interrupt(_ctx, session) {
    try {
      await writeLine(session.child, claudeInterruptLine(makeId("interrupt")));
      return true;
    } catch {
      return false;
    }
  },
};
