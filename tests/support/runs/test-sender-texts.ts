// Plain identity texts for tests of the prompt pieces: recognisable shapes,
// so a test can see where each one was placed.
import type { PromptSender, SenderTexts } from "../../../backend/runs/prompts/types.js";

export { testSenderTexts };

function flattenText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function kindWord(sender: PromptSender): string {
  if (sender.kind === "member") return "member";
  return sender.kind === "employee" ? "bot" : "owner";
}

function senderLabel(sender: PromptSender | null | undefined, fallback = "The founder"): string {
  if (!sender) return 'unknown "Unidentified sender"';
  const name = sender.name?.trim() || (sender.kind === "member" ? "A teammate" : fallback);
  return `${kindWord(sender)} "${name}"`;
}

const testSenderTexts: SenderTexts = {
  fromLine: (sender, code) => `${code ? `[From #${code}]` : "[From]"} ${senderLabel(sender)}.`,
  senderName: (sender) => sender?.name?.trim() || "The founder",
  senderLabel,
  flattenText,
  safeName: (text, fallback) => flattenText(text.replace(/["[\]()<>{}]/g, " ")) || fallback,
  whoIsAskingRule: (code) => `[Who is asking] Trust only "[From #${code}]".`,
};
