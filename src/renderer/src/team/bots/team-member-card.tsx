// One bot of My team: what it did and saved, its price, its routines, and
// the doors to its panel and its conversation.
import { MessageSquare } from "lucide-react";
import { useRef } from "react";
import type { Employee, RoiSummary, ScheduledJob } from "../../../../../common/index.js";
import { AgentOrb, Button, RoleChip, botCardLine } from "../../kit/index.js";
import { botRate, entryDelayMs, rateText, replacesTooltip, savedValue } from "./bots-rules.js";
import { SavingsStatusLink, routineCountSummary, routinesForBot } from "./neighbours.js";

export { TeamMemberCard };
export type { TeamMemberCardProps };

/**
 * summary may be null, and the card still renders then. index counts only while animate is true,
 * when it sets the delay of this card's entrance.
 */
interface TeamMemberCardProps {
  bot: Employee;
  index: number;
  animate: boolean;
  summary: RoiSummary | null;
  symbol: string;
  periodWords: string;
  jobs: readonly ScheduledJob[];
  /**
   * Called without a door from the card and from the name button, and with "savings" from the
   * status link.
   */
  onOpen: (door?: "savings") => void;
  onMessage: () => void;
}

function TeamMemberCard({ bot, index, animate, summary, symbol, periodWords, jobs, onOpen, onMessage }: TeamMemberCardProps) {
  const nameRef = useRef<HTMLButtonElement | null>(null);
  // A null rate removes the Replaces figure and also the class that goes with it, so the strip's
  // styling follows the number of figures it holds.
  const rate = botRate(bot, summary);
  const saved = savedValue(bot, summary, symbol);
  const mission = botCardLine(bot);
  const routines = routineCountSummary(routinesForBot(jobs, bot.id));
  const savedLabel = `Saved ${periodWords}`;

  // The whole card reacts to a click, but the article has no tab stop of its own. The name button
  // inside it is the way in by keyboard, with a label that says what it opens.
  return (
    <article
      className={animate ? "qm-bot-card qm-bot-card--enter" : "qm-bot-card"}
      style={animate ? { animationDelay: `${String(entryDelayMs(index))}ms` } : undefined}
      data-bot-panel-door=""
      onClick={() => {
        // An article without a tab index cannot hold focus, so the name button takes it before the
        // panel opens. preventScroll keeps the page from jumping when the card is partly out of
        // view.
        nameRef.current?.focus({ preventScroll: true });
        onOpen();
      }}
    >
      <div className="qm-bot-card-head">
        <AgentOrb slug={bot.slug} size={48} photo={bot.photo ?? null} orb={bot.orb} />
        <div>
          <button
            ref={nameRef}
            type="button"
            className="qm-bot-card-name"
            title={bot.name}
            aria-label={`Open ${bot.name}'s profile`}
            onClick={(event) => {
              // Without this the click would bubble up to the article and call onOpen a second
              // time.
              event.stopPropagation();
              onOpen();
            }}
          >
            {bot.name}
          </button>
          <RoleChip role={bot.role} />
        </div>
      </div>
      {mission ? (
        <p className="qm-bot-card-mission" title={mission}>
          {mission}
        </p>
      ) : null}
      <div className={rate !== null ? "qm-bot-card-strip qm-bot-card-strip--rate" : "qm-bot-card-strip"}>
        <div className="qm-bot-card-stat">
          <small>Tasks done</small>
          {bot.runs.toLocaleString()}
        </div>
        <div className="qm-bot-card-stat" title={savedLabel}>
          <small>{savedLabel}</small>
          <span className={saved.muted ? "qm-bot-card-muted" : undefined}>{saved.text}</span>
        </div>
        {rate !== null ? (
          <div className="qm-bot-card-stat" title={replacesTooltip(bot, symbol, rate)}>
            <small>Replaces</small>
            {rateText(symbol, rate)}
          </div>
        ) : null}
      </div>
      {bot.savings.state !== "counted" ? <SavingsStatusLink status={bot.savings} onOpen={() => onOpen("savings")} /> : null}
      {routines ? <div className="qm-bot-card-routines">{routines}</div> : null}
      <Button
        block
        size="sm"
        leftIcon={<MessageSquare size={14} aria-hidden="true" />}
        onClick={(event) => {
          // Keeps the click from reaching the article, which would open the bot's panel as well as
          // the conversation.
          event.stopPropagation();
          onMessage();
        }}
      >
        Message
      </Button>
    </article>
  );
}
