/*
 * Checks when a company counts as having work queues at all, using a fresh temporary folder for
 * each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listQueues } from "./queues.js";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-queues-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the work queues", () => {
  it.each([
    [[], false],
    [["escalations.md"], true],
    [["suggestions.md"], true],
    [["escalations.md", "suggestions.md"], true],
    [["notes.md"], false],
  ])("with %j in queues/ are present: %s", async (files, present) => {
    fs.mkdirSync(path.join(root, "queues"));
    // A heading without a table gives no rows, so the counts stay zero while present still turns
    // true.
    for (const file of files) fs.writeFileSync(path.join(root, "queues", file), "# Queue\n");
    expect(await listQueues(root)).toEqual({ escalations: [], suggestions: [], openCount: 0, openEscalations: 0, present });
  });

  it("counts a queue name that is a folder as absent", async () => {
    // The recursive option makes escalations.md itself a folder, whose failed read must count as
    // absent instead of making the listing throw.
    fs.mkdirSync(path.join(root, "queues", "escalations.md"), { recursive: true });
    expect((await listQueues(root)).present).toBe(false);
  });
});
