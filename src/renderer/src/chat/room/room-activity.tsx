// The faces of readers under a message, and the typing rows under the messages.
import { useEffect, useState } from "react";
import { AgentOrb, PersonAvatar, usePeopleDirectory } from "../../kit/index.js";
import { orbSlugOf } from "../transcript/index.js";
import { READ_FACES_SHOWN, typingExpiryDelay } from "./room-activity-rules.js";
import type { ReadFace } from "./room-activity-rules.js";
import type { TypingEntry } from "./room-rules.js";

export { ReadFaces, RoomActivityRows, TypingRow, useActivityClock, useTypingExpiry };
export type { ReadFacesProps, RoomActivityRowsProps, TypingRowProps };

interface ReadFacesProps {
  faces: readonly ReadFace[];
}

function ReadFaces({ faces }: ReadFacesProps) {
  const directory = usePeopleDirectory();
  if (faces.length === 0) return null;
  const label = `Read by ${faces.map((face) => face.name).join(", ")}`;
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
  bot?: Omit<TypingRowProps, "bot">;
  next?: string;
  people: readonly TypingEntry[];
  personPhoto?: (entry: TypingEntry) => string | undefined;
}

/** Under the messages: the silent line, the working bot or the next line, then the people typing. */
function RoomActivityRows({ silent, bot, next, people, personPhoto }: RoomActivityRowsProps) {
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
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const delay = typingExpiryDelay(typing, Date.now());
    if (delay === undefined) return;
    const timer = setTimeout(() => setTick((was) => was + 1), delay);
    return () => clearTimeout(timer);
  }, [typing, tick]);
}

/** The time now, ticking every second while `running`. */
function useActivityClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return running ? now : Date.now();
}
