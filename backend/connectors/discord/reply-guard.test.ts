// The reply guard run the way the bot session runs it: the hook command from
// a built bot.settings.json, through a shell, with the session's environment.
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECRET_NAME_PATTERN, SECRET_WORD_PATTERN } from "../../core/index.js";
import { REPLY_TOOL, buildBotSettings } from "./bot-settings.js";

/**
 * The path is resolved from the working directory, so the tests have to be started in the
 * directory that holds resources.
 */
const GUARD = path.resolve("resources", "discord-reply-guard");

let base: string;
let root: string;
let command: string;

// One folder tree serves all the tests, so a test that adds files has to pick names the others do
// not use. The realpath call removes links from the temporary path itself, which macOS has, so
// that the link planted in notes is the only one under test.
beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-guard-")));
  // A shell would split this name at its blanks and expand its $HOME wherever the path stood
  // unquoted in a command.
  root = path.join(base, "company folder $HOME");
  for (const folder of ["notes", "config", "certs", ".qm", "Docs", "other"]) await fs.mkdir(path.join(root, folder), { recursive: true });
  await fs.mkdir(path.join(base, "other"), { recursive: true });
  for (const file of ["notes/report.pdf", ".env.example", "notes.env", "config/.env.local", "config/.env", "certs/server.pem", ".qm/members.json", "Docs/.ENV", "notes/api-key.txt"])
    await fs.writeFile(path.join(root, file), "x");
  await fs.writeFile(path.join(base, "other", "report.pdf"), "x");
  await fs.writeFile(path.join(base, "outside.txt"), "x");
  // The link lies inside the company folder and its target outside, so a guard that compared only
  // the written path would let it through.
  await fs.symlink(path.join(base, "outside.txt"), path.join(root, "notes", "link.txt"));
  await fs.writeFile(path.join(root, "notes", "single.txt"), "x");
  const settings = buildBotSettings({}, { companyRoot: root, stateDir: path.join(base, "bot"), replyGuard: GUARD, protectedMode: true }, []);
  const entries = (settings.hooks as { PreToolUse: Array<{ matcher: string; hooks: Array<{ command: string }> }> }).PreToolUse;
  const entry = entries.find((candidate) => candidate.matcher === REPLY_TOOL);
  // Without a matching entry the command is empty, and a shell runs that with exit 0: the allowing
  // tests would still pass, but the blocking ones, which expect 2, would fail.
  command = entry?.hooks[0]?.command ?? "";
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * The guard gets only PATH, HOME and what the caller passes, so nothing else in the developer's
 * environment can change a result. HOME is the parent of the company folder, which makes
 * ~/outside.txt name a file that exists. Passing an empty object drops QM_COMPANY_ROOT altogether.
 */
function runGuard(input: string, env: Record<string, string | undefined> = { QM_COMPANY_ROOT: root }) {
  const result = spawnSync("/bin/sh", ["-c", command], { input, cwd: root, env: { PATH: process.env.PATH, HOME: base, ...env }, encoding: "utf8" });
  return { code: result.status, stderr: result.stderr, stdout: result.stdout };
}

/**
 * The files are untyped so that a test can send entries that are no strings.
 */
const replyWith = (files: unknown) => JSON.stringify({ tool_name: REPLY_TOOL, tool_input: { chat_id: "1", text: "hi", files } });

describe.skipIf(process.platform === "win32")("the reply guard as the session's hook", () => {
  // The names .env.example and notes.env come close to the blocked .env and .env.local, and pin
  // where the rule for sensitive names stops.
  it.each([["notes/report.pdf"], [".env.example"], ["notes.env"], ["notes/single.txt"]])("lets %s through", (entry) => {
    expect(runGuard(replyWith([entry]))).toEqual({ code: 0, stderr: "", stdout: "" });
  });

  it.each([
    ["../other/report.pdf", "refusing to attach a file outside the company folder: ../other/report.pdf"],
    ["notes/link.txt", "refusing to attach a file outside the company folder: notes/link.txt"],
    ["~/outside.txt", "refusing to attach a file outside the company folder: ~/outside.txt"],
    ["config/.env.local", "refusing to attach a sensitive file: config/.env.local"],
    ["config/.env", "refusing to attach a sensitive file: config/.env"],
    ["Docs/.ENV", "refusing to attach a sensitive file: Docs/.ENV"],
    ["certs/server.pem", "refusing to attach a sensitive file: certs/server.pem"],
    [".qm/members.json", "refusing to attach a sensitive file: .qm/members.json"],
    ["notes/api-key.txt", "refusing to attach a sensitive file: notes/api-key.txt"],
    ["notes", "refusing to attach a non-regular file: notes"],
    [".", "refusing to attach a non-regular file: ."],
    ["notes/missing.pdf", "could not inspect an attachment: notes/missing.pdf"],
  ])("blocks %s", (entry, reason) => {
    // The whole result is compared: the reason must repeat the path as the call gave it, not its
    // resolved form, and nothing may reach stdout.
    expect(runGuard(replyWith([entry]))).toEqual({ code: 2, stderr: `reply-guard: ${reason}\n`, stdout: "" });
  });

  it("blocks the whole call on its first bad entry", () => {
    // Entries are judged in list order: the report passes, the 7 stops the call, and
    // certs/server.pem is never the reason given.
    expect(runGuard(replyWith(["notes/report.pdf", 7, "certs/server.pem"]))).toMatchObject({ code: 2, stderr: "reply-guard: an attachment path was not a string\n" });
  });

  it.each([["not json"], [""]])("blocks a call it cannot read: %j", (input) => {
    expect(runGuard(input)).toMatchObject({ code: 2, stderr: "reply-guard: could not read the tool call\n" });
  });

  it("allows a call with nothing to attach without looking for the company folder", () => {
    // This folder is never created, so resolving it must fail. The two calls without files still
    // pass, and the one with a file is blocked, though that file exists in the real company
    // folder.
    const missing = { QM_COMPANY_ROOT: path.join(base, "gone") };
    expect(runGuard(JSON.stringify({ tool_input: {} }), missing).code).toBe(0);
    expect(runGuard(replyWith([]), missing).code).toBe(0);
    expect(runGuard(replyWith(["notes/report.pdf"]), missing)).toMatchObject({ code: 2, stderr: "reply-guard: could not resolve the company folder\n" });
  });

  it("takes the session's folder when no company folder is given", () => {
    // The empty object replaces the default environment, which leaves the guard the working
    // directory, set to the company folder by runGuard.
    expect(runGuard(replyWith(["notes/single.txt"]), {}).code).toBe(0);
    expect(runGuard(replyWith(["../other/report.pdf"]), {}).code).toBe(2);
  });

  it("refuses a hard-linked file inside the company folder", async () => {
    const inside = path.join(root, "notes", "twice.txt");
    await fs.writeFile(inside, "x");
    // A hard link has no target to resolve, so by its path this file is an ordinary one inside the
    // company folder. Only its link count of 2 tells it from single.txt, which passes.
    await fs.link(inside, path.join(base, "twice-elsewhere.txt"));
    expect(runGuard(replyWith(["notes/twice.txt"]))).toMatchObject({ code: 2, stderr: "reply-guard: refusing to attach a hard-linked file: notes/twice.txt\n" });
  });

  it.each([
    ["a runtime that fails as it starts", { NODE_OPTIONS: "--require /nonexistent/preload.cjs" }],
    ["a guard file that is gone", { MOVE_GUARD: "1" }],
  ])("blocks on %s: only exit 2 stops the call", async (_case, env) => {
    let hook = command;
    // If the guard's path did not stand literally in the command, nothing would be replaced, and
    // the test would fail on exit 0 because single.txt is allowed.
    if ("MOVE_GUARD" in env) hook = command.replace(GUARD, path.join(base, "no-such-guard"));
    const broken = spawnSync("/bin/sh", ["-c", hook], { input: replyWith(["notes/single.txt"]), cwd: root, env: { PATH: process.env.PATH, HOME: base, QM_COMPANY_ROOT: root, ...env }, encoding: "utf8" });
    // In both cases the guard's own code never runs, so the 2 has to come from the command wrapped
    // around it.
    expect(broken.status).toBe(2);
  });

  it("keeps the app's secret-name rules", async () => {
    // The guard carries its own copy of both patterns, so a change to them in core must be made
    // there too. Only the pattern text is compared, not the flags.
    const source = await fs.readFile(GUARD, "utf8");
    expect(source).toContain(SECRET_NAME_PATTERN.source);
    expect(source).toContain(SECRET_WORD_PATTERN.source);
  });
});
