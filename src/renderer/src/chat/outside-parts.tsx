// What the chat screens show that other areas draw: a bot's panel and its two
// numbers (the team's) and a security ask under a message (the account's).
// The app hands them in once through ChatPartsProvider, so chat imports no
// area above it; until then those places stay empty.
import { createContext, useContext } from "react";
import type { ComponentType } from "react";
import type { ChatMessage, Employee } from "../../../../common/index.js";

export { BOT_PANEL_DOOR_ATTR, OutsidePartsContext, BotPanel, TwoNumbersDialog, MessageAskCard };
export type { ChatOutsideParts, BotPanelDoor, BotPanelPartProps, TwoNumbersPartProps, MessageAskPartProps };

/** Marks the buttons that open the bot's panel, so a click on one is not a click outside it. */
const BOT_PANEL_DOOR_ATTR = "data-bot-panel-door";

/** Where the panel opens: the savings' missing number, the model picker, or one skill. */
type BotPanelDoor = "savings" | "runs-on" | { kind: "skill"; slug: string };

interface BotPanelPartProps {
  employeeId: string;
  messages?: readonly ChatMessage[];
  closeSignal?: number;
  openDoor?: BotPanelDoor;
  onClose(): void;
  onFired?: () => void;
}

interface TwoNumbersPartProps {
  employee: Employee;
  skills: readonly string[];
  onClose: () => void;
}

interface MessageAskPartProps {
  wallRequest: unknown;
}

interface ChatOutsideParts {
  BotPanel?: ComponentType<BotPanelPartProps>;
  TwoNumbersDialog?: ComponentType<TwoNumbersPartProps>;
  MessageAskCard?: ComponentType<MessageAskPartProps>;
}

const OutsidePartsContext = createContext<ChatOutsideParts>({});

function BotPanel(props: BotPanelPartProps) {
  const Part = useContext(OutsidePartsContext).BotPanel;
  return Part ? <Part {...props} /> : null;
}

function TwoNumbersDialog(props: TwoNumbersPartProps) {
  const Part = useContext(OutsidePartsContext).TwoNumbersDialog;
  return Part ? <Part {...props} /> : null;
}

function MessageAskCard(props: MessageAskPartProps) {
  const Part = useContext(OutsidePartsContext).MessageAskCard;
  return Part ? <Part {...props} /> : null;
}
