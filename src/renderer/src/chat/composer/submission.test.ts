/*
 * Feeds buildSubmission variations of one base input and compares the record it returns. The cases
 * follow how text, local paths, uploads and tags end up in separate fields, and which fields are
 * absent when there is nothing to put in them.
 */
import { describe, expect, it } from "vitest";
import { buildSubmission } from "./submission.js";
import type { SubmissionInput } from "./submission.js";

/**
 * The text is padded on purpose, so the tests that keep it also check trimming. Each test spreads
 * this object and overrides only what it needs.
 */
const base: SubmissionInput = {
  text: "  Draft the invoices  ",
  attachments: [],
  memberWindow: false,
  choice: { provider: "claude", model: "claude-sonnet-5", effort: "high" },
  approval: "ask",
  taggedPlugins: [],
};

describe("buildSubmission", () => {
  it("sends the trimmed text and leaves absent fields out", () => {
    const submission = buildSubmission(base);
    expect(submission).toEqual({
      prompt: "Draft the invoices",
      provider: "claude",
      approval: "ask",
      model: "claude-sonnet-5",
      effort: "high",
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    expect(Object.keys(submission)).not.toContain("displayText");
  });

  it("adds one line per attached file in a founder window", () => {
    expect(buildSubmission({ ...base, attachments: ["/a/one.pdf", "/b/two.png"] })).toMatchObject({
      prompt: "Draft the invoices\n@/a/one.pdf\n@/b/two.png",
      displayText: "Draft the invoices",
      attachments: ["/a/one.pdf", "/b/two.png"],
    });
  });

  it("sends only the path lines and an empty display text for files without text", () => {
    // Blank text adds no line, so the prompt does not open with a line break. The display text is
    // still set, as an empty string, because files are attached.
    const submission = buildSubmission({ ...base, text: "   ", attachments: ["/a/one.pdf", "/b/two.png"] });
    expect(submission.prompt).toBe("@/a/one.pdf\n@/b/two.png");
    expect(submission.displayText).toBe("");
  });

  it("sends finished uploads by id and name, without path lines", () => {
    // Paths and uploads are both given; memberWindow makes the paths drop out of the prompt and of
    // the record.
    const submission = buildSubmission({
      ...base,
      memberWindow: true,
      attachments: ["/not/mine.txt"],
      uploads: [{ id: "u1", name: "plan.pdf" }, { id: "u2", name: "photo.jpg" }],
    });
    expect(submission).toMatchObject({
      prompt: "Draft the invoices",
      displayText: "Draft the invoices",
      uploads: ["u1", "u2"],
      uploadNames: ["plan.pdf", "photo.jpg"],
    });
    expect(submission).not.toHaveProperty("attachments");
  });

  it("carries the tags, the options and no effort when the choice has none", () => {
    const submission = buildSubmission({
      ...base,
      choice: { provider: "grok", model: "grok/one", options: { fast: true } },
      approval: "auto",
      taggedBot: { id: "bot-1" },
      taggedSkill: { slug: "chase-invoices" },
      taggedPlugins: ["gmail", "slack"],
    });
    // The tagged bot, plugins and skill arrive as agentId, connectors and roiWorkflow, and none of
    // them alters the prompt.
    expect(submission).toEqual({
      prompt: "Draft the invoices",
      provider: "grok",
      approval: "auto",
      model: "grok/one",
      options: { fast: true },
      agentId: "bot-1",
      connectors: ["gmail", "slack"],
      roiWorkflow: "chase-invoices",
    });
  });
});
