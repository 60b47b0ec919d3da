// A paired phone signs the agent tools in on the real back end, with the
// fake tools' own sign-in commands: a Codex API key sealed on the phone to
// this computer, the code of Claude Code's sign-in page typed into its
// terminal here, and Gemini left to the computer.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScriptedPhone, parsePairingLink } from "./fixtures/phone/scripted-phone.js";
import type { PhoneAnswer, PhoneSocket } from "./fixtures/phone/scripted-phone.js";
// @ts-expect-error The fakes are plain scripts without types.
import { CLAUDE_LOGIN_URL } from "./fixtures/tools/lib/tool-login.mjs";
import { openToolCompany } from "./helpers/tool-company.js";
import type { ToolCompany } from "./helpers/tool-company.js";
import { sealForComputer } from "./support/remote/phone-seal.js";

/**
 * Later checks search the logs and the tool's environment for this text, so it must be something
 * that would not turn up there by itself.
 */
const KEY = "sk-proj-phone-7Hq2Lm9Xv4";
const CALL_MS = 20_000;

let company: ToolCompany;
let socket: PhoneSocket;
let sealKey: string;
let environmentId: string;
let commands = 0;

beforeAll(async () => {
  // No scenario: the fakes play their own sign-in commands, as the real tools print them.
  company = await openToolCompany({ prefix: "qm-phone-sign-in-", env: { QM_FAKE_SCENARIO: "" } });
  const pairing = (await company.qm.phones.pairStart()) as { link: string };
  const parts = parsePairingLink(pairing.link);
  // The seal key travels in the pairing link itself, and nothing below can be sealed without it.
  if (parts.sealKey === null) throw new Error("The pairing link carries no seal key.");
  sealKey = parts.sealKey;
  const phone = new ScriptedPhone({ base: `http://127.0.0.1:${new URL(parts.base).port}`, deviceName: "Sign-in phone" });
  expect((await phone.pair(parts.code)).status).toBe(200);
  // Part of what a sealed value is bound to, along with the provider and the sign-in id.
  environmentId = String(((await phone.health()).json as { environmentId?: unknown }).environmentId);
  socket = await phone.openSocket();
}, 60_000);

afterAll(async () => {
  await socket?.close();
  await company?.close();
});

/** A sign-in call; every call but status is a write and carries a fresh command id. */
function signIn(op: "start" | "submit" | "status" | "cancel", request: Record<string, unknown>): Promise<PhoneAnswer> {
  // The counter goes up before it is used, so ids run sign-in-1, sign-in-2 and on across the
  // tests; a status call uses none up.
  const options = op === "status" ? { timeoutMs: CALL_MS } : { timeoutMs: CALL_MS, commandId: `sign-in-${++commands}` };
  return socket.call(`providers.signIn.${op}`, [request], options);
}

async function signInIdOf(answer: PhoneAnswer): Promise<string> {
  // Checked first, so a refused start shows its own error and not just a missing id.
  expect(answer.error).toBeUndefined();
  const id = (answer.result as { signInId?: unknown } | null)?.signInId;
  if (typeof id !== "string") throw new Error(`The start answered no sign-in id: ${JSON.stringify(answer)}`);
  return id;
}

async function statusOf(provider: string): Promise<Record<string, unknown>> {
  return (await signIn("status", { provider })).result as Record<string, unknown>;
}

/**
 * The fakes' call log covers the whole file's run, so calls are picked by tool and first argument,
 * such as codex with "login".
 */
function toolCalls(tool: string, first: string): Array<{ argv: string[]; stdin: string[]; env: Record<string, string> }> {
  return company.runCalls().filter((call) => call.tool === tool && call.argv[0] === first);
}

describe("signing a tool in from a phone", () => {
  it("takes a Codex API key only sealed, hands it to codex login on standard input, and the tool ends signed in", { timeout: 60_000 }, async () => {
    const signInId = await signInIdOf(await signIn("start", { provider: "codex", method: "api-key" }));
    expect(await statusOf("codex")).toEqual({ state: "waiting", step: "api-key", signInId });

    // An unsealed key is refused without ending the sign-in: the same id is accepted below once
    // the key is sealed.
    expect((await signIn("submit", { provider: "codex", signInId, value: KEY })).result).toEqual({
      ok: false,
      reason: "unsealed",
      message: "To send a key from your phone, scan the pairing code on your Mac once.",
    });
    // Sealed with the right key and holding the right text, but bound to another sign-in id, so
    // the refusal shows that the binding is checked.
    const sealedForOther = sealForComputer(sealKey, { environmentId, provider: "codex", signInId: `${signInId}-other` }, KEY);
    expect((await signIn("submit", { provider: "codex", signInId, sealed: sealedForOther })).result).toMatchObject({ ok: false, reason: "sealed" });
    // Neither refused value got as far as starting the tool.
    expect(toolCalls("codex", "login")).toEqual([]);

    const sealed = sealForComputer(sealKey, { environmentId, provider: "codex", signInId }, KEY);
    expect((await signIn("submit", { provider: "codex", signInId, sealed })).result).toEqual({ ok: true });
    // An accepted submit does not say that the tool has finished, so the status is polled until it
    // settles.
    await expect.poll(() => statusOf("codex"), { timeout: 30_000, interval: 250 }).toEqual({ state: "signed-in", step: "api-key", signInId });

    // One login run in all. The key arrives on standard input and is absent from both the
    // arguments and the environment, which other processes may be able to read.
    const [run, ...more] = toolCalls("codex", "login");
    expect(more).toEqual([]);
    expect(run?.argv).toEqual(["login", "--with-api-key"]);
    expect(run?.stdin).toEqual([KEY]);
    expect(JSON.stringify(run?.env)).not.toContain(KEY);
    expect(JSON.parse(fs.readFileSync(path.join(company.home, ".codex", "auth.json"), "utf8"))).toMatchObject({ OPENAI_API_KEY: KEY });
    expect(company.backend.stdout() + company.backend.stderr()).not.toContain(KEY);
    expect((await company.qm.providers.list()).find((status) => status.id === "codex")?.status).toBe("connected");
  });

  it("gives the address Claude Code printed, types the code the phone sends into its terminal, and the tool ends signed in", { timeout: 60_000 }, async () => {
    const started = await signIn("start", { provider: "claude" });
    const signInId = await signInIdOf(started);
    expect(started.result).toEqual({ step: "open-url", signInId, url: CLAUDE_LOGIN_URL });

    // In a terminal a line break would send the first half as the whole code. The refusal leaves
    // the sign-in open, so the next submit uses the same id.
    expect((await signIn("submit", { provider: "claude", signInId, value: "line\nbreak" })).result).toMatchObject({ ok: false, reason: "bad-value" });
    expect((await signIn("submit", { provider: "claude", signInId, value: "  pasted-code#state  " })).result).toEqual({ ok: true });
    await expect.poll(() => statusOf("claude"), { timeout: 30_000, interval: 250 }).toEqual({ state: "signed-in", step: "open-url", signInId, url: CLAUDE_LOGIN_URL });
    // The spaces around the code are gone and it arrives as a single input, "pasted-code#state";
    // the refused value never reached the tool.
    expect(toolCalls("claude", "auth").map((call) => [call.argv, call.stdin])).toEqual([[["auth", "login"], ["pasted-code#state"]]]);
  });

  it("leaves Gemini to the Mac", async () => {
    const answer = await signIn("start", { provider: "gemini" });
    expect(answer.error).toMatchObject({ code: "failed", message: "Sign Gemini in on the Mac for now." });
    // The refused start leaves no sign-in behind, so the state is idle and carries no id.
    expect(await statusOf("gemini")).toEqual({ state: "idle" });
  });

  it("is not open to the window", async () => {
    // Even reading the status is refused here, because the window's connection is not a paired
    // phone.
    await expect(company.page.invoke("providers:sign-in-status", [{ provider: "codex" }])).rejects.toThrow("A paired owner phone is required.");
  });
});
