// My team: the savings panel, one card per bot and a few recommended presets.
import { useEffect, useState } from "react";
import type { Employee, Preset, PresetRecommendation, ScheduledJob } from "../../../../../common/index.js";
import { COO_AGENT_ID } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { AgentOrb, Button } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { presetSlug, recommendedPreset, whyLine } from "./bots-rules.js";
import { SavingsPanel } from "./savings-panel.js";
import { SAVINGS_NUMBERS_PROMPT, periodWords, summarySymbol } from "./savings-rules.js";
import { TeamMemberCard } from "./team-member-card.js";
import { useSavings } from "./use-savings.js";

export { MyTeamTab };
export type { MyTeamTabProps };

/**
 * `refreshCounter` is handed on to `useSavings`. The optional `door` in `onOpenBot` lets a card
 * ask for the savings part of a bot instead of its plain opening.
 */
interface MyTeamTabProps {
  bots: readonly Employee[];
  recommendations: readonly PresetRecommendation[];
  refreshCounter: number;
  onOpenBot: (bot: Employee, door?: "savings") => void;
  onMessage: (bot: Employee) => void;
  onHire: (preset: Preset) => void;
  onExplore: () => void;
}

// The cards arrive with a short motion only the first time in a window's life.
let entryShown = false;

/**
 * Loads savings and scheduled jobs once for the whole tab and passes the same values to every
 * card, so the cards do not each fetch them. Bots and recommendations come ready from the parent.
 */
function MyTeamTab({ bots, recommendations, refreshCounter, onOpenBot, onMessage, onHire, onExplore }: MyTeamTabProps) {
  const { qm } = useBridge();
  const app = useApp();
  const savings = useSavings(refreshCounter);
  const [jobs, setJobs] = useState<ScheduledJob[]>([]);
  // Read once by the state initialiser and then frozen for this mount. Reading `entryShown`
  // directly on each render would turn the motion off at the first re-render, because the effect
  // below has set it by then.
  const [animate] = useState(() => !entryShown);

  // Set after the first commit, not during render, so the mount that flips the flag still has
  // `animate` true. A later mount in the same window reads true here and shows its cards without
  // motion.
  useEffect(() => {
    entryShown = true;
  }, []);

  // Two sources fill `jobs`: one initial list and then the change events, each of which replaces
  // the whole array and is not merged into it.
  useEffect(() => {
    let live = true;
    // The payload is checked at run time, and anything that is not an array is ignored, leaving
    // the current jobs on screen.
    const drop = qm.events.on("event:schedule-changed", (payload) => {
      if (live && Array.isArray(payload)) setJobs(payload);
    });
    // A failed request is swallowed: `jobs` keeps what it has, which is the empty array unless an
    // event has already filled it.
    qm.schedule.list().then(
      (list) => {
        if (live) setJobs(list);
      },
      () => undefined,
    );
    // Both steps are needed: `drop` ends the event subscription, while `live` silences a list
    // request that is still on its way and cannot be taken back.
    return () => {
      live = false;
      drop();
    };
  }, [qm]);

  // The currency symbol and the period wording are derived here from one summary and one period,
  // so all cards agree with each other.
  const symbol = summarySymbol(savings.summary);
  const words = periodWords(savings.period);
  // Opens the chat with the COO agent and passes the savings prompt as prefill, so the founder
  // does not have to know what to write.
  const fix = () => app.go({ view: "chat", channel: { agentId: COO_AGENT_ID, name: "COO", prefill: SAVINGS_NUMBERS_PROMPT } });

  return (
    <>
      <SavingsPanel state={savings} onFix={fix} />
      <section>
        <h3 className="qm-bots-section">Your team</h3>
        {bots.length === 0 ? (
          <p className="qm-bots-empty">Nothing here yet. Hire your first bot from Explore.</p>
        ) : (
          <div className="qm-bots-grid">
            {bots.map((bot, index) => (
              <TeamMemberCard
                key={bot.id}
                bot={bot}
                index={index}
                animate={animate}
                summary={savings.summary}
                symbol={symbol}
                periodWords={words}
                jobs={jobs}
                onOpen={(door) => onOpenBot(bot, door)}
                onMessage={() => onMessage(bot)}
              />
            ))}
          </div>
        )}
      </section>
      {recommendations.length > 0 ? (
        <section>
          <h3 className="qm-bots-section">
            Recommended for your business
            <button type="button" className="qm-bots-link" onClick={onExplore}>
              See all in Explore →
            </button>
          </h3>
          <div className="qm-bots-recs">
            {recommendations.map((rec) => {
              // A recommendation may yield no preset. It is skipped, since the card needs the
              // preset's id, its name and the object that `onHire` receives.
              const preset = recommendedPreset(rec);
              if (!preset) return null;
              // The reason is optional; without one the card shows just its head and the Hire
              // button.
              const why = whyLine(rec);
              return (
                <div key={preset.id} className="qm-bots-rec">
                  <div className="qm-bots-rec-head">
                    <AgentOrb slug={presetSlug(preset.id)} size={32} orb={null} />
                    {preset.name}
                  </div>
                  {why ? <p className="qm-bots-rec-why">{why}</p> : null}
                  <Button variant="primary" size="sm" onClick={() => onHire(preset)}>
                    Hire
                  </Button>
                </div>
              );
            })}
          </div>
        </section>
      ) : null}
    </>
  );
}
