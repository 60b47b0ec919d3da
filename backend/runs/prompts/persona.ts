// The system-prompt side of a turn: the persona with its room block and house
// rule, the connector preference, and the "[Who is asking]" rule of group chats.
import { UNNAMED_PERSON } from "../../../common/cards.js";
import { connectorPreferenceLine, joinBlank } from "./lines.js";
import { APP_BUILD_INSTRUCTIONS, NO_FILE_PATHS_RULE } from "./texts.js";
import type { PromptRoom, RunOrigin, SenderTexts } from "./types.js";

export {
  personaBase,
  personaWithRoom,
  channelIntro,
  botNameInRoom,
  agentPromptFor,
  oneShotSystemPrompt,
  liveSystemPrompt,
};

const BOT_ID_PREFIX = "team-";

function orNull(text: string): string | null {
  return text === "" ? null : text;
}

/** The persona text, followed by the app-build instructions in an app build thread. */
function personaBase(personaText: string | null | undefined, appBuild: boolean): string | null {
  return orNull(joinBlank(personaText, appBuild ? APP_BUILD_INSTRUCTIONS : null));
}

/**
 * The run's persona. Build threads pass no bot id, so only they go without the
 * no-file-paths rule; a page that already carries the rule does not get it twice.
 */
function personaWithRoom(
  base: string | null | undefined,
  room: PromptRoom | null | undefined,
  botId: string | null | undefined,
  texts: SenderTexts,
): string | null {
  const intro = room ? channelIntro(room, botId, texts) : null;
  const rule = botId && !(base ?? "").includes(NO_FILE_PATHS_RULE) ? NO_FILE_PATHS_RULE : null;
  return orNull(joinBlank(base, intro, rule));
}

function trimmedOr(text: string | undefined, fallback: string): string {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
}

function channelIntro(room: PromptRoom, botId: string | null | undefined, texts: SenderTexts): string {
  const others = room.members.filter((member) => member.id !== botId);
  const names = others.map((member) =>
    member.kind === "member" ? `person "${texts.safeName(member.name ?? "", UNNAMED_PERSON)}"` : trimmedOr(member.name, member.id),
  );
  const withWhom = names.length > 0 ? names.join(", ") : "no other members";
  const people = others.some((member) => member.kind === "member") ? " The founder is here too; each message says who sent it." : "";
  return [
    "[Channel]",
    `You are in #${texts.flattenText(room.name)} with ${withWhom}.${people}`,
    `Each turn shows what was said since you last spoke. Older history: qm channel read --channel ${room.id}`,
  ].join("\n");
}

function botNameInRoom(room: PromptRoom | null | undefined, botId: string): string {
  const member = room?.members.find((candidate) => candidate.id === botId);
  if (member) return trimmedOr(member.name, member.id);
  return botId.startsWith(BOT_ID_PREFIX) ? botId.slice(BOT_ID_PREFIX.length) : botId;
}

/** The system-prompt addition of a one-shot run: the persona and the connector preference. */
function agentPromptFor(persona: string | null | undefined, connectors: readonly string[] | null | undefined): string | null {
  return orNull(joinBlank(persona, connectorPreferenceLine(connectors)));
}

function withWhoIsAsking(prompt: string | null | undefined, origin: RunOrigin, code: string | null | undefined, texts: SenderTexts): string | null {
  const rule = origin === "channel" && code ? texts.whoIsAskingRule(code) : null;
  return orNull(joinBlank(prompt, rule));
}

/** Claude Code gets it with "--append-system-prompt"; Codex in front of the turn text. */
function oneShotSystemPrompt(
  agentPrompt: string | null | undefined,
  origin: RunOrigin,
  code: string | null | undefined,
  texts: SenderTexts,
): string | null {
  return withWhoIsAsking(agentPrompt, origin, code, texts);
}

/** A live session keeps the code it started with, so its rule names that code for its whole life. */
function liveSystemPrompt(
  persona: string | null | undefined,
  origin: RunOrigin,
  code: string | null | undefined,
  texts: SenderTexts,
): string | null {
  return withWhoIsAsking(persona, origin, code, texts);
}
