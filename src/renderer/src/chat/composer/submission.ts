// Turns what the person wrote, attached and chose into the one record the host receives.
import type { ApprovalMode, ComposerBot, ComposerSkill, ComposerSubmission } from "./types.js";
import type { EffectiveChoice } from "./choice.js";

export type { SubmissionInput };
export { buildSubmission };

interface SubmissionInput {
  text: string;
  /** Paths of files attached in a founder window. */
  attachments: readonly string[];
  /** Finished uploads of a member window. */
  uploads?: readonly { id: string; name: string }[];
  memberWindow: boolean;
  choice: EffectiveChoice;
  approval: ApprovalMode;
  taggedBot?: Pick<ComposerBot, "id">;
  taggedSkill?: Pick<ComposerSkill, "slug">;
  taggedPlugins: readonly string[];
}

function buildSubmission(input: SubmissionInput): ComposerSubmission {
  const text = input.text.trim();
  // A member window sends files as uploads; local paths mean nothing to the host there.
  const paths = input.memberWindow ? [] : [...input.attachments];
  const uploads = input.uploads ?? [];
  const lines = [...(text === "" ? [] : [text]), ...paths.map((path) => `@${path}`)];
  const submission: ComposerSubmission = {
    prompt: lines.join("\n"),
    provider: input.choice.provider,
    approval: input.approval,
    model: input.choice.model,
  };
  if (paths.length > 0 || uploads.length > 0) submission.displayText = text;
  if (paths.length > 0) submission.attachments = paths;
  if (uploads.length > 0) {
    submission.uploads = uploads.map((upload) => upload.id);
    submission.uploadNames = uploads.map((upload) => upload.name);
  }
  if (input.choice.effort !== undefined) submission.effort = input.choice.effort;
  if (input.choice.options !== undefined) submission.options = { ...input.choice.options };
  if (input.taggedBot) submission.agentId = input.taggedBot.id;
  if (input.taggedPlugins.length > 0) submission.connectors = [...input.taggedPlugins];
  if (input.taggedSkill) submission.roiWorkflow = input.taggedSkill.slug;
  return submission;
}
