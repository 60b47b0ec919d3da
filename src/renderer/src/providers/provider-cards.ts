// What the interface says about each provider: its vendor, pitch and cost.
import { providerName } from "./usage-texts.js";

export { PROVIDER_CARDS, providerVendor, providerPitch, providerCostLine, providerCostDetail };
export type { ProviderCard };

/**
 * The table shows costLine under a tool's name, so it is short and has no full stop. The tool's
 * page shows costDetail, a full sentence that may add more, as Gemini's does with the price of the
 * paid plan.
 */
interface ProviderCard {
  vendor: string;
  pitch: string;
  costLine: string;
  costDetail: string;
}

/**
 * Keyed by provider id. The freeze is shallow: entries cannot be added, removed or replaced at run
 * time, but the cards inside are not frozen themselves.
 */
const PROVIDER_CARDS: Readonly<Record<string, ProviderCard>> = Object.freeze({
  claude: {
    vendor: "Anthropic",
    pitch: "Anthropic's Claude for your bots. You sign in with your Claude account in the browser.",
    costLine: "Needs Claude Pro or Max, from $20 a month",
    costDetail: "Needs Claude Pro or Max, from $20 a month.",
  },
  codex: {
    vendor: "OpenAI",
    pitch: "OpenAI's Codex for your bots. You sign in with your ChatGPT account in the browser.",
    costLine: "Needs ChatGPT Plus or Pro, from $20 a month",
    costDetail: "Needs ChatGPT Plus or Pro, from $20 a month.",
  },
  gemini: {
    vendor: "Google",
    pitch: "Google's AI for your bots. You sign in with your Google account in the browser.",
    costLine: "Free with a Google account",
    costDetail: "Free with a Google account. Google AI Pro, about $20 a month, gives you more.",
  },
  grok: {
    vendor: "xAI",
    pitch: "xAI's Grok for your bots. You sign in with your X or SuperGrok account in the browser.",
    costLine: "Needs SuperGrok, about $30 a month",
    costDetail: "Needs SuperGrok, about $30 a month.",
  },
  muse: {
    vendor: "Meta",
    pitch: "Meta's Muse for your bots. You sign in with your Meta account in the browser.",
    costLine: "Needs a Rozi Vavi plan, from $5 a month",
    costDetail: "Needs a Rozi Vavi plan, from $5 a month. The smallest plan allows about 10 to 50 requests every 5 hours.",
  },
});

/**
 * The own-property check matters because ids are plain strings: a bare lookup of "toString" would
 * return the method inherited from Object.prototype instead of undefined.
 */
function cardOf(id: string): ProviderCard | undefined {
  return Object.hasOwn(PROVIDER_CARDS, id) ? PROVIDER_CARDS[id] : undefined;
}

/** An unknown id falls back to its name, so a sentence never reads "undefined's page". */
function providerVendor(id: string): string {
  return cardOf(id)?.vendor ?? providerName(id);
}

/**
 * An unknown id gives an empty string, so the page still draws its row, only without a hint.
 */
function providerPitch(id: string): string {
  return cardOf(id)?.pitch ?? "";
}

/**
 * Empty for an unknown id, so the table can print the result without a check of its own.
 */
function providerCostLine(id: string): string {
  return cardOf(id)?.costLine ?? "";
}

function providerCostDetail(id: string): string {
  return cardOf(id)?.costDetail ?? "";
}
