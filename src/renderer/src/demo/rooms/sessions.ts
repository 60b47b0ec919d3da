// The live-session views: which bots are warm in a room, the session cap,
// and the raw output feeds a window follows.
import { CHANNEL_ID_PREFIX } from "../../../../../common/index.js";
import type { ChatRecord } from "../../../../../common/index.js";
import { DEFAULT_SESSION_CAP } from "../../../../../common/live-sessions.js";
import type { ChannelPresence, SessionsOverview, SessionsOverviewEntry } from "../../../../../common/live-sessions.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { RoomArea, SessionFeed } from "./room-area.js";
import { findRoom } from "./room-area.js";
import { botSlug } from "./room-records.js";

export { channelPresence, sessionCap, sessionsOverview, stopSessionFeeds, tailSession, untailSession };

const FEED_NEEDS_BOT = "A session feed needs an AI employee.";
const FEED_LINE_MS = 650;
const FEED_KEEPS = 65_536;
const FEED_LINES = ["Reading the latest channel messages.", "Checking the customer record.", "Drafting the follow-up."];
const IDLE_STEP_MS = 12_000;
const MIN_CAP = 4;
const MAX_CAP = 32;

/** The room's warm set when it has one, else its first bot. */
function warmSlugsOf(area: RoomArea, room: ChatRecord): string[] {
  const warm = area.warm.get(room.id);
  // A set that exists but is empty still counts, and gives no warm bots. The fallback to the first
  // bot applies only when the room has no set.
  if (warm) return [...warm];
  const firstBot = (room.members ?? []).find((member) => member.kind === "employee");
  return firstBot ? [botSlug(firstBot.id)] : [];
}

/**
 * An unknown room gives an empty object rather than a refusal.
 */
function channelPresence(area: RoomArea, roomId: unknown): ChannelPresence {
  const room = findRoom(area.state, roomId);
  const presence: ChannelPresence = {};
  if (room) for (const slug of warmSlugsOf(area, room)) presence[slug] = "warm";
  return presence;
}

function sessionsOverview(area: RoomArea): SessionsOverview {
  const channel: SessionsOverviewEntry[] = [];
  area.state.chats
    .filter((chat) => chat.id.startsWith(CHANNEL_ID_PREFIX))
    .forEach((room, roomIndex) => {
      warmSlugsOf(area, room).forEach((slug, slugIndex) => {
        // Puts back the `team-` prefix that `botSlug` takes off. Idle times are made up from the
        // positions: the first bot of the first room gets 12,000 ms, the third bot of the second
        // room (1 + 2 + 1) × 12,000 = 48,000.
        channel.push({ agentId: `team-${slug}`, scope: "channel", idleMs: (roomIndex + slugIndex + 1) * IDLE_STEP_MS });
      });
    });
  return {
    warmCount: channel.length,
    cap: area.caps.get(area.state.companyId) ?? DEFAULT_SESSION_CAP,
    sessions: [{ agentId: "team-bookkeeper", scope: "build", idleMs: 6000 }, ...channel],
  };
}

function sessionCap(area: RoomArea, value: unknown): { cap: number } {
  // Rounds first, then clamps to 4 to 32: 3.6 gives 4, 100 gives 32. Text, NaN and infinities give
  // the default, and the result is stored under the current company's id.
  const cap =
    typeof value === "number" && Number.isFinite(value) ? Math.min(MAX_CAP, Math.max(MIN_CAP, Math.round(value))) : DEFAULT_SESSION_CAP;
  area.caps.set(area.state.companyId, cap);
  return { cap };
}

function feedBotId(agentId: unknown): string {
  const id = typeof agentId === "string" ? agentId.trim() : "";
  if (!id) throw mockRefusal(FEED_NEEDS_BOT);
  return id;
}

/**
 * Setting the timer to null matters as much as clearing it, because `tailSession` takes null to
 * mean that no line is pending.
 */
function stopFeed(area: RoomArea, feed: SessionFeed): void {
  if (feed.timer !== null) area.world.timers.clearTimeout(feed.timer);
  feed.timer = null;
}

function scheduleNextLine(area: RoomArea, agentId: string, feed: SessionFeed): void {
  feed.timer = area.world.timers.setTimeout(() => {
    feed.timer = null;
    // A feed closed and reopened under the same id is a new object, so comparing the object, not
    // just the id, keeps an old timer from writing into the new feed.
    if (feed.refs <= 0 || area.feeds.get(agentId) !== feed) return;
    const chunk = `${FEED_LINES[feed.nextChunk] ?? ""}\n`;
    feed.nextChunk += 1;
    // Keeps the last 65,536 characters, dropping the oldest text first.
    feed.backlog = (feed.backlog + chunk).slice(-FEED_KEEPS);
    area.world.events.emit("event:session-raw", { agentId, chunk });
    // Each line schedules the next, so the three lines are due at about 650, 1300 and 1950 ms, and
    // then no timer is left.
    if (feed.nextChunk < FEED_LINES.length) scheduleNextLine(area, agentId, feed);
  }, FEED_LINE_MS);
}

/**
 * Windows that follow the same bot share one feed and are counted in `refs`. Each caller gets the
 * text so far and receives later lines through the event, so every call needs one matching
 * `untailSession`.
 */
function tailSession(area: RoomArea, agentId: unknown): { backlog: string } {
  const id = feedBotId(agentId);
  let feed = area.feeds.get(id);
  if (!feed) {
    feed = { backlog: `$ qm session --agent ${id}\nSession ready.\n`, refs: 0, nextChunk: 0, timer: null };
    area.feeds.set(id, feed);
  }
  feed.refs += 1;
  // The null check keeps a second window from starting a second timer, which would send the lines
  // at double pace.
  if (feed.timer === null && feed.nextChunk < FEED_LINES.length) scheduleNextLine(area, id, feed);
  return { backlog: feed.backlog };
}

function untailSession(area: RoomArea, agentId: unknown): void {
  const id = feedBotId(agentId);
  const feed = area.feeds.get(id);
  if (!feed) return;
  feed.refs -= 1;
  if (feed.refs > 0) return;
  stopFeed(area, feed);
  // Dropping the feed with its last follower means the next `tailSession` starts again from the
  // opening text and the first line.
  area.feeds.delete(id);
}

/** A new or imported company starts with no feeds running. */
function stopSessionFeeds(area: RoomArea): void {
  for (const feed of area.feeds.values()) stopFeed(area, feed);
  // With the map empty, a late `untailSession` from a window still open finds no feed and returns
  // quietly.
  area.feeds.clear();
}
