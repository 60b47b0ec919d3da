// The run a conversation is waiting on, as it streams in: in ops the bot's
// spoken bubbles and a typing row, in build the work log, the streamed text
// and the elapsed time; a failed run shows why.
import { formatDuration } from "../../../../../common/index.js";
import { AgentOrb, MarkdownText, usePeopleDirectory } from "../../kit/index.js";
import { SourceLine, activityLabel, splitSourceLine, splitSpokenText, useTranscriptParts } from "../transcript/index.js";
import { WorkLog } from "../work-log/index.js";
import type { LiveRun } from "./run-state.js";

export { LiveRunBlock, liveActivity };
export type { LiveRunBlockProps };

const AVATAR_PX = 28;

interface LiveRunBlockProps {
  live: LiveRun;
  ops: boolean;
  botName: string;
  /** The bot's orb, when the conversation has one. */
  avatarSlug?: string;
  /** Sender names above bubbles: every ops chat but a bot's own. */
  named: boolean;
  /** The stored transcript already ends with this failure. */
  lastFailed: boolean;
  /**
   * The caller's clock in milliseconds. The block has no timer, so elapsed time and activity words
   * change when the caller draws it again with a later value.
   */
  now: number;
  /** A group chat's own words for its working bot (waiting on someone, trying again), ahead of the run's. */
  roomActivity?: { words?: string; paused: boolean };
}

/** The words beside the typing dots, from the live run's state. */
function liveActivity(live: LiveRun, now: number): string | undefined {
  // A noticed retry counts for as long as retryingAt is set, whatever the time. A hold ends by
  // itself: with retryHoldUntil at 3,000 it applies at 2,999 and no longer at 3,000.
  const retrying = live.retryingAt !== undefined || (live.retryHoldUntil !== undefined && now < live.retryHoldUntil);
  return activityLabel({ waiting: live.pending.length > 0 ? "you" : undefined, retrying, startedAt: live.startedAt, now });
}

/**
 * Without a slug the first letter of the trimmed name stands in, so " ana" shows "A". An empty
 * name leaves the circle blank.
 */
function LiveAvatar({ slug, botName, photo }: { slug?: string; botName: string; photo?: string | null }) {
  if (slug) return <AgentOrb slug={slug} size={AVATAR_PX} state="working" photo={photo} />;
  return (
    <span className="qm-live-initial" aria-hidden="true">
      {botName.trim().charAt(0).toUpperCase()}
    </span>
  );
}

/**
 * Three drawings exclude each other, tested in this order: a failed run, a run in ops, a run in
 * build. The error test has to come first, because a failed run still holds its text and would
 * otherwise be drawn as if it were working.
 */
function LiveRunBlock({ live, ops, botName, avatarSlug, named, lastFailed, now, roomActivity }: LiveRunBlockProps) {
  const { FailureCallout } = useTranscriptParts();
  const directory = usePeopleDirectory();
  const photo = live.agentId ? directory.botPhoto(live.agentId) : undefined;

  if (live.error) {
    if (lastFailed) return null;
    // A run can have an error text without a structured failure. The callout then gets the plain
    // kind "run".
    const failure = live.failure ?? { kind: "run" as const };
    // The callout comes from the surrounding parts provider and may be absent. The plain paragraph
    // then shows the failure's detail, or the error text when the detail is missing or empty.
    const callout = FailureCallout ? (
      <FailureCallout failure={failure} provider={live.provider} />
    ) : (
      <p className="qm-live-failed-text">{live.failure?.detail || live.error}</p>
    );
    return (
      <div className="qm-live qm-live-failed" role="alert">
        {!ops && avatarSlug ? <AgentOrb slug={avatarSlug} size={AVATAR_PX} state="idle" photo={photo} /> : null}
        {callout}
      </div>
    );
  }

  if (ops) {
    // The boundaries are offsets into the text that mark where narration ended. Text of 58
    // characters with a boundary at 26 gives one bubble, made from what follows the 26th
    // character.
    const { spoken } = splitSpokenText(live.text, live.textBoundaries);
    // This drives the data-paused mark on the typing dots. It is written as "waiting || undefined"
    // below, so that React leaves the attribute out when nothing is awaited.
    const waiting = live.pending.length > 0 || roomActivity?.paused === true;
    // The room's own words win over the run's. Because of ??, an empty string from the room also
    // wins and shows no words, while a missing one falls back to liveActivity.
    const activity = roomActivity?.words ?? liveActivity(live, now);
    // The first bubble alone carries the avatar and, if named, the sender; later ones are marked
    // as grouped with it. The typing row is drawn last whether or not anything has been spoken, so
    // a run that has no text yet is still visible.
    return (
      <div className="qm-live" aria-live="polite">
        {spoken.map((bubble, index) => {
          const { body, source } = splitSourceLine(bubble);
          return (
            <div key={index} className={`qm-t-row${index > 0 ? " qm-t-row--grouped" : ""}`}>
              <div className="qm-t-row-avatar">{index === 0 ? <LiveAvatar slug={avatarSlug} botName={botName} photo={photo} /> : null}</div>
              <div className="qm-t-row-main">
                {named && index === 0 ? <div className="qm-t-row-name">{botName}</div> : null}
                <div className="qm-t-row-line">
                  <div className="qm-t-bubble qm-t-bubble--bot">
                    <MarkdownText text={body} />
                  </div>
                </div>
                {source ? (
                  <div className="qm-t-foot">
                    <SourceLine source={source} />
                  </div>
                ) : null}
              </div>
            </div>
          );
        })}
        <div className="qm-t-row qm-live-typing-row">
          <div className="qm-t-row-avatar">
            <LiveAvatar slug={avatarSlug} botName={botName} photo={photo} />
          </div>
          <div className="qm-t-row-main">
            <div className="qm-t-row-line">
              <div className="qm-t-bubble qm-t-bubble--bot qm-typing" role="status" aria-label={`${botName} is typing`} data-paused={waiting || undefined}>
                <span className="qm-typing-dot" />
                <span className="qm-typing-dot" />
                <span className="qm-typing-dot" />
              </div>
              {activity ? <span className="qm-typing-status">{activity}</span> : null}
            </div>
          </div>
        </div>
      </div>
    );
  }

  // A start time slightly ahead of the caller's clock would give a negative duration, so it is
  // held at zero.
  const elapsed = `Working for ${formatDuration(Math.max(0, now - live.startedAt))}`;
  // Text of nothing but white space counts as none, which avoids an empty bubble before the first
  // words arrive. Real text is put in a bubble when there is an avatar beside it and stands bare
  // otherwise.
  const text = live.text.trim() ? <MarkdownText text={live.text} /> : null;
  return (
    <div className="qm-live qm-live-build" aria-live="polite">
      {avatarSlug ? <AgentOrb slug={avatarSlug} size={AVATAR_PX} state="working" photo={photo} /> : null}
      <div className="qm-live-build-main">
        <WorkLog steps={live.steps} statusLog={live.statusLog} live />
        {text ? avatarSlug ? <div className="qm-t-bubble qm-t-bubble--bot">{text}</div> : text : null}
        <p className="qm-live-elapsed">
          <span className="qm-live-pulse" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
          {elapsed}
        </p>
      </div>
    </div>
  );
}
