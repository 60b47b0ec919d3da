/*
 * Follows a bot page all the way to the argument list that starts Claude Code. The page becomes
 * the persona and then the system prompt, the founder's message becomes the turn text, and
 * oneShotArgs places both among the flags. The prompt builders run for real, so a change in how
 * they join their texts, or in the order of the flags, shows up here.
 */
import { describe, expect, it } from "vitest";
import { CARD_RULES } from "../../../common/cards.js";
import { agentPromptFor, oneShotSystemPrompt, personaBase, personaWithRoom } from "../prompts/persona.js";
import { testSenderTexts } from "../../../tests/support/runs/test-sender-texts.js";
import { NO_FILE_PATHS_RULE } from "../prompts/texts.js";
import { turnText } from "../prompts/turn.js";
import { oneShotArgs } from "./one-shot.js";

// A founder's message to a bot whose page picks the model: the page names no
// effort or approval, so the run is auto with the default effort.
describe("a direct chat with a bot whose page decides", () => {
  const page = "---\nrole: Analyst\nmodel: claude-haiku-4-5\n---\n# Ava\nYou analyse the numbers.";
  const settings = "/tmp/quillmere/connector-policy/0123456789abcdef01234567.json";

  it("starts Claude Code with the page's model, the persona and the card rules", () => {
    const persona = personaWithRoom(personaBase(page, false), null, "team-ava", testSenderTexts);
    const system = oneShotSystemPrompt(agentPromptFor(persona, []), "direct", null, testSenderTexts);
    // No effort is given, so the "--effort high" expected below is the default level.
    const request = { provider: "claude", approval: "auto", model: "claude-haiku-4-5", agentId: "team-ava" } as const;
    const prompt = turnText(
      { req: request, origin: "direct", prompt: "How did March go?", buildThread: false },
      null,
      testSenderTexts,
    );
    const args = oneShotArgs(request, system, prompt, null, settings);
    // The whole list is compared, order included. The page enters the system prompt with its front
    // matter, while the card rules travel in front of the message.
    expect(args).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      "--model",
      "claude-haiku-4-5",
      "--effort",
      "high",
      "--append-system-prompt",
      `${page}\n\n${NO_FILE_PATHS_RULE}`,
      `${CARD_RULES}\n\n---\n\nHow did March go?`,
      "--dangerously-skip-permissions",
      "--settings",
      settings,
    ]);
  });

  it("adds the connector line after the rule when the founder chose connectors", () => {
    const persona = personaWithRoom(page, null, "team-ava", testSenderTexts);
    expect(agentPromptFor(persona, ["Google Drive"])).toBe(
      `${page}\n\n${NO_FILE_PATHS_RULE}\n\nFor this task, prefer the following connected MCP tools when relevant: Google Drive.`,
    );
  });
});
