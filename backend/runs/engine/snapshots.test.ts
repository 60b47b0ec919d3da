// What a run notes of its company before it launches.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunContext } from "./records.js";
import { checkpointAllowed, takeStartSnapshots } from "./snapshots.js";

let root: string;

function context(agentId: string, fields: Partial<RunContext> = {}): RunContext {
  return {
    chatId: "team-writer",
    rootAtStart: root,
    outputsPath: path.join(root, "outputs"),
    outputsBefore: null,
    buildThread: false,
    req: { prompt: "Hi", provider: "claude", approval: "auto", agentId, chatId: "team-writer" },
    ...fields,
  } as RunContext;
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-snapshots-")));
  for (const name of ["blog-post", "weekly-report", ".drafts"]) fs.mkdirSync(path.join(root, ".claude", "skills", name), { recursive: true });
  fs.mkdirSync(path.join(root, "outputs"));
  fs.writeFileSync(path.join(root, "outputs", "plan.md"), "plan");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("takeStartSnapshots", () => {
  it("notes a team bot's skill folders, hidden ones left out, and the outputs", async () => {
    const ctx = context("team-writer");
    await takeStartSnapshots(ctx);
    expect(ctx.skillsBefore).toEqual(new Set(["blog-post", "weekly-report"]));
    expect([...(ctx.outputsBefore?.keys() ?? [])]).toEqual([path.join(root, "outputs", "plan.md")]);
    expect(ctx.escalationsBefore).toEqual(new Set());
    expect(ctx.changesBefore).toBeNull();
  });

  it.each([
    ["a preset agent", "coo-preset", true],
    ["a personal assistant", "team-_pa-0123456789ab", false],
  ])("notes no skill folders for %s", async (_case, agentId, scansOutputs) => {
    const ctx = context(agentId);
    await takeStartSnapshots(ctx);
    expect(ctx.skillsBefore).toBeUndefined();
    expect(ctx.outputsBefore !== null).toBe(scansOutputs);
  });

  it("notes an empty set when the company has no skills folder", async () => {
    fs.rmSync(path.join(root, ".claude"), { recursive: true });
    const ctx = context("team-writer");
    await takeStartSnapshots(ctx);
    expect(ctx.skillsBefore).toEqual(new Set());
  });
});

describe("checkpointAllowed", () => {
  it.each([
    ["a build-thread turn", { buildThread: true }, true],
    ["a scheduled build-thread turn", { buildThread: true, scheduled: true }, false],
    ["a turn in an ops chat", { buildThread: false }, false],
  ])("%s: %s", (_case, fields: { buildThread: boolean; scheduled?: boolean }, expected) => {
    const ctx = context("team-writer", { buildThread: fields.buildThread, chatId: "build-1" });
    if (fields.scheduled) ctx.req.scheduled = true;
    expect(checkpointAllowed(ctx)).toBe(expected);
  });
});
