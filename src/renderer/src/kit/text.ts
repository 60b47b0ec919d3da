// Short texts the screens show for sizes, slugs and bot missions.
import { COO_AGENT_ID } from "../../../../common/index.js";
import { formatFileSize } from "../../../../common/file-size.js";

export { formatBytes, formatFileSize, titleFromSlug, employeeSummaryLine, botCardLine, COO_INTRO };
export type { SummaryBot };

/** What the COO is, for a founder who has not met the word. */
const COO_INTRO = "Your chief operating officer: it runs your team day to day, hands out the work and tells you what needs you.";

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Sizes in B, KB, MB or GB (powers of 1,024), precise where the number is small. */
function formatBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${Math.round(n / KB)} KB`;
  if (n < GB) {
    const mb = n / MB;
    return mb < 10 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
  }
  return `${(n / GB).toFixed(1)} GB`;
}

const ACRONYMS: ReadonlySet<string> = new Set(["roi", "seo", "crm", "api", "ai", "kpi", "pdf", "csv", "url", "faq", "qa", "ceo", "coo", "cfo"]);
const SLUG = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;

function capitalise(text: string): string {
  return text === "" ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** "quote-chaser" reads "Quote chaser"; anything that is not a plain slug comes back as it was. */
function titleFromSlug(text: string): string {
  if (!SLUG.test(text)) return text;
  const words = text.split(/[-_]/).map((word) => (ACRONYMS.has(word) ? word.toUpperCase() : word));
  return capitalise(words.join(" "));
}

interface SummaryBot {
  mission?: string | null;
  framework?: boolean;
  stage?: string | null;
}

const MISSION_OPENING = /^you are (?:the )?/i;
const FIRST_SENTENCE = /^[\s\S]*?[.!?](?=\s|$)/;
const SHORTEST_USEFUL_SENTENCE = 25;

/** One line about a bot: its mission without "You are the", cut to the first sentence when that says enough. */
function employeeSummaryLine(bot: SummaryBot): string {
  const mission = typeof bot.mission === "string" ? bot.mission.trimStart().replace(MISSION_OPENING, "").trim() : "";
  if (mission !== "") {
    const sentence = FIRST_SENTENCE.exec(mission)?.[0];
    return capitalise(sentence !== undefined && sentence.length >= SHORTEST_USEFUL_SENTENCE ? sentence : mission);
  }
  if (bot.framework === true) return "OS framework agent";
  const stage = typeof bot.stage === "string" ? bot.stage.trim() : "";
  return stage !== "" ? stage : "On your team";
}

/** The line under a bot's name on its card: its mission, or for a COO whose page gives none, what a COO is. */
function botCardLine(bot: { id: string; mission: string }): string {
  const mission = bot.mission.trim();
  return mission === "" && bot.id === COO_AGENT_ID ? COO_INTRO : mission;
}
