/*
 * Runs listing, resolving, deciding and linking of escalations against a real company folder on
 * disk. One Markdown fixture is written afresh before each test, and expectations compare either
 * the listed items or the exact file text, so a stray change to a neighbouring row shows up. Row
 * ids are hashes of the row's content, so tests first list the queue, pick a row by its scenario
 * and pass that id on. The later tests add a links file and a chat file under .qm to show how a
 * row finds the conversation that raised it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EscalationItem } from "../../../common/index.js";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { decideEscalation, escalationKeysNow, linkNewEscalations, listQueues, resolveEscalation } from "./index.js";

/**
 * Two tables with different columns, to prove that columns are found by header and not by
 * position. The 2026-12-04 row has six cells and the 2026-12-05 row five, both short of the eighth
 * column, Status, so their last cell is read as the status. The row without a date is dropped,
 * which leaves five rows here and three in the second table: eight in all. Many expectations
 * replace substrings of this text, so keep those fragments in step when editing it.
 */
const ESCALATIONS = [
  "# Escalations",
  "",
  "| Date | Agent | Stage | Ask | Scenario | Default Action | Concern | Status |",
  "|------|-------|-------|-----|----------|----------------|---------|--------|",
  "| 2026-12-01 | Writer | 1 | Send? | Email the client a quote | Send it on Friday | price | |",
  "| 2026-12-02 | Ghost | 1 | Pay? | Pay the invoice \\| today | Pay it | cash |  Open  |",
  "| 2026-12-03 | writer | 2 | Post? | Post the launch note | | tone | Resolved (Rejected) |",
  "| 2026-12-04 | Writer | 2 | Ask | Short and open | |",
  "| 2026-12-05 | Writer | 2 | Ask | Short and odd |",
  "| | Writer | 2 | Ask | No date | x | y | |",
  "",
  "Notes between the tables.",
  "",
  "| **Date** | Agent | Scenario | Valid |",
  "| :--- | --- | --- | ---: |",
  "| 2026-11-01 | Writer | Old claim | Valid |",
  "| 2026-11-02 | Writer | Bad claim | invalid |",
  "| 2026-11-03 | Writer | New claim | - |",
  "",
].join("\n");

let co: TestCompanies;
let root: string;
const file = (): string => path.join(root, "queues", "escalations.md");
const text = (): string => fs.readFileSync(file(), "utf8");
/**
 * Lists again on every call, since a row's id changes as soon as any of its cells does. Throwing
 * here names the absent row instead of letting a later line fail on undefined.
 */
const byScenario = async (scenario: string): Promise<EscalationItem> => {
  const item = (await listQueues(root)).escalations.find((entry) => entry.scenario === scenario);
  if (!item) throw new Error(`no row ${scenario}`);
  return item;
};

// The companies are opened once for the whole run, so tests share root and rely on the reset below
// for a known state.
beforeAll(async () => {
  co = await openTestCompanies();
  root = co.rootA;
});

afterAll(() => co.close());

// Saved links and chats live in .qm, so a leftover folder would give rows a source from an earlier
// test. The bot page is what lets the agent names "Writer" and "writer" resolve to team-writer.
beforeEach(() => {
  for (const folder of ["queues", ".qm", ".qm-outside"]) fs.rmSync(path.join(root, folder), { recursive: true, force: true });
  fs.mkdirSync(path.join(root, "queues"));
  fs.writeFileSync(file(), ESCALATIONS);
  writeBotPageFile(root, "writer", "---\nname: Writer\n---\n# Writer\n");
});

describe("listing escalations", () => {
  it("reads every escalation table, its statuses and where each row came from", async () => {
    const queues = await listQueues(root);
    // Without a saved link a row's source is external and its agent is found by name, ignoring
    // case. Ghost has no bot page here, hence undefined. The escaped pipe keeps its backslash in
    // the scenario, and rawStatus holds the cell as written, without the spaces around it.
    expect(queues.escalations.map((item) => [item.date, item.scenario, item.status, item.rawStatus, item.source])).toEqual([
      ["2026-12-01", "Email the client a quote", "open", "", { origin: "external", agentId: "team-writer" }],
      ["2026-12-02", "Pay the invoice \\| today", "open", "Open", undefined],
      ["2026-12-03", "Post the launch note", "rejected", "Resolved (Rejected)", { origin: "external", agentId: "team-writer" }],
      ["2026-12-04", "Short and open", "open", "", { origin: "external", agentId: "team-writer" }],
      ["2026-12-05", "Short and odd", "open", "Short and odd", { origin: "external", agentId: "team-writer" }],
      ["2026-11-01", "Old claim", "valid", "Valid", { origin: "external", agentId: "team-writer" }],
      ["2026-11-02", "Bad claim", "invalid", "invalid", { origin: "external", agentId: "team-writer" }],
      ["2026-11-03", "New claim", "open", "-", { origin: "external", agentId: "team-writer" }],
    ]);
    expect(queues.escalations[0]).toMatchObject({ agent: "Writer", stage: "1", ask: "Send?", defaultAction: "Send it on Friday", concern: "price" });
    // Open are the rows of 2026-12-01, 12-02, 12-04, 12-05 and 11-03. With no suggestions file,
    // openCount adds nothing to those five.
    expect(queues).toMatchObject({ openEscalations: 5, openCount: 5, present: true, suggestions: [] });
  });

  // The status must begin the cell, either bare or in brackets right after "resolved". So
  // "resolved - invalid" is plain resolved, and "Approvedish" is open because a letter follows the
  // word. Case and the space before the bracket do not matter.
  it.each([
    ["resolved (approved) by the COO", "approved"],
    ["Approved", "approved"],
    ["RESOLVED(rejected)", "rejected"],
    ["rejected: too costly", "rejected"],
    ["Resolved", "resolved"],
    ["resolved - invalid", "resolved"],
    ["Approvedish", "open"],
    ["pending", "open"],
    ["—", "open"],
  ])("reads the status %j as %s", async (status, expected) => {
    fs.writeFileSync(file(), `| Date | Agent | Scenario | Status |\n|--|--|--|--|\n| 2026-12-01 | Writer | A | ${status} |\n`);
    expect((await listQueues(root)).escalations.map((item) => item.status)).toEqual([expected]);
  });
});

describe("resolveEscalation", () => {
  // Each case names the one fragment that may differ; the whole file is then compared, so all
  // other bytes must survive. The status "done" has no label of its own and falls back to
  // "Resolved".
  it.each([
    ["an empty cell gets one space each side", "Email the client a quote", "approved", "| price | |", "| price | Resolved (Approved) |"],
    ["a cell's own spacing stays around the label", "Pay the invoice \\| today", "valid", "| cash |  Open  |", "| cash |  Valid  |"],
    ["a short row's empty last cell takes the label", "Short and open", "done", "| Short and open | |", "| Short and open | Resolved |"],
  ])("%s", async (_case, scenario, status, before, after) => {
    const item = await byScenario(scenario);
    const queues = await resolveEscalation(root, item.id, status);
    expect(text()).toBe(ESCALATIONS.replace(before, after));
    const resolved = queues.escalations.find((entry) => entry.scenario === scenario);
    // The id covers every cell, status included, so writing the label gives the row a new one. The
    // sourceKey leaves the status cell out, which is why links are stored under it.
    expect(resolved?.id).not.toBe(item.id);
    expect(resolved?.sourceKey).toBe(item.sourceKey);
  });

  // The last cell of "Short and odd" is its scenario, not a status, so a label there would destroy
  // the question. The second id has the length of a real hash but belongs to no row.
  it("changes nothing for a short row whose last cell is no status, or an id that no longer matches", async () => {
    await resolveEscalation(root, (await byScenario("Short and odd")).id, "approved");
    await resolveEscalation(root, "0".repeat(40), "approved");
    expect(text()).toBe(ESCALATIONS);
  });
});

describe("decideEscalation", () => {
  it("approves: writes the decision into the status cell and gives the prompt for the source bot", async () => {
    const item = await byScenario("Email the client a quote");
    const result = await decideEscalation(root, item.id, "approve");
    expect(text()).toContain("| 2026-12-01 | Writer | 1 | Send? | Email the client a quote | Send it on Friday | price | Resolved (Approved) |\n");
    // The prompt is handed back to the caller instead of being posted, so posted stays false
    // below. There is no saved link, so the agent comes from the row's Agent cell.
    expect(result.prompt).toBe("Approved from the escalation queue: Email the client a quote\n\nGo ahead with what you proposed: Send it on Friday");
    expect(result).toMatchObject({ posted: false, agentId: "team-writer" });
    expect(result.queues.escalations.find((entry) => entry.sourceKey === item.sourceKey)?.status).toBe("approved");
  });

  // The link is stored under the row's sourceKey, and the chat file must exist for the post to
  // land in it. The saved agent id team-operations-manager comes back as team-coo in the result,
  // the message and the listed source, so ids saved earlier are brought up to date when read.
  it("rejects: posts the decision as the owner into the conversation that raised the row, and keeps the link", async () => {
    const item = await byScenario("Short and open");
    fs.mkdirSync(path.join(root, ".qm", "chats"), { recursive: true });
    fs.writeFileSync(
      path.join(root, ".qm", "escalations-meta.json"),
      JSON.stringify({ [item.sourceKey]: { chatId: "team-writer", agentId: "team-operations-manager", origin: "schedule", at: "2026-12-04T09:00:00.000Z" } }),
    );
    fs.writeFileSync(
      path.join(root, ".qm", "chats", "team-writer.json"),
      JSON.stringify({ id: "team-writer", title: "Writer", updatedAt: "2026-12-04T09:00:00.000Z", room: "ops", agentId: "team-writer", messages: [] }),
    );
    const result = await decideEscalation(root, item.id, "reject");
    expect(result).toMatchObject({ posted: true, chatId: "team-writer", agentId: "team-coo" });
    expect(result.prompt).toBeUndefined();
    const chat = JSON.parse(fs.readFileSync(path.join(root, ".qm", "chats", "team-writer.json"), "utf8")) as { messages: Array<Record<string, unknown>> };
    // The short row holds an empty cell where Default Action sits, so the text ends in the plain
    // "Do not proceed." instead of naming an action.
    expect(chat.messages).toMatchObject([
      { role: "user", text: "Rejected from the escalation queue: Short and open\n\nDo not proceed.", agentId: "team-coo", author: { kind: "owner", name: "Owner" } },
    ]);
    // Found again by sourceKey, because the id taken before the decision no longer matches once
    // the label is written.
    const after = result.queues.escalations.find((entry) => entry.sourceKey === item.sourceKey);
    expect(after).toMatchObject({ status: "rejected", source: { origin: "schedule", chatId: "team-writer", agentId: "team-coo" } });
  });

  // The default action is part of the id, so an edit between listing and deciding makes the old id
  // match nothing. An approval thus cannot land on a proposal the founder did not see.
  it("answers with the queues alone for a row that changed since it was listed", async () => {
    const item = await byScenario("Email the client a quote");
    fs.writeFileSync(file(), ESCALATIONS.replace("Send it on Friday", "Send it now"));
    const result = await decideEscalation(root, item.id, "approve");
    expect(result.posted).toBe(false);
    expect(result.prompt).toBeUndefined();
    expect(text()).toBe(ESCALATIONS.replace("Send it on Friday", "Send it now"));
  });

  it("leaves a queue file linked outside the company byte-identical", async () => {
    const item = await byScenario("Email the client a quote");
    const outside = path.join(co.rootB, "escalations.md");
    fs.writeFileSync(outside, ESCALATIONS);
    fs.rmSync(file());
    // The linked file has the same text as the listed one, so the id would still match a row in
    // it. What stops both writes is that a linked queue file reads as absent, which is also why
    // present is false at the end.
    fs.symlinkSync(outside, file());
    await decideEscalation(root, item.id, "approve");
    await resolveEscalation(root, item.id, "approved");
    expect(fs.readFileSync(outside, "utf8")).toBe(ESCALATIONS);
    expect((await listQueues(root)).present).toBe(false);
  });
});

describe("linking new escalations", () => {
  // Tests insert this row in the middle of the first table, so a new row has to be told by its key
  // and not by its place at the end.
  const row = "| 2026-12-06 | Writer | 1 | Hire? | Hire a designer | Post the job | cost | |\n";
  const links = (): Record<string, Record<string, unknown>> => JSON.parse(fs.readFileSync(path.join(root, ".qm", "escalations-meta.json"), "utf8"));

  it("links only the rows added since the keys were taken, with the bot's current id", async () => {
    const before = await escalationKeysNow(root);
    // One key for each listed row; the row without a date has none.
    expect(before.size).toBe(8);
    fs.writeFileSync(file(), ESCALATIONS.replace("| 2026-12-04 |", `${row}| 2026-12-04 |`));
    // The agent id goes in as operations-manager and is saved as team-coo, so the links file holds
    // the current id from the start.
    expect(await linkNewEscalations(root, before, { chatId: "team-coo", agentId: "operations-manager", origin: "chat" })).toBe(true);
    const item = await byScenario("Hire a designer");
    const saved = links();
    expect(Object.keys(saved)).toEqual([item.sourceKey]);
    expect(saved[item.sourceKey]).toEqual({ chatId: "team-coo", agentId: "team-coo", origin: "chat", at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const written = fs.readFileSync(path.join(root, ".qm", "escalations-meta.json"), "utf8");
    // Pins the saved form: JSON indented by two spaces, with no line break at the end.
    expect(written).toBe(JSON.stringify(saved, null, 2));
    expect(item.source).toEqual({ origin: "chat", chatId: "team-coo", agentId: "team-coo" });
  });

  it("writes nothing when no row is new, and never overwrites a damaged links file", async () => {
    const before = await escalationKeysNow(root);
    expect(await linkNewEscalations(root, before, { chatId: "team-writer", origin: "chat" })).toBe(false);
    expect(fs.existsSync(path.join(root, ".qm", "escalations-meta.json"))).toBe(false);

    // Made without the recursive option, so it would throw if the call above had already created
    // the folder.
    fs.mkdirSync(path.join(root, ".qm"));
    fs.writeFileSync(path.join(root, ".qm", "escalations-meta.json"), "{ damaged");
    fs.writeFileSync(file(), ESCALATIONS.replace("| 2026-12-04 |", `${row}| 2026-12-04 |`));
    // The row is new this time, so false comes from the links file that cannot be parsed. Writing
    // over it would lose whatever links could still be recovered by hand.
    expect(await linkNewEscalations(root, before, { chatId: "team-writer", origin: "chat" })).toBe(false);
    expect(fs.readFileSync(path.join(root, ".qm", "escalations-meta.json"), "utf8")).toBe("{ damaged");
    // The listing still works, without links.
    expect((await byScenario("Hire a designer")).source).toEqual({ origin: "external", agentId: "team-writer" });
  });

  // An empty set of earlier keys would make every row count as new, but with no file there are no
  // rows to link.
  it("has no keys for a company without the file", async () => {
    fs.rmSync(file());
    expect(await escalationKeysNow(root)).toEqual(new Set());
    expect(await linkNewEscalations(root, new Set(), { chatId: "team-writer", origin: "chat" })).toBe(false);
  });
});
