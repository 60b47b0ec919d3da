// What the COO is told at a check-in and at a plugin nudge.
import { localDateTime } from "./timing.js";

export { checkInPrompt, nudgePrompt };

/**
 * Both prompts open with this text, so 08:02 on 5 March 2025 is told as "2025-03-05 08:02". The
 * closing space keeps it apart from the sentence that follows.
 */
const lead = (now: Date): string => `Use /check-in now. Local date and time: ${localDateTime(now)}. `;

function checkInPrompt(now: Date, dayOne: boolean, labels: readonly string[]): string {
  const kind = dayOne ? "This is your first look-around after the first conversation." : "This is a regular check-in.";
  // An empty list gets a sentence of its own, so the COO reads plainly that nothing is connected
  // instead of a list with no names in it.
  const plugins = labels.length > 0 ? `Plugins you can use: ${labels.join(", ")}.` : "No plugins are connected that you can use.";
  return (
    `${lead(now)}${kind} ${plugins}` +
    " Follow the skill: only post if something earns the founder's attention; otherwise answer exactly (pass). Never start a sign-in or send anything outside the company."
  );
}

function nudgePrompt(now: Date): string {
  return (
    `${lead(now)}No plugins are connected that you can use. Briefly say what a calendar or inbox connection would let you watch,` +
    " and point to the Plugins page in words. Do not include a link or start a sign-in. Ask one clear question. Send nothing outside the company."
  );
}
