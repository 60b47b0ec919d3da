// The faces of readers under a message, the typing rows under the messages,
// and what the screen shows of who is working and who is typing.
import { useEffect, useMemo, useState } from "react";
import type { ChatMember, ChatMessage } from "../../../../../common/index.js";
import { AgentOrb, PersonAvatar, usePeopleDirectory } from "../../kit/index.js";
import { orbSlugOf } from "../transcript/index.js";
import type { LiveRun } from "../view/index.js";
import { READ_FACES_SHOWN, botIdName, buildReadMap, liveTyping, mergeReads, nextLine, silentLine, typingExpiryDelay, workingWords } from "./room-activity-rules.js";
import type { ReadFace, ReadMap, RetryHold } from "./room-activity-rules.js";
import { workingBotMark, workingBotName } from "./room-rules.js";
import type { RoomDetail, RoomRead, TypingEntry } from "./room-rules.js";

export { ReadFaces, RoomActivityRows, TypingRow, useActivityClock, useTypingExpiry, useRoomActivity };
export type { ReadFacesProps, RoomActivityRowsProps, TypingRowProps, RoomActivityInput, RoomActivityShown };

interface ReadFacesProps {
  faces: readonly ReadFace[];
}

function ReadFaces({ faces }: ReadFacesProps) {
  const directory = usePeopleDirectory();
  // Must stay below the hook, since React needs the same hooks to run on each render.
  if (faces.length === 0) return null;
  // Names everyone, also those behind the count, in the order buildReadMap gave.
  const label = `Read by ${faces.map((face) => face.name).join(", ")}`;
  // Zero or negative with five faces or fewer, so the count is drawn only above zero.
  const hidden = faces.length - READ_FACES_SHOWN;
  return (
    <div className="qm-read-faces" role="img" aria-label={label} title={label}>
      {faces.slice(0, READ_FACES_SHOWN).map((face) =>
        face.kind === "bot" ? (
          <AgentOrb key={`bot-${face.agentId}`} slug={orbSlugOf(face.agentId) ?? face.agentId} size={16} photo={directory.botPhoto(face.agentId)} />
        ) : (
          <PersonAvatar key={`person-${face.uid}`} name={face.name} photo={directory.personPhoto(face.uid)} size={16} />
        ),
      )}
      {hidden > 0 ? <span className="qm-read-faces-more">{`+${hidden}`}</span> : null}
    </div>
  );
}

interface TypingRowProps {
  name: string;
  bot?: boolean;
  slug?: string;
  photo?: string;
  activity?: string;
  paused?: boolean;
  next?: string;
}

function TypingRow({ name, bot, slug, photo, activity, paused, next }: TypingRowProps) {
  // A bot needs a slug for an orb and otherwise shows its first letter. Array.from splits by code
  // point, so a name that starts with an emoji is not cut in half, and an empty name gives an
  // empty circle.
  const avatar =
    bot && slug ? (
      <AgentOrb slug={slug} size={28} state="working" photo={photo} />
    ) : bot ? (
      <span className="qm-avatar qm-typing-letter" style={{ width: 28, height: 28 }} aria-hidden="true">
        {(Array.from(name)[0] ?? "").toUpperCase()}
      </span>
    ) : (
      <PersonAvatar name={name} photo={photo} size={28} />
    );
  return (
    <div className="qm-typing-row" data-typing={bot ? "bot" : "person"}>
      <div className="qm-typing-main">
        {avatar}
        <span className={paused ? "qm-typing-bubble qm-typing-bubble--paused" : "qm-typing-bubble"} role="status" aria-label={`${name} is typing`}>
          <span className="qm-typing-dot" />
          <span className="qm-typing-dot" />
          <span className="qm-typing-dot" />
        </span>
        {activity ? <span className="qm-typing-activity">{activity}</span> : null}
      </div>
      {next ? <p className="qm-typing-next">{next}</p> : null}
    </div>
  );
}

interface RoomActivityRowsProps {
  silent?: string;
  /**
   * RoomActivityRows sets the bot flag itself, and its own next line replaces one given here.
   */
  bot?: Omit<TypingRowProps, "bot">;
  next?: string;
  people: readonly TypingEntry[];
  personPhoto?: (entry: TypingEntry) => string | undefined;
}

/** Under the messages: the silent line, the working bot or the next line, then the people typing. */
function RoomActivityRows({ silent, bot, next, people, personPhoto }: RoomActivityRowsProps) {
  // The next line goes inside the bot's row when there is one and stands alone otherwise, so it is
  // drawn once. The index in the keys keeps two people of the same kind and name apart.
  return (
    <>
      {silent ? <p className="qm-room-silent">{silent}</p> : null}
      {bot ? <TypingRow {...bot} bot next={next} /> : next ? <p className="qm-typing-next">{next}</p> : null}
      {people.map((entry, index) => (
        <TypingRow key={`${entry.kind}-${entry.name}-${index}`} name={entry.name} photo={personPhoto?.(entry)} />
      ))}
    </>
  );
}

/** Redraws just after the earliest running typing entry runs out. */
function useTypingExpiry(typing: readonly TypingEntry[]): void {
  // The number itself is not used. Changing it redraws the component and, as a dependency, runs
  // the effect again to set a timer for the entry that ends next.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const delay = typingExpiryDelay(typing, Date.now());
    // Nothing is running, so no timer is set until a new typing list arrives.
    if (delay === undefined) return;
    const timer = setTimeout(() => setTick((was) => was + 1), delay);
    // A new list, a tick or an unmount clears the old timer, so at most one is pending.
    return () => clearTimeout(timer);
  }, [typing, tick]);
}

/** The time now, ticking every second while `running`. */
function useActivityClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The state may date from the last time the clock ran. Without this, the old time would stand
    // for the first second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  // When stopped, the time is read afresh on each render, so the redraw from useTypingExpiry sees
  // the entry as ended. While running, the value can be up to about a second old.
  return running ? now : Date.now();
}

interface RoomActivityInput {
  messages: readonly ChatMessage[];
  room: RoomDetail | null;
  /** Read marks pushed since the room loaded. */
  reads: readonly RoomRead[] | null;
  /**
   * May still hold ended entries and the viewer's own, since liveTyping filters them at render.
   */
  typing: readonly TypingEntry[];
  /**
   * The run followed in the live block. While it is set, no separate bot row is given.
   */
  live: LiveRun | null;
  retryHold: RetryHold | null;
  viewerUid: string;
  /** A member's window, whose own assistant may be asking. */
  member: boolean;
  /**
   * Counts as an open ask only in a member's window of a room with an assistant, and only above
   * zero.
   */
  ownAsks: number;
  displayName: (member: ChatMember) => string;
}

interface RoomActivityShown {
  readMap: ReadMap;
  /** The bot whose run is followed, and its name. */
  liveBotId: string | undefined;
  /**
   * Falls back to "Bot", so it is never empty.
   */
  liveBotName: string;
  /** The working bot's words and pause, for the followed run's bubble. */
  liveWords: { words?: string; paused: boolean } | undefined;
  silent: string | undefined;
  /**
   * Undefined when the messages show no working bot, or when a followed run already draws one.
   */
  bot: RoomActivityRowsProps["bot"];
  next: string | undefined;
  people: TypingEntry[];
}

/** Who has read what, who is working and who is typing, kept current while it changes. */
function useRoomActivity(input: RoomActivityInput): RoomActivityShown {
  const { messages, room, reads, typing, live, retryHold, viewerUid, displayName } = input;
  const directory = usePeopleDirectory();
  // Comes from the messages, not from the room's activity, so a bot can be shown as working before
  // the activity names it.
  const mark = workingBotMark(messages);
  // Left undefined while there is no room. A new empty array on each render would change the
  // memo's dependencies and rebuild the map each time.
  const members = room?.members;
  const workingName = mark ? workingBotName(mark, members ?? [], displayName) : undefined;
  const liveBotId = room?.activity?.working?.employeeId;
  // The bot in the room's activity goes before the one the messages point to.
  const liveBotName = (liveBotId ? workingBotName(liveBotId, members ?? [], displayName) : workingName) || "Bot";

  const working = room?.activity?.working;
  // The clock redraws this every second while a bot works, and the memo keeps the map from being
  // rebuilt each time. Pushed marks go second into mergeReads, so they win a tie against those
  // loaded with the room.
  const readMap = useMemo(
    () => buildReadMap({ messages, reads: mergeReads(room?.reads, reads), viewerUid, members: members ?? [], working }),
    [messages, room?.reads, reads, viewerUid, members, working],
  );
  useTypingExpiry(typing);
  // Ticks only while the activity names a working bot, as its words change with time alone.
  const now = useActivityClock(working !== undefined);
  const botIdNameOf = (id: string) => botIdName(id, members ?? [], displayName);
  const next = nextLine(room?.activity?.queued ?? [], botIdNameOf);
  // A silent finish is hidden once another run is working.
  const silent = room?.activity?.silent && !working ? silentLine(botIdNameOf(room.activity.silent.employeeId)) : undefined;
  // The mark may be a member's id with or without "team-", so both forms are tried: "ana" finds
  // the employee "team-ana". The working run's own id goes first.
  const botId = working?.employeeId ?? (mark ? members?.find((entry) => entry.kind === "employee" && (entry.id === mark || entry.id === `team-${mark}`))?.id : undefined);
  // Undefined when the id is not among the members. The row then has no slug or photo, and its
  // name comes from the mark, then from the id, and last is "A bot".
  const botMember = botId ? members?.find((entry) => entry.id === botId) : undefined;
  const { words, paused } = workingWords({ working, ownAskOpen: input.member && Boolean(room?.assistant) && input.ownAsks > 0, retryHold, now });
  // A followed run already draws its own typing bubble in the live block.
  const bot =
    mark && !live
      ? {
          name: (botMember ? displayName(botMember) : workingName || (botId ? botIdNameOf(botId) : "")) || "A bot",
          slug: botMember ? orbSlugOf(botMember.id) : undefined,
          photo: botMember ? directory.botPhoto(botMember.id) : undefined,
          activity: words,
          paused,
        }
      : undefined;
  // The directory's name for the viewer is what keeps their own typing row out.
  const people = liveTyping(typing, directory.personName(viewerUid), now);
  // Given whenever a run is working, with or without words, so the followed run's bubble can still
  // show a pause.
  const liveWords = working ? { ...(words ? { words } : {}), paused } : undefined;
  return { readMap, liveBotId, liveBotName, liveWords, silent, bot, next, people };
}
